/*
 * Shows one row per shortcut action and lets the operator record a new key combo for one action at
 * a time or put all the defaults back. The bindings shown come from the session, and a save sends
 * the full map through the bridge, so a row's label changes when the session does, not when the
 * key is pressed. A click on a row opens a recording; key presses inside the section are then
 * checked against the current map until one is saved or cancels, while a conflict leaves the
 * recording open.
 */
import { useState, type KeyboardEvent } from 'react';
import { useControlBridge } from '../../shared/app';
import type { KeyboardShortcuts, ShortcutAction } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS, SHORTCUT_ACTION_LABELS, SHORTCUT_ACTIONS, useSession } from '../../shared/session';
import { formatShortcut, recordShortcutKey, sendUnreported } from '../../shared/ui/shortcuts';
import './shell.css';

/**
 * Recording one action's binding: the next key combo is saved, refused with its conflict, or
 * ends the recording; a reset puts every default back.
 */
function useShortcutRecording(shortcuts: KeyboardShortcuts, save: (next: KeyboardShortcuts) => void) {
  // Null while nothing is recorded. A single value, so at most one row records and a click on
  // another row moves the recording there.
  const [recording, setRecording] = useState<ShortcutAction | null>(null);
  const [error, setError] = useState<string | null>(null);

  const startRecording = (action: ShortcutAction) => {
    setRecording(action);
    setError(null);
  };

  const endRecording = () => {
    setRecording(null);
    setError(null);
  };

  // Taken while the key travels down, so neither the focused control nor the window's handler sees it.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (!recording) return;
    // Done before the key is judged, so ignored and refused keys are swallowed too. Otherwise
    // Enter on the focused binding button would click it and start the recording afresh.
    event.preventDefault();
    event.stopPropagation();
    const step = recordShortcutKey(shortcuts, recording, event.nativeEvent);
    switch (step.kind) {
      case 'cancel':
        endRecording();
        return;
      case 'ignore':
        return;
      case 'conflict':
        // The recording stays open for another try: with the defaults, F5 for `pause` is refused
        // with a message, and F2 after it is saved and clears that message.
        setError(step.message);
        return;
      case 'save':
        save(step.shortcuts);
        endRecording();
        return;
    }
  };

  const reset = () => {
    // A copy, so the defaults object shared with other modules is not itself handed to the bridge.
    save(structuredClone(DEFAULT_KEYBOARD_SHORTCUTS));
    endRecording();
  };

  return { recording, error, startRecording, onKeyDownCapture, reset };
}

/** The settings section where the operator records a binding per action or resets them all. */
export function KeyboardShortcutsSection() {
  const bridge = useControlBridge();
  const shortcuts = useSession((session) => session.ui.keyboardShortcuts);
  const save = (next: KeyboardShortcuts) => {
    // Not awaited: the recording ends at once, and if the update fails the rows go on showing the
    // session's bindings.
    void sendUnreported(() => bridge.updateSession({ ui: { keyboardShortcuts: next } }), 'Shortcut update');
  };
  const { recording, error, startRecording, onKeyDownCapture, reset } = useShortcutRecording(shortcuts, save);

  return (
    <section className="shortcuts-section" onKeyDownCapture={onKeyDownCapture}>
      <div className="shortcuts-heading">
        <h3>Keyboard Shortcuts</h3>
        <button type="button" className="shortcuts-reset" onClick={reset}>
          Reset defaults
        </button>
      </div>
      {SHORTCUT_ACTIONS.map((action) => (
        <div key={action} className="shortcuts-row">
          <span>{SHORTCUT_ACTION_LABELS[action]}</span>
          <button
            type="button"
            className="shortcuts-binding"
            data-recording={recording === action ? '' : undefined}
            data-action={action}
            onClick={() => startRecording(action)}
          >
            {recording === action ? 'Press keys…' : formatShortcut(shortcuts[action], bridge.platform)}
          </button>
        </div>
      ))}
      {recording && (
        <p className="shortcuts-hint">
          Press a key combo for {SHORTCUT_ACTION_LABELS[recording]}. Press Esc or click Reset to cancel.
        </p>
      )}
      {error && (
        <p className="shortcuts-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
