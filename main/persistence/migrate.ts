// Turns whatever a config file holds into a complete session through the
// record's own shapes: a field that breaks its rule takes its default or is
// clamped into range, an entry lacking what it needs is dropped, and each such
// mend is named. Older forms of the show are carried over first, by name.
// Fields the record does not know are kept as stored and written back.

import {
  assertWithinBounds,
  createDefaultSession,
  createLiveCompositeRef,
  isGivenNotNone,
  isRecord,
  readReporting,
  SESSION_SHAPE,
  SHOW_BOUNDS,
  SLIDESHOW_SHAPE,
  SOURCE_REF_SHAPE,
  type LiveSource,
  type PlaylistItem,
  type Session,
  type SourceRef,
} from '../../model/index';

type Fields = Record<string, unknown>;

/** The session a show file gives, and what the load had to mend in it ("playlist[0].volume clamped"). */
export interface MigratedShow {
  session: Session;
  mends: string[];
}

/** Slideshow settings without a folder of their own take the item's path, as older shows stored them. */
function withSlideshowFolder(item: unknown): unknown {
  if (!isRecord(item) || !isRecord(item.slideshow) || typeof item.slideshow.folderPath === 'string') return item;
  return { ...item, slideshow: { ...item.slideshow, folderPath: item.path } };
}

function mapRecords(list: unknown, map: (record: Fields, index: number) => unknown): unknown {
  if (!Array.isArray(list)) return list;
  let index = 0;
  return list.map((entry) => (isRecord(entry) ? map(entry, index++) : entry));
}

/** Slideshow settings: the defaults with the stored ones laid over, folder and images as stored. */
export function normalizeSlideshowItem(item: PlaylistItem): PlaylistItem {
  if (item.slideshow === undefined) return item;
  const slideshow = readReporting(SLIDESHOW_SHAPE, (withSlideshowFolder(item) as PlaylistItem).slideshow, 'slideshow').value;
  if (slideshow) return { ...item, slideshow };
  // Settings that are not a record cannot be played; the item keeps everything else.
  const { slideshow: _dropped, ...rest } = item;
  return rest;
}

/** A stored program or preview reference: playlist kept, live becomes the composite while a layer survives. */
export function migrateLiveActiveSource(ref: unknown, liveSources: readonly LiveSource[]): SourceRef | null {
  const source = readReporting(SOURCE_REF_SHAPE, ref).value;
  if (!source) return null;
  if (source.kind === 'live') return liveSources.length > 0 ? createLiveCompositeRef() : null;
  return source;
}

/**
 * The stored show with its older forms carried over to the present ones, which
 * are not mends: the older repeat mode, the older program source name, "browser"
 * layers, slideshow settings without a folder, scheduled lists without a name.
 * A running schedule never survives a restart, so it is not read at all.
 */
function presentForm(stored: Fields): Fields {
  const out: Fields = { ...stored };
  if (stored.loopMode === 'playlist') out.loopMode = 'none';
  if (!isGivenNotNone(stored, 'programSource') && stored.activeSource !== undefined) out.programSource = stored.activeSource;
  if (Array.isArray(stored.liveSources)) out.liveSources = stored.liveSources.filter((layer) => !isRecord(layer) || layer.type !== 'browser');
  out.playlist = mapRecords(stored.playlist, withSlideshowFolder);
  out.scheduledPlaylists = mapRecords(stored.scheduledPlaylists, (list, index) => ({
    ...list,
    name: typeof list.name === 'string' ? list.name : `Scheduled ${index + 1}`,
    items: mapRecords(list.items, withSlideshowFolder),
  }));
  delete out.scheduleRuntime;
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/**
 * A complete session from a parsed config file, with the list of what it
 * mended; anything that is not a JSON object gives the defaults. Throws on a
 * show past SHOW_BOUNDS: every push and save of it would fail, so the loader
 * sets the file aside.
 */
export function migrateSessionReporting(parsed: unknown): MigratedShow {
  assertWithinBounds(parsed, SHOW_BOUNDS, 'the show');
  const stored: Fields = isRecord(parsed) ? parsed : {};
  const { value, mends } = readReporting(SESSION_SHAPE, presentForm(stored));
  // The record's members in their order, then what it does not know.
  const session = Object.assign(createDefaultSession(), value);
  session.scheduleRuntime = null;

  const storedUi = isRecord(stored.ui) ? stored.ui : {};
  const storedAudio = isRecord(stored.audio) ? stored.audio : {};
  const storedPreview = isRecord(stored.previewPlayback) ? stored.previewPlayback : {};
  // The read keeps stored records that fit as they are: what changes here is a copy, so the parsed file is never written to.
  // The preview's mute follows the audio setting; older shows kept it on the preview state.
  const previewMuted =
    typeof storedAudio.previewMuted === 'boolean' ? storedAudio.previewMuted : typeof storedPreview.muted === 'boolean' ? storedPreview.muted : true;
  session.previewPlayback = { ...session.previewPlayback, muted: previewMuted };
  if (typeof storedUi.repeatList !== 'boolean') {
    session.ui = { ...session.ui, repeatList: storedUi.playlistInfiniteAuto === true || stored.loopMode === 'playlist' };
  }
  session.programSource = migrateLiveActiveSource(session.programSource, session.liveSources);
  session.previewSource = migrateLiveActiveSource(session.previewSource, session.liveSources);
  return { session, mends };
}

/** A complete session from a parsed config file (what it mended is left unsaid). */
export function migrateSession(parsed: unknown): Session {
  return migrateSessionReporting(parsed).session;
}
