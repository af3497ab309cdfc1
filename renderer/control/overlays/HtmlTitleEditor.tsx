// The title editor: a modal dialog over a working copy of one HTML title. It
// offers the broadcast templates, the layout stage, the HTML with its
// variables, and the timing and transitions; nothing leaves it before "Save title".

import { useMemo, useState, type ChangeEvent } from 'react';
import { EditorModal } from './EditorModal';
import {
  DEFAULT_CANVAS_SETTINGS,
  useSession,
  type OverlayAutomation,
  type OverlayTransitionKind,
  type ProgramOverlay,
  type ProgramOverlayInput,
} from '../../shared/session';
import {
  buildOverlayVariableContextWithLive,
  overlayCropClipPath,
  overlayHtmlFontScale,
  resolveOverlayHtml,
  type OverlayVariableContext,
} from '../../shared/overlay';
import { useDraftField } from '../../shared/ui';
import { OverlayLayoutBuilder } from './OverlayLayoutBuilder';
import { TitleMarkup } from './TitleMarkup';
import {
  DISPLAY_DURATION_STEPPER_MAX,
  TITLE_EDITOR_TABS,
  TITLE_PREVIEW_SIDECAR_TEXT,
  TRANSITION_DURATION_STEP,
  TRANSITION_DURATION_STEPPER_MAX,
  applyTitleTemplate,
  createTitleWorkingCopy,
  formatThresholdField,
  readNonNegativeField,
  readThresholdField,
  resetTitleTiming,
  thresholdFieldValue,
  thresholdSeconds,
  titleSavePatch,
  withAutomation,
  type OverlayHtmlEditorPatch,
  type TitleEditorTab,
} from './titleEditor';
import {
  OVERLAY_DATE_FORMAT_HINT,
  OVERLAY_DURATION_FORMAT_HINT,
  OVERLAY_HTML_TEMPLATES,
  OVERLAY_HTML_VARIABLES,
  TRANSITION_OPTIONS,
  type OverlayHtmlTemplate,
} from './titleTemplates';
import './overlays.css';

export interface OverlayHtmlEditorProps {
  /** The title to edit, as it was when the editor opened. */
  overlay: ProgramOverlay | ProgramOverlayInput;
  /**
   * Gets a patch of the edited fields, not a whole overlay; merging it into the stored title is
   * the caller's job.
   */
  onSave: (patch: OverlayHtmlEditorPatch) => void;
  /**
   * Runs for Close and Cancel, and also right after a save.
   */
  onClose: () => void;
}

/**
 * Changes are passed as functions of the current copy, not as finished copies, so edits made close
 * together build on each other instead of overwriting one another.
 */
type Update = (change: (working: ProgramOverlay) => ProgramOverlay) => void;

/**
 * The samples use the same variable context as the live previews, so the cards show the current
 * program item in place of raw tokens. Picking a card hands over the whole template; what is taken
 * from it is decided by the editor.
 */
function TemplatesTab({ context, onPick }: { context: OverlayVariableContext; onPick: (template: OverlayHtmlTemplate) => void }) {
  return (
    <div className="title-templates">
      {OVERLAY_HTML_TEMPLATES.map((template) => (
        <button key={template.id} type="button" className="title-template-card" onClick={() => onPick(template)}>
          <span className="title-template-name">{template.name}</span>
          <span className="title-template-description">{template.description}</span>
          <TitleMarkup className="title-template-sample" html={resolveOverlayHtml(template.html, context)} />
        </button>
      ))}
    </div>
  );
}

/**
 * The textarea shows the raw content with its tokens, while the preview shows the resolved HTML
 * handed down by the editor. Both come from one working copy, so typing and inserting a variable
 * refresh them together.
 */
function HtmlTab({ working, previewHtml, update }: { working: ProgramOverlay; previewHtml: string; update: Update }) {
  // A variable goes at the end of the content, wherever the text cursor is.
  const insert = (token: string) => update((current) => ({ ...current, content: current.content + token }));

  return (
    <div className="title-html">
      <textarea
        className="title-html-text"
        aria-label="HTML"
        rows={12}
        spellCheck={false}
        value={working.content}
        onChange={(event) => {
          // Read during the event, because React may run the updater later, when the textarea no
          // longer has to hold this text.
          const content = event.target.value;
          update((current) => ({ ...current, content }));
        }}
      />
      <section className="title-variables">
        <h4>Insert variable</h4>
        <div className="title-variable-buttons">
          {OVERLAY_HTML_VARIABLES.map((variable) => (
            <button key={variable.token} type="button" title={variable.tooltip} onClick={() => insert(variable.token)}>
              {variable.token}
            </button>
          ))}
        </div>
        <p className="title-hint">{OVERLAY_DATE_FORMAT_HINT}</p>
        <p className="title-hint">{OVERLAY_DURATION_FORMAT_HINT}</p>
      </section>
      <section className="title-live-preview">
        <h4>Live preview</h4>
        <div className="title-live-preview-box">
          <div style={{ clipPath: overlayCropClipPath(working.crop) ?? undefined }}>
            <TitleMarkup html={previewHtml} />
          </div>
        </div>
      </section>
    </div>
  );
}

