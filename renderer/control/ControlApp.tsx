import { SessionCanvasFrame } from '../shared/playback';

/** The control window's root. */
export function ControlApp() {
  return (
    <div data-page-kind="control" style={{ width: '100%', height: '100%' }}>
      <SessionCanvasFrame />
    </div>
  );
}
