// Small reads of the session that the pages share: live layers, the key
// colour, the preview item, stream addresses and the canvas rate.
import type { LiveSource, PlaybackState, PlaylistItemLocation, Session, SourceRef } from '../../../model/index';
import { DEFAULT_CANVAS_FPS, findPlaylistItemInAnyList, hasOwn } from '../../../model/index';
import { ATEM_KEYING_COLOR_VALUES } from './pageTables';

/** The role a surface plays on a page. */
export type SourceRole = 'preview' | 'program';

/** Lowest and highest canvas rate the exporter runs at. */
export const MIN_CANVAS_FPS = 1;
export const MAX_CANVAS_FPS = 60;

/**
 * The canvas rate rounded to three decimals (halves up) and kept within
 * 1..60 fps. A value that is not a number reads as the default rate.
 */
export function clampCanvasFps(fps: number): number {
  if (Number.isNaN(fps)) return DEFAULT_CANVAS_FPS;
  if (!Number.isFinite(fps)) return fps > 0 ? MAX_CANVAS_FPS : MIN_CANVAS_FPS;
  // toPrecision strips the binary noise of the product, so 1.0005 rounds up as written.
  const rounded = Math.floor(Number((fps * 1000).toPrecision(12)) + 0.5) / 1000;
  return Math.min(MAX_CANVAS_FPS, Math.max(MIN_CANVAS_FPS, rounded));
}

/** True when the role shows the live composite. */
export function shouldRenderLiveScene(ref: SourceRef | null | undefined): boolean {
  return ref != null && ref.kind === 'live';
}

/** Layers to draw, back to front; a layer without a visibility flag is drawn. */
export function getVisibleLiveLayers(sources: readonly LiveSource[] | null | undefined): LiveSource[] {
  return (sources ?? []).filter((source) => source.visible !== false);
}

function keyingEnabled(session: Pick<Session, 'ui'>): boolean {
  return session.ui?.atemKeyingEnabled === true;
}

/** An empty program under key-colour mode shows the key colour alone. */
export function shouldReplaceWithAtemKeying(
  session: Pick<Session, 'ui'>,
  role: SourceRole,
  source: SourceRef | null | undefined,
): boolean {
  return role === 'program' && keyingEnabled(session) && source == null;
}

/** A stopped program under key-colour mode is covered by the key colour; a paused one is not. */
export function shouldOverlayAtemKeying(
  session: Pick<Session, 'ui'>,
  role: SourceRole,
  playback: Pick<PlaybackState, 'status'> | null | undefined,
  source: SourceRef | null | undefined,
): boolean {
  return role === 'program' && keyingEnabled(session) && playback?.status === 'idle' && source != null;
}

/** The fill of the chosen key colour, or null when the setting names none of them. */
export function getAtemKeyingBackground(session: Pick<Session, 'ui'>): string | null {
  const color = session.ui?.atemKeyingColor;
  if (typeof color !== 'string' || !hasOwn(ATEM_KEYING_COLOR_VALUES, color)) return null;
  return ATEM_KEYING_COLOR_VALUES[color as keyof typeof ATEM_KEYING_COLOR_VALUES];
}

/** True for an HLS playlist address (by its path, or a format query naming it). */
export function isHlsStreamUrl(url: string): boolean {
  const lower = url.toLowerCase();
  const beforeQuery = lower.split('?', 1)[0];
  return beforeQuery.endsWith('.m3u8') || beforeQuery.includes('.m3u8/') || lower.includes('format=m3u8');
}

/** The playlist item on preview, searched in the default list first, then the scheduled lists. */
export function resolvePreviewPlaylistItem(session: Pick<Session, 'previewSource' | 'playlist' | 'scheduledPlaylists'>): PlaylistItemLocation | null {
  const source = session.previewSource;
  if (source == null || source.kind !== 'playlist') return null;
  return findPlaylistItemInAnyList(session, source.id);
}
