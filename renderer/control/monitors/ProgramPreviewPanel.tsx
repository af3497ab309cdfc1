import { MiniPreview } from './MiniPreview';
import './monitors.css';

export interface ProgramPreviewPanelProps {
  /** Inside the right panel's tab, whose strip names it: no frame of its own. Free-standing, it draws its own frame. */
  embedded?: boolean;
}

/** The content of the right panel's "Program" tab: the program monitor filling the tab's height. */
export function ProgramPreviewPanel({ embedded = true }: ProgramPreviewPanelProps) {
  return (
    <div className="program-preview-panel" data-embedded={embedded ? 'true' : 'false'}>
      <MiniPreview />
    </div>
  );
}
