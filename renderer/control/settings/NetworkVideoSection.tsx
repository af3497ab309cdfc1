/*
 * Renders the NDI checkbox and source name, which it does no more than read from the session and
 * write back to it. The checkbox sends its change at once, while the name goes through a draft
 * field.
 */
import { useControlBridge } from '../../shared/app';
import { DEFAULT_OUTPUT_SETTINGS, useSession } from '../../shared/session';
import { useDraftField } from '../../shared/ui';
import { sendSettingsUpdate } from './audioKeying';
import { NDI_HINT } from './settingsPage';
import './settings.css';

/**
 * Serves as both format and parse, so the name is stored exactly as typed, without trimming or
 * rejecting anything.
 */
const keepText = (text: string) => text;

/** The network video settings: stored for later, acted on by nothing yet. */
export function NetworkVideoSection() {
  const bridge = useControlBridge();
  // The strict comparison turns a missing flag into false, which keeps the checkbox controlled
  // from the first render.
  const enabled = useSession((session) => session.output.ndiEnabled === true);
  const name = useSession((session) => session.output.ndiName ?? DEFAULT_OUTPUT_SETTINGS.ndiName);
  const nameField = useDraftField({
    value: name,
    format: keepText,
    parse: keepText,
    // Only the name is in the patch, so it does not carry the enabled flag along.
    onCommit: (ndiName) => sendSettingsUpdate(bridge, { output: { ndiName } }),
  });

  return (
    <section className="settings-section network-video">
      <div className="settings-heading">
        <h3>Advanced Output</h3>
      </div>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => sendSettingsUpdate(bridge, { output: { ndiEnabled: event.target.checked } })}
        />
        NDI Output (requires NDI SDK — saved for future)
      </label>
      <input type="text" placeholder="NDI source name" aria-label="NDI source name" {...nameField} />
      <p className="settings-hint">{NDI_HINT}</p>
    </section>
  );
}
