export { StatusBar } from './StatusBar';
export { ProgramNotice, ProgramNotices } from './ProgramNotice';
export { formatTime, sourceName } from './statusText';
export { KeyboardShortcutsSection } from './KeyboardShortcutsSection';
export { useKeyboardShortcuts, useRunShortcutAction } from './useKeyboardShortcuts';
export {
  MODIFIER_KEYS,
  SHORTCUT_ACTION_REQUESTS,
  bindingFromKeyboardEvent,
  eventMatchesShortcut,
  findShortcutAction,
  formatShortcut,
  isEditableTarget,
  isGuardedBrowserKey,
  isShortcutActionEnabled,
  normalizeShortcutKey,
  runShortcutAction,
  shortcutsConflict,
  type ShortcutActionBridge,
  type ShortcutKeyEvent,
} from '../../shared/ui/shortcuts';
