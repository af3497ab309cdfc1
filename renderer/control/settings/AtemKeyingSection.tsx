/*
 * Renders a check box and a colour select straight from the session, with no local state. A change
 * goes out through sendSettingsUpdate as a patch holding only the changed field, and the control
 * shows the new value once the session does. A refused update therefore leaves the old value on
 * screen.
 */
import { useId } from 'react';
import { useControlBridge } from '../../shared/app';
import type { AtemKeyingColor } from '../../shared/session';
import { ATEM_KEYING_COLOR_LABELS, ATEM_KEYING_COLORS, useSession } from '../../shared/session';
import { ATEM_KEYING_HINT, sendSettingsUpdate, shownKeyingColor } from './audioKeying';
import './settings.css';

/** The solid key colour program shows while stopped or empty, for keying downstream. */
export function AtemKeyingSection() {
  const bridge = useControlBridge();
  // Strict comparison with true, so a missing flag counts as off.
  const enabled = useSession((session) => session.ui.atemKeyingEnabled === true);
  // Passed through shownKeyingColor because a select needs a value among its options; a stored
  // colour outside the three is shown as green, and the session itself is not changed.
  const color = useSession((session) => shownKeyingColor(session.ui.atemKeyingColor));
  // Ties the label to the select, with an id that stays unique on the page.
  const colorId = useId();

  return (
    <section className="settings-section atem-keying">
      <div className="settings-heading">
        <h3>ATEM Keying</h3>
      </div>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => sendSettingsUpdate(bridge, { ui: { atemKeyingEnabled: event.target.checked } })}
        />
        Show key color when program is stopped
      </label>
      <div className="settings-field">
        <label htmlFor={colorId}>Key color</label>
        {/* Disabled, not cleared: turning the key colour on again uses the stored colour. */}
        <select
          id={colorId}
          value={color}
          disabled={!enabled}
          onChange={(event) => sendSettingsUpdate(bridge, { ui: { atemKeyingColor: event.target.value as AtemKeyingColor } })}
        >
          {ATEM_KEYING_COLORS.map((key) => (
            <option key={key} value={key}>
              {ATEM_KEYING_COLOR_LABELS[key]}
            </option>
          ))}
        </select>
      </div>
      <p className="settings-hint">{ATEM_KEYING_HINT}</p>
    </section>
  );
}
