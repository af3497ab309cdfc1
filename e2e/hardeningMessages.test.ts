// Faulty page messages sent over the real loopback socket with a window token,
// to the real handlers serving a show loaded from (and saved to) a user-data folder.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOperation } from '../bridge/messages';
import {
  createDefaultSession,
  createPlaylistItem,
  createLiveSource,
  MAX_MESSAGE_DEPTH,
  MAX_SHOW_DEPTH,
  sessionFault,
  type ScheduleEntry,
  type Session,
} from '../model/index';
import { CONFIG_FILE, loadSession, sessionForSave } from '../main/persistence/configFile';
import { connectBridgeClient, type BridgeAnswer, type BridgeClient } from '../test-support/bridgeClient';
import { makeTempDir } from '../test-support/fixtures';
import { startShowService, type ShowService } from '../test-support/showService';

/**
 * Points at list-1 of the fixture, so the two must keep the same id. Rows spread it with another
 * id to make a second entry.
 */
const ENTRY: ScheduleEntry = {
  id: 'entry-1', name: 'Evening block', enabled: true, scheduledPlaylistId: 'list-1', startTime: '21:00',
  durationSeconds: 600, returnToDefault: true, openOutputWindow: false, outputDisplayId: null,
};

/** Two clips, a scheduled list with its timetable entry, one camera layer. */
function showFixture(): Session {
  // The ids are fixed so that the rows can address an item and the checks can name what must
  // survive.
  return {
    ...createDefaultSession(),
    playlist: [createPlaylistItem('/media/opener.mp4', 'video', 'item-a'), createPlaylistItem('/media/closer.mp4', 'video', 'item-b')],
    scheduledPlaylists: [{ id: 'list-1', name: 'Evening', items: [createPlaylistItem('/media/evening.mp4', 'video', 'item-c')] }],
    scheduleEntries: [ENTRY],
    liveSources: [createLiveSource({ id: 'cam', name: 'Camera', type: 'capture', deviceId: 'dev-1' })],
  };
}

/** JSON text of an object `levels` deep. */
const deepJson = (levels: number): string => `${'{"a":'.repeat(levels)}0${'}'.repeat(levels)}`;

let temp: { dir: string; remove: () => Promise<void> };
/**
 * Numbers the user-data folders, so no test loads a show that another one saved.
 */
let folders = 0;
/**
 * At most one service runs at a time; it is kept here so that it is closed even when a test fails
 * midway.
 */
let running: { service: ShowService; control: BridgeClient; staging: BridgeClient } | null = null;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-hardening-');
});

afterEach(async () => {
  // The clients disconnect before the server they are connected to closes.
  await running?.control.close();
  await running?.staging.close();
  await running?.service.close();
  running = null;
});

afterAll(async () => {
  await temp?.remove();
});

async function userDataWith(text: string): Promise<string> {
  folders += 1;
  const dir = join(temp.dir, `user-data-${folders}`);
  await mkdir(dir);
  // The text goes in unparsed, so a test can start the service on a file that breaks the bounds.
  writeFileSync(join(dir, CONFIG_FILE), text);
  return dir;
}

/** The service on a user-data folder holding the show fixture, with a control and a staging page connected. */
async function startWithShow(text = JSON.stringify(showFixture(), null, 2)) {
  // The file has to be there before the service starts, since its show is loaded then.
  const userDataDir = await userDataWith(text);
  const service = await startShowService({ userDataDir });
  const server = service.server;
  if (!server) throw new Error('the service has no server');
  const control = await connectBridgeClient(server, 'control', 'control-1');
  const staging = await connectBridgeClient(server, 'staging', 'staging-1');
  service.windows.push(control.windowId, staging.windowId);
  running = { service, control, staging };
  return { service, control, staging, userDataDir };
}

/**
 * Turns an operation's name into the message name the socket carries. A misspelt name throws here,
 * instead of reaching the service and being refused for a reason the row did not mean.
 */
const channel = (operation: string): string => {
  const found = findOperation(operation);
  if (!found) throw new Error(`no operation ${operation}`);
  return found.message;
};

/**
 * For well-formed requests, whose payload is a value. The faulty ones go through `requestRaw` as
 * text.
 */
