// The overlays panel: the global override, the default list's rules, the
// template and add buttons, and one card per overlay. It keeps no copy of the
// list: it draws the mirror and sends each change as the whole list.

import { useMemo, useState } from 'react';
import { sendQuietly, useControlBridge } from '../../shared/app';
import {
  DEFAULT_OVERLAY_LIST_SETTINGS,
  useSession,
  type OverlayGlobalOverride,
  type OverlayLayout,
  type OverlayListRules,
  type OverlayType,
  type ProgramOverlay,
} from '../../shared/session';
import { activeListLabel, createProgramOverlay } from '../../shared/overlay';
import { useDraftField } from '../../shared/ui';
import { OverlayListRulesEditor, useLastSent } from '../library';
import { OverlayHtmlEditor } from './HtmlTitleEditor';
import { TickerOverlayEditor } from './TickerEditor';
import { layoutFieldLabel } from './layoutBuilder';
import {
  ADD_BUTTONS,
  GLOBAL_OVERRIDE_OPTIONS,
  LAYOUT_FIELD_MAX,
  LAYOUT_FIELD_MIN,
  LAYOUT_FIELD_NAMES,
  OVERLAY_TYPE_OPTIONS,
  URL_PLACEHOLDERS,
  automationSummary,
  htmlOverlayFromTemplate,
  normalizeOverlayList,
  pickPath,
  readOverlayUrlField,
  readPanelNumber,
  resetOverlayPositions,
  tickerOverlayFromTemplate,
  updateLayout,
  withOverlayPatch,
  withoutOverlay,
  type OverlayPatch,
} from './overlaysPanel';
import { OVERLAY_HTML_TEMPLATES } from './titleTemplates';
import { TICKER_OVERLAY_TEMPLATES } from './tickerTemplates';
import './overlays.css';

/**
 * Serves as both format and parse for plain text fields. It refuses nothing, so an emptied name is
 * committed as an empty string.
 */
const keepText = (text: string) => text;

/**
 * The visible caption is drawn elsewhere, if at all, so the label goes on the input as its
 * accessible name. As with any number input, min and max do not hold back a typed value: a width
 * of 150 goes through.
 */
function NumberInput({ label, value, onCommit, min, max, placeholder, title }: { label: string; value: number; onCommit: (value: number) => void; min?: number; max?: number; placeholder?: string; title?: string }) {
  // An emptied field commits 0, not the former value.
  const field = useDraftField({ value, format: String, parse: readPanelNumber, onCommit });
  return <input type="number" aria-label={label} min={min} max={max} placeholder={placeholder} title={title} {...field} />;
}

/**
 * Serves both address types. The placeholder is the only thing that differs between them.
 */
function UrlInput({ overlay, onUpdate }: { overlay: ProgramOverlay; onUpdate: (patch: OverlayPatch) => void }) {
  // The parser answers null for text it refuses, and such a draft is not sent: leaving the field
  // with a javascript: address in it pushes nothing.
  const field = useDraftField({ value: overlay.content, format: keepText, parse: readOverlayUrlField, onCommit: (content: string) => onUpdate({ content }) });
  // Runs the same parser on the draft at each render, so the field is marked during typing and the
  // mark cannot disagree with what a commit would accept. For a good address the attribute is left
  // out instead of being set to false.
  const refused = readOverlayUrlField(field.value) === null;
  return <input type="url" aria-label="URL" placeholder={URL_PLACEHOLDERS[overlay.type]} aria-invalid={refused || undefined} {...field} />;
}

/**
 * The callbacks take no id, because the panel has already bound them to this card's overlay.
 */
interface CardProps {
  overlay: ProgramOverlay;
  /**
   * Gets only the fields that change. The rest of the overlay is kept when the patch is merged
   * into the list.
   */
  onUpdate: (patch: OverlayPatch) => void;
  onRemove: () => void;
  onPick: (kind: 'image' | 'video') => void;
  onOpenTitle: () => void;
  onOpenTicker: () => void;
}

/**
 * The text field is read-only, so the path can change only through the file dialog and its check
 * of the file type.
 */
function PathPick({ path, placeholder, onBrowse }: { path: string; placeholder: string; onBrowse: () => void }) {
  return (
    <div className="overlay-card-path">
      <input type="text" aria-label="File" readOnly value={path} placeholder={placeholder} />
      <button type="button" onClick={onBrowse}>
        Browse
      </button>
    </div>
  );
}

