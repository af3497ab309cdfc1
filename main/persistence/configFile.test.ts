/*
 * Runs the config file's load and save against real temporary folders and checks the results
 * together: the session that comes back, the files left in the folder and the lines logged. Each
 * test starts with a fresh folder and an empty log, and the loads that set a file aside use a
 * fixed clock so that its new name can be written out in full. Failures a real disk does not give
 * on demand come from spreading nodeConfigFileSystem and replacing single calls, so the rest of
 * the save or load still touches the disk.
 */
import { execFile } from 'node:child_process';
import { copyFile, lstat, mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  createSlideshowItem,
  DEFAULT_SESSION,
  LIVE_LAYER_COMPOSITE_ID,
  normalizeProgramOverlay,
  sessionFault,
  type PlaylistItem,
  type Session,
} from '../../model/index';
import { makeTempDir } from '../../test-support/fixtures';
import {
  CONFIG_FILE,
  getConfigPath,
  loadSession,
  nodeConfigFileSystem,
  resolveUserDataDir,
  saveSession,
  SAVE_FAILED_PREFIX,
  sessionForSave,
  trySaveSession,
  type ConfigFileSystem,
} from './configFile';

let dir: string;
let remove: () => Promise<void>;
let lines: string[];
/**
 * Reads the variable lines at each call, so it keeps working after beforeEach puts a new array
 * there.
 */
const log = (line: string) => lines.push(line);
/**
 * Fixed because the time becomes part of a file name: 06:07:08.009 turns into 06-07-08-009, colons
 * and dot both replaced by hyphens.
 */
const now = () => new Date('2024-03-05T06:07:08.009Z');

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  lines = [];
});
// Wrapped in an arrow because remove has no value yet when this line runs; it gets one before each
// test.
afterEach(() => remove());

/**
 * Both transports are away from idle and 0, so a save that forgot to reset either would show, and
 * their durations and volumes differ, so swapping the two would show as well. repeatList is the
 * mark the clean-up test looks for after a reload.
 */
function playingShow(): Session {
  const s = createDefaultSession();
  return {
    ...s,
    playlist: [createPlaylistItem('/shows/a.mp4', 'video')],
    playback: { status: 'playing', currentTime: 42, duration: 120, volume: 0.7, muted: false },
    previewPlayback: { status: 'paused', currentTime: 5, duration: 9, volume: 1, muted: true },
    ui: { ...s.ui, repeatList: true },
  };
}

describe('user-data folder', () => {
  // Platform and home are passed in, so every row runs on any host. The macOS row sets
  // XDG_CONFIG_HOME to show that it counts only on the Linux path, and the relative value "cfg"
  // falls back to .config under the home folder.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the named folder wins everywhere', { CASTELVO_USER_DATA: '/data/cv', XDG_CONFIG_HOME: '/x' }, 'linux', '/data/cv'],
    ['XDG config home on Linux', { XDG_CONFIG_HOME: '/home/op/.cfg' }, 'linux', '/home/op/.cfg/Castelvo'],
    ['a relative XDG value is ignored', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/op/.config/Castelvo'],
    ['~/.config on Linux', {}, 'linux', '/home/op/.config/Castelvo'],
    ['Application Support on macOS', { XDG_CONFIG_HOME: '/x' }, 'darwin', '/home/op/Library/Application Support/Castelvo'],
    ['APPDATA on Windows', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'win32', 'C:\\Users\\op\\AppData\\Roaming\\Castelvo'],
  ])('%s', (_name, env, platform, expected) => {
    expect(resolveUserDataDir(env, platform, '/home/op')).toBe(expected);
  });
});

