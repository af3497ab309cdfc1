// The window-wide key handler of a page the operator drives program from: bound keys run
// their program actions, and browser keys that would hurt the show never reach the browser.
import { useEffect } from 'react';
import type { KeyboardShortcuts, ShortcutAction } from '../session';
import { findShortcutAction, isEditableTarget, isGuardedBrowserKey } from './shortcuts';

/** Installs the handler for the life of the caller, renewed whenever the bindings or `run` change. */
export function useShortcutKeys(shortcuts: KeyboardShortcuts, run: (action: ShortcutAction) => unknown): void {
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
