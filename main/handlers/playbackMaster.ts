import { NOTICES } from '../../bridge/messages';
import type { OutputPlaybackMasterMessage, PlaybackMasterMessage, ProgramExportState } from '../../bridge/records';
import { exportFields, type ManagedWindow } from '../platform/windows';

export const NOTICE_PLAYBACK_MASTER = NOTICES.playbackMaster;
export const NOTICE_OUTPUT_MASTER = NOTICES.outputPlaybackMaster;

/** What the master rules read from the window manager. */
export interface MasterWindows {
  getControlWindow(): ManagedWindow | null;
  getPrimaryOutputWindow(): ManagedWindow | null;
  listOpenWindows(): ManagedWindow[];
  onPageReady(callback: (window: ManagedWindow) => void): () => void;
}

export interface NoticeSender {
  sendNotice(windowId: string, name: string, payload: unknown): boolean;
}

export interface PlannedNotice {
  windowId: string;
  name: string;
  payload: PlaybackMasterMessage | OutputPlaybackMasterMessage;
}

/**
 * The notices one master re-sync sends, from the windows open now and the export state.
 * `outputsOpen`: output windows are open (with no primary, each one's page is down).
 */
export function planMasterNotices(controlWindowId: string | null, primaryOutputWindowId: string | null, state: ProgramExportState, outputsOpen = false): PlannedNotice[] {
  const fields = exportFields(state);
  const notices: PlannedNotice[] = [];
  if (controlWindowId !== null) {
    const standIn = primaryOutputWindowId === null && outputsOpen ? { outputPagesDown: true } : {};
    notices.push({ windowId: controlWindowId, name: NOTICE_PLAYBACK_MASTER, payload: { useControlMaster: primaryOutputWindowId === null, ...standIn, ...fields } });
  }
  if (primaryOutputWindowId !== null) {
    notices.push({ windowId: primaryOutputWindowId, name: NOTICE_OUTPUT_MASTER, payload: { isMaster: true, ...fields } });
  }
  return notices;
}

/** The page id of the playback master now: the primary output window, else the control window. */
export function masterWindowId(controlWindowId: string | null, primaryOutputWindowId: string | null): string | null {
  return primaryOutputWindowId ?? controlWindowId;
}

/**
 * Frames, sound, time reports and item ends count only when they come from
 * the master page; a page that lost the master role may still send a few.
 */
export function acceptsFromMaster(senderWindowId: string, controlWindowId: string | null, primaryOutputWindowId: string | null): boolean {
  const master = masterWindowId(controlWindowId, primaryOutputWindowId);
  return master !== null && senderWindowId === master;
}

export interface PlaybackMaster {
  syncPlaybackMasters(): void;
  /** True when the page `senderWindowId` is the playback master at this moment. */
  isMasterSender(senderWindowId: string): boolean;
  /** The playback master's page now, or null. */
  masterWindowId(): string | null;
  dispose(): void;
}

function idOf(window: ManagedWindow | null): string | null {
  return window && !window.isDestroyed() ? window.windowId : null;
}

export function createPlaybackMaster(deps: { windows: MasterWindows; notices: NoticeSender; getExportState: () => ProgramExportState }): PlaybackMaster {
  const openOutputIds = (): string[] => deps.windows.listOpenWindows().filter((w) => w.kind === 'output').map((w) => w.windowId);
  // The output window last told it is master: one that stood in for a primary whose page was down is told when it no longer is.
  let outputMaster: string | null = null;
  const sync = (): void => {
    const primary = idOf(deps.windows.getPrimaryOutputWindow());
    const outputs = openOutputIds();
    const state = deps.getExportState();
    const notices = planMasterNotices(idOf(deps.windows.getControlWindow()), primary, state, outputs.length > 0);
    if (outputMaster !== null && outputMaster !== primary && outputs.includes(outputMaster)) {
      notices.push({ windowId: outputMaster, name: NOTICE_OUTPUT_MASTER, payload: { isMaster: false, ...exportFields(state) } });
    }
    outputMaster = primary;
    for (const notice of notices) deps.notices.sendNotice(notice.windowId, notice.name, notice.payload);
  };
  // A reloaded control page starts out believing it is master; tell it the truth at once.
  const stop = deps.windows.onPageReady((window) => {
    if (window.kind !== 'control') return;
    const plan = planMasterNotices(window.windowId, idOf(deps.windows.getPrimaryOutputWindow()), deps.getExportState(), openOutputIds().length > 0);
    const own = plan.find((n) => n.windowId === window.windowId);
    if (own) deps.notices.sendNotice(own.windowId, own.name, own.payload);
  });
  return {
    syncPlaybackMasters: sync,
    isMasterSender: (sender) => acceptsFromMaster(sender, idOf(deps.windows.getControlWindow()), idOf(deps.windows.getPrimaryOutputWindow())),
    masterWindowId: () => masterWindowId(idOf(deps.windows.getControlWindow()), idOf(deps.windows.getPrimaryOutputWindow())),
    dispose: stop,
  };
}
