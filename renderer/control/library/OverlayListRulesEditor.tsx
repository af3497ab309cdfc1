/*
 * Lets the user pick a list's overlay mode and, in custom mode, tick single overlays. What is
 * displayed comes from the rules prop, while an edit starts from the basis kept by useLastSent,
 * which can be ahead of the prop while a change is under way. Both kinds of edit go through one
 * function that builds a whole new record and hands it to onChange. The component stores no rules
 * in state of its own, so the display moves when the caller passes new ones.
 */
import type { ChangeEvent } from 'react';
import type { OverlayListMode, OverlayListRules, ProgramOverlay } from '../../shared/session';
import { ALL_DISABLED_TEXT, MODE_OPTIONS, NO_OVERLAYS_TEXT, isTicked, readRules, rulesWithMode, rulesWithOverlay } from './listRulesEditor';
import { useLastSent } from './useLastSent';
import './library.css';

export interface OverlayListRulesEditorProps {
  title: string;
  description?: string;
  /** The list's rules as the mirror holds them; absent reads as the defaults. */
  rules: OverlayListRules | null | undefined;
  /** Every overlay, in the order to list them. */
  overlays: readonly ProgramOverlay[];
  /** Gets the whole new record; a returned promise tells the editor when the change has landed. */
  onChange: (rules: OverlayListRules) => unknown;
}

/** Which overlays may show while one playlist is on program. */
export function OverlayListRulesEditor({ title, description, rules, overlays, onChange }: OverlayListRulesEditorProps) {
  const sent = useLastSent(rules);
  const shown = readRules(rules);

  // Takes a builder instead of a finished record, so that the basis is read at the moment of the
  // edit. With rules {} and two quick ticks on a and b, the second builder receives { a: true }
  // and returns both. Building on the rules prop here would drop the first tick.
  const change = (build: (basis: OverlayListRules | null | undefined) => OverlayListRules) => {
    const next = build(sent.basis());
    sent.send(next, () => onChange(next));
  };

  const onMode = (event: ChangeEvent<HTMLSelectElement>) => {
    const mode = event.target.value as OverlayListMode;
    change((basis) => rulesWithMode(basis, mode));
  };

  // Looks at the master switches, not at the ticks. For an empty list some() gives false, so both
  // notices appear in custom mode.
  const anyEnabled = overlays.some((overlay) => overlay.visible);

  return (
    <section className="list-rules-editor">
      <h3>{title}</h3>
      {description && <p>{description}</p>}
      <select aria-label={title} value={shown.mode} onChange={onMode}>
        {MODE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {shown.mode === 'custom' && (
        <>
          {overlays.length === 0 ? (
            <p>{NO_OVERLAYS_TEXT}</p>
          ) : (
            <ul className="list-rules-overlays">
              {overlays.map((overlay) => (
                <li key={overlay.id}>
                  <label>
                    <input
                      type="checkbox"
                      checked={isTicked(rules, overlay.id)}
                      onChange={(event) => {
                        // Reads the new state from the event, not by inverting the displayed tick,
                        // and gives the builder a plain boolean.
                        const on = event.target.checked;
                        change((basis) => rulesWithOverlay(basis, overlay.id, on));
                      }}
                    />
                    <span className="list-rules-name">{overlay.name}</span>
                    {!overlay.visible && <span className="list-rules-master-off">(master off)</span>}
                  </label>
                </li>
              ))}
            </ul>
          )}
          {!anyEnabled && <p>{ALL_DISABLED_TEXT}</p>}
        </>
      )}
    </section>
  );
}
