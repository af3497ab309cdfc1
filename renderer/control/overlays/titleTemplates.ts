// The tables the title editor and the overlays panel share: the broadcast
// title templates, the transition kinds, the variable buttons and the format
// hints. Every template is designed for a box 42 % of the canvas wide.

import { OVERLAY_TRANSITION_KINDS, deepFreeze, type OverlayLayout } from '../../../model/index';
import { DEFAULT_HTML_TEMPLATE } from '../../shared/overlay';

/**
 * A ready-made title: the name, html and layout are what applyTitleTemplate copies into the
 * editor's working copy, while the id and description never reach the overlay.
 */
export interface OverlayHtmlTemplate {
  id: string;
  /** Shown on the card, and given to the overlay made from it. */
  name: string;
  description: string;
  /**
   * Percent of the canvas. The table is frozen, so applyTitleTemplate spreads this box into a new
   * object before the working copy takes it.
   */
  layout: OverlayLayout;
  /**
   * Markup with placeholders in double braces. A format may follow the name after a colon and can
   * hold colons itself: in {{time:HH:mm}} the name is time and the format is HH:mm, so only the
   * first colon separates them.
   */
  html: string;
}

/**
 * The pieces are joined with nothing between them, so each style fragment has to end in its own
 * semicolon or the next property would run into it. Font names containing spaces use single
 * quotes, because double quotes would close the style attribute.
 */
const NEWS_RED_LINE_HTML =
  '<div style="font-family:Georgia,\'Times New Roman\',serif;color:#111111;font-weight:700;font-size:18px;line-height:1.2;' +
  'background:rgba(255,255,255,0.96);padding:8px 14px;border-left:5px solid #d0021b;box-shadow:0 3px 10px rgba(0,0,0,0.35);">' +
  '<div>{{title}}</div>' +
  '<div style="font-family:Arial,Helvetica,sans-serif;font-size:11px;font-weight:400;color:#666666;margin-top:3px;">{{itemname}} \u00b7 {{time:HH:mm}}</div>' +
  '</div>';

/**
 * Uses the file name, not {{title}}, so it has text even when the media file has no sidecar. The
 * uppercase look is CSS only; the text itself is unchanged.
 */
const SPORTS_BUG_HTML =
  '<div style="font-family:\'Arial Narrow\',\'Roboto Condensed\',Arial,sans-serif;font-stretch:condensed;color:#ffffff;font-weight:900;' +
  'font-size:16px;line-height:1.15;text-transform:uppercase;letter-spacing:0.04em;text-align:center;' +
  'background:rgba(140,0,16,0.9);padding:6px 10px;border-radius:3px;">' +
  '<div>{{filename}}</div>' +
  '<div style="font-size:10px;font-weight:400;opacity:0.9;margin-top:2px;">{{remaining:mm:ss}}</div>' +
  '</div>';

/**
 * Has no background of its own, so the dark text-shadow is what keeps the light letters readable
 * over bright video.
 */
const CINEMATIC_TITLE_HTML =
  '<div style="font-family:Georgia,\'Times New Roman\',serif;color:#f4f1ea;font-weight:400;font-size:26px;line-height:1.2;' +
  'text-align:center;letter-spacing:0.08em;text-shadow:0 2px 12px rgba(0,0,0,0.85);">' +
  '<div>{{title}}</div>' +
  '<div style="font-family:Arial,Helvetica,sans-serif;font-size:11px;text-transform:uppercase;letter-spacing:0.3em;opacity:0.75;margin-top:6px;">{{filename}}</div>' +
  '</div>';

/**
 * The flex row pushes the title to the left edge and the clock to the right. With nowrap the clock
 * stays on one line, so a long title wraps instead.
 */
const FULL_WIDTH_TICKER_HTML =
  '<div style="display:flex;align-items:center;justify-content:space-between;gap:16px;font-family:Arial,Helvetica,sans-serif;' +
  'color:#ffffff;font-weight:600;font-size:15px;line-height:1.2;background:rgba(0,0,0,0.85);border-top:2px solid #d4a017;padding:8px 16px;">' +
  '<div>{{title}}</div>' +
  '<div style="font-size:12px;font-weight:400;opacity:0.85;white-space:nowrap;">{{datetime:HH:mm \u00b7 MMM D}} \u00b7 {{countdown:mm:ss}}</div>' +
  '</div>';

/**
 * The background is just 12 % white, so the frosted look depends on backdrop-filter blurring what
 * lies behind it; the prefixed property repeats it for WebKit engines.
 */
