import { SessionCanvasFrame } from '../shared/playback';

/** The output window's root. */
export function OutputApp() {
  return (
    <div data-page-kind="output" style={{ width: '100%', height: '100%' }}>
      <SessionCanvasFrame />
    </div>
  );
}
