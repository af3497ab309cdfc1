/*
 * Exercises the media request handlers against a session store and ports that record what they are
 * asked to do. `setup` wires both together and returns the recording arrays, so a test can check
 * an answer along with the side effects and their order. Requests go in by name through `call`,
 * while the close hook and the program sound receiver are called directly. The sidecar tests work
 * on actual files, links and a pipe in subfolders of one temporary folder, because what they check
 * depends on the file system.
 */
import { link, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { createPlaylistItem, createSlideshowItem, normalizeProgramOverlay } from '../../model/index';
import { addPlaylistFromPaths } from '../show/playlist';
import { runCommand } from '../system/command';
import { LOG_FOLD_INTERVAL_MS } from '../system/logFold';
import { FakeMonotonicClock } from '../system/testing/fakeClock';
import { createSessionState } from '../show/sessionState';
import { createMediaHandlers, type MediaHandlerPorts, type OutputOpenOptions } from './mediaHandlers';
import { recordingPush } from './testing/fakePush';
import type { RequestContext } from './types';

const ctx: RequestContext = { windowId: 'control', kind: 'control' };
let tmp: { dir: string; remove: () => Promise<void> };
beforeAll(async () => {
  tmp = await makeTempDir();
});
afterAll(async () => {
  await tmp.remove();
});

/**
 * Overrides are spread last and win over the defaults, so a replaced port records nothing unless
 * the override does so itself. `events` takes notices, master syncs and log lines in one list,
 * which keeps their relative order visible.
 */
function setup(overrides: Partial<MediaHandlerPorts> = {}) {
  const store = createSessionState();
  const push = recordingPush(store);
  const events: string[] = [];
  const opened: OutputOpenOptions[] = [];
  const sounds: unknown[] = [];
  const sdi: unknown[][] = [];
  const ports: MediaHandlerPorts = {
    store, push,
    syncPlaybackMasters: () => events.push('masters'),
    getMediaUrl: async (p) => `media://local/${encodeURIComponent(p)}`,
    isOperatorChosen: () => false,
    fetchRssFeed: async (url) => ({ url, items: [] }),
    listDisplays: async () => [{ id: 1, label: 'Monitor A', isPrimary: true }, { id: 2, label: 'Monitor B', isPrimary: false }],
    openOutputWindow: async (options) => {
      // Follows the port's contract: null for a display the shell does not have, with nothing
      // recorded as opened.
      if (![1, 2].includes(options.displayId)) return null;
      opened.push(options);
      return { id: options.id };
    },
    closeOutputWindow: () => undefined,
    listOutputWindows: () => [],
    notifyControlOutputCreated: () => events.push('created'),
    notifyControlOutputClosed: (e) => events.push(`closed:${e.id}`),
    listVideoIoDevices: async () => [],
    startSdiOutput: async (...args) => {
      sdi.push(args);
      return { running: true };
    },
    stopSdiOutput: () => undefined,
    getSdiOutputStatus: () => ({ running: false }),
    triggerScheduleEntry: () => store.getSession(),
    receiveProgramAudioPayload: (p) => sounds.push(p),
    isPlaybackMaster: () => true,
    reportProgramMedia: (message) => events.push(`program media:${String(message)}`),
    log: (line) => events.push(`log:${line}`),
    ...overrides,
  };
  const handlers = createMediaHandlers(ports);
  // Being async, this turns a handler's synchronous throw into a rejection and a plain answer into
  // a promise, so tests can await either kind.
  const call = async (name: string, payload?: unknown) => handlers.requests[name](payload, ctx);
  return { store, push, events, opened, sounds, sdi, handlers, call };
}

describe('output windows', () => {
  it('fails with the display text when no display has the id, and notifies nothing', async () => {
    const h = setup();
    // This request does not insist on a listed display: it still asks the shell, and the null
    // answer is what raises the error, ahead of any notice or push.
    await expect(h.call('createOutputWindow', { displayId: 7 })).rejects.toThrow('Display 7 not found');
    expect(h.events).toEqual([]);
    expect(h.push.log).toEqual([]);
  });

  // Sizes and mode fall back one by one to the session's own: -5 is not positive and 10.5 is not
  // whole, so that row opens at 1920 by 1080. The expected values leave out the window id, which
  // is random.
  it.each([
    ['only a display id', { displayId: 1 }, { mode: 'window', canvasWidth: 1920, canvasHeight: 1080, label: 'Monitor A (Primary)' }],
    ['its own sizes', { displayId: 2, mode: 'fullscreen', canvasWidth: 1280, canvasHeight: 720 }, { mode: 'fullscreen', canvasWidth: 1280, canvasHeight: 720, label: 'Monitor B' }],
    ['sizes that are not whole positive numbers', { displayId: 2, canvasWidth: -5, canvasHeight: 10.5 }, { canvasWidth: 1920, canvasHeight: 1080 }],
    ['a mode the window shell does not know', { displayId: 2, mode: 'kiosk' }, { mode: 'window' }],
  ])('opens with %s', async (_name, options, expected) => {
    const h = setup();
    await h.call('createOutputWindow', options);
    expect(h.opened[0]).toMatchObject(expected);
    // The control window hears of the new output before the masters are synced, and the session is
    // pushed once.
    expect(h.events).toEqual(['created', 'masters']);
    expect(h.push.log).toEqual(['push']);
  });

  it('the output close hook tells the control window and re-syncs the masters', () => {
    const h = setup();
    h.handlers.onOutputClosed('out-3');
    expect(h.events).toEqual(['closed:out-3', 'masters']);
  });
});

describe('media URL', () => {
  /** A show holding files in every place a page plays one from. */
  function showSetup() {
    const asked: string[] = [];
    // `asked` notes each path that reaches preparation, so a refusal can be shown to come before
    // any work on the file. The one chosen path is in no list or overlay, so only the operator's
    // choice can admit it.
    const h = setup({
      getMediaUrl: async (p) => {
        asked.push(p);
        return `media://local/${encodeURIComponent(p)}`;
      },
      isOperatorChosen: (p) => p === '/picked/new logo.png',
    });
    // One entry for each way a path can count as held. A slideshow counts through its image paths
    // and not its folder, and the HTML overlay does not count although its content looks like a
    // path.
    h.store.patchSession({
      playlist: [
        createPlaylistItem('/show/clip.mp4', 'video'),
        createPlaylistItem('/show/still.png', 'image'),
        createSlideshowItem('/show/slides', ['/show/slides/1.png', '/show/slides/2.jpg']),
      ],
      scheduledPlaylists: [{ id: 'evening', name: 'Evening', items: [createPlaylistItem('/show/evening.mov', 'video')] }],
      programOverlays: [
        normalizeProgramOverlay({ id: 'logo', type: 'image', content: '/show/logo.png' }),
        normalizeProgramOverlay({ id: 'sting', type: 'video', content: '/show/sting.webm' }),
        normalizeProgramOverlay({ id: 'title', type: 'html', content: '/show/title.png' }),
      ],
    });
    return { ...h, asked };
  }

  it.each([
    ['a default-list video', '/show/clip.mp4'],
    ['a default-list image', '/show/still.png'],
    ['an item of a scheduled list', '/show/evening.mov'],
    ['an image of a slideshow', '/show/slides/2.jpg'],
    ['an image overlay', '/show/logo.png'],
    ['an alpha-video overlay', '/show/sting.webm'],
    ['a file the operator chose', '/picked/new logo.png'],
  ])('answers the URL of %s', async (_name, path) => {
    const h = showSetup();
    expect(await h.call('getMediaUrl', path)).toBe(`media://local/${encodeURIComponent(path)}`);
    expect(h.asked).toEqual([path]);
  });

  // Paths are compared as exact strings: '/show/./clip.mp4' leads to the same file as the listed
  // clip, yet it is refused because no entry is spelled that way.
  it.each([
    ['a system file named like an image', '/etc/passwd.png'],
    ['another spelling of a held file', '/show/./clip.mp4'],
    ['a slideshow folder', '/show/slides'],
    ['a file of a slideshow folder that is not among its images', '/show/slides/3.png'],
    ['the text of an HTML title', '/show/title.png'],
  ])('refuses %s without preparing anything', async (_name, path) => {
    const h = showSetup();
    await expect(h.call('getMediaUrl', path)).rejects.toThrow(/^This file is not part of the show$/);
    expect(h.asked).toEqual([]);
  });

  it('refuses a payload that is not a path', async () => {
    const h = showSetup();
    // The type check comes first and has its own message, so this differs from the refusal of an
    // unknown path.
    await expect(h.call('getMediaUrl', 42)).rejects.toThrow(/^Failed to prepare media$/);
    expect(h.asked).toEqual([]);
  });
});

describe('program media for the playback master', () => {
  // The third argument fixes the item id, so that `programSource` can point at the item.
  const clip = createPlaylistItem('/show/clip.mp4', 'video', 'clip');
  const other = createPlaylistItem('/show/other.mp4', 'video', 'other');
  const evening = createPlaylistItem('/show/evening.mov', 'video', 'evening');

  function programSetup(overrides: Partial<MediaHandlerPorts>, program: { kind: 'playlist' | 'live'; id: string } | null) {
    const h = setup(overrides);
    h.store.patchSession({
      playlist: [clip, other],
      scheduledPlaylists: [{ id: 'late', name: 'Late', items: [evening] }],
      programSource: program,
    });
    return h;
  }
  // The empty message for other.mp4 makes the handler fall back to its general text, 'Failed to
  // prepare media'.
  const refusing = async (path: string): Promise<string> => {
    throw new Error(path.endsWith('other.mp4') ? '' : 'No video stream found in file');
  };

  // A report goes out only if the asking page is master and the path belongs to the list item on
  // program. The live row reuses the id 'clip' to show that the kind of source counts as well as
  // the id. Success is reported as null, which the recording port writes as 'program media:null'.
  it.each<[string, Partial<MediaHandlerPorts>, { kind: 'playlist' | 'live'; id: string } | null, string, string[]]>([
    ['a refusal of the item on program is told with its text', { getMediaUrl: refusing }, { kind: 'playlist', id: 'clip' }, '/show/clip.mp4', ['program media:No video stream found in file']],
    ['a refusal without a text is told as the page gets it', { getMediaUrl: refusing }, { kind: 'playlist', id: 'other' }, '/show/other.mp4', ['program media:Failed to prepare media']],
    ['an item of a scheduled list on program counts too', { getMediaUrl: refusing }, { kind: 'playlist', id: 'evening' }, '/show/evening.mov', ['program media:No video stream found in file']],
    ['a refusal of a file not on program is not', { getMediaUrl: refusing }, { kind: 'playlist', id: 'clip' }, '/show/other.mp4', []],
    ['a refusal while program is live is not', { getMediaUrl: refusing }, { kind: 'live', id: 'clip' }, '/show/clip.mp4', []],
    ['a refusal to a page that is not master is not', { getMediaUrl: refusing, isPlaybackMaster: () => false }, { kind: 'playlist', id: 'clip' }, '/show/clip.mp4', []],
    ['program’s media prepared for the master is told as a success', {}, { kind: 'playlist', id: 'clip' }, '/show/clip.mp4', ['program media:null']],
    ['another file prepared is not', {}, { kind: 'playlist', id: 'clip' }, '/show/other.mp4', []],
  ])('%s', async (_name, overrides, program, path, expected) => {
    const h = programSetup(overrides, program);
    // Some rows reject by design; only the reports matter here, and the next test checks the
    // rejection itself.
    await h.call('getMediaUrl', path).catch(() => undefined);
    expect(h.events).toEqual(expected);
  });

  it('answers the page with the refusal itself', async () => {
    const h = programSetup({ getMediaUrl: refusing }, { kind: 'playlist', id: 'clip' });
    await expect(h.call('getMediaUrl', '/show/clip.mp4')).rejects.toThrow(/^No video stream found in file$/);
  });

  it('tells nothing of an answer that program left behind while it was prepared', async () => {
    let finish: (url: string) => void = () => undefined;
    const h = programSetup({ getMediaUrl: () => new Promise((resolve) => (finish = resolve)) }, { kind: 'playlist', id: 'clip' });
    const answer = h.call('getMediaUrl', '/show/clip.mp4');
    // Lets pending work run, so the request is waiting inside `getMediaUrl` when program changes.
    await new Promise((resolve) => setImmediate(resolve));
    // The handler looks at program again after preparation ends. By then it finds other.mp4, which
    // no longer matches the clip that was asked for, so nothing is reported.
    h.store.patchSession({ programSource: { kind: 'playlist', id: 'other' } });
    finish('media://local/x');
    await answer;
    expect(h.events).toEqual([]);
  });
});

describe('sidecar text', () => {
  // The rows stop at different checks: blank text and a name not ending in .txt are turned away
  // early, other.txt exists but belongs to no listed item, and gone.txt belongs to a listed item
  // but cannot be opened.
  it.each([
    ['the sidecar of a listed file', 'clip.txt', 'Evening News'],
    ['a path of spaces', '   ', null],
    ['a text file beside no listed file', 'other.txt', null],
    ['the media file itself', 'clip.mp4', null],
    ['a file that is not there', 'gone.txt', null],
  ])('%s', async (_name, name, expected) => {
    const folder = join(tmp.dir, 'sidecars');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'clip.mp4'), 'not really video');
    await writeFile(join(folder, 'clip.txt'), 'Evening News');
    await writeFile(join(folder, 'other.txt'), 'secret');
    const h = setup();
    addPlaylistFromPaths(h.store, [join(folder, 'clip.mp4'), join(folder, 'gone.mp4')]);
    // The blank path is passed as it is; joined to the folder it would no longer be blank.
    const path = name.trim() === '' ? name : join(folder, name);
    expect(await h.call('readTextFile', path)).toBe(expected);
  });

  it('answers none for a sidecar larger than the cap', async () => {
    const folder = join(tmp.dir, 'big');
    await mkdir(folder, { recursive: true });
    // 200,000 bytes is over the cap of 65,536, so the size reported by the open handle is enough
    // to answer null without reading. The media file itself is never created, as listing it does
    // not require it to exist.
    await writeFile(join(folder, 'long.txt'), 'x'.repeat(200_000));
    const h = setup();
    addPlaylistFromPaths(h.store, [join(folder, 'long.mov')]);
    expect(await h.call('readTextFile', join(folder, 'long.txt'))).toBeNull();
  });

  // In both cases opening the sidecar's name reaches the file `secret`. The hard link is the
  // harder one to notice: it is an ordinary regular file under the cap, so only its identity gives
  // it away.
  it.each([
    ['a symbolic link', (from: string, to: string) => symlink(from, to)],
    ['a hard link', (from: string, to: string) => link(from, to)],
  ])('answers none, with one line, once the sidecar read before is swapped for %s', async (_what, make) => {
    const folder = join(tmp.dir, `swapped for ${_what}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'secret'), 'root:x:0:0');
    await writeFile(join(folder, 'clip.txt'), 'Evening News');
    // A hand-driven clock decides when repeated log lines are let out, so the test need not wait
    // for the interval.
    const clock = new FakeMonotonicClock();
    const h = setup({ timers: clock });
    addPlaylistFromPaths(h.store, [join(folder, 'clip.mp4')]);
    expect(await h.call('readTextFile', join(folder, 'clip.txt'))).toBe('Evening News');
    // Edited in place, it is still the sidecar.
    await writeFile(join(folder, 'clip.txt'), 'Late News, longer');
    // Writing to an existing path keeps the same file and changes only its content, size and
    // times, which the identity check has to tolerate.
    expect(await h.call('readTextFile', join(folder, 'clip.txt'))).toBe('Late News, longer');
    // The link is made under a spare name and renamed over the sidecar, because creating a link
    // fails when the name is already taken.
    await make(join(folder, 'secret'), join(folder, 'clip.txt.new'));
    await rename(join(folder, 'clip.txt.new'), join(folder, 'clip.txt'));
    expect(await h.call('readTextFile', join(folder, 'clip.txt'))).toBeNull();
    // The identity from the first read stays on record, so the replacement is not accepted on a
    // second try. This refusal is folded: the log still holds one line until the interval has
    // passed, and then a second one appears.
    expect(await h.call('readTextFile', join(folder, 'clip.txt'))).toBeNull();
    expect(h.events).toEqual([`log:Sidecar text refused: ${join(folder, 'clip.txt')} is not the file it was when first read`]);
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    expect(h.events).toHaveLength(2);
  });

  // `mkfifo` is not a Windows command, so the test is left out there.
  it.runIf(process.platform !== 'win32')('answers none at once for a pipe named like a sidecar', async () => {
    const folder = join(tmp.dir, 'pipe');
    await mkdir(folder, { recursive: true });
    const made = await runCommand('mkfifo', [join(folder, 'feed.txt')]);
    expect(made.code).toBe(0);
    const h = setup();
    addPlaylistFromPaths(h.store, [join(folder, 'feed.mp4')]);
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // does here. The non-blocking open returns at once, and the handle then proves not to be a
    // regular file.
    expect(await h.call('readTextFile', join(folder, 'feed.txt'))).toBeNull();
  });
});

describe('SDI requests', () => {
  it('starts in the session mode at the canvas size', async () => {
    const h = setup();
    await h.call('startSdiOutput', 'decklink:0');
    // The request names only the device; width, height and video mode come from the fresh session.
    expect(h.sdi).toEqual([['decklink:0', 1920, 1080, '1080p50']]);
  });
});

describe('timetable entry run by hand', () => {
  it('answers the unchanged session without a push for an unknown id', async () => {
    const h = setup();
    // The unknown id is answered before anything is triggered, so not even the closing flush is
    // recorded.
    await h.call('triggerScheduleEntry', 'nope');
    expect(h.push.log).toEqual([]);
  });

  it('opens its output window even when one is open on that display, then flushes', async () => {
    const h = setup();
    // The entry is disabled, yet running it by hand still works: the handler looks it up by id and
    // does not check `enabled`.
    h.store.patchSession({ scheduleEntries: [{ id: 'e', name: '', enabled: false, scheduledPlaylistId: 'p', startTime: '10:00', durationSeconds: null, returnToDefault: true, openOutputWindow: true, outputDisplayId: 2 }] });
    await h.call('triggerScheduleEntry', 'e');
    await h.call('triggerScheduleEntry', 'e');
    expect(h.opened).toHaveLength(2);
    // The run ends in a flush and not in the plain push that `createOutputWindow` makes, so a
    // window opened this way adds no 'push'.
    expect(h.push.log).toEqual(['flush', 'flush']);
  });

  // The two rows take different ways out: an unlisted display makes the opener return null, while
  // a failed listing throws and is caught and logged. Display 2 would be accepted by the default
  // `openOutputWindow`, so the empty `opened` shows that the list was consulted first.
  it.each([
    ['a display that is not listed', { listDisplays: async () => [{ id: 1, label: 'Monitor A', isPrimary: true }] }],
    ['a display list that cannot be read', { listDisplays: async () => { throw new Error('no displays'); } }],
  ])('still starts the list and flushes, opening no window, on %s', async (_name, overrides: Partial<MediaHandlerPorts>) => {
    const triggered: string[] = [];
    // The override refers to `h` before it is assigned, which works because it runs only once a
    // request comes in.
    const h = setup({ ...overrides, triggerScheduleEntry: (entry) => { triggered.push(entry.id); return h.store.getSession(); } });
    h.store.patchSession({ scheduleEntries: [{ id: 'e', name: '', enabled: true, scheduledPlaylistId: 'p', startTime: '10:00', durationSeconds: null, returnToDefault: true, openOutputWindow: true, outputDisplayId: 2 }] });
    await expect(h.call('triggerScheduleEntry', 'e')).resolves.toBeDefined();
    expect(triggered).toEqual(['e']);
    expect(h.opened).toEqual([]);
    // Filtered because the failed listing also leaves a log line in `events`.
    expect(h.events.filter((e) => e === 'created' || e === 'masters')).toEqual([]);
    expect(h.push.log).toEqual(['flush']);
  });
});

describe('program sound', () => {
  // Both payloads are alike and well formed, so the master check alone decides which one reaches
  // the bus. The refused one is dropped without an error, as a one-way message has no answer.
  it('feeds the bus only from the page that is master now', () => {
    const h = setup();
    h.handlers.oneWay.sendProgramAudio({ sampleCount: 2, bytes: new Uint8Array(4) }, ctx);
    const notMaster = setup({ isPlaybackMaster: () => false });
    notMaster.handlers.oneWay.sendProgramAudio({ sampleCount: 2, bytes: new Uint8Array(4) }, ctx);
    expect(h.sounds).toHaveLength(1);
    expect(notMaster.sounds).toEqual([]);
  });
});
