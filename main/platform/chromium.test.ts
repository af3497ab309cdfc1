/*
 * Checks the parts of the Chromium shell that can be tested without starting a browser: plain
 * functions that build strings and arguments, and two pieces of state fed by hand. Page reports go
 * straight into a BrowserPages, whose decisions show up as target ids in a closed list and a taken
 * list. Crash and address events go through reportPage to a ChromiumWindow whose fields are set
 * directly instead of by attaching it to a page. The order of calls within a test matters, since
 * each report is judged against the claims and flags left by the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, BrowserPages, ChromiumWindow, FIRST_PAGE, isBlankAddress, popupFeatures, reportPage, type PageEvent } from './chromium';
import type { WindowRequest } from './windows';

describe('a window\'s popup features', () => {
  // left and top are added as a pair after the size, and left out when the request gives no x and
  // y, as in the second row. A negative x passes through unchanged.
  it.each([
    ['a placed window', { x: 1920, y: 0, width: 1920, height: 1080 }, 'popup,noopener,width=1920,height=1080,left=1920,top=0'],
    ['a window the shell places', { width: 960, height: 640 }, 'popup,noopener,width=960,height=640'],
    ['a window on a display left of the primary one', { x: -1280, y: 200, width: 640, height: 360 }, 'popup,noopener,width=640,height=360,left=-1280,top=200'],
  ])('%s opens chrome-less, with no opener, at its bounds', (_name, bounds, expected) => {
    expect(popupFeatures(bounds)).toBe(expected);
  });
});

describe('the browser\'s command line', () => {
  it('names the profile and the pipe and starts on a blank data page, never a page address or a port', () => {
    const args = browserArguments('/home/op/.config/Castelvo/browser-profile', ['--disable-gpu'], { isRoot: false });
    expect(args).toContain('--user-data-dir=/home/op/.config/Castelvo/browser-profile');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain(`--app=${FIRST_PAGE}`);
    expect(args).toContain('--disable-gpu');
    // The first page's `data:` address does not match this pattern, so `--app` may stay while a
    // web address in any argument fails the test.
    expect(args.filter((arg) => /https?:\/\/|remote-debugging-port/.test(arg))).toEqual([]);
    expect(args.filter((arg) => arg === '--no-sandbox')).toEqual([]);
  });

  it('carries the sandbox exception only for root', () => {
    // arrayContaining ignores order and further arguments, so other flags can change without
    // breaking this.
    expect(browserArguments('/root/profile', [], { isRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });
});

describe('the pages a browser reports', () => {
  const output = 'http://127.0.0.1:4000/output/?token=secret-a';
  const page = (targetId: string, url: string, type = 'page') => ({ targetId, type, url });

  // `closed` fills through the constructor's callback; `taken` stays empty unless a test pushes to
  // it from the callback it gives to `expect`.
  function rig() {
    const closed: string[] = [];
    const taken: string[] = [];
    const pages = new BrowserPages((targetId) => closed.push(targetId));
    return { pages, closed, taken };
  }

  it('hands the page opened at a request\'s address to it, once, and keeps it when the page then changes its address', () => {
    const { pages, closed, taken } = rig();
    pages.expect(output, (targetId) => taken.push(targetId));
    pages.reported(page('T1', 'http://127.0.0.1:4000/output/?token=secret-a'));
    // T1 is no longer judged by address: `changed` acts on pages held as blank, and T1 was claimed
    // when reported.
    pages.changed(page('T1', 'http://127.0.0.1:4000/output/'));
    // The claim was used up by T1, so a second page at the very same address finds none and is
    // closed.
    pages.reported(page('T2', output));
    expect([taken, closed, pages.isOwned('T1')]).toEqual([['T1'], ['T2'], true]);
  });

  it('hands over a page reported blank once its address arrives, and closes the blank strangers then', () => {
    const { pages, closed, taken } = rig();
    pages.expect(output, (targetId) => taken.push(targetId));
    pages.reported(page('T1', ''));
    pages.reported(page('T2', 'about:blank'));
    // Still blank, so nothing is decided and T1 stays held.
    pages.changed(page('T1', 'about:blank'));
    expect([taken, closed]).toEqual([[], []]);
    // T1 leaves the blank set before it is matched. Its claim was the last one waiting, so the
    // sweep that follows closes what is still held, which is T2.
    pages.changed(page('T1', output));
    expect([taken, closed]).toEqual([['T1'], ['T2']]);
  });

  // Addresses are compared whole, origin and query included. None of these is blank either, so the
  // page is not held for a later address.
  it.each([
    ['the same page without its token', 'http://127.0.0.1:4000/output/'],
    ['another window\'s token', 'http://127.0.0.1:4000/output/?token=secret-b'],
    ['another origin with the same token', 'http://127.0.0.2:4000/output/?token=secret-a'],
  ])('closes a page at %s at once, also while a request waits', (_name, url) => {
    const { pages, closed, taken } = rig();
    pages.expect(output, (targetId) => taken.push(targetId));
    pages.reported(page('T1', url));
    expect([taken, closed]).toEqual([[], ['T1']]);
  });

  it('closes a blank stranger at once when no request waits, and one that waited once the request gives up', () => {
    const { pages, closed, taken } = rig();
    pages.reported(page('T1', ''));
    expect(closed).toEqual(['T1']);
    const giveUp = pages.expect(output, (targetId) => taken.push(targetId));
    pages.reported(page('T2', ''));
    expect(closed).toEqual(['T1']);
    // Giving up removes the claim and sweeps, which closes the held T2. T3 then comes at the right
    // address but too late, and is closed as a stranger.
    giveUp();
    pages.reported(page('T3', output));
    expect([taken, closed]).toEqual([[], ['T1', 'T2', 'T3']]);
  });

  it('never closes its own first page, nor anything that is not a page', () => {
    const { pages, closed } = rig();
    pages.own('FIRST');
    // A data page does not count as blank and matches no claim, so without the `own` call before
    // it this report would close the page.
    pages.reported(page('FIRST', 'data:text/html,'));
    pages.reported(page('W1', 'http://127.0.0.1:4000/sw.js', 'service_worker'));
    pages.reported(page('F1', 'http://127.0.0.1:4000/frame', 'iframe'));
    expect([closed, pages.isOwned('FIRST')]).toEqual([[], true]);
    pages.destroyed('FIRST');
    expect(pages.isOwned('FIRST')).toBe(false);
  });

  it('matches an address written the way the browser writes it back', () => {
    const { pages, closed, taken } = rig();
    pages.expect('HTTP://127.0.0.1:80/control/?token=x', (targetId) => taken.push(targetId));
    pages.reported(page('T1', 'http://127.0.0.1/control/?token=x'));
    expect([taken, closed]).toEqual([['T1'], []]);
  });
});

describe('blank addresses', () => {
  it.each([
    ['', true],
    ['about:blank', true],
    ['data:text/html,', false],
    ['http://127.0.0.1:4000/output/', false],
  ])('%j is blank: %s', (url, blank) => {
    expect(isBlankAddress(url)).toBe(blank);
  });
});

describe('what a window\'s page reports', () => {
  function rig(state: 'opening' | 'open', placed: boolean) {
    const request: WindowRequest = { windowId: 'w1', kind: 'output', url: 'http://127.0.0.1:4000/', title: 'Output', bounds: { width: 640, height: 360 }, fullscreen: false, backgroundColor: '#000000' };
    const window = new ChromiumWindow(request, () => undefined);
    window.state = state;
    window.placed = placed;
    const heard: PageEvent[] = [];
    const callbacks = [(_windowId: string, event: PageEvent) => heard.push(event)];
    return { window, heard, report: (event: PageEvent) => reportPage(callbacks, window, event) };
  }

  // Each row breaks one of the two conditions, so a guard that checked just `placed` or just
  // `state` would fail here.
  it.each([
    ['a window still opening', 'opening', true],
    ['an open window not yet in its place', 'open', false],
  ] as const)('%s reports nothing', (_name, state, placed) => {
    const { heard, report } = rig(state, placed);
    report({ kind: 'crashed' });
    report({ kind: 'address', url: 'http://example.invalid/' });
    expect(heard).toEqual([]);
  });

  it('reports a crash once, however many reports come, and again only after a new load', () => {
    const { window, heard, report } = rig('open', true);
    report({ kind: 'crashed' });
    // Dropped because the first crash set `crashed`, so its reason is not heard. The address event
    // after it still passes, as that flag holds back crashes alone.
    report({ kind: 'crashed', reason: 'oom' });
    report({ kind: 'address', url: 'about:blank' });
    expect(heard).toEqual([{ kind: 'crashed' }, { kind: 'address', url: 'about:blank' }]);
    // Stands for a new load, which clears this flag before it navigates.
    window.crashed = false;
    report({ kind: 'crashed', reason: 'killed' });
    expect(heard.at(-1)).toEqual({ kind: 'crashed', reason: 'killed' });
  });

  it('wakes a wait for the crash the shell caused, and does not report that crash', () => {
    const { window, heard, report } = rig('open', true);
    // A reload of a stuck page sets the flag in the same way before it crashes the renderer.
    // Waiters are woken before the flag is checked, so the wait ends although the event goes no
    // further.
    window.crashed = true;
    let woken = 0;
    window.crashWaiters.push(() => (woken += 1));
    report({ kind: 'crashed' });
    expect([woken, heard]).toEqual([1, []]);
  });
});
