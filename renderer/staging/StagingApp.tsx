import { SessionCanvasFrame } from '../shared/playback';

/** The staging window's root. */
export function StagingApp() {
  return (
    <div data-page-kind="staging" style={{ width: '100%', height: '100%' }}>
      <SessionCanvasFrame />
    </div>
  );
}
