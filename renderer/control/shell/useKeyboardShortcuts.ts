// The control window's keyboard: bound keys run their program actions, and
// browser keys that would hurt the show never reach the browser.
import { useCallback } from 'react';
import { useControlBridge } from '../../shared/app';
import type { ShortcutAction } from '../../shared/session';
import { useSession, useSessionMirror } from '../../shared/session';
import { runShortcutAction } from '../../shared/ui/shortcuts';
import { useShortcutKeys } from '../../shared/ui/useShortcutKeys';

/** Runs an action against the session as it is at the moment of the call. */
export function useRunShortcutAction(): (action: ShortcutAction) => Promise<void> {
  const bridge = useControlBridge();
  const { useSessionStore } = useSessionMirror();
  return useCallback((action) => runShortcutAction(action, useSessionStore.getState(), bridge), [bridge, useSessionStore]);
}

/**
 * Installs the window-wide key handler for the life of the page root, renewed
 * whenever the bindings change, and the guard against the browser's own
 * reload, close, print, save, menu and caret-browsing keys.
 */
export function useKeyboardShortcuts(): void {
  const shortcuts = useSession((session) => session.ui.keyboardShortcuts);
  const run = useRunShortcutAction();
  useShortcutKeys(shortcuts, run);
}
