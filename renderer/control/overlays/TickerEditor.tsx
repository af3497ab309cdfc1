// The ticker editor: a modal dialog over a working copy of one RSS ticker. It
// offers the channel templates, the feed and its item template, the layout
// stage and the style; nothing leaves it before "Save ticker". The feed test
// stores nothing.

import { useEffect, useMemo, useRef, useState } from 'react';
import { EditorModal } from './EditorModal';
import type { RssFeedResult } from '../../../bridge/records';
import { useProgramPageBridge } from '../../shared/app';
import { DEFAULT_CANVAS_SETTINGS, useSession, type ProgramOverlay, type ProgramOverlayInput } from '../../shared/session';
import { TICKER_ITEM_VARIABLES, ensureTickerKeyframes, parseTickerConfig, type TickerConfig } from '../../shared/overlay';
import { useDraftField } from '../../shared/ui';
import { OverlayLayoutBuilder, OverlayProgramPreview } from './OverlayLayoutBuilder';
import {
  FEED_FETCHING_TEXT,
  TICKER_COLOR_FIELDS,
  TICKER_EDITOR_TABS,
  TICKER_FONT_SIZE_FIELD,
  TICKER_ITEM_NUMBER_FIELDS,
  TICKER_PREVIEW_MAX_HEIGHT_PX,
  applyTickerTemplate,
  createTickerWorkingCopy,
  feedStatusText,
  previewItems,
  readAtLeast,
  readColorField,
  tickerPreviewHtml,
  tickerSavePatch,
  withTickerConfig,
  type TickerEditorTab,
  type TickerNumberField,
  type TickerOverlayEditorPatch,
} from './tickerEditor';
import { TICKER_FEED_PLACEHOLDER, TICKER_OVERLAY_TEMPLATES, type TickerOverlayTemplate } from './tickerTemplates';
import './overlays.css';

export interface TickerOverlayEditorProps {
  /** The ticker to edit, as it was when the editor opened. */
  overlay: ProgramOverlay | ProgramOverlayInput;
  /**
   * Gets the name, content, layout and crop of the working copy, and is called just before
   * onClose.
   */
  onSave: (patch: TickerOverlayEditorPatch) => void;
  /**
   * Called on Cancel and also after a save. The dialog does not hide itself, so the owner has to
   * stop rendering it.
   */
  onClose: () => void;
}

/**
 * Changes the named config fields of the working copy and leaves the others as they are.
 */
type SetConfig = (patch: Partial<TickerConfig>) => void;

/**
 * Used as both format and parse for free text. It does not return null, so no text is refused, not
 * even an empty one.
 */
const keepText = (text: string) => text;

/**
 * Edits one numeric config field described by its spec. The minimum is enforced when the text is
 * read: with a minimum of 1, "0" is stored as 1. The maximum is passed to the input element alone,
 * so a larger typed number is not lowered here.
 */
function NumberField({ spec, config, setConfig }: { spec: TickerNumberField; config: TickerConfig; setConfig: SetConfig }) {
  const field = useDraftField({
    value: config[spec.field],
    format: String,
    parse: readAtLeast(spec.min),
    // The key is computed from the spec, which lets one component serve all numeric fields.
    onCommit: (value: number) => setConfig({ [spec.field]: value }),
  });
  return (
    <label className="ticker-field">
      <span>{spec.label}</span>
      <input type="number" min={spec.min} max={spec.max} {...field} />
    </label>
  );
}

/**
 * Edits one text value. A parse that returns null refuses the text, which marks the input as
 * invalid and leaves the stored value alone; without a parse, any text is accepted.
 */
function TextField({ label, value, onCommit, parse = keepText, className }: { label: string; value: string; onCommit: (text: string) => void; parse?: (text: string) => string | null; className?: string }) {
  const field = useDraftField({ value, format: keepText, parse, onCommit });
  // Checks the draft on every render, so the mark appears while the operator is still typing,
  // before anything is committed. When the text is fine the attribute is left out altogether.
  const refused = parse(field.value) === null;
  return (
    <label className={className ?? 'ticker-field'}>
      <span>{label}</span>
      <input type="text" aria-invalid={refused || undefined} {...field} />
    </label>
  );
}

/**
 * Passes the whole template to onPick and changes nothing itself; the dialog applies it and
 * switches tabs.
 */
function TemplatesTab({ onPick }: { onPick: (template: TickerOverlayTemplate) => void }) {
  return (
    <div className="title-templates">
      {TICKER_OVERLAY_TEMPLATES.map((template) => (
        <button key={template.id} type="button" className="title-template-card" onClick={() => onPick(template)}>
          <span className="title-template-name">{template.name}</span>
          <span className="title-template-description">{template.description}</span>
        </button>
      ))}
    </div>
  );
}

