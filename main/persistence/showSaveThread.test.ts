/*
 * Saves sessions with saveSession, once formatted on the loop and once through
 * showFormatterOffLoop, and compares the files. A temporary root is made before each test and
 * removed after it, and the saves write to folders beneath it. The thread must give the same bytes
 * as the direct route, and so must the loop when it takes over from a failed thread. As both
 * routes give equal files, the collected log lines are what tells a failed thread from a working
 * one.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, type Session } from '../../model/index';
import { makeTempDir } from '../../test-support/fixtures';
import { sessionJson } from '../handlers/sessionWire';
import { CONFIG_FILE, getConfigPath, saveSession } from './configFile';
import { SAVE_THREAD_FAILED_PREFIX, showFormatterOffLoop, type ShowFormatterOptions } from './showSaveThread';

let root: string;
let remove: () => Promise<void>;
/**
 * Numbers a fresh folder for each call of saved, so the names read after one save cannot include
 * what an earlier one left.
 */
let folders = 0;

beforeEach(async () => {
  ({ dir: root, remove } = await makeTempDir());
});
afterEach(() => remove());

function show(items: number, extra: Record<string, unknown> = {}): Session {
  return {
    ...createDefaultSession(),
    playlist: Array.from({ length: items }, (_, i) => createPlaylistItem(`/media/clip-${i}.mp4`, 'video', `item-${i}`)),
    playback: { status: 'playing', currentTime: 42, duration: 120, volume: 0.7, muted: false },
    ...extra,
  } as Session;
}

/**
 * The last row holds values that must survive the thread's extra parse: -0 is written as 0, parsed
 * as 0 and written as 0 again, just as the loop writes it.
 */
const SHOWS: [string, Session][] = [
  ['the defaults', createDefaultSession()],
  ['a long show', show(4500)],
  ['odd text and numbers a later version kept', show(2, { later: { text: 'quote " back\\ ☃ \u2028 \u0000 end', numbers: [0.1 + 0.2, 1e21, -0, 5e-324], empty: {}, none: [] } })],
];

/** The file one save leaves, and the folder's names after it. */
async function saved(session: Session, formatter?: Partial<ShowFormatterOptions>, lines: string[] = []): Promise<{ text: string; names: string[] }> {
  const dir = join(root, `folder-${(folders += 1)}`);
  await mkdir(dir);
  // With fromChars at 0 no JSON is too short for the thread, so even the defaults go there. An
  // empty options object is enough to turn the thread on.
  const off = formatter ? showFormatterOffLoop({ compactJson: (record) => sessionJson(record), log: (line) => lines.push(line), fromChars: 0, ...formatter }) : undefined;
  try {
    await saveSession(dir, session, { formatShow: off?.format });
    return { text: await readFile(getConfigPath(dir), 'utf8'), names: await readdir(dir) };
  } finally {
    off?.close();
  }
}

describe('the config file formatted on a thread of its own', () => {
  it.each(SHOWS)('writes %s byte for byte as the loop does', async (_name, session) => {
    const direct = await saved(session);
    const lines: string[] = [];
    expect(await saved(session, {}, lines)).toEqual(direct);
    expect(direct.names).toEqual([CONFIG_FILE]);
    // A thread that broke would still leave the right file, formatted on the loop, but would log a
    // line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['fails as it starts', 'throw new Error("no thread today")', 'no thread today'],
    ['ends before it answers', 'import { parentPort } from "node:worker_threads"; parentPort.once("message", () => process.exit(3));', 'the thread ended (code 3)'],
  ])('formats on the loop when the thread %s, says so once, and writes the same file', async (_name, source, problem) => {
    // The data URL carries the worker's source itself. The first source throws while loading and
    // raises the worker's error event; the second exits on its first request, so only the exit
    // event reports it.
    const entryUrl = new URL(`data:text/javascript,${encodeURIComponent(source)}`);
    const session = show(20);
    const direct = await saved(session);
    const lines: string[] = [];
    const dir = join(root, 'failing');
    await mkdir(dir);
    const off = showFormatterOffLoop({ compactJson: (record) => JSON.stringify(record), log: (line) => lines.push(line), fromChars: 0, entryUrl });
    // The first save is under way when the thread fails and is settled with null; the second finds
    // the formatter already broken and goes straight to the loop. Together they may log one line.
    for (let save = 0; save < 2; save += 1) {
      await saveSession(dir, session, { formatShow: off.format });
      expect(await readFile(getConfigPath(dir), 'utf8')).toBe(direct.text);
    }
    off.close();
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(lines).toEqual([`${SAVE_THREAD_FAILED_PREFIX} ${problem}; formatting the show on the service loop`]);
  });
});