describe('loading the config file', () => {
  it('gives the defaults when there is no file, and logs nothing', async () => {
    // The folder itself is absent, so both the clean-up's listing and the open fail with ENOENT,
    // and neither may be logged.
    const s = await loadSession(join(dir, 'never-made'), { log, now });
    expect(s).toEqual(DEFAULT_SESSION);
    // toEqual would also pass for the shared DEFAULT_SESSION itself; a caller needs a session of
    // its own that it can change.
    expect(Object.isFrozen(s)).toBe(false);
    expect(lines).toEqual([]);
  });

  // The first two rows fail inside JSON.parse, which refuses empty text too. The third parses well
  // and is turned down only by the check for a plain object.
  it.each([
    ['text that is not JSON', '{"playlist": ['],
    ['an empty file', ''],
    ['JSON that is not an object', '[1,2,3]'],
  ])('sets aside %s and starts from the defaults', async (_name, text) => {
    await writeFile(getConfigPath(dir), text);
    const s = await loadSession(dir, { log, now });
    expect(s).toEqual(DEFAULT_SESSION);
    const bad = join(dir, `${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`);
    expect(await readFile(bad, 'utf8')).toBe(text);
    // The bad name being the sole entry shows that the file was renamed, not copied: nothing is
    // left at the config path for the next save to overwrite.
    expect(await readdir(dir)).toEqual([`${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Config load failed: .*kept it as .*\.bad-2024-03-05T06-07-08-009Z/);
  });

  it('sets aside a show file past the size bound without reading it, and starts from the defaults', async () => {
    // Sparse: the file claims 200 MB and holds none of it on disk.
    await writeFile(getConfigPath(dir), '{"playlist":[');
    // Lengthens the file to 209,715,200 bytes against a bound of 67,108,864, so the size taken
    // from the open handle refuses it before the first read.
    await truncate(getConfigPath(dir), 200 * 1024 * 1024);
    expect(await loadSession(dir, { log, now })).toEqual(DEFAULT_SESSION);
    expect((await stat(join(dir, `${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`))).size).toBe(200 * 1024 * 1024);
    expect(lines).toEqual([expect.stringMatching(/^Config load failed: the file is larger than 64 MiB; kept it as .*\.bad-2024-03-05T06-07-08-009Z and started from the defaults$/)]);
  });

  it('loads a show larger than one read whole', async () => {
    // 3,000 paths of over 1,000 characters make more than 3,000,000 bytes, and the loader reads at
    // most 1 MiB at a time, so at least three pieces have to be joined. Comparing the ids in order
    // would show a lost or misplaced piece.
    const playlist = Array.from({ length: 3000 }, (_, index) => createPlaylistItem(`/media/${'x'.repeat(1000)}-${index}.mp4`, 'video', `item-${index}`));
    await writeFile(getConfigPath(dir), JSON.stringify({ ...createDefaultSession(), playlist }));
    const loaded = await loadSession(dir, { log, now });
    expect(loaded.playlist.map((item) => item.id)).toEqual(playlist.map((item) => item.id));
    expect(lines).toEqual([]);
  });

  it('migrates the older fixture file', async () => {
    await copyFile(join(import.meta.dirname, 'fixtures', 'older-show.json'), getConfigPath(dir));
    const s = await loadSession(dir, { log, now });
    expect(s.ui.repeatList).toBe(true);
    expect(s.scheduleRuntime).toBeNull();
    expect(s.programSource).toEqual({ kind: 'playlist', id: 'item-1' });
    // An empty log means that migrating an older show does not count as mending it; a mend would
    // have been logged and a copy kept.
    expect(lines).toEqual([]);
  });

  it('a folder where the file should be is set aside too', async () => {
    await mkdir(getConfigPath(dir));
    expect(await loadSession(dir, { log, now })).toEqual(DEFAULT_SESSION);
    expect((await stat(join(dir, `${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`))).isDirectory()).toBe(true);
  });
});

describe('loading odd config paths', () => {
  const badName = `${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`;

  it('loads a show written with a UTF-8 byte-order mark', async () => {
    const show = sessionForSave(playingShow());
    // JSON.parse throws on a leading byte-order mark, so without the loader's stripping this valid
    // show would be set aside and replaced by the defaults.
    await writeFile(getConfigPath(dir), `\uFEFF${JSON.stringify(show, null, 2)}\n`, 'utf8');
    const loaded = await loadSession(dir, { log, now });
    expect(loaded).toEqual({ ...show, scheduleRuntime: null });
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(lines).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('sets aside a named pipe at the config path instead of waiting on it', async () => {
    // Nothing ever opens this pipe for writing, so a plain blocking open for reading would wait
    // until the test timed out. The loader opens without blocking and then finds on the handle
    // that it is no regular file.
    await promisify(execFile)('mkfifo', [getConfigPath(dir)]);
    expect(await loadSession(dir, { log, now })).toEqual(DEFAULT_SESSION);
    expect((await lstat(join(dir, badName))).isFIFO()).toBe(true);
    expect(await readdir(dir)).toEqual([badName]);
    expect(lines).toEqual([expect.stringMatching(/^Config load failed: .*not a regular file; kept it as .*\.bad-2024-03-05T06-07-08-009Z/)]);
  });
});

describe('loading a show whose values break the record\'s rules', () => {
  const badName = `${CONFIG_FILE}.bad-2024-03-05T06-07-08-009Z`;

  // Holds one of each thing the table below spoils, and its references agree: the entry names list
  // L, the program source names item a. It has to load without any mend, or the tests that expect
  // an exact log line would see extra ones.
  function richShow(): Session {
    const s = createDefaultSession();
    const item = createPlaylistItem('/shows/a.mp4', 'video', 'a');
    return {
      ...s,
      playlist: [item, createSlideshowItem('/stills', ['/stills/1.png'], 's')],
      scheduledPlaylists: [{ id: 'L', name: 'Evening', items: [createPlaylistItem('/shows/b.mp4', 'video', 'b')], overlayRules: { mode: 'custom', overlays: { o: true } } }],
      scheduleEntries: [{
        id: 'e', name: 'Block', enabled: true, scheduledPlaylistId: 'L', startTime: '09:00',
        durationSeconds: 600, returnToDefault: true, openOutputWindow: false, outputDisplayId: null,
      }],
      liveSources: [createLiveSource({ id: 'cam', name: 'Camera', type: 'capture', deviceId: 'd1' })],
      programSource: { kind: 'playlist', id: 'a' },
      previewSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID },
      programOverlays: [normalizeProgramOverlay({ id: 'o', type: 'ticker', content: '{}' })],
      ui: { ...s.ui, atemKeyingEnabled: true, keyboardShortcuts: { ...s.ui.keyboardShortcuts, play: { key: 'Space', ctrl: true } } },
    };
  }

  // Each row gives a name, the change that spoils the stored show, how to read the value back, the
  // value expected and the mend as logged. Three outcomes occur: a number out of range is clamped
  // to the nearer bound (150 to 100, -20 to 0), a setting is reset to a fixed value (width 0 to
  // 1920), and a list entry lacking needed fields is dropped while its neighbours stay.
  it.each<[string, (s: Session) => void, (s: Session) => unknown, unknown, string]>([
    ['a crop of 150 %', (s) => (s.playlist[0].transform.crop.left = 150), (s) => s.playlist[0].transform.crop.left, 100, 'playlist[0].transform.crop.left clamped'],
    ['a crop of -20 %', (s) => (s.liveSources[0].transform.crop.top = -20), (s) => s.liveSources[0].transform.crop.top, 0, 'liveSources[0].transform.crop.top clamped'],
    ['an overlay crop of 150 %', (s) => (s.programOverlays[0].crop.right = 150), (s) => s.programOverlays[0].crop.right, 100, 'programOverlays[0].crop.right clamped'],
    ['a negative in point', (s) => (s.scheduledPlaylists[0].items[0].inPoint = -3), (s) => s.scheduledPlaylists[0].items[0].inPoint, 0, 'scheduledPlaylists[0].items[0].inPoint clamped'],
    ['a negative transport time', (s) => (s.previewPlayback.duration = -1), (s) => s.previewPlayback.duration, 0, 'previewPlayback.duration clamped'],
    ['a volume of 7', (s) => (s.playlist[0].volume = 7), (s) => s.playlist[0].volume, 1, 'playlist[0].volume clamped'],
    ['a timetable entry without fields', (s) => (s.scheduleEntries as unknown[]).push({ id: 5 }), (s) => s.scheduleEntries.map((e) => e.id), ['e'], 'scheduleEntries[1] dropped'],
    ['an entry of a negative duration', (s) => (s.scheduleEntries[0].durationSeconds = -60), (s) => s.scheduleEntries[0].durationSeconds, 0, 'scheduleEntries[0].durationSeconds clamped'],
    ['a canvas of no pixels', (s) => (s.canvas.width = 0), (s) => s.canvas.width, 1920, 'canvas.width reset'],
    ['a canvas rate of 1,000', (s) => (s.canvas.fps = 1000), (s) => s.canvas.fps, 30, 'canvas.fps reset'],
    ['a slideshow interval of 0', (s) => Object.assign(s.playlist[1].slideshow ?? {}, { intervalSeconds: 0 }), (s) => s.playlist[1].slideshow?.intervalSeconds, 5, 'playlist[1].slideshow.intervalSeconds reset'],
    ['an item without a path', (s) => delete (s.playlist[0] as Partial<PlaylistItem>).path, (s) => s.playlist.map((i) => i.id), ['s'], 'playlist[0] dropped'],
  ])('%s loads into a valid record, the log names the mend and the file is kept', async (_name, spoil, read, expected, mend) => {
    // The trip through JSON makes a deep copy; sessionForSave copies only the top level and the
    // transports, so spoiling its result directly would write into objects shared with the
    // session.
    const stored = JSON.parse(JSON.stringify(sessionForSave(richShow())));
    spoil(stored);
    const text = `${JSON.stringify(stored, null, 2)}\n`;
    await writeFile(getConfigPath(dir), text);
    const s = await loadSession(dir, { log, now });
    expect(read(s)).toEqual(expected);
    expect(sessionFault(s)).toBeNull();
    expect(lines).toEqual([`Config load mended: ${mend}; kept the file as it stood as ${join(dir, badName)}`]);
    expect(await readFile(join(dir, badName), 'utf8')).toBe(text);
    // Loading never writes the mended record back. The original bytes stay at the config path
    // until the next save, which is why the copy is needed.
    expect(await readFile(getConfigPath(dir), 'utf8')).toBe(text);
  });

  it('names every mend of one file in one line', async () => {
    const stored = JSON.parse(JSON.stringify(sessionForSave(richShow())));
    stored.playlist[0].transform.crop.left = 150;
    stored.playlist[0].transform.crop.right = -20;
    stored.playback.currentTime = -5;
    stored.playlist[0].volume = 7;
    stored.scheduleEntries.push({ id: 5 });
    await writeFile(getConfigPath(dir), JSON.stringify(stored));
    const s = await loadSession(dir, { log, now });
    expect(sessionFault(s)).toBeNull();
    expect(lines).toHaveLength(1);
    // The mends come in the order the loader meets them, not the order they were made above:
    // playback first, and crop.right before crop.left.
    expect(lines[0]).toBe(`Config load mended: playback.currentTime clamped, playlist[0].volume clamped, playlist[0].transform.crop.right clamped, `
      + `playlist[0].transform.crop.left clamped, scheduleEntries[1] dropped; kept the file as it stood as ${join(dir, badName)}`);
  });

  it('loads a valid show as it was written, so that saving it back writes the same bytes and keeps no copy', async () => {
    await saveSession(dir, richShow());
    const written = await readFile(getConfigPath(dir), 'utf8');
    const loaded = await loadSession(dir, { log, now });
    expect(sessionFault(loaded)).toBeNull();
    await saveSession(dir, loaded);
    expect(await readFile(getConfigPath(dir), 'utf8')).toBe(written);
    expect(lines).toEqual([]);
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
  });

  it('says so when the copy cannot be kept, and still loads the mended show', async () => {
    await writeFile(getConfigPath(dir), JSON.stringify({ playback: { volume: 7 } }));
    // Only the copy fails here. The load must go on regardless, and the line gives the reason in
    // place of a path. The file holds nothing but a volume, yet one mend is logged, so filling in
    // absent members is not reported.
    const fs: ConfigFileSystem = { ...nodeConfigFileSystem, copyFile: () => Promise.reject(new Error('disk full')) };
    const s = await loadSession(dir, { fs, log, now });
    expect(s.playback.volume).toBe(1);
    expect(lines).toEqual(['Config load mended: playback.volume clamped; could not keep the file as it stood (disk full)']);
  });
});

describe('temporary files of interrupted saves', () => {
  /** A save killed between its write and its rename: the temporary file it made stays. */
  async function interruptedSave(folder: string): Promise<void> {
    const killed: ConfigFileSystem = {
      ...nodeConfigFileSystem,
      rename: async () => { throw new Error('killed'); },
      unlink: async () => undefined,
    };
    await expect(saveSession(folder, playingShow(), { fs: killed })).rejects.toThrow('killed');
  }

  // A temporary name is the config name, ".tmp-", a decimal process id, a hyphen and exactly eight
  // lowercase hex digits. Each row kept as a file breaks one part of that, such as seven digits or
  // a trailing ".keep"; the last row has a fitting name but is a folder.
  it.each<[string, 'file' | 'folder', boolean]>([
    [`${CONFIG_FILE}.tmp-4242-0a1b2c3d`, 'file', true],
    [`${CONFIG_FILE}.tmp-1-ffffffff`, 'file', true],
    [`${CONFIG_FILE}.tmp-4242-0A1B2C3D`, 'file', false],
    [`${CONFIG_FILE}.tmp-4242-0a1b2c3`, 'file', false],
    [`${CONFIG_FILE}.tmp-4242-0a1b2c3d.keep`, 'file', false],
    [`${CONFIG_FILE}.tmp-notes`, 'file', false],
    [`other.json.tmp-4242-0a1b2c3d`, 'file', false],
    [`x${CONFIG_FILE}.tmp-4242-0a1b2c3d`, 'file', false],
    [`${CONFIG_FILE}.bad-2024-01-01T00-00-00-000Z`, 'file', false],
    [`${CONFIG_FILE}.tmp-4242-0a1b2c3e`, 'folder', false],
  ])('at load, %s (a %s) is removed: %s', async (name, kind, removed) => {
    if (kind === 'folder') await mkdir(join(dir, name));
    else await writeFile(join(dir, name), 'left over');
    await saveSession(dir, playingShow());
    await loadSession(dir, { log, now });
    expect((await readdir(dir)).sort()).toEqual((removed ? [CONFIG_FILE] : [CONFIG_FILE, name]).sort());
  });

  it('removes what killed saves really left, keeps the show and says so once', async () => {
    await saveSession(dir, playingShow());
    const before = await readFile(getConfigPath(dir), 'utf8');
    await interruptedSave(dir);
    await interruptedSave(dir);
    // The show and two leftovers: both saves share one process id, so only the random part of the
    // name keeps them apart.
    expect(await readdir(dir)).toHaveLength(3);
    const loaded = await loadSession(dir, { log, now });
    expect(loaded.ui.repeatList).toBe(true);
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(await readFile(getConfigPath(dir), 'utf8')).toBe(before);
    expect(lines).toEqual(['Config clean-up: removed 2 temporary file(s) of interrupted saves']);
  });
});

describe('saving the config file', () => {
  it('writes both transports idle at 0 and loads back the same show', async () => {
    const folder = join(dir, 'deep', 'er');
    const show = playingShow();
    await saveSession(folder, show);
    const text = await readFile(getConfigPath(folder), 'utf8');
    // Pins the two-space indentation and that playback comes first, which holds because
    // sessionForSave's spread keeps the session's key order.
    expect(text.startsWith('{\n  "playback": {\n    "status": "idle"')).toBe(true);
    const written = JSON.parse(text);
    expect(written.playback).toEqual({ status: 'idle', currentTime: 0, duration: 120, volume: 0.7, muted: false });
    expect(written.previewPlayback).toEqual({ status: 'idle', currentTime: 0, duration: 9, volume: 1, muted: true });
    // Saving must not touch the session in memory, or a save during a show would reset the running
    // transport.
    expect(show.playback.status).toBe('playing');
    const loaded = await loadSession(folder);
    expect(loaded).toEqual({ ...show, playback: written.playback, previewPlayback: written.previewPlayback, scheduleRuntime: null });
    expect(await readdir(folder)).toEqual([CONFIG_FILE]);
  });

  it.runIf(process.platform !== 'win32')('keeps the folder and the file private to the user', async () => {
    // A folder not yet made, since the mode given to mkdir applies only to folders it creates. The
    // file's mode comes from the temporary file, which keeps it through the rename.
    const folder = join(dir, 'private');
    await saveSession(folder, createDefaultSession());
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(getConfigPath(folder))).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (fs: ConfigFileSystem) => ConfigFileSystem]>([
    ['the rename fails', (fs) => ({ ...fs, rename: async () => { throw Object.assign(new Error('EXDEV: rename refused'), { code: 'EXDEV' }); } })],
    ['the write fails half way', (fs) => ({
      ...fs,
      open: async (path, flags, mode) => {
        const handle = await fs.open(path, flags, mode);
        // Only the temporary file is broken; other opens get the real handle. The wrapper writes
        // ten characters and then throws, leaving a truly partial file for the save to remove, and
        // passes close on so that the real handle is released.
        if (!path.includes('.tmp-')) return handle;
        return Object.assign(Object.create(handle), {
          writeFile: async (text: string) => {
            await handle.writeFile(text.slice(0, 10));
            throw new Error('ENOSPC: no space left on device');
          },
          close: () => handle.close(),
        });
      },
    })],
  ])('leaves the old file whole and no temporary file when %s', async (_name, breakFs) => {
    await saveSession(dir, playingShow());
    const before = await readFile(getConfigPath(dir), 'utf8');
    const options = { fs: breakFs(nodeConfigFileSystem), log };
    await expect(saveSession(dir, createDefaultSession(), options)).rejects.toThrow();
    expect(await readFile(getConfigPath(dir), 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    const result = await trySaveSession(dir, createDefaultSession(), options);
    expect(result.ok).toBe(false);
    // One line after two failed saves: saveSession only throws, and trySaveSession is the one that
    // logs.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${SAVE_FAILED_PREFIX} (EXDEV|ENOSPC)`))]);
  });

  it('reports a folder it cannot create instead of failing', async () => {
    // A regular file stands where a parent folder is needed, so mkdir fails with ENOTDIR before
    // any temporary file is opened.
    await writeFile(join(dir, 'file'), 'x');
    const result = await trySaveSession(join(dir, 'file', 'sub'), createDefaultSession(), { log });
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ENOTDIR') });
    expect(lines[0]).toMatch(/^Config save failed: /);
  });
});