function CardContent({ overlay, onUpdate, onPick, onOpenTitle, onOpenTicker }: Omit<CardProps, 'onRemove'>) {
  // The overlay's type decides which editor the card offers. The title and ticker editors are only
  // asked for here; the panel opens them, because they lie outside the card.
  switch (overlay.type) {
    case 'html':
      return (
        <button type="button" onClick={onOpenTitle}>
          Open title editor…
        </button>
      );
    case 'ticker':
      return (
        <button type="button" onClick={onOpenTicker}>
          Open ticker editor…
        </button>
      );
    case 'image':
      return <PathPick path={overlay.content} placeholder="No image selected" onBrowse={() => onPick('image')} />;
    case 'video':
      // Looping can be switched off here, but picking another video turns it on again.
      return (
        <>
          <PathPick path={overlay.content} placeholder="No video selected" onBrowse={() => onPick('video')} />
          <label className="overlay-card-check">
            <input type="checkbox" checked={overlay.loop} onChange={(event) => onUpdate({ loop: event.target.checked })} />
            <span>Loop alpha video</span>
          </label>
        </>
      );
    case 'url':
    case 'web':
      return <UrlInput overlay={overlay} onUpdate={onUpdate} />;
    // A type without a control of its own draws nothing, and the rest of the card still works.
    default:
      return null;
  }
}

/**
 * Draws one overlay from the mirror. Text and numbers go through draft fields, while checkboxes
 * and the type go out at once.
 */
