// The control window's keyboard: bound keys run their program actions, and
// browser keys that would hurt the show never reach the browser.
import { useCallback, useEffect } from 'react';
import { useControlBridge } from '../../shared/app';
import type { ShortcutAction } from '../../shared/session';
import { useSession, useSessionMirror } from '../../shared/session';
import { findShortcutAction, isEditableTarget, isGuardedBrowserKey, runShortcutAction } from './shortcuts';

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

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditableTarget(event.target)) return;
      const action = findShortcutAction(event, shortcuts);
      if (!action) return;
      event.preventDefault();
      // A held key repeats; the action is one press, not forty a second.
      if (event.repeat) return;
      void run(action);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [shortcuts, run]);

  useEffect(() => {
    // Capture on the window sees the key first, whatever stops it on the way, even in a text field.
    const guard = (event: KeyboardEvent) => {
      if (isGuardedBrowserKey(event)) event.preventDefault();
    };
    window.addEventListener('keydown', guard, true);
    return () => window.removeEventListener('keydown', guard, true);
  }, []);
}