/**
 * T is the value type a field edits. It is generic because plain numbers and thresholds, which can
 * also be off, share one input.
 */
interface TimingNumberProps<T> {
  label: string;
  value: T;
  format: (value: T) => string;
  /**
   * Null is kept for text that gives no value, so it cannot also mean "off". Thresholds therefore
   * use a separate field value for off.
   */
  parse: (text: string) => T | null;
  onCommit: (value: T) => void;
  disabled?: boolean;
  /**
   * Bounds only the input's arrows and validation; a larger typed number still reaches parse.
   */
  max?: number;
  step?: number;
  placeholder?: string;
}

/**
 * A number input whose text is managed by the draft hook: format turns the stored value into text,
 * and parse turns typed text back before onCommit sees it.
 */
function TimingNumber<T>({ label, value, format, parse, onCommit, disabled, max, step, placeholder }: TimingNumberProps<T>) {
  const field = useDraftField({ value, format, parse, onCommit });
  return (
    <label className={disabled ? 'title-timing-field title-timing-disabled' : 'title-timing-field'}>
      <span>{label}</span>
      <input type="number" min={0} max={max} step={step} placeholder={placeholder} disabled={disabled} {...field} />
    </label>
  );
}

/**
 * While disabled it still shows the stored state, so switching automation off does not look like
 * losing the choice.
 */
