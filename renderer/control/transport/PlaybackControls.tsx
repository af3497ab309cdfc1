/*
 * Draws one button for each entry of the shared button table, so order, wording and emphasis are
 * decided there. A button reads its enabled flag and key binding from the session, and a click
 * hands its action to the shell's shortcut runner. It keeps no state of its own, so its look
 * changes only through the session.
 */
import { useControlBridge } from '../../shared/app';
import { useSession } from '../../shared/session';
import { isShortcutActionEnabled, useRunShortcutAction } from '../shell';
import { actionBinding, TRANSPORT_BUTTONS, transportButtonTitle, type TransportButton } from './transport';
import './transport.css';

function TransportControlButton({ button }: { button: TransportButton }) {
  const bridge = useControlBridge();
  const run = useRunShortcutAction();
  const enabled = useSession((session) => isShortcutActionEnabled(button.action, session));
  // Falls back to the default binding when the stored map lacks this action, so the tooltip still
  // names a key.
  const binding = useSession((session) => actionBinding(session.ui.keyboardShortcuts, button.action));
  return (
    <button
      type="button"
      className={button.primary ? 'transport-button transport-button-primary' : 'transport-button'}
      disabled={!enabled}
      title={transportButtonTitle(button, binding, bridge.platform)}
      onClick={() => void run(button.action)}
    >
      {button.text}
    </button>
  );
}

/** Play, pause, stop and restart of program; each runs exactly as its shortcut does. */
export function PlaybackControls() {
  return (
    <div className="transport-controls">
      {TRANSPORT_BUTTONS.map((button) => (
        <TransportControlButton key={button.action} button={button} />
      ))}
    </div>
  );
}
