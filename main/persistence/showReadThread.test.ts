/*
 * Loads the same show files twice, once parsed on the service loop and once through the worker
 * thread, and holds the threaded result to the direct one. Each load writes its file into a fresh
 * folder under a temporary root that is made before each test and removed after it, then gathers
 * the session, log lines, folder contents and told text for comparison. Further tests cover the
 * texts kept by object, the size limit below which no thread starts, and threads that fail before
 * answering.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, createSlideshowItem, type Session } from '../../model/index';
import { makeTempDir } from '../../test-support/fixtures';
import { getConfigPath, loadShow, sessionForSave } from './configFile';
import { SHOW_THREAD_FAILED_PREFIX, showReadingOffLoop, type ShowThreadOptions } from './showReadThread';

let root: string;
let remove: () => Promise<void>;
let folders = 0;
/**
 * A fixed clock, so whatever a load derives from the time comes out equal in both runs.
 */
const now = () => new Date('2024-03-05T06:07:08.009Z');

beforeEach(async () => {
  ({ dir: root, remove } = await makeTempDir());
});
afterEach(() => remove());

/**
 * The playlist holds one entry more than `items`, because the slideshow comes last: show(3) has 4
 * entries.
 */
function show(items: number): Session {
  return {
    ...createDefaultSession(),
    playlist: [
      ...Array.from({ length: items }, (_, i) => createPlaylistItem(`/media/clip-${i}.mp4`, 'video', `item-${i}`)),
      createSlideshowItem('/stills', ['/stills/1.png'], 'stills'),
    ],
    scheduledPlaylists: [{ id: 'L', name: 'Evening', items: [createPlaylistItem('/shows/b.mp4', 'video', 'b')] }],
  };
}

/**
 * Indented and ended by a newline, unlike the compact JSON expected as the told text, so handing
 * the file's own text through would not pass.
 */
const saved = (session: Session) => `${JSON.stringify(sessionForSave(session), null, 2)}\n`;

/** What a show file can hold (undefined: no file), and the log line the load leaves. */
const SHOWS: [string, string | undefined, RegExp | null][] = [
  ['a valid show', saved(show(3)), null],
  ['a show longer than one slice of the loop', saved(show(4500)), null],
  ['an older show, carried over', JSON.stringify({ loopMode: 'playlist', activeSource: { kind: 'playlist', id: 'a' }, playlist: [{ id: 'a', name: 'A', path: '/a.mp4', mediaType: 'video' }] }), null],
  ['a show whose values are mended', JSON.stringify({ ...sessionForSave(show(2)), playback: { volume: 7 }, scheduleEntries: [{ id: 5 }] }), /^Config load mended: /],
  ['text that is not JSON', '{"playlist": [', /^Config load failed: /],
  ['JSON that is not an object', '[1,2,3]', /^Config load failed: /],
  ['a show past the bounds', JSON.stringify({ playlist: [JSON.parse(`${'['.repeat(200)}${']'.repeat(200)}`)] }), /^Config load failed: /],
  ['no file', undefined, null],
];

interface Outcome {
  session: Session;
  texts?: ReadonlyMap<object, string>;
  lines: string[];
  files: Record<string, string>;
  text: string | null;
}

/** Loads `file` from a folder of its own, directly or through the thread, and gives what the load left. */
async function load(file: string | undefined, thread?: Partial<ShowThreadOptions>): Promise<Outcome> {
  const dir = join(root, `show-${(folders += 1)}`);
  await mkdir(dir);
  if (file !== undefined) await writeFile(getConfigPath(dir), file);
  const lines: string[] = [];
  // The two runs use different folders, so the path is masked to let their log lines be compared.
  const log = (line: string) => lines.push(line.replaceAll(dir, '<dir>'));
  // A limit of 0 sends even the shortest file to the thread unless `thread` sets its own; an empty
  // object is enough to ask for the thread.
  const reading = thread ? showReadingOffLoop({ log, fromBytes: 0, ...thread }) : undefined;
  // Closing also settles `reading.text` with null when no parse has told it, so the await in the
  // return below cannot hang.
  const loaded = await loadShow(dir, { log, now, parserFor: reading?.parserFor }).finally(() => reading?.close());
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir)) files[entry] = await readFile(join(dir, entry), 'utf8');
  return { ...loaded, lines, files, text: reading ? await reading.text : null };
}

describe('the show read on a thread of its own', () => {
  it.each(SHOWS)('gives %s as the read on the loop does: the session, the log lines, the files kept', async (_name, file, line) => {
    const direct = await load(file);
    expect(direct.lines).toEqual(line ? [expect.stringMatching(line)] : []);
    const threaded = await load(file, {});
    expect(threaded.session).toEqual(direct.session);
    // toEqual ignores the order of keys; comparing the JSON also holds the members to the same
    // order.
    expect(JSON.stringify(threaded.session)).toBe(JSON.stringify(direct.session));
    expect(threaded.lines).toEqual(direct.lines);
    expect(threaded.files).toEqual(direct.files);
    // A session read is told the record's text first; none when the file gave none.
    const gaveSession = file !== undefined && !direct.lines.some((text) => text.startsWith('Config load failed:'));
    expect(threaded.text).toBe(gaveSession ? JSON.stringify(direct.session) : null);
  });

  it('gives each member and each list item its text, as the session push writes them', async () => {
    const { session, texts } = await load(saved(show(4500)), {});
    expect(texts?.get(session.playlist)).toBe(JSON.stringify(session.playlist));
    expect(texts?.get(session.canvas)).toBe(JSON.stringify(session.canvas));
    // The list has 4501 entries, built in slices of 2000: index 0 falls in the first slice, 2999
    // inside the second and the last entry in the third, so offsets beyond the first slice are
    // checked too.
    for (const item of [session.playlist[0], session.playlist[2999], session.playlist.at(-1)!]) expect(texts?.get(item)).toBe(JSON.stringify(item));
    expect(texts?.get(session.scheduledPlaylists[0])).toBe(JSON.stringify(session.scheduledPlaylists[0]));
  });

  it('reads a short show on the loop, with no thread', async () => {
    const { session, text, texts } = await load(saved(show(3)), { fromBytes: 1024 * 1024 });
    expect(session.playlist).toHaveLength(4);
    expect(text).toBeNull();
    expect(texts).toBeUndefined();
  });

  it.each([
    ['fails as it starts', 'throw new Error("no thread today")', 'no thread today'],
    ['ends without an answer', 'import { parentPort } from "node:worker_threads"; parentPort.once("message", () => process.exit(3));', 'the thread ended (code 3) without an answer'],
  ])('reads the show on the loop when the thread %s, and says so', async (_name, source, problem) => {
    const entryUrl = new URL(`data:text/javascript,${encodeURIComponent(source)}`);
    // The fallback line is logged only when there are bytes to parse, so the case without a file
    // is left out.
    for (const [, file] of SHOWS.filter(([, file]) => file !== undefined)) {
      const direct = await load(file);
      const threaded = await load(file, { entryUrl });
      expect(threaded.session).toEqual(direct.session);
      expect(threaded.files).toEqual(direct.files);
      // The fallback logs its reason before it parses, so that line precedes those the direct read
      // leaves.
      expect(threaded.lines).toEqual([`${SHOW_THREAD_FAILED_PREFIX} ${problem}; reading the show on the service loop`, ...direct.lines]);
      expect(threaded.text).toBeNull();
    }
  });
});
