// Which files a page can reach through media URLs, asked of the real service by pages that hold
// their window's token: the show's own files and what the operator chose, nothing else.
import { chmodSync, linkSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowKind } from '../bridge/messages';
import { createDefaultSession, createPlaylistItem, createSlideshowItem, normalizeProgramOverlay, type Session } from '../model/index';
import { mediaRouteAddress, toMediaUrl } from '../model/mediaUrl';
import { NOT_IN_SHOW_MESSAGE } from '../main/handlers/mediaHandlers';
import { CONFIG_FILE } from '../main/persistence/configFile';
import type { RunningService } from '../main/service';
import { launchTestChromium } from '../test-support/browser';
import { makeClip, makeImage, makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { chooseFiles, evaluateIn } from '../test-support/windowPages';
import type { ChromiumWindow } from '../main/platform/chromium';
import { processesMentioning, startDesktop, type Desktop } from './serviceDesktop';

/**
 * Taken from the working directory, so the tests must be started from the project's root.
 */
const APP_DIR = resolve('.');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 90_000;

/**
 * These stay undefined until setup reaches them, so the teardown can run after a setup that failed
 * halfway.
 */
let desktop: Desktop | undefined;
let temp: { dir: string; remove: () => Promise<void> } | undefined;
let running: InProcessService | undefined;
let service: RunningService | undefined;
let browser: Browser | undefined;
/**
 * One page for each window kind, opened once and shared by all the tests below. What a test makes
 * readable stays readable for the later ones, so their order matters.
 */
const pages = new Map<WindowKind, Page>();
let files: Record<string, string> = {};
let choiceFile = '';
const serviceLog: string[] = [];

/** A show holding a file in every place a page plays one from. */
function showOf(at: (name: string) => string): Session {
  // `at` turns a bare name into a path in the show folder. Some files made on disk are left out of
  // the show on purpose: slides/3.png, picked.png, dropped.png and the link leak.png. The refusal
  // tests use them, so adding one here would turn its refusal into a grant.
  return {
    ...createDefaultSession(),
    playlist: [
      createPlaylistItem(at('clip.mp4'), 'video', 'item-clip'),
      createPlaylistItem(at('still.png'), 'image', 'item-still'),
      createSlideshowItem(at('slides'), [at('slides/1.png'), at('slides/2.png')], 'item-slides'),
      createPlaylistItem(at('swap-link.png'), 'image', 'item-swap-link'),
      createPlaylistItem(at('swap-hard.png'), 'image', 'item-swap-hard'),
      createPlaylistItem(at('caption.png'), 'image', 'item-caption'),
    ],
    // A still on program, so that the output page shows the titles over it.
    programSource: { kind: 'playlist', id: 'item-still' },
    scheduledPlaylists: [{ id: 'evening', name: 'Evening', items: [createPlaylistItem(at('evening.png'), 'image', 'item-evening')] }],
    programOverlays: [
      normalizeProgramOverlay({ id: 'logo', type: 'image', content: at('logo.png'), visible: false }),
      normalizeProgramOverlay({ id: 'sting', type: 'video', content: at('sting.webm'), visible: false }),
      // A title that would take the output page's focus on load and lead it off its bridge with one Enter.
      normalizeProgramOverlay({
        id: 'hostile-title', type: 'html', visible: true,
        content: `<a href="${mediaRouteAddress(toMediaUrl(at('still.png')))}" target="_top" autofocus style="font-size:40px">go</a>`,
      }),
    ],
  };
}

beforeAll(async () => {
  // The desktop comes first because its display is handed to the service through the environment
  // below.
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-e2e-media-hardening-');
  const showDir = join(temp.dir, 'show');
  // The recursive call creates the show folder as well as the slides folder, and both must exist
  // before the clips and images are written.
  mkdirSync(join(showDir, 'slides'), { recursive: true });
  const at = (name: string) => join(showDir, name);
  await Promise.all([
    makeClip(at('clip.mp4'), { width: 160, height: 90, audioArgs: ['-c:a', 'aac'] }),
    makeClip(at('sting.webm'), { width: 160, height: 90, videoArgs: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p'] }),
    ...['still.png', 'evening.png', 'logo.png', 'slides/1.png', 'slides/2.png', 'slides/3.png', 'picked.png', 'dropped.png',
      'swap-link.png', 'swap-hard.png', 'caption.png']
      .map((name) => makeImage(at(name))),
  ]);
  // A name a page might offer: an image by its extension, a system file in truth.
  symlinkSync('/etc/passwd', at('leak.png'));
  // Shares its base name with caption.png, an item of the show; the sidecar test reads this text
  // through the output page.
  writeFileSync(at('caption.txt'), 'Evening News');
  // Filled only now, since the paths depend on the temporary folder. Test tables are built before
  // this hook runs and so cannot read it directly.
  files = { showDir, leak: at('leak.png'), picked: at('picked.png'), dropped: at('dropped.png') };

  // The file dialog: a stand-in taking zenity's arguments that answers what the test wrote.
  choiceFile = join(temp.dir, 'choice.txt');
  // The script reads the choice file anew at each opening, so a test sets the answer by writing
  // that file before it opens the dialog.
  const dialog = join(temp.dir, 'dialog');
  writeFileSync(dialog, `#!/bin/sh\ncat '${choiceFile}'\n`);
  // Without the execute bit the service could not start the script as a program.
  chmodSync(dialog, 0o755);

  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  // The show must be on disk before the service starts, as that is when it is loaded.
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(showOf(at)));

  running = await startServiceInProcess({
    appDir: APP_DIR,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, CASTELVO_DIALOG: dialog },
    // Kept so that the swap tests can check what the service reported.
    log: (line) => serviceLog.push(line),
  });
  service = running.service;

  browser = await launchTestChromium({ headless: true });
  for (const kind of ['control', 'output', 'staging'] as const) {
    const page = await browser.newPage();
    // Registering returns the address to open for that kind of window, so each page speaks to the
    // service as its own kind.
    await page.goto(service.server.registerWindow(kind, `hardening-${kind}`));
    // The bridge has to be in place before a test calls it.
    await page.waitForFunction(() => typeof window.castelvo?.getMediaUrl === 'function');
    pages.set(kind, page);
  }
}, START_TIMEOUT_MS);

afterAll(async () => {
  // The pages go before the service they talk to, the desktop after the processes that may draw on
  // it, and the folder last, once nothing uses its files.
  await browser?.close();
  await running?.stop();
  // Nothing started under the temporary folder may outlive the tests.
  for (const pid of processesMentioning(temp?.dir ?? '/nonexistent-folder')) process.kill(pid, 'SIGKILL');
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

type Asked = { url: string } | { error: string };

/** The page's own media URL request. */
function askUrl(kind: WindowKind, path: string): Promise<Asked> {
  // The rejection is turned into a value inside the page. Left to reject, `evaluate` would put its
  // own prefix before the message, and the exact comparison with the refusal text would fail.
  return pages.get(kind)!.evaluate(
    (p) => window.castelvo!.getMediaUrl(p).then((url) => ({ url }), (error: Error) => ({ error: error.message })),
    path,
  );
}

/** The page fetches a media address as its media elements do (same origin, its cookie). */
function fetchFrom(kind: WindowKind, address: string): Promise<{ status: number; bytes: number; text: string }> {
  // The byte count covers the whole body, but only its first 64 bytes come back as text. That is
  // enough for the 9 characters of 'Not found' or for the opening of a system file, and spares
  // carrying a whole clip out of the page.
  return pages.get(kind)!.evaluate(async (a) => {
    const response = await fetch(a);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes: body.length, text: new TextDecoder().decode(body.subarray(0, 64)) };
  }, address);
}

/**
 * Checks both steps, the grant of a URL and the bytes behind it, and returns the URL so that a
 * test can use it again after changing the file.
 */
async function expectServed(kind: WindowKind, path: string): Promise<string> {
  const asked = await askUrl(kind, path);
  // Throwing here reports the service's own reason, and narrows the type for the lines below.
  if (!('url' in asked)) throw new Error(`${path} was refused: ${asked.error}`);
  const answer = await fetchFrom(kind, mediaRouteAddress(asked.url));
  expect(answer.status).toBe(200);
  expect(answer.bytes).toBeGreaterThan(0);
  return asked.url;
}

/**
 * Tests the two ways to a file separately: asking the bridge for a URL, and fetching an address
 * built without asking. A check in only one of them would fail here.
 */
async function expectRefused(kind: WindowKind, path: string): Promise<void> {
  expect(await askUrl(kind, path)).toEqual({ error: NOT_IN_SHOW_MESSAGE });
  // Nor does the route serve it to a page that builds the address itself.
  const answer = await fetchFrom(kind, mediaRouteAddress(toMediaUrl(path)));
  expect([answer.status, answer.text]).toEqual([404, 'Not found']);
}

/**
 * Call it only while a test runs; in a table it would run before the folder is known.
 */
const inShow = (name: string): string => join(files.showDir, name);

describe('a page asks for a file of the show', () => {
  // The rows spread the places a show holds files over the three window kinds.
  it.each([
    ['output', 'a default-list video, as its cache copy', 'clip.mp4'],
    ['staging', 'an image of a scheduled list', 'evening.png'],
    ['output', 'an image of a slideshow', 'slides/2.png'],
    ['control', 'an image overlay', 'logo.png'],
    ['output', 'an alpha-video overlay, as its cache copy', 'sting.webm'],
    ['staging', 'a default-list image', 'still.png'],
  ] as const)('the %s page gets %s', async (kind, _what, name) => {
    const url = await expectServed(kind, inShow(name));
    const isVideo = /\.(mp4|webm)$/.test(name);
    // An image is served from its own path, a video from a converted copy. For still.png the URL
    // equals `toMediaUrl` of the path, so true meets `!false`; for clip.mp4 the URL differs, so
    // false meets `!true`.
    expect(url === toMediaUrl(inShow(name))).toBe(!isVideo);
    // Decoded first, so that percent-encoded characters cannot hide the path. The copy ends in
    // .mp4 even for sting.webm.
    if (isVideo) expect(decodeURIComponent(url)).toMatch(/\/media-cache\/[0-9a-f]{32}\.mp4$/);
  });
});

describe('a page asks for a file the show does not hold', () => {
  // Paths are given as functions because the table is built before setup has filled `files`. The
  // files named here do exist on disk, so a refusal is about the show and not about absence. The
  // `/./` spelling is written as a template because `join` would normalise it away.
  it.each([
    ['output', 'an image-named link to a system file', () => files.leak],
    ['control', 'an image-named link to a system file', () => files.leak],
    ['staging', 'a file in a slideshow folder that is not among its images', () => inShow('slides/3.png')],
    ['control', 'another spelling of a file the show holds', () => `${files.showDir}/./still.png`],
    ['output', 'a slideshow folder', () => inShow('slides')],
    ['output', 'a file nobody chose', () => files.picked],
  ] as const)('the %s page is refused %s', async (kind, _what, path) => {
    await expectRefused(kind, path());
  });

  it('serves none of the system file the link points to', async () => {
    const asked = await askUrl('output', files.leak);
    expect('url' in asked).toBe(false);
    const answer = await fetchFrom('output', mediaRouteAddress(toMediaUrl(files.leak)));
    // The account file customarily opens with the root entry, well within the 64 bytes that come
    // back. This holds whatever the wording of the refusal.
    expect(answer.text).not.toContain('root:');
  });
});

describe('a file the operator chose', () => {
  it('is given to every page once the control page\'s media dialog answered it', async () => {
    // Refused first, so that the later success can only come from the operator's choice.
    await expectRefused('output', files.picked);
    // The dialog's answer ends in a newline, which must not end up in the path compared below.
    writeFileSync(choiceFile, `${files.picked}\n`);
    const chosen = await pages.get('control')!.evaluate(() =>
      (window.castelvo as import('../bridge/api').ControlBridgeApi).openMediaFiles());
    expect(chosen).toEqual([files.picked]);
    await expectServed('output', files.picked);
    // Neither this page nor the output page opened the dialog: the service remembers the choice
    // for all windows.
    await expectServed('staging', files.picked);
    // Only the control page may open the dialog.
    expect(await pages.get('output')!.evaluate(() => typeof (window.castelvo as unknown as Record<string, unknown>).openMediaFiles)).toBe('undefined');
  });

  it('is given to every page once the shell has looked up the path of the file dropped on the control window', async () => {
    await expectRefused('output', files.dropped);
    // The service's own control window: a real File from the file system, as a drop gives one.
    const control = service!.windows.getControlWindow()!.shell as ChromiumWindow;
    // A script cannot put a file into an input by its path, so the input is added here and filled
    // from outside the page by `chooseFiles`.
    await evaluateIn(control, () => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'dropped-file';
      document.body.append(input);
    });
    await chooseFiles(control, '#dropped-file', [files.dropped]);
    // This lookup is the step that opens the file to the pages; adding it to the input alone is
    // not asserted to do so.
    const path = await evaluateIn(control, () => {
      const input = document.getElementById('dropped-file') as HTMLInputElement;
      return (window.castelvo as import('../bridge/api').ControlBridgeApi).getPathForFile(input.files![0]);
    });
    expect(path).toBe(files.dropped);
    // Asked from the test's own browser, while the lookup ran in the service's control window.
    await expectServed('output', files.dropped);
  });
});

describe('a file swapped after a page was given its URL', () => {
  /** Puts a link to the system file over the path, as one rename. */
  const swap = (path: string, make: (from: string, to: string) => void): void => {
    // Both link functions take the existing file first and the new name second, so either fits.
    // They fail on a name already taken, hence the side name and the rename, which replaces the
    // file without a moment when the path is empty.
    make('/etc/passwd', `${path}.swap`);
    renameSync(`${path}.swap`, path);
  };

  it.each([
    ['a symbolic link', 'swap-link.png', symlinkSync],
    ['a hard link', 'swap-hard.png', linkSync],
  ] as const)('is refused once %s to the system file is put over it', async (_what, name, make) => {
    // The URL is issued while the real image is still in place; the same URL is fetched again
    // after the swap.
    const url = await expectServed('output', inShow(name));
    swap(inShow(name), make);
    const answer = await fetchFrom('output', mediaRouteAddress(url));
    expect([answer.status, answer.text]).toEqual([404, 'Not found']);
    // One line for the first; the second, of the same kind, is folded into a count.
    expect(serviceLog.filter((line) => line.startsWith('media protocol error: not the file issued for '))).toEqual([
      `media protocol error: not the file issued for ${inShow('swap-link.png')}`,
    ]);
  });

  it('reads no sidecar text once a link to the system file is put over the sidecar', async () => {
    const read = (): Promise<string | null> => pages.get('output')!.evaluate(
      (p) => (window.castelvo as import('../bridge/api').OutputBridgeApi).readTextFile(p), inShow('caption.txt'));
    // The text is readable at first, so the null below comes from the swap and not from a sidecar
    // that was never found.
    expect(await read()).toBe('Evening News');
    swap(inShow('caption.txt'), symlinkSync);
    expect(await read()).toBeNull();
  });
});

describe('a title link in the output page', () => {
  it('takes no focus on load, and neither Tabs nor an Enter move the page off its bridge', async () => {
    const output = pages.get('output')!;
    const address = output.url();
    // Counting starts after the page has loaded, so its own first navigation is not included;
    // movements of inner frames are ignored.
    let navigations = 0;
    output.on('framenavigated', (frame) => {
      if (frame === output.mainFrame()) navigations += 1;
    });
    // The keys prove nothing until the title is drawn.
    await output.waitForSelector('[data-overlay-html-root]');
    // For an element inside a shadow root the document reports only the host, so the loop goes
    // down through open roots to the element that really has focus. Nothing focused, or just the
    // body, gives an empty text.
    const focused = () => output.evaluate(() => {
      let element: Element | null = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element && element !== document.body ? element.localName : '';
    });
    expect(await focused()).toBe('');
    // Pressed before any Tab, so a title that had taken focus on load would be followed here.
    await output.keyboard.press('Enter');
    for (let index = 0; index < 21; index += 1) await output.keyboard.press('Tab');
    await output.keyboard.press('Enter');
    expect(await focused()).toBe('');
    expect([navigations, output.url()]).toEqual([0, address]);
    // The address alone could stay the same over a reload, so the bridge itself is checked as
    // well.
    expect(await output.evaluate(() => typeof window.castelvo?.getMediaUrl)).toBe('function');
  });
});