const GLASS_MINIMAL_HTML =
  '<div style="font-family:system-ui,-apple-system,\'Segoe UI\',sans-serif;color:#ffffff;font-weight:600;font-size:17px;line-height:1.25;' +
  'background:rgba(255,255,255,0.12);backdrop-filter:blur(12px);-webkit-backdrop-filter:blur(12px);' +
  'border:1px solid rgba(255,255,255,0.3);border-radius:8px;padding:10px 16px;">' +
  '<div>{{title}}</div>' +
  '<div style="font-size:11px;font-weight:400;opacity:0.8;margin-top:4px;">{{filepath}}</div>' +
  '</div>';

/**
 * The satisfies check tests the literal against the interface before deepFreeze receives it. Each
 * box stays within 0 to 100 on both axes: the sports bug ends at 72 + 24 = 96 across, and the
 * cinematic title is centred because (100 - 60) / 2 = 20. The first entry reuses
 * DEFAULT_HTML_TEMPLATE, so a change to that default changes this card too.
 */
export const OVERLAY_HTML_TEMPLATES: readonly OverlayHtmlTemplate[] = deepFreeze([
  {
    id: 'classic-lower-third',
    name: 'Classic Lower Third',
    description: 'Blue broadcast bar with title and countdown',
    layout: { x: 4, y: 78, width: 44, height: 14 },
    html: DEFAULT_HTML_TEMPLATE,
  },
  {
    id: 'news-red-line',
    name: 'News Red Line',
    description: 'Clean white lower third with red accent',
    layout: { x: 4, y: 80, width: 40, height: 12 },
    html: NEWS_RED_LINE_HTML,
  },
  {
    id: 'sports-bug',
    name: 'Sports Corner Bug',
    description: 'Compact top-right identifier',
    layout: { x: 72, y: 4, width: 24, height: 10 },
    html: SPORTS_BUG_HTML,
  },
  {
    id: 'cinematic-title',
    name: 'Cinematic Title',
    description: 'Film-style centered lower title',
    layout: { x: 20, y: 82, width: 60, height: 12 },
    html: CINEMATIC_TITLE_HTML,
  },
  {
    id: 'full-width-ticker',
    name: 'Full Width Ticker',
    description: 'Bottom banner across the frame',
    layout: { x: 0, y: 90, width: 100, height: 10 },
    html: FULL_WIDTH_TICKER_HTML,
  },
  {
    id: 'glass-minimal',
    name: 'Glass Minimal',
    description: 'Modern frosted lower third',
    layout: { x: 5, y: 84, width: 36, height: 11 },
    html: GLASS_MINIMAL_HTML,
  },
] satisfies OverlayHtmlTemplate[]);

/** The kinds offered for the in and the out transition, each shown as its own text. */
export const TRANSITION_OPTIONS = OVERLAY_TRANSITION_KINDS;

export interface OverlayHtmlVariable {
  /**
   * Complete placeholder, braces included, in its plain form without a format.
   */
  token: string;
  tooltip: string;
}

/**
 * {{title}} and {{itemname}} are easy to confuse: the first is the sidecar file's text, the second
 * the playlist's display name. {{countdown}} and {{remaining}} give the same value.
 */
export const OVERLAY_HTML_VARIABLES: readonly OverlayHtmlVariable[] = deepFreeze([
  { token: '{{filename}}', tooltip: 'Current media filename without extension' },
  { token: '{{filepath}}', tooltip: 'Full path of the current program media file' },
  { token: '{{itemname}}', tooltip: 'Playlist item display name' },
  { token: '{{title}}', tooltip: 'Text loaded from a sidecar .txt file with the same name as the media file' },
  { token: '{{time}}', tooltip: 'Current clock time' },
  { token: '{{date}}', tooltip: 'Current date' },
  { token: '{{datetime}}', tooltip: 'Current date and time' },
  { token: '{{currenttime}}', tooltip: 'Playback position in the current clip' },
  { token: '{{remaining}}', tooltip: 'Time left in the current clip' },
  { token: '{{countdown}}', tooltip: 'Countdown to clip end (same as remaining)' },
  { token: '{{duration}}', tooltip: 'Total duration of the current clip' },
] satisfies OverlayHtmlVariable[]);

export const OVERLAY_DATE_FORMAT_HINT = 'Date/time format tokens: YYYY, YY, MMMM, MMM, MM, M, DD, D, HH, H, hh, h, mm, ss, A, a';
export const OVERLAY_DURATION_FORMAT_HINT = 'Duration format tokens: HH, H, mm, m, ss, s (or auto for m:ss / H:mm:ss)';
