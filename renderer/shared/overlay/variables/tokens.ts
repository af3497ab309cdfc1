// The token language of overlay HTML: "{{name}}" or "{{name:format}}".

import { deepFreeze } from '../../../../model/index';
import { escapeHtml, escapeHtmlAttr } from './escape';
import { AUTO_DURATION_FORMAT, formatOverlayDateTime, formatOverlayDuration } from './formats';
import type { OverlayVariableContext } from './context';

/** "{{", a name, optionally ":" and a format without "}", then "}}"; global, so it finds every token in turn. */
export const TOKEN_PATTERN = /\{\{([A-Za-z0-9_]+)(?::([^}]*))?\}\}/g;

type TextField = 'filename' | 'filepath' | 'itemname' | 'title';
type DurationField = 'currentTime' | 'remaining' | 'duration';

export type OverlayVariable =
  | { names: readonly string[]; kind: 'text'; field: TextField }
  | { names: readonly string[]; kind: 'datetime'; defaultFormat: string }
  | { names: readonly string[]; kind: 'duration'; field: DurationField };

/** Every variable with its aliases, first name first; other names resolve to nothing. */
export const OVERLAY_VARIABLES: readonly OverlayVariable[] = deepFreeze([
  { names: ['filename', 'file', 'media'], kind: 'text', field: 'filename' },
  { names: ['filepath', 'path'], kind: 'text', field: 'filepath' },
  { names: ['itemname', 'name'], kind: 'text', field: 'itemname' },
  { names: ['title', 'txt', 'sidecar'], kind: 'text', field: 'title' },
  { names: ['time', 'clock'], kind: 'datetime', defaultFormat: 'HH:mm:ss' },
  { names: ['date'], kind: 'datetime', defaultFormat: 'YYYY-MM-DD' },
  { names: ['datetime'], kind: 'datetime', defaultFormat: 'YYYY-MM-DD HH:mm:ss' },
  { names: ['currenttime', 'position', 'elapsed'], kind: 'duration', field: 'currentTime' },
  { names: ['remaining', 'remainingtime', 'countdown'], kind: 'duration', field: 'remaining' },
  { names: ['duration', 'length'], kind: 'duration', field: 'duration' },
] satisfies OverlayVariable[]);

const VARIABLES_BY_NAME: ReadonlyMap<string, OverlayVariable> = new Map(
  OVERLAY_VARIABLES.flatMap((variable) => variable.names.map((name) => [name, variable] as const)),
);

function namesOfKind(kind: OverlayVariable['kind']): ReadonlySet<string> {
  return new Set(OVERLAY_VARIABLES.filter((variable) => variable.kind === kind).flatMap((variable) => variable.names));
}

const PLAYBACK_NAMES = namesOfKind('duration');
const CLOCK_NAMES = namesOfKind('datetime');

/** The unescaped value of one token; a name outside the table gives empty text. */
export function resolveToken(name: string, format: string | null | undefined, context: OverlayVariableContext): string {
  const variable = VARIABLES_BY_NAME.get(name.toLowerCase());
  if (!variable) return '';
  const fmt = (format ?? '').trim();
  switch (variable.kind) {
    case 'text':
      return context[variable.field];
    case 'datetime':
      return formatOverlayDateTime(context.now, fmt || variable.defaultFormat);
    case 'duration':
      return formatOverlayDuration(context[variable.field], fmt || AUTO_DURATION_FORMAT);
  }
}

/** The HTML with every token replaced by its escaped value. */
export function resolveOverlayHtml(html: string, context: OverlayVariableContext): string {
  return html.replace(TOKEN_PATTERN, (_token, name: string, format: string | undefined) =>
    escapeHtml(resolveToken(name, format, context)),
  );
}

/** The class of the empty elements that the live layer fills with token values. */
export const OVERLAY_LIVE_VAR_CLASS = 'overlay-live-var';

/** The HTML with every token, known or not, replaced by an empty live text element. */
export function buildOverlayHtmlShell(html: string): string {
  return html.replace(TOKEN_PATTERN, (_token, name: string, format: string | undefined) => {
    const fmt = (format ?? '').trim();
    const fmtAttr = fmt ? ` data-fmt="${escapeHtmlAttr(fmt)}"` : '';
    return `<span class="${OVERLAY_LIVE_VAR_CLASS}" data-var="${escapeHtmlAttr(name.toLowerCase())}"${fmtAttr}></span>`;
  });
}

function holdsTokenNamed(html: string, names: ReadonlySet<string>): boolean {
  for (const match of html.matchAll(TOKEN_PATTERN)) {
    if (names.has(match[1].toLowerCase())) return true;
  }
  return false;
}

/** Whether the HTML shows a playback time, which moves while program plays. */
export function overlayHtmlNeedsPlaybackUpdates(html: string): boolean {
  return holdsTokenNamed(html, PLAYBACK_NAMES);
}

/** Whether the HTML shows the clock or the date. */
export function overlayHtmlNeedsClockUpdates(html: string): boolean {
  return holdsTokenNamed(html, CLOCK_NAMES);
}
