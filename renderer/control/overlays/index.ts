// The overlay editors: the layout builder and program preview, the title
// editor, and the tables of title templates, transitions and variables.
export { OverlayLayoutBuilder, OverlayProgramPreview, type OverlayLayoutBuilderProps, type OverlayProgramPreviewProps } from './OverlayLayoutBuilder';
export { OverlayHtmlEditor, type OverlayHtmlEditorProps } from './HtmlTitleEditor';
export { TitleMarkup, type TitleMarkupProps } from './TitleMarkup';
export {
  clampPercent,
  overlayLayoutStyle,
  type OverlayDragMode,
  type OverlayDragState,
} from './layoutBuilder';
export { TITLE_PREVIEW_SIDECAR_TEXT, type OverlayHtmlEditorPatch } from './titleEditor';
export {
  OVERLAY_DATE_FORMAT_HINT,
  OVERLAY_DURATION_FORMAT_HINT,
  OVERLAY_HTML_TEMPLATES,
  OVERLAY_HTML_VARIABLES,
  TRANSITION_OPTIONS,
  type OverlayHtmlTemplate,
  type OverlayHtmlVariable,
} from './titleTemplates';
export { TickerOverlayEditor, type TickerOverlayEditorProps } from './TickerEditor';
export { type TickerOverlayEditorPatch } from './tickerEditor';
export { SAMPLE_ITEMS, TICKER_OVERLAY_TEMPLATES, findTickerTemplate, tickerTemplateConfig, type TickerOverlayTemplate } from './tickerTemplates';
export { OverlaysPanel } from './OverlaysPanel';
export { GLOBAL_OVERRIDE_OPTIONS, OVERLAY_TYPE_OPTIONS, automationSummary, updateLayout } from './overlaysPanel';