function OverlayCard(props: CardProps) {
  const { overlay, onUpdate, onRemove } = props;
  const nameField = useDraftField({ value: overlay.name, format: keepText, parse: keepText, onCommit: (name: string) => onUpdate({ name }) });
  // Changing the type empties the content in the same patch, since a file path, a web address, a
  // ticker config and title HTML cannot stand in for one another. One patch also means one push,
  // so no list goes out with the new type and the old content. Each layout field builds a whole
  // layout with one number replaced; the cast is there because TypeScript widens the computed key
  // to a plain string.
  return (
    <section className="overlay-card" data-overlay-card={overlay.id} aria-label={overlay.name}>
      <input type="text" aria-label="Overlay name" {...nameField} />
      <label className="overlay-card-check">
        <input type="checkbox" checked={overlay.visible} onChange={(event) => onUpdate({ visible: event.target.checked })} />
        <span>Enabled</span>
      </label>
      <p className="overlay-card-summary">{automationSummary(overlay)}</p>
      <div className="overlay-card-row">
        <select aria-label="Type" value={overlay.type} onChange={(event) => onUpdate({ type: event.target.value as OverlayType, content: '' })}>
          {OVERLAY_TYPE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <NumberInput label="Z-index" title="Z-index" placeholder="Z" min={0} value={overlay.zIndex} onCommit={(zIndex) => onUpdate({ zIndex })} />
        <button type="button" onClick={onRemove}>
          Remove
        </button>
      </div>
      <div className="overlay-card-content">
        <CardContent {...props} />
      </div>
      <div className="overlay-card-layout">
        {LAYOUT_FIELD_NAMES.map((name) => (
          <div key={name} className="overlay-field">
            <span aria-hidden="true">{layoutFieldLabel(name)}</span>
            <NumberInput
              label={layoutFieldLabel(name)}
              min={LAYOUT_FIELD_MIN}
              max={LAYOUT_FIELD_MAX}
              value={overlay.layout[name]}
              onCommit={(value) => onUpdate({ layout: updateLayout(overlay.layout, { [name]: value } as Partial<OverlayLayout>) })}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

/** The overlay list as the mirror holds it, and its changes sent as the whole list. */
function useOverlayList() {
  const bridge = useControlBridge();
  const stored = useSession((session) => session.programOverlays);
  // Normalizes only when the stored list itself changes. Other renders get the same array back, so
  // what depends on it sees no false change.
  const overlays = useMemo(() => normalizeOverlayList(stored), [stored]);
  // Quick edits build on the list last sent, so the second never undoes the first.
  const sent = useLastSent(overlays);

  // The one place where the overlay list is pushed.
  const saveOverlays = (list: readonly ProgramOverlay[]) => {
    // Normalized before it is both remembered and sent, so the next edit builds on exactly the
    // list that went out.
    const next = normalizeOverlayList(list);
    sent.send(next, () => sendQuietly(() => bridge.updateSession({ programOverlays: next }), 'Saving overlays'));
  };
  // Takes a function and not a finished list, so that the starting list is fetched at the moment
  // of the edit. Building from the rendered overlays instead would drop an edit whose push has not
  // come back yet.
  const change = (build: (list: readonly ProgramOverlay[]) => ProgramOverlay[]) => saveOverlays(build(sent.basis()));
  const update = (id: string, patch: OverlayPatch) => change((list) => withOverlayPatch(list, id, patch));
  // The update comes after the dialog closes and goes through the same change as other edits, so
  // it fetches its starting list then and not when the dialog opened.
  const pick = async (id: string, kind: 'image' | 'video') => {
    // A call that yields no result counts as an empty choice, which ends below without a push.
    const paths = (await sendQuietly(() => bridge.openMediaFiles(), 'Media dialog')) ?? [];
    // Chooses among the selected files by kind: for an image, /art/old.bmp is skipped and
    // /art/new.png taken. Null means that none of them fits.
    const path = pickPath(paths, kind);
    if (path === null) return;
    // The type is set together with the path, and a video also starts looping, even if it was
    // switched off before.
    update(id, kind === 'image' ? { type: 'image', content: path } : { type: 'video', content: path, loop: true });
  };
  return { overlays, change, update, pick };
}

/** The Overlays tab of the settings page. */
export function OverlaysPanel() {
  const bridge = useControlBridge();
  const { overlays, change, update: handleUpdate, pick: handlePick } = useOverlayList();
  // A session without list settings falls back to the defaults, so the rules editor always has
  // something to show.
  const defaultList = useSession((session) => session.overlayListSettings?.defaultList ?? DEFAULT_OVERLAY_LIST_SETTINGS.defaultList);
  // Holds the overlay as it was when the editor opened, and null means closed. The snapshot does
  // not follow the mirror, but a save is a patch sent by id, so fields outside the patch keep
  // their newer values.
  const [editorOverlay, setEditorOverlay] = useState<ProgramOverlay | null>(null);
  const [tickerEditorOverlay, setTickerEditorOverlay] = useState<ProgramOverlay | null>(null);

  // Adds at the end of the list and opens no editor, unlike the template buttons.
  const handleAdd = (type: OverlayType) => change((list) => [...list, createProgramOverlay(type)]);
  // An unknown template id leaves the list and the editor untouched. Otherwise the same object
  // goes into the list and the editor, so the editor opens at once without waiting for the mirror,
  // and its id already matches the entry a save has to find.
  const handleAddTemplate = (templateId: string) => {
    const overlay = htmlOverlayFromTemplate(templateId);
    if (!overlay) return;
    change((list) => [...list, overlay]);
    setEditorOverlay(overlay);
  };
  // Follows the same steps as for titles, with the ticker's own editor state.
  const handleAddTickerTemplate = (templateId: string) => {
    const overlay = tickerOverlayFromTemplate(templateId);
    if (!overlay) return;
    change((list) => [...list, overlay]);
    setTickerEditorOverlay(overlay);
  };
  // Also closes an editor that is open on the removed overlay. Left open, it would offer to save
  // into an id that is no longer in the list.
  const handleRemove = (id: string) => {
    change((list) => withoutOverlay(list, id));
    if (editorOverlay?.id === id) setEditorOverlay(null);
    if (tickerEditorOverlay?.id === id) setTickerEditorOverlay(null);
  };
  // Sends the rules alone, without the global override, so the two settings can be changed one
  // after the other without one push carrying an old value of the other.
  const setDefaultList = (rules: OverlayListRules) =>
    sendQuietly(() => bridge.updateSession({ overlayListSettings: { defaultList: rules } }), 'Default playlist overlays');

  // Cards are keyed by overlay id, so a draft being typed stays with its overlay when another card
  // is removed. Reset is handed down as null for an empty list, which hides its button. Both
  // editors are drawn outside the cards and save through the same update as the card fields.
  return (
    <div className="overlays-panel">
      <header>
        <h2>Program Titles &amp; Overlays</h2>
        <p>Broadcast HTML titles, RSS news tickers, timed show/hide, transitions, and DeckLink output.</p>
      </header>
      <GlobalOverrideBlock />
      <OverlayListRulesEditor
        title="Default playlist overlays"
        description="Which overlays appear when the default playlist is on program."
        rules={defaultList}
        overlays={overlays}
        onChange={setDefaultList}
      />
      <TemplateButtons onAddTitle={handleAddTemplate} onAddTicker={handleAddTickerTemplate} />
      {overlays.length === 0 ? (
        <p>No overlays yet.</p>
      ) : (
        <div className="overlays-panel-cards">
          {overlays.map((overlay) => (
            <OverlayCard
              key={overlay.id}
              overlay={overlay}
              onUpdate={(patch) => handleUpdate(overlay.id, patch)}
              onRemove={() => handleRemove(overlay.id)}
              onPick={(kind) => void handlePick(overlay.id, kind)}
              onOpenTitle={() => setEditorOverlay(overlay)}
              onOpenTicker={() => setTickerEditorOverlay(overlay)}
            />
          ))}
        </div>
      )}
      <AddOverlayButtons onAdd={handleAdd} onResetPositions={overlays.length > 0 ? () => change(resetOverlayPositions) : null} />
      {editorOverlay && (
        <OverlayHtmlEditor overlay={editorOverlay} onSave={(patch) => handleUpdate(editorOverlay.id, patch)} onClose={() => setEditorOverlay(null)} />
      )}
      {tickerEditorOverlay && (
        <TickerOverlayEditor
          overlay={tickerEditorOverlay}
          onSave={(patch) => handleUpdate(tickerEditorOverlay.id, patch)}
          onClose={() => setTickerEditorOverlay(null)}
        />
      )}
    </div>
  );
}

/** The override that beats every list's own rules while it is on. */
function GlobalOverrideBlock() {
  // Reads the bridge and the session itself, so the panel passes nothing in.
  const bridge = useControlBridge();
  const globalOverride = useSession((session) => session.overlayListSettings?.globalOverride ?? DEFAULT_OVERLAY_LIST_SETTINGS.globalOverride);
  // The label is worked out inside the selector and follows the session. With the default session
  // it reads "Default playlist".
  const listLabel = useSession((session) => activeListLabel(session));
  // The select shows the mirror's value, so the new choice stays visible only once the push has
  // come back. The patch holds this one setting and leaves the default list's rules out.
  const setGlobalOverride = (value: OverlayGlobalOverride) =>
    void sendQuietly(() => bridge.updateSession({ overlayListSettings: { globalOverride: value } }), 'Global overlay override');
  return (
    <section className="overlays-panel-block">
      <h3>Global overlay override</h3>
      <p>Overrides per-list rules while active. Current program list: {listLabel}</p>
      <select aria-label="Global overlay override" value={globalOverride} onChange={(event) => setGlobalOverride(event.target.value as OverlayGlobalOverride)}>
        {GLOBAL_OVERRIDE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </section>
  );
}

/**
 * Hands up only the template's id. The panel builds the overlay from it, so one click makes one
 * new overlay and the shared template is not passed around.
 */
function TemplateButtons({ onAddTitle, onAddTicker }: { onAddTitle: (templateId: string) => void; onAddTicker: (templateId: string) => void }) {
  return (
    <section className="overlays-panel-templates">
      <span className="overlays-panel-label">HTML title templates</span>
      <div className="overlays-panel-buttons">
        {OVERLAY_HTML_TEMPLATES.map((template) => (
          <button key={template.id} type="button" onClick={() => onAddTitle(template.id)}>
            + {template.name}
          </button>
        ))}
      </div>
      <span className="overlays-panel-label">RSS news ticker templates</span>
      <div className="overlays-panel-buttons">
        {TICKER_OVERLAY_TEMPLATES.map((template) => (
          <button key={template.id} type="button" onClick={() => onAddTicker(template.id)}>
            + {template.name}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * A null reset callback means there is nothing to reset, and the button is then not drawn at all
 * instead of being disabled. The type of each add button is also its key, so a type may be listed
 * only once.
 */
function AddOverlayButtons({ onAdd, onResetPositions }: { onAdd: (type: OverlayType) => void; onResetPositions: (() => void) | null }) {
  return (
    <div className="overlays-panel-buttons">
      {ADD_BUTTONS.map((button) => (
        <button key={button.type} type="button" onClick={() => onAdd(button.type)}>
          {button.label}
        </button>
      ))}
      {onResetPositions && (
        <button type="button" onClick={onResetPositions}>
          Reset positions
        </button>
      )}
    </div>
  );
}
