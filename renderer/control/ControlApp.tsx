/*
 * Builds the control window as a tree of nested layers. The notices provider wraps the root, which
 * runs the window-wide hooks and places the playback host beside an error boundary; within the
 * boundary a live scene provider wraps the header, notice, status bar and the two columns. Session
 * data and the bridge reach the components through hooks, not props. When a panel throws while
 * drawing, the boundary holds the error in its state and shows a retry button, and clearing that
 * state mounts the panels afresh.
 */
import { Component, useEffect, useState, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { useControlBridge } from '../shared/app';
import { LiveSceneHostProvider, PlayButtonLogo } from '../shared/playback';
import { DEFAULT_KEYBOARD_SHORTCUTS, useSession } from '../shared/session';
import { MediaLibraryPanel, useFileDropGuard } from './library';
import { ProgramPlaybackHost, ProgramPreviewPanel } from './monitors';
import { SettingsPage } from './settings';
import { formatShortcut, ProgramNotice, ProgramNotices, StatusBar, useKeyboardShortcuts } from './shell';
import { PlaybackControls, ProgramSourceToggle } from './transport';

/**
 * A full-height column: the rows above the panels take their natural height and the main row grows
 * into what is left.
 */
const rootStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100%',
  color: '#ddd',
  background: '#0b0b0b',
  fontFamily: 'system-ui, sans-serif',
};
const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px' };
// The controls keep their size; the product name is cut short first.
const headerControlsStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, flex: 'none' };
/**
 * With minWidth 0 this group may shrink below the width of its text, which lets the ellipsis in
 * the title take effect.
 */
const brandStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, flex: 1, minWidth: 0 };
const productStyle: CSSProperties = { margin: 0, fontSize: 18, lineHeight: 1.1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const makerStyle: CSSProperties = { fontSize: 11, color: '#8a8a8a' };
/**
 * Without minHeight 0 a long library would stretch this row past the window instead of scrolling
 * within its column.
 */
const mainStyle: CSSProperties = { display: 'flex', flex: 1, gap: 10, minHeight: 0, padding: 10 };
/**
 * Shares the row 1.1 to 0.9 with the right column: of 1000 px left after padding and gap, the
 * library gets 550 and the other 450.
 */
const libraryStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1.1, minWidth: 0, minHeight: 0, overflow: 'auto' };
const programStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 0.9, minWidth: 0, minHeight: 0 };
const failureStyle: CSSProperties = { display: 'flex', flex: 1, flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10 };
const failureHeadingStyle: CSSProperties = { margin: 0, color: '#ef4444', fontSize: 18 };

export const UI_FAILED_TEXT = 'UI failed to load';

interface BoundaryState {
  error: Error | null;
}

/** Replaces the panels by a notice with a retry when one of them fails to draw; what sits outside it goes on. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  /**
   * Null means the children are drawn; an error in its place means the notice is.
   */
  override state: BoundaryState = { error: null };

  /**
   * A thrown value that is not an Error is wrapped, so render can rely on a message: throwing 'x'
   * shows "x", and even a thrown null leaves a non-null state.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Logs the value as it was thrown, before any wrapping, with React's component stack.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('UI render error:', error, info.componentStack);
  }

  /**
   * React unmounts the failed children, so Retry starts them with new state; the right column, for
   * one, is back on Program. If the cause persists, they throw again and the notice returns.
   */
  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div role="alert" style={failureStyle}>
        <h2 style={failureHeadingStyle}>{UI_FAILED_TEXT}</h2>
        <div>{this.state.error.message}</div>
        <button type="button" onClick={() => this.setState({ error: null })}>
          Retry
        </button>
      </div>
    );
  }
}

function ControlHeader() {
  const platform = useControlBridge().platform;
  // The default stands in both when the session has no shortcut map and when the map lacks this
  // binding.
  const toggleBinding = useSession((session) => session.ui.keyboardShortcuts?.toggleProgramSource) ?? DEFAULT_KEYBOARD_SHORTCUTS.toggleProgramSource;
  return (
    <header className="app-window-header" style={headerStyle}>
      <div style={brandStyle}>
        <PlayButtonLogo label="Castelvo" />
        <div style={{ minWidth: 0 }}>
          <h1 style={productStyle}>Castelvo</h1>
          <div style={makerStyle}>by Morlaine</div>
        </div>
      </div>
      <div className="no-drag" style={headerControlsStyle}>
        <ProgramSourceToggle shortcutLabel={formatShortcut(toggleBinding, platform)} />
        <PlaybackControls />
      </div>
    </header>
  );
}

type RightTab = 'program' | 'settings';
const RIGHT_TABS: readonly { tab: RightTab; label: string }[] = [
  { tab: 'program', label: 'Program' },
  { tab: 'settings', label: 'Settings' },
];

/** The right column: the program monitor or the settings page; it opens on Program and keeps its tab to itself. */
export function RightPanel() {
  // The closed tab's page is unmounted, so component state inside it is lost on a switch.
  const [open, setOpen] = useState<RightTab>('program');
  // Drawn with the media library's tab strip (library/schedule.css).
  return (
    <section className="right-panel">
      <div className="right-panel-tabs" role="tablist">
        {RIGHT_TABS.map(({ tab, label }) => (
          <button key={tab} type="button" role="tab" aria-selected={open === tab} onClick={() => setOpen(tab)}>
            {label}
          </button>
        ))}
      </div>
      <div className="right-panel-content" role="tabpanel">
        {open === 'program' ? <ProgramPreviewPanel /> : <SettingsPage />}
      </div>
    </section>
  );
}

function ControlPanels() {
  const selectedLayerId = useSession((session) => session.ui.selectedLiveSourceId ?? null);
  return (
    <LiveSceneHostProvider selectedLayerId={selectedLayerId} showLayerChrome>
      <ControlHeader />
      <ProgramNotice />
      <StatusBar />
      <div style={mainStyle}>
        <aside style={libraryStyle}>
          <MediaLibraryPanel />
        </aside>
        <div style={programStyle}>
          <RightPanel />
        </div>
      </div>
    </LiveSceneHostProvider>
  );
}

/**
 * The control window's root. The program playback host comes first and sits
 * outside the error boundary: a panel that fails to draw never stops program.
 */
export function ControlApp() {
  return (
    <ProgramNotices>
      <ControlRoot />
    </ProgramNotices>
  );
}

function ControlRoot() {
  // These hooks run outside the error boundary, so they stay mounted while the failure notice is
  // shown.
  useKeyboardShortcuts();
  useFileDropGuard();
  const platform = useControlBridge().platform;
  // For the stylesheet: the operating system the page runs on, as the bridge names it.
  useEffect(() => {
    // Written to the html element, outside React's tree, hence an effect; it runs again when the
    // platform value changes.
    document.documentElement.dataset.platform = platform;
  }, [platform]);
  return (
    <div className="control-page" data-page-kind="control" style={rootStyle}>
      <ProgramPlaybackHost />
      <AppErrorBoundary>
        <ControlPanels />
      </AppErrorBoundary>
    </div>
  );
}