interface FeedTabProps {
  config: TickerConfig;
  setConfig: SetConfig;
  /**
   * Adds a variable to the end of the item template.
   */
  appendToken: (token: string) => void;
  /**
   * Null until the first feed test, and then no status element is rendered.
   */
  status: string | null;
  onTest: () => void;
}

/**
 * The test button calls onTest without an argument, and the dialog then tests config.feedUrl. That
 * is the committed address, so text still held as a draft in the field is not what gets fetched.
 */
function FeedTab({ config, setConfig, appendToken, status, onTest }: FeedTabProps) {
  const feedField = useDraftField({ value: config.feedUrl, format: keepText, parse: keepText, onCommit: (feedUrl: string) => setConfig({ feedUrl }) });
  // The variable buttons change config.itemTemplate from outside this field, and the new text
  // comes back in through value.
  const templateField = useDraftField({ value: config.itemTemplate, format: keepText, parse: keepText, onCommit: (itemTemplate: string) => setConfig({ itemTemplate }) });
  return (
    <div className="ticker-feed">
      <label className="ticker-field">
        <span>RSS feed URL</span>
        <input type="url" placeholder={TICKER_FEED_PLACEHOLDER} {...feedField} />
      </label>
      <div className="ticker-feed-test">
        <button type="button" onClick={onTest}>
          Test feed
        </button>
        {/* Feed titles and errors come from the network: text, never markup. */}
        {status !== null && <span className="ticker-feed-status" role="status">{status}</span>}
      </div>
      <label className="ticker-field">
        <span>Item template (changeable later)</span>
        <textarea className="ticker-item-template" rows={3} spellCheck={false} {...templateField} />
      </label>
      <div className="title-variable-buttons">
        {TICKER_ITEM_VARIABLES.map((variable) => (
          <button
            key={variable.token}
            type="button"
            title={variable.description}
            onClick={() => appendToken(variable.token)}
          >
            {variable.token}
          </button>
        ))}
      </div>
      <div className="ticker-numbers">
        {TICKER_ITEM_NUMBER_FIELDS.map((spec) => (
          <NumberField key={spec.field} spec={spec} config={config} setConfig={setConfig} />
        ))}
      </div>
    </div>
  );
}

/**
 * The colour fields are read with readColorField, which refuses text such as "red;}
 * body{display:none", so the previous colour stays. The label and the separator take any text.
 */
function StyleTab({ config, setConfig }: { config: TickerConfig; setConfig: SetConfig }) {
  return (
    <div className="ticker-style">
      <TextField label="Label text" value={config.label} onCommit={(label) => setConfig({ label })} />
      <NumberField spec={TICKER_FONT_SIZE_FIELD} config={config} setConfig={setConfig} />
      {TICKER_COLOR_FIELDS.map(({ label, field }) => (
        <TextField key={field} label={label} value={config[field]} parse={readColorField} onCommit={(color) => setConfig({ [field]: color })} />
      ))}
      <TextField
        label="Item separator"
        className="ticker-field ticker-field-wide"
        value={config.itemSeparator}
        onCommit={(itemSeparator) => setConfig({ itemSeparator })}
      />
    </div>
  );
}

/** Tests a feed address; only the latest test's answer is shown, whatever order the answers come in. */
function useFeedTest() {
  const bridge = useProgramPageBridge();
  const [status, setStatus] = useState<string | null>(null);
  // Left as it is while a new test runs, so the preview keeps the earlier headlines until an
  // answer arrives.
  const [feed, setFeed] = useState<RssFeedResult | null>(null);
  // Each test takes a number.
  const lastTest = useRef(0);
  // A ref and not state, because the promise callbacks must read the value at the time they run,
  // not the one from the render that started the test.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same refs. Without this line the flag would stay false and every answer would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts a request and shows the fetching text at once. An earlier request is not cancelled; its
  // answer is ignored when it comes.
  const testFeed = (feedUrl: string) => {
    const test = ++lastTest.current;
    // True while the dialog is open and no newer test has begun. If tests 1 and 2 overlap,
    // lastTest is 2, so the answer to test 1 fails this check whether it comes first or last.
    const current = () => mounted.current && test === lastTest.current;
    setStatus(FEED_FETCHING_TEXT);
    // Calling the bridge inside the promise constructor turns an exception thrown during the call
    // into a rejection, so it ends in the error handler below and the status does not stay at the
    // fetching text.
    new Promise<RssFeedResult>((resolve) => resolve(bridge.fetchRssFeed(feedUrl))).then(
      (result) => {
        if (!current()) return;
        // A result carrying an error is stored too; previewItems then supplies the samples in
        // place of its missing headlines.
        setFeed(result);
        setStatus(feedStatusText(result));
      },
      (error: unknown) => {
        // The service answers failures in the result; a broken request still ends the test.
        if (!current()) return;
        // Drops the headlines of an earlier successful test, which would otherwise stay in the
        // preview beside the error text.
        setFeed(null);
        setStatus(error instanceof Error ? error.message : String(error));
      },
    );
  };

  return { status, feed, testFeed };
}