const ask = (client: BridgeClient, operation: string, payload?: unknown): Promise<BridgeAnswer> => client.request(channel(operation), payload);
const ids = (list: readonly { id: string }[]): string[] => list.map((entry) => entry.id);
/**
 * Looks at own members only: every ordinary object inherits `constructor` and `__proto__`, so a
 * plain read would find them even where nothing was stored.
 */
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * One faulty message and what must come of it. The payload is text because some faults do not
 * survive as values: 1e400 parses to Infinity, which `JSON.stringify` writes as null, and
 * `__proto__` in an object literal sets the prototype instead of adding a member.
 */
interface Row {
  operation: string;
  /** The payload as JSON text, as the page's socket carries it. */
  payload: string;
  /** The refusal's message; absent for a message the service takes. */
  refused?: RegExp;
  /** What must hold afterwards, with the service still running. */
  after?: (s: { service: ShowService; control: BridgeClient; staging: BridgeClient }) => Promise<void>;
}

/**
 * Each row gets its own service on a fresh copy of the fixture, so the rows do not depend on one
 * another. Those with `refused` must leave the record untouched; the others must be accepted, with
 * `after` checking what was kept.
 */
const ROWS: [string, Row][] = [
  ['an unknown member nested 5,000 levels deep', {
    operation: 'updateSession',
    payload: `{"notes":${deepJson(5000)}}`,
    refused: new RegExp(`^Request refused: the message is nested more than ${MAX_MESSAGE_DEPTH} levels deep\\.$`),
    // The notice is awaited from before the tick is sent, as a push going out in between would be
    // missed. The staging page causes it and the control page receives it.
    after: async ({ control, staging }) => {
      // The next coalesced push goes out from its timer.
      const pushed = control.nextSessionNotice();
      expect((await ask(staging, 'reportPreviewTick', { currentTime: 1, duration: 5 })).ok).toBe(true);
      expect(sessionFault(await pushed)).toBeNull();
    },
  }],
  ['a payload of lists nested 100,000 levels deep', {
    operation: 'updateSession',
    payload: `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
    refused: /^Request refused: the message is nested more than/,
  }],
  ['a media request nested past the bound, refused by the socket before its handler', {
    operation: 'getMediaUrl',
    payload: deepJson(5000),
    refused: new RegExp(`^Request refused: the message is nested more than ${MAX_MESSAGE_DEPTH} levels deep\\.$`),
  }],
  ['a playlist sent as a text', {
    operation: 'updateSession',
    payload: '{"playlist":"xyz"}',
    refused: /^Session update refused: playlist must be a list\.$/,
    // A text has a length and can be walked like a list, so a stored one might show only at the
    // next change. Adding a file proves that the playlist is still a list of the two clips.
    after: async ({ service, control }) => {
      expect((await ask(control, 'addPlaylistFiles', ['/media/added.mp4'])).ok).toBe(true);
      expect(service.store.getSession().playlist.map((item) => item.path)).toEqual(['/media/opener.mp4', '/media/closer.mp4', '/media/added.mp4']);
    },
  }],
  ['live layers sent as a record', {
    operation: 'updateSession',
    payload: '{"liveSources":{"cam":{}}}',
    refused: /^Session update refused: liveSources must be a list\.$/,
    // Adding a layer needs the list the refused record would have replaced: the camera must still
    // be first, with the stream after it.
    after: async ({ service, control }) => {
      expect((await ask(control, 'addLiveSource', { source: { name: 'Stream', type: 'remote', url: 'http://cam.local/live.m3u8' } })).ok).toBe(true);
      expect(service.store.getSession().liveSources.map((layer) => layer.name)).toEqual(['Camera', 'Stream']);
    },
  }],
  ['timetable entries sent as a number', {
    operation: 'updateSession',
    payload: '{"scheduleEntries":5}',
    refused: /^Session update refused: scheduleEntries must be a list\.$/,
    // The copy differs only in its id, so it has to be appended and not replace entry-1.
    after: async ({ service, control }) => {
      expect((await ask(control, 'upsertScheduleEntry', { ...ENTRY, id: 'entry-2' })).ok).toBe(true);
      expect(ids(service.store.getSession().scheduleEntries)).toEqual(['entry-1', 'entry-2']);
    },
  }],
  ['a canvas of 0 pixels', { operation: 'updateSession', payload: '{"canvas":{"width":0,"height":0}}', refused: /canvas\.width must be a whole number from 16 to 7680/ }],
  ['a canvas of 1e9 pixels', { operation: 'updateSession', payload: '{"canvas":{"width":1000000000}}', refused: /canvas\.width must be a whole number from 16 to 7680/ }],
  ['a volume of 1e400', { operation: 'updateSession', payload: '{"playback":{"volume":1e400}}', refused: /^Session update refused: playback\.volume must be a number from 0 to 1\.$/ }],
  ['a good member beside a bad one', { operation: 'updateSession', payload: '{"loopMode":"single","ui":{"repeatList":"yes"}}', refused: /ui\.repeatList must be true or false/ }],
  ['prototype keys at every level of an update', {
    operation: 'updateSession',
    payload: '{"__proto__":{"polluted":true},"constructor":{"x":1},"ui":{"constructor":{"prototype":1},"repeatList":true},"loopMode":"single"}',
    // `JSON.parse` makes `__proto__` an ordinary own member, which a careless merge could then
    // write to the prototype. The update is accepted: its good members are stored and the
    // prototype keys dropped at both levels.
    after: async ({ service }) => {
      const session = service.store.getSession();
      expect([session.loopMode, session.ui.repeatList]).toEqual(['single', true]);
      expect([own(session, '__proto__'), own(session, 'constructor'), own(session.ui, 'constructor')]).toEqual([false, false, false]);
      // A fresh object would inherit `polluted` if the shared object prototype had been changed.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  }],
  ['prototype keys inside a new live layer', {
    operation: 'addLiveSource',
    payload: '{"source":{"name":"Cam 2","type":"capture","__proto__":{"id":"forged"},"layout":{"constructor":1,"x":0,"y":0,"width":50,"height":50}}}',
    after: async ({ service }) => {
      // Index 1, as the fixture's camera holds index 0.
      const layer = service.store.getSession().liveSources[1];
      expect([layer.name, own(layer, '__proto__'), own(layer.layout, 'constructor')]).toEqual(['Cam 2', false, false]);
    },
  }],
  ['a partial canvas, which stays partial', {
    operation: 'updateSession',
    payload: '{"canvas":{"fps":25}}',
    // Only the frame rate was sent; size and preset must stay at the defaults instead of vanishing
    // with the replaced object.
    after: async ({ service }) => expect(service.store.getSession().canvas).toEqual({ preset: '1920x1080', width: 1920, height: 1080, fps: 25 }),
  }],
  ['a move by texts', { operation: 'reorderPlaylist', payload: '{"fromIndex":"0","toIndex":1}', refused: /^Moving the item refused: fromIndex must be a whole number\.$/ }],
  ['an item volume of 2', { operation: 'updatePlaylistItem', payload: '{"id":"item-a","patch":{"volume":2}}', refused: /^Item update refused: patch\.volume must be a number from 0 to 1\.$/ }],
  ['a path that is a number', { operation: 'addPlaylistFiles', payload: '["/media/new.mp4",5]', refused: /^Adding files refused: the paths\[1\] must be text\.$/ }],
  ['an item id that is a number', { operation: 'removePlaylistItem', payload: '7', refused: /^Removing the item refused: the item id must be text\.$/ }],
  ['an entry lasting 1e400 seconds', {
    operation: 'upsertScheduleEntry',
    payload: JSON.stringify({ ...ENTRY, id: 'entry-9' }).replace('"durationSeconds":600', '"durationSeconds":1e400'),
    refused: /^Schedule entry refused: durationSeconds must be a number of seconds from 0 to/,
  }],
  ['scheduled items sent as a text', { operation: 'updateScheduledPlaylist', payload: '{"id":"list-1","patch":{"items":"x"}}', refused: /^List update refused: patch\.items must be a list\.$/ }],
  ['a layer box edge as a text', { operation: 'updateLiveSource', payload: '{"id":"cam","patch":{"layout":{"x":"left"}}}', refused: /^Live layer update refused: patch\.layout\.x must be a finite number\.$/ }],
];

describe('faulty page messages on the real socket', () => {
  it.each(ROWS)('%s', async (_label, row) => {
    const { service, control, staging, userDataDir } = await startWithShow();
    // Keeps the reference, not a copy, for the identity check below.
    const before = service.store.getSession();
    // Sent from the control page as raw text, so the service does the parsing.
    const answer = await control.requestRaw(channel(row.operation), row.payload);
    if (row.refused) {
      expect(answer).toEqual({ ok: false, e: expect.stringMatching(row.refused) });
      // `toBe` compares identity: a refusal must not even swap the record for an equal one, which
      // also rules out half-applied updates such as a stored `loopMode` beside a bad `ui`.
      expect(service.store.getSession()).toBe(before);
    } else {
      expect(answer.ok).toBe(true);
    }
    // Runs before the general checks, so these also cover whatever the follow-up requests changed.
    await row.after?.({ service, control, staging });

    // The service still answers, with a record that fits its shape.
    const reread = await ask(control, 'getSession');
    expect(reread.ok).toBe(true);
    // The conditional is there for the type; the line above has already failed the test if the
    // answer was a refusal.
    expect(sessionFault(reread.ok ? reread.r : null)).toBeNull();

    // The stored show is whole and loads again as the record the service holds.
    expect(await service.autosave.flush()).toEqual({ ok: true });
    const saved: unknown = JSON.parse(readFileSync(join(userDataDir, CONFIG_FILE), 'utf8'));
    // The record goes through JSON as well, since members set to undefined disappear on the way to
    // the file and would otherwise count as a difference.
    expect(saved).toEqual(JSON.parse(JSON.stringify(sessionForSave(service.store.getSession()))));
    const reloaded = await loadSession(userDataDir, { log: () => undefined });
    expect(sessionFault(reloaded)).toBeNull();
    // Only the first two are compared, as a row's follow-up may have added a third: the
    // playlist-as-text row appends added.mp4.
    expect(ids(reloaded.playlist).slice(0, 2)).toEqual(['item-a', 'item-b']);
    expect(ids(reloaded.scheduledPlaylists)).toEqual(['list-1']);
  });
});

describe('a config file past the bounds', () => {
  it('is set aside with a clear reason, and the service starts from the defaults, answers and saves', async () => {
    // Puts the member in by replacing the final brace: `{…}` becomes `{…,"notes":{"a":…}}`, so the
    // show is sound apart from its depth.
    const text = JSON.stringify(showFixture()).replace(/}$/, `,"notes":${deepJson(5000)}}`);
    const { service, control, userDataDir } = await startWithShow(text);
    // Exactly one line is expected, naming the bound and the file's new name.
    expect(service.log).toEqual([expect.stringMatching(
      new RegExp(`^Config load failed: the show is nested more than ${MAX_SHOW_DEPTH} levels deep; kept it as .*\\.bad-.* and started from the defaults$`),
    )]);
    const setAside = readdirSync(userDataDir).filter((name) => name.startsWith(`${CONFIG_FILE}.bad-`));
    expect(setAside).toHaveLength(1);
    // The set-aside file must hold the very text that was read, so nothing of the operator's show
    // is lost.
    expect(readFileSync(join(userDataDir, setAside[0]), 'utf8')).toBe(text);
    expect(service.store.getSession()).toEqual(createDefaultSession());

    // The defaults must be a working show: it takes a file, and the save creates a config file
    // under the usual name again.
    expect((await ask(control, 'addPlaylistFiles', ['/media/after.mp4'])).ok).toBe(true);
    expect(await service.autosave.flush()).toEqual({ ok: true });
    expect(existsSync(join(userDataDir, CONFIG_FILE))).toBe(true);
    // Only the new file is listed, so neither fixture clip came back from the file set aside.
    expect((await loadSession(userDataDir, { log: () => undefined })).playlist.map((item) => item.path)).toEqual(['/media/after.mp4']);
  });

  it('loads a show whose unknown member stays within the bounds, member and all', async () => {
    // The member is itself as deep as a message may be and sits one level down in the show, so the
    // whole is one level deeper than the message bound and must still fit the show's own.
    const text = JSON.stringify({ ...showFixture(), notes: JSON.parse(deepJson(MAX_MESSAGE_DEPTH)) });
    const { service } = await startWithShow(text);
    // An empty log means that the file was neither set aside nor complained about.
    expect(service.log).toEqual([]);
    // The session's type does not know `notes`, hence the cast; an unknown member is kept as it
    // was, not stripped on loading.
    expect((service.store.getSession() as unknown as Record<string, unknown>).notes).toEqual(JSON.parse(deepJson(MAX_MESSAGE_DEPTH)));
    expect(ids(service.store.getSession().playlist)).toEqual(['item-a', 'item-b']);
  });
});
