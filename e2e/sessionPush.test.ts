/*
 * Drives headless Chromium pages and one bare WebSocket against a loopback server, and checks both
 * the text a session push puts on the wire and the records a page hands its listener. A broadcast
 * reads the current session and window list through callbacks, so a test changes the session,
 * broadcasts, then waits for the page and the socket. Session, window list and recorded messages
 * carry over between the tests, which therefore depend on their written order: the second expects
 * changes on the wire because the first already sent the whole session.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { writeBridgeTestPages } from '../bridge/testing/bridgePages';
import type { WindowKind } from '../bridge/messages';
import { createDefaultSession, createPlaylistItem, mergeSession, type Session } from '../model/index';
import { createSessionPush, type SessionPush } from '../main/handlers/sessionPush';
import { createLoopbackServer, type LoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { launchTestChromium } from '../test-support/browser';
import { openBridgeWindow } from '../test-support/bridgeWindow';
import { makeTempDir } from '../test-support/fixtures';

type Seen = { seen: Session[] };

let browser: Browser;
let server: LoopbackServer;
let remove: () => Promise<void>;
let session: Session;
let push: SessionPush<Session>;
/**
 * The push reads this same array on every call, so adding or removing an id here changes who is
 * addressed. The first entry also answers controlWindow, which makes "wire" fill that role
 * although it is registered as an output window.
 */
const windows: string[] = [];
/** What a plain socket of an output window received, as text. */
const wire: string[] = [];
let wireSocket: WebSocket;

beforeAll(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  const pagesDir = join(temp.dir, 'pages');
  await writeBridgeTestPages(pagesDir);
  server = await createLoopbackServer({ pagesDir, log: () => undefined, ffmpegPath: ffmpegPath() });
  session = createDefaultSession();
  // A long playlist that no test changes: it belongs in the first whole push and must be absent
  // from the later ones.
  session.playlist = Array.from({ length: 50 }, (_, i) => createPlaylistItem(`/media/clip-${i}.mp4`, 'video', `item-${i}`));
  server.handle('getSession', () => session);
  // Session and windows are passed as functions because the tests reassign `session`; a value
  // captured here would stay the default session.
  push = createSessionPush({
    getSession: () => session,
    listWindows: () => windows,
    controlWindow: () => windows[0],
    sender: server,
    timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  });
  server.setSessionAnswer((id, result) => push.answerText(id, result));
  // The registered window's URL carries its token in `t`, and the socket has to present the same
  // one. Replacing the first "http" turns the origin into a ws address, and Origin is set by hand
  // because a Node socket does not send one by itself.
  const token = new URL(server.registerWindow('output', 'wire')).searchParams.get('t') ?? '';
  wireSocket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?t=${token}`, { headers: { Origin: server.origin } });
  wireSocket.on('message', (data: Buffer) => wire.push(data.toString('utf8')));
  // The id joins the list after the socket is open, so no broadcast is addressed to "wire" before
  // it can receive.
  await new Promise((resolve) => wireSocket.once('open', resolve));
  windows.push('wire');
  browser = await launchTestChromium({ headless: true });
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. Clients go before the server, and the
// folder holding its pages goes last.
afterAll(async () => {
  wireSocket?.terminate();
  await browser?.close();
  await server?.close();
  await remove?.();
});

/** Opens a window's page that keeps every session record its bridge hands on. */
async function openWindow(kind: WindowKind, windowId: string): Promise<Page> {
  const { page } = await openBridgeWindow(server, browser, kind, windowId);
  await page.evaluate(() => {
    const scope = window as unknown as Seen;
    scope.seen = [];
    window.castelvo?.onSessionChanged((record) => scope.seen.push(record));
  });
  // Listed after the listener is in place, so a broadcast made once this returns cannot reach the
  // page before it is recording.
  windows.push(windowId);
  return page;
}

/**
 * The count is cumulative since the page opened, not since the last push. It is passed as an
 * argument because the callback runs in the page and cannot see this scope.
 */
function seenCount(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction((n) => (window as unknown as Seen).seen.length >= n, count);
}

/** The last record the page was handed, and whether its playlist is the very one of the record before. */
function lastSeen(page: Page): Promise<{ record: Session; playlistKept: boolean }> {
  // The identity check has to run inside the page: evaluate returns a serialised copy, in which
  // two records never share an object. With fewer than two records the answer is false.
  return page.evaluate(() => {
    const { seen } = window as unknown as Seen;
    return { record: seen[seen.length - 1], playlistKept: seen.length > 1 && seen[seen.length - 1].playlist === seen[seen.length - 2].playlist };
  });
}

function wireEnvelope(index: number): Record<string, unknown> {
  return JSON.parse(wire[index]) as Record<string, unknown>;
}

describe('session pushes over the page socket', () => {
  it('go out whole first, then as the changed members only, and the page hands on whole records', async () => {
    const page = await openWindow('control', 'c1');
    push.broadcastSession();
    await seenCount(page, 1);
    // Page and plain socket receive independently, so each is waited for separately.
    await expect.poll(() => wire.length).toBe(1);
    // The JSON round trip drops undefined members, as sending does, so both sides compare alike.
    expect(wireEnvelope(0)).toMatchObject({ k: 'note', m: 'session:changed', p: JSON.parse(JSON.stringify(session)) as unknown });

    session = mergeSession(session, { playback: { status: 'playing', currentTime: 2.5 } });
    push.broadcastSession();
    await seenCount(page, 2);
    await expect.poll(() => wire.length).toBe(2);
    const delta = wireEnvelope(1);
    // toEqual covers the whole envelope, so a playlist sent along would fail it. If the first push
    // had rev 7, this one must have rev 8 and base 7, with the complete playback object under `d`
    // even though two of its fields were merged.
    expect(delta).toEqual({ k: 'note', m: 'session:changed', rev: wireEnvelope(0).rev as number + 1, base: wireEnvelope(0).rev, d: { playback: session.playback } });
    const last = await lastSeen(page);
    expect(last.record).toEqual(JSON.parse(JSON.stringify(session)));
    expect(last.playlistKept).toBe(true);
    await page.close();
    windows.splice(windows.indexOf('c1'), 1);
  });

  it('let a page that opened after them read the whole session, then follow the changes', async () => {
    const page = await openWindow('staging', 's1');
    session = mergeSession(session, { playback: { currentTime: 3 } });
    push.broadcastSession();
    // The page holds no record to apply the change to: it reads the whole session instead.
    await seenCount(page, 1);
    expect((await lastSeen(page)).record).toEqual(JSON.parse(JSON.stringify(session)));

    session = mergeSession(session, { loopMode: 'single' });
    push.broadcastSession();
    await seenCount(page, 2);
    const last = await lastSeen(page);
    expect(last.record).toEqual(JSON.parse(JSON.stringify(session)));
    expect(last.playlistKept).toBe(true);
    // The last two messages are this test's two broadcasts. Key order counts in this comparison,
    // and a whole record under `p` in either message would fail it.
    expect(wire.slice(-2).map((text) => Object.keys(JSON.parse(text) as object))).toEqual([
      ['k', 'm', 'rev', 'base', 'd'],
      ['k', 'm', 'rev', 'base', 'd'],
    ]);
    await page.close();
  });
});