/** The "RSS News Ticker" dialog. Neither the backdrop nor any key closes it. */
export function TickerOverlayEditor({ overlay, onSave, onClose }: TickerOverlayEditorProps) {
  // Taken once: later pushes do not reach the working copy.
  const [working, setWorking] = useState(() => createTickerWorkingCopy(overlay));
  const [tab, setTab] = useState<TickerEditorTab>('Templates');
  const { status, feed, testFeed } = useFeedTest();
  // A session without a canvas uses the default size, so the preview and the layout stage have
  // dimensions to work with.
  const canvasWidth = useSession((current) => current.canvas?.width ?? DEFAULT_CANVAS_SETTINGS.width);
  const canvasHeight = useSession((current) => current.canvas?.height ?? DEFAULT_CANVAS_SETTINGS.height);

  useEffect(() => {
    ensureTickerKeyframes();
  }, []);

  // Content is the single source for the config, which is derived and not kept as a second state.
  // The memo avoids parsing again when just the name, the layout or the tab changes.
  const config = useMemo(() => parseTickerConfig(working.content), [working.content]);
  // previewItems is not given the config, so the ticker's own limit is applied when the HTML is
  // built: with maxItems 5, a feed of 12 shows five headlines. The same HTML serves the program
  // preview and the layout stage.
  const previewHtml = tickerPreviewHtml(config, previewItems(feed), working.layout);

  // Builds on the current working copy and not on the rendered one, so two changes made before the
  // next render are both kept.
  const setConfig: SetConfig = (patch) => setWorking((current) => withTickerConfig(current, patch));
  // Parses the template from the current copy for the same reason: config belongs to the last
  // render, and a second quick click would lose the first token. '{{title}}' followed by a click
  // on {{source}} gives '{{title}}{{source}}'.
  const appendToken = (token: string) =>
    setWorking((current) => withTickerConfig(current, { itemTemplate: parseTickerConfig(current.content).itemTemplate + token }));
  const pickTemplate = (template: TickerOverlayTemplate) => {
    // Replaces the name, the layout and the config, including edits made since the dialog opened;
    // the crop is kept.
    setWorking((current) => applyTickerTemplate(current, template));
    setTab('Feed & Items');
  };

  // Hands over the patch before closing, since the working copy is lost once the owner unmounts
  // the dialog. Cancel goes straight to onClose, which is how unsaved edits are dropped.
  const save = () => {
    onSave(tickerSavePatch(working));
    onClose();
  };

  return (
    <EditorModal
      title="RSS News Ticker"
      subtitle="Broadcast crawl with RSS feed, editable item template, and channel styles"
      name={working.name}
      namePlaceholder="Ticker name"
      onNameChange={(name) => setWorking((current) => ({ ...current, name }))}
      tabs={TICKER_EDITOR_TABS}
      tab={tab}
      onTab={setTab}
      after={
        <section className="ticker-preview">
          <h4>Program preview (matches output)</h4>
          <OverlayProgramPreview
            layout={working.layout}
            crop={working.crop}
            canvasWidth={canvasWidth}
            canvasHeight={canvasHeight}
            previewHtml={previewHtml}
            previewScale={1}
            maxHeight={TICKER_PREVIEW_MAX_HEIGHT_PX}
          />
        </section>
      }
      saveLabel="Save ticker"
      onSave={save}
      onClose={onClose}
    >
      {tab === 'Templates' && <TemplatesTab onPick={pickTemplate} />}
      {tab === 'Feed & Items' && <FeedTab config={config} setConfig={setConfig} appendToken={appendToken} status={status} onTest={() => testFeed(config.feedUrl)} />}
      {tab === 'Layout & Crop' && (
        <OverlayLayoutBuilder
          layout={working.layout}
          crop={working.crop}
          canvasWidth={canvasWidth}
          canvasHeight={canvasHeight}
          onChange={(layout) => setWorking((current) => ({ ...current, layout }))}
          onCropChange={(crop) => setWorking((current) => ({ ...current, crop }))}
          previewHtml={previewHtml}
        />
      )}
      {tab === 'Style' && <StyleTab config={config} setConfig={setConfig} />}
    </EditorModal>
  );
}