function TimingCheckbox({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className={disabled ? 'title-timing-check title-timing-disabled' : 'title-timing-check'}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The cast holds because the options are drawn from the list of transition kinds, so the select
 * cannot report anything else.
 */
function TransitionChoice({ label, value, onChange }: { label: string; value: OverlayTransitionKind; onChange: (kind: OverlayTransitionKind) => void }) {
  return (
    <label className="title-timing-field">
      <span>{label}</span>
      <select value={value} onChange={(event: ChangeEvent<HTMLSelectElement>) => onChange(event.target.value as OverlayTransitionKind)}>
        {TRANSITION_OPTIONS.map((kind) => (
          <option key={kind} value={kind}>
            {kind}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Edits the automation and transition parts of the working copy. The first checkbox governs the
 * five automation fields below it; the transition fields and the reset button stay usable either
 * way.
 */
function TimingTab({ working, update }: { working: ProgramOverlay; update: Update }) {
  const { automation, transition } = working;
  // Only disables the inputs. The values stay in the working copy, are saved with it, and are back
  // in use when automation is switched on again.
  const off = !automation.useAutomation;
  // Takes just the changed keys, so each field can send its own key without knowing the others.
  const setAutomation = (patch: Partial<OverlayAutomation>) => update((current) => withAutomation(current, patch));
  // Merges at both levels: choosing a new "in" keeps "out" and the duration, and the rest of the
  // title is untouched.
  const setTransition = (patch: Partial<ProgramOverlay['transition']>) =>
    update((current) => ({ ...current, transition: { ...current.transition, ...patch } }));

  return (
    <div className="title-timing">
      <TimingCheckbox
        label="Use timed automation (otherwise title follows Show checkbox only)"
        checked={automation.useAutomation}
        onChange={(useAutomation) => setAutomation({ useAutomation })}
      />
      <TimingCheckbox label="Auto show on file switch" checked={automation.showOnFileSwitch} disabled={off} onChange={(showOnFileSwitch) => setAutomation({ showOnFileSwitch })} />
      <TimingCheckbox label="Auto hide on file switch" checked={automation.hideOnFileSwitch} disabled={off} onChange={(hideOnFileSwitch) => setAutomation({ hideOnFileSwitch })} />
      <TimingNumber
        label="Show duration limit (seconds, 0 = until hide rule)"
        value={automation.displayDurationSeconds}
        format={String}
        parse={readNonNegativeField}
        onCommit={(displayDurationSeconds) => setAutomation({ displayDurationSeconds })}
        disabled={off}
        max={DISPLAY_DURATION_STEPPER_MAX}
      />
      <TimingNumber
        label="Show when remaining ≤ (sec)"
        value={thresholdFieldValue(automation.showWhenRemainingAtOrBelow)}
        format={formatThresholdField}
        parse={readThresholdField}
        onCommit={(value) => setAutomation({ showWhenRemainingAtOrBelow: thresholdSeconds(value) })}
        disabled={off}
        placeholder="Off"
      />
      <TimingNumber
        label="Hide when remaining ≤ (sec)"
        value={thresholdFieldValue(automation.hideWhenRemainingAtOrBelow)}
        format={formatThresholdField}
        parse={readThresholdField}
        onCommit={(value) => setAutomation({ hideWhenRemainingAtOrBelow: thresholdSeconds(value) })}
        disabled={off}
        placeholder="Off"
      />
      <h4>Transitions</h4>
      <div className="title-transitions">
        <TransitionChoice label="In" value={transition.in} onChange={(kind) => setTransition({ in: kind })} />
        <TransitionChoice label="Out" value={transition.out} onChange={(kind) => setTransition({ out: kind })} />
        <TimingNumber
          label="Duration (ms)"
          value={transition.durationMs}
          format={String}
          parse={readNonNegativeField}
          onCommit={(durationMs) => setTransition({ durationMs })}
          max={TRANSITION_DURATION_STEPPER_MAX}
          step={TRANSITION_DURATION_STEP}
        />
      </div>
      <button type="button" onClick={() => update(resetTitleTiming)}>
        Reset timing to defaults (8s on file switch, fade)
      </button>
    </div>
  );
}

/** The "Title Editor" dialog. Neither the backdrop nor any key closes it. */
export function OverlayHtmlEditor({ overlay, onSave, onClose }: OverlayHtmlEditorProps) {
  // Taken once: later pushes refresh the previews only.
  const [working, setWorking] = useState(() => createTitleWorkingCopy(overlay));
  // A new editor starts on the templates; picking one moves on to the layout.
  const [tab, setTab] = useState<TitleEditorTab>('Templates');
  // Subscribes to the whole session, so any change to it renders the dialog again. The previews
  // need that, because their variables may come from any part of it.
  const session = useSession((current) => current);
  // The default applies only when the canvas or its width is missing, not when the width is 0.
  const canvasWidth = useSession((current) => current.canvas?.width ?? DEFAULT_CANVAS_SETTINGS.width);
  const canvasHeight = useSession((current) => current.canvas?.height ?? DEFAULT_CANVAS_SETTINGS.height);

  const content = working.content;
  // Made again on every push and every edit of the content; the dialog keeps no clock of its own.
  const context = useMemo(() => buildOverlayVariableContextWithLive(session, TITLE_PREVIEW_SIDECAR_TEXT), [session, content]);
  // One resolved string serves both the Layout stage and the HTML tab's preview, so the two cannot
  // differ.
  const previewHtml = useMemo(() => resolveOverlayHtml(content, context), [content, context]);

  // React hands the updater the newest pending copy, so two clicks before the next render both
  // count.
  const update: Update = (change) => setWorking(change);
  // React batches both state changes, so the Layout tab first appears with the template's box
  // already in place. Edits to the name, content or box made before the pick are replaced.
  const pickTemplate = (template: OverlayHtmlTemplate) => {
    setWorking((current) => applyTitleTemplate(current, template));
    setTab('Layout');
  };
  // The patch goes out before the close. If onSave throws, onClose is not reached, so the dialog
  // stays open with the edits still in it. A promise from onSave would not be waited for.
  const save = () => {
    onSave(titleSavePatch(working));
    onClose();
  };

  // Only the open tab is mounted. Whatever has to survive a tab change must therefore live in the
  // working copy here, not inside a tab component.
  return (
    <EditorModal
      title="Title Editor"
      subtitle="Broadcast templates, drag layout, HTML, and timed show/hide rules"
      name={working.name}
      namePlaceholder="Overlay name"
      onNameChange={(name) => update((current) => ({ ...current, name }))}
      tabs={TITLE_EDITOR_TABS}
      tab={tab}
      onTab={setTab}
      saveLabel="Save title"
      onSave={save}
      onClose={onClose}
    >
      {tab === 'Templates' && <TemplatesTab context={context} onPick={pickTemplate} />}
      {tab === 'Layout' && (
        <OverlayLayoutBuilder
          layout={working.layout}
          crop={working.crop}
          canvasWidth={canvasWidth}
          canvasHeight={canvasHeight}
          onChange={(layout) => update((current) => ({ ...current, layout }))}
          onCropChange={(crop) => update((current) => ({ ...current, crop }))}
          previewHtml={previewHtml}
          previewScale={overlayHtmlFontScale(working.layout)}
        />
      )}
      {tab === 'HTML' && <HtmlTab working={working} previewHtml={previewHtml} update={update} />}
      {tab === 'Timing & Transitions' && <TimingTab working={working} update={update} />}
    </EditorModal>
  );
}
