import type { CSSProperties } from 'react';
import { SessionCanvasFrame } from '../shared/playback';
import { MediaLibraryPanel, useFileDropGuard } from './library';
import { StatusBar, useKeyboardShortcuts } from './shell';

const rootStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100%',
  color: '#ddd',
  background: '#0b0b0b',
  fontFamily: 'system-ui, sans-serif',
};
const mainStyle: CSSProperties = { display: 'flex', flex: 1, gap: 10, minHeight: 0, padding: 10 };
const libraryStyle: CSSProperties = { display: 'flex', flexDirection: 'column', width: 420, minHeight: 0, overflow: 'auto' };
const programStyle: CSSProperties = { flex: 1, minWidth: 0 };

/** The control window's root: the media library beside the program canvas, the status bar below. */
export function ControlApp() {
  useKeyboardShortcuts();
  useFileDropGuard();
  return (
    <div data-page-kind="control" style={rootStyle}>
      <div style={mainStyle}>
        <aside style={libraryStyle}>
          <MediaLibraryPanel />
        </aside>
        <div style={programStyle}>
          <SessionCanvasFrame />
        </div>
      </div>
      <StatusBar />
    </div>
  );
}
