/*
 * Checks how displays, a native DeckLink module and FFmpeg are merged into one list of video
 * devices, and how DeckLink names are found from FFmpeg and from hardware reports. Most FFmpeg
 * tests start a real child process: a small script in a temp directory answers from fixture text
 * and logs its arguments, so a test can count the runs. Hardware reports go through a scripted
 * runner instead, which answers from a table and starts nothing. The display source is a fake too,
 * fired by hand to test the change notice and the fresh probe that follows it.
 */
import { chmod, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { runCommand } from '../system/command';
import { createDecklinkDiscovery, decklinkDeviceId, parseDecklinkDeviceId, type DecklinkDiscoveryPorts } from './sdi/decklinkDiscovery';
import {
  DECKLINK_MISSING_PLACEHOLDER_ID,
  DECKLINK_MISSING_PLACEHOLDER_LABEL,
  DECKLINK_PROBE_PLACEHOLDER_ID,
  DECKLINK_PROBE_PLACEHOLDER_LABEL,
  VIDEO_IO_CHANGED_NOTICE,
  createVideoIoDevices,
  type DisplayInfo,
  type DisplayLister,
  type VideoIoDevice,
} from './devices';
import { createFakeDecklinkModule, fakeDeckLinkDevice } from './sdi/testing/fakeDecklinkModule';
import type { DeckLinkSdkDevice } from './sdi/decklinkModule';

const FORMATS_WITH_DECKLINK = `File formats:
 D. = Demuxing supported
 .E = Muxing supported
 ---
 DE decklink         Blackmagic DeckLink output
 DE matroska,webm    Matroska / WebM
`;
/**
 * No row names decklink, so a probe of this text must answer false.
 */
const FORMATS_WITHOUT = `File formats:
 D. = Demuxing supported
 ---
 DE matroska,webm    Matroska / WebM
  E null             raw null video
`;

/**
 * Device names stand in single quotes after a tab, one per line. The header and the two closing
 * error lines name no device, so the parser must pass over them; with no names, those three lines
 * are the whole text.
 */
const listing = (names: string[]): string =>
  [
    '[decklink @ 0x5581c0e3c040] Blackmagic DeckLink input devices:',
    ...names.map((name) => `[decklink @ 0x5581c0e3c040] \t'${name}'`),
    '[in#0 @ 0x5581c0e3b880] Error opening input: Immediate exit requested',
    'Error opening input file dummy.',
  ].join('\n');

interface FakeFfmpeg {
  path: string;
  /** Argument lists of every run, in order. */
  calls(): Promise<string[][]>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping empties the list as it goes, so the next test starts with no leftovers and the
  // directories are removed in reverse order of creation.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** An executable that answers the two FFmpeg questions from fixture text and logs each run. */
async function makeFakeFfmpeg(formats: string, devices: string[]): Promise<FakeFfmpeg> {
  const { dir, remove } = await makeTempDir('castelvo-fake-ffmpeg-');
  // Registered before any file is written, so the directory is removed even when a later step here
  // fails.
  cleanups.push(remove);
  // The answers lie in a JSON file beside the script, so quotes or backslashes in a device name
  // need no escaping inside the script's source.
  await writeFile(join(dir, 'answers.json'), JSON.stringify({ formats, listing: listing(devices) }));
  const path = join(dir, 'ffmpeg');
  // The first line names the running Node binary, so the file can be started as a program. Each
  // run is logged before it is answered, so failing runs count too. The device question answers on
  // standard error and exits with 1, so the discovery must read the names in spite of the failure
  // code. The doubled backslash leaves `\n` for the script itself to interpret.
  await writeFile(
    path,
    `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const answers = JSON.parse(fs.readFileSync(path.join(__dirname, 'answers.json'), 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify(args) + '\\n');
if (args.includes('-formats')) { process.stdout.write(answers.formats); process.exit(0); }
if (args.includes('-list_devices')) { process.stderr.write(answers.listing); process.exit(1); }
process.exit(1);
`,
  );
  // A newly written file has no execute permission by default, and the discovery starts this one
  // directly.
  await chmod(path, 0o755);
  return {
    path,
    async calls() {
      // The log appears with the first run, so a failed read counts as no calls.
      const text = await readFile(join(dir, 'calls.log'), 'utf8').catch(() => '');
      // The text ends in a newline, and `filter(Boolean)` drops the empty last piece that
      // `JSON.parse` would reject.
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    },
  };
}

/**
 * Places displays side by side by id: id 1 starts at x 0, id 2 at 1920, id 3 at 3840. Id 1 is the
 * primary one unless `extra`, spread last, says otherwise.
 */
const display = (id: number, label: string, extra: Partial<DisplayInfo> = {}): DisplayInfo => ({
  id,
  label,
  bounds: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1080 },
  isPrimary: id === 1,
  videoIoVendor: null,
  ...extra,
});

/**
 * A display source under the test's control: `fire` plays a change to the registered listeners,
 * and the counters tell how often the cache was cleared and how often someone subscribed.
 */
function fakeDisplays(displays: DisplayInfo[]): DisplayLister & { cleared: number; fire(): void; subscriptions: number } {
  const listeners: Array<() => void> = [];
  const source = {
    cleared: 0,
    subscriptions: 0,
    // Copies each display, so setting a field on a returned one leaves the fixture alone; the copy
    // is shallow and `bounds` stays shared.
    listDisplays: async () => displays.map((d) => ({ ...d })),
    clearDisplayProfilerCache: () => {
      source.cleared += 1;
    },
    onDisplaysChanged: (listener: () => void) => {
      source.subscriptions += 1;
      listeners.push(listener);
      // Unsubscribing does nothing, so a listener stays registered for the life of the fake.
      return () => undefined;
    },
    fire: () => listeners.forEach((listener) => listener()),
  };
  // The methods count on this very object, so hand it on as it is; a spread copy would keep its
  // counters at their old values.
  return source;
}

/**
 * On Linux the discovery adds no Homebrew places and asks no hardware report, and `findOnPath`
 * finds nothing, so the given executable is the only candidate unless `extra` replaces a port.
 */
const linuxDiscovery = (ffmpeg: string, extra: Partial<DecklinkDiscoveryPorts> = {}) =>
  createDecklinkDiscovery({ platform: 'linux', shippedFfmpegPath: () => ffmpeg, findOnPath: () => null, ...extra });

const MAIN = display(1, 'Built-in Retina');
const MAIN_ENTRY: VideoIoDevice = {
  id: 'display:1', label: 'Built-in Retina', kind: 'display', displayId: 1,
  bounds: MAIN.bounds, isPrimary: true, videoIoVendor: null,
};
/**
 * Expected when neither a usable native module nor an FFmpeg with decklink is there.
 */
const MISSING: VideoIoDevice = {
  id: DECKLINK_MISSING_PLACEHOLDER_ID, label: DECKLINK_MISSING_PLACEHOLDER_LABEL, kind: 'decklink', decklinkAvailable: false,
};
/**
 * Expected when FFmpeg supports decklink but neither it nor the available module lists a device.
 */
const PROBE: VideoIoDevice = {
  id: DECKLINK_PROBE_PLACEHOLDER_ID, label: DECKLINK_PROBE_PLACEHOLDER_LABEL, kind: 'decklink', decklinkAvailable: false,
};
/**
 * Takes the id as written-out text instead of computing it from the name, so the tables test the
 * escaping independently of `decklinkDeviceId`.
 */
const ffmpegDevice = (name: string, id: string, available = true): VideoIoDevice => ({
  id, label: name, kind: 'decklink', decklinkName: name, videoIoVendor: 'blackmagic', decklinkAvailable: available,
});

/**
 * One row of the table below. Without `displays` the row uses MAIN alone, and without
 * `ffmpegNames` FFmpeg lists nothing. A null or absent `sdk` means the loader yields no module,
 * while `available: false` is a module that loads but reports itself unusable.
 */
interface ListCase {
  name: string;
  displays?: DisplayInfo[];
  formats: string;
  ffmpegNames?: string[];
  sdk?: { available: boolean; devices: DeckLinkSdkDevice[] } | null;
  expected: VideoIoDevice[];
}

describe('the video I/O device list', () => {
  // `toEqual` fixes the order as well: displays, then native devices, then FFmpeg devices. In the
  // native row, FFmpeg's 'decklink mini monitor 4k' equals the native name apart from case and is
  // dropped, 'Intensity Pro' stays, and the recorder built with `false` does not appear. The first
  // row gives FFmpeg a device name that must stay out, because its format list has no decklink.
  // The last row has a usable module without devices and no FFmpeg decklink, and then neither
  // placeholder is shown.
  it.each<ListCase>([
    {
      name: 'no module and no FFmpeg decklink: the displays, then the missing-module placeholder',
      formats: FORMATS_WITHOUT, ffmpegNames: ['DeckLink Mini Monitor'], sdk: null,
      expected: [MAIN_ENTRY, MISSING],
    },
    {
      name: 'FFmpeg decklink that lists no device, module available: the probe placeholder',
      formats: FORMATS_WITH_DECKLINK, ffmpegNames: [], sdk: { available: true, devices: [] },
      expected: [MAIN_ENTRY, PROBE],
    },
    {
      name: 'FFmpeg decklink with devices, no module: one entry per device, drivable',
      formats: FORMATS_WITH_DECKLINK, ffmpegNames: ['DeckLink Duo (1)', 'DeckLink Duo (2)'], sdk: null,
      expected: [
        MAIN_ENTRY,
        ffmpegDevice('DeckLink Duo (1)', 'decklink:DeckLink%20Duo%20(1)'),
        ffmpegDevice('DeckLink Duo (2)', 'decklink:DeckLink%20Duo%20(2)'),
      ],
    },
    {
      name: 'a native and an FFmpeg device of the same name: only the native one, marked SDI',
      formats: FORMATS_WITH_DECKLINK, ffmpegNames: ['decklink mini monitor 4k', 'Intensity Pro'],
      sdk: { available: true, devices: [fakeDeckLinkDevice(0, 'DeckLink Mini Monitor 4K'), fakeDeckLinkDevice(1, 'DeckLink Mini Recorder', false)] },
      expected: [
        MAIN_ENTRY,
        { id: 'decklink-sdk:0', label: 'DeckLink Mini Monitor 4K (SDI)', kind: 'decklink', decklinkName: 'DeckLink Mini Monitor 4K', videoIoVendor: 'blackmagic', decklinkAvailable: true },
        ffmpegDevice('Intensity Pro', 'decklink:Intensity%20Pro'),
      ],
    },
    {
      name: 'names differing only in case: listed once, in the first form',
      formats: FORMATS_WITH_DECKLINK, ffmpegNames: ['UltraStudio Mini Monitor', 'ULTRASTUDIO MINI MONITOR', '  ultrastudio mini monitor '],
      sdk: { available: false, devices: [] },
      expected: [MAIN_ENTRY, ffmpegDevice('UltraStudio Mini Monitor', 'decklink:UltraStudio%20Mini%20Monitor')],
    },
    {
      name: 'spaces and reserved characters in a name are escaped as one URI component',
      formats: FORMATS_WITH_DECKLINK, ffmpegNames: ['DeckLink 8K Pro / Ch 1&2'], sdk: null,
      expected: [MAIN_ENTRY, ffmpegDevice('DeckLink 8K Pro / Ch 1&2', 'decklink:DeckLink%208K%20Pro%20%2F%20Ch%201%262')],
    },
    {
      name: 'displays get the vendor suffix of their vendor only',
      displays: [
        display(1, 'DELL U2720Q'),
        display(2, 'DeckLink Mini Monitor', { videoIoVendor: 'blackmagic' }),
        display(3, 'KONA 5', { videoIoVendor: 'aja', isPrimary: false }),
      ],
      formats: FORMATS_WITHOUT, sdk: { available: true, devices: [] },
      expected: [
        { id: 'display:1', label: 'DELL U2720Q', kind: 'display', displayId: 1, bounds: display(1, '').bounds, isPrimary: true, videoIoVendor: null },
        { id: 'display:2', label: 'DeckLink Mini Monitor (Blackmagic)', kind: 'display', displayId: 2, bounds: display(2, '').bounds, isPrimary: false, videoIoVendor: 'blackmagic' },
        { id: 'display:3', label: 'KONA 5 (AJA)', kind: 'display', displayId: 3, bounds: display(3, '').bounds, isPrimary: false, videoIoVendor: 'aja' },
      ],
    },
  ])('$name', async ({ displays = [MAIN], formats, ffmpegNames = [], sdk, expected }) => {
    const ffmpeg = await makeFakeFfmpeg(formats, ffmpegNames);
    const source = fakeDisplays(displays);
    const devices = createVideoIoDevices({
      displays: source,
      loadNativeModule: () => (sdk ? createFakeDecklinkModule(sdk) : null),
      notifyAllWindows: () => undefined,
      discovery: linuxDiscovery(ffmpeg.path),
    });
    expect(await devices.listVideoIoDevices()).toEqual(expected);
    // One listing clears the profiler cache once, not once per display; the row with three
    // displays would reveal a clear inside a loop.
    expect(source.cleared).toBe(1);
  });

  it('with the machine\'s own FFmpeg (no decklink): the displays, then the missing-module placeholder', async () => {
    // No ports are passed, so this asks whatever FFmpeg the machine has. The test needs a machine
    // where that FFmpeg, if there is one, was built without decklink.
    const discovery = createDecklinkDiscovery();
    expect(await discovery.getFfmpegDecklinkAvailable()).toBe(false);
    const devices = createVideoIoDevices({
      displays: fakeDisplays([MAIN, display(2, 'HDMI-2')]),
      loadNativeModule: () => null,
      notifyAllWindows: () => undefined,
      discovery,
    });
    const list = await devices.listVideoIoDevices();
    expect(list.map((d) => d.id)).toEqual(['display:1', 'display:2', DECKLINK_MISSING_PLACEHOLDER_ID]);
  });

  it('still answers when every source fails', async () => {
    // The three sources fail in different ways: a rejected promise, a thrown error and an
    // executable that does not exist. `clearDisplayProfilerCache` is left out as well, so the
    // listing must also work without it.
    const devices = createVideoIoDevices({
      displays: { listDisplays: () => Promise.reject(new Error('no screen')), onDisplaysChanged: () => () => undefined },
      loadNativeModule: () => {
        throw new Error('bad binary');
      },
      notifyAllWindows: () => undefined,
      discovery: linuxDiscovery('/nonexistent/ffmpeg'),
    });
    // Each failure counts as an empty source, which leaves the placeholder as the whole list.
    expect(await devices.listVideoIoDevices()).toEqual([MISSING]);
  });

  it('does not ask a module for devices when it is not available', async () => {
    // The module holds a device although it is unavailable, so a listing that ignored `available`
    // would show it and fail the comparison below.
    const module = createFakeDecklinkModule({ available: false, devices: [fakeDeckLinkDevice(0, 'DeckLink Duo')] });
    const ffmpeg = await makeFakeFfmpeg(FORMATS_WITHOUT, []);
    const devices = createVideoIoDevices({
      displays: fakeDisplays([]), loadNativeModule: () => module, notifyAllWindows: () => undefined,
      discovery: linuxDiscovery(ffmpeg.path),
    });
    expect(await devices.listVideoIoDevices()).toEqual([MISSING]);
    expect(module.calls).not.toContain('listDevices');
  });
});

describe('the FFmpeg decklink probe', () => {
  it('asks for the format list and the device list with the given arguments', async () => {
    const ffmpeg = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, ['DeckLink SDI 4K']);
    const discovery = linuxDiscovery(ffmpeg.path);
    expect(await discovery.listDeckLinkDevicesFromFfmpeg(ffmpeg.path)).toEqual(['DeckLink SDI 4K']);
    // The format question comes first, because devices are asked only of an FFmpeg that supports
    // decklink.
    expect(await ffmpeg.calls()).toEqual([
      ['-hide_banner', '-formats'],
      ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy'],
    ]);
  });

  it('runs once per executable until the file changes or a refresh is asked', async () => {
    const ffmpeg = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, []);
    const discovery = linuxDiscovery(ffmpeg.path);
    // Counts format questions alone, since device listings would land in the same log.
    const probes = async () => (await ffmpeg.calls()).filter((args) => args.includes('-formats')).length;

    // All three calls start before the first has finished, so they must share the probe in
    // progress and not just a stored result. The path lookup after them reuses that answer too,
    // which keeps the count at 1.
    const together = await Promise.all([1, 2, 3].map(() => discovery.probeFfmpegDecklinkSupport(ffmpeg.path)));
    expect(together).toEqual([true, true, true]);
    expect(await discovery.getDecklinkFfmpegPath()).toBe(ffmpeg.path);
    expect(await probes()).toBe(1);

    // Sets the file's times a minute ahead, so they differ from the earlier ones even where
    // timestamps are coarse. The content stays the same: the new time alone must cause the second
    // probe.
    const later = new Date(Date.now() + 60_000);
    await utimes(ffmpeg.path, later, later);
    expect(await discovery.getFfmpegDecklinkAvailable()).toBe(true);
    expect(await probes()).toBe(2);

    // The file has not changed since the second probe, so only the refresh can raise the count
    // from 2 to 3.
    discovery.refreshDecklinkProbes();
    await discovery.probeFfmpegDecklinkSupport(ffmpeg.path);
    expect(await probes()).toBe(3);
  });

  // A row with one flag letter and no description still counts, while `decklinkx` must not pass as
  // a prefix match.
  it.each([
    [' DE decklink         Blackmagic DeckLink output', true],
    ['  D decklink', true],
    [' DE decklinkx        not the word', false],
    [' DE matroska', false],
  ])('format list %j says decklink: %s', async (line, expected) => {
    const ffmpeg = await makeFakeFfmpeg(`File formats:\n ---\n${line}\n`, []);
    expect(await linuxDiscovery(ffmpeg.path).probeFfmpegDecklinkSupport(ffmpeg.path)).toBe(expected);
  });

  it('says no for an executable that cannot start', async () => {
    // A failed start must turn into false, not into a rejected promise.
    expect(await linuxDiscovery('/nonexistent/ffmpeg').probeFfmpegDecklinkSupport('/nonexistent/ffmpeg')).toBe(false);
  });

  // The columns are the title, the platform, the shipped path, the path found by search and the
  // expected candidates. In the macOS row, `/usr/local/bin/ffmpeg` is both a Homebrew place and
  // the search result, yet it is listed once. The paths are plain strings here; a candidate need
  // not exist to be listed.
  it.each<[string, NodeJS.Platform, string | null, string | null, string[]]>([
    ['shipped then the search path', 'linux', '/app/bin/ffmpeg', '/usr/bin/ffmpeg', ['/app/bin/ffmpeg', '/usr/bin/ffmpeg']],
    ['without repeats', 'linux', '/usr/bin/ffmpeg', '/usr/bin/ffmpeg', ['/usr/bin/ffmpeg']],
    ['Homebrew places on macOS', 'darwin', null, '/usr/local/bin/ffmpeg', ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']],
    ['nothing found', 'win32', null, null, []],
  ])('candidates: %s', (_name, platform, shipped, onPath, expected) => {
    const discovery = createDecklinkDiscovery({ platform, shippedFfmpegPath: () => shipped, findOnPath: () => onPath });
    expect(discovery.getFfmpegCandidates()).toEqual(expected);
  });

  it('takes the names of the first candidate that lists any', async () => {
    // This one would list 'Hidden' if it were asked, so the empty result below shows that a build
    // without decklink is passed over.
    const none = await makeFakeFfmpeg(FORMATS_WITHOUT, ['Hidden']);
    const empty = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, []);
    const full = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, ['DeckLink Quad 2']);
    const discovery = createDecklinkDiscovery({
      platform: 'linux', shippedFfmpegPath: () => none.path, findOnPath: () => empty.path,
    });
    expect(discovery.getFfmpegCandidates()).toEqual([none.path, empty.path]);
    expect(await discovery.listDeckLinkDevicesFromFfmpegCandidates()).toEqual([]);
    // The first candidate now supports decklink but lists nothing, so the search must go on to the
    // second.
    const withFull = createDecklinkDiscovery({ platform: 'linux', shippedFfmpegPath: () => empty.path, findOnPath: () => full.path });
    expect(await withFull.listDeckLinkDevicesFromFfmpegCandidates()).toEqual(['DeckLink Quad 2']);
    expect((await none.calls()).some((args) => args.includes('-list_devices'))).toBe(false);
  });
});

type Call = { file: string; args: readonly string[] };

/** A command runner that answers from fixtures, keyed by the last argument, and records each call. */
function scriptedRunner(answers: Record<string, { code?: number; stdout?: string; error?: boolean }>) {
  const calls: Call[] = [];
  const run = vi.fn(async (file: string, args: readonly string[]) => {
    // Copies the arguments, so a later change to the caller's array cannot alter the record.
    calls.push({ file, args: [...args] });
    // An unscripted last argument acts like a command that ran and failed with code 1. A scripted
    // answer without `code` succeeds with 0, and `error` gives a null code, as for a program that
    // never started.
    const answer = answers[args[args.length - 1]] ?? { code: 1 };
    return {
      code: answer.error ? null : (answer.code ?? 0),
      signal: null,
      stdout: answer.stdout ?? '',
      stderr: '',
      timedOut: false,
      ...(answer.error ? { error: new Error('spawn ENOENT') } : {}),
    };
  });
  return { run, calls };
}

describe('hardware reports', () => {
  // Of these names, two should come out. 'DeckLink Mini Monitor 4K' matches while its child
  // 'Ethernet' does not. The second entry is labelled 'pci-bridge', so its card name goes unread.
  // 'UltraStudio 4K Mini' lies below the keys `nested` and `items`, so the walk must go into
  // objects whatever their key and even under a parent that does not match.
  const pci = {
    SPPCIDataType: [
      { sppci_model: 'DeckLink Mini Monitor 4K', _items: [{ _name: 'Ethernet' }] },
      // The first labelling field wins, even when a later one names the card.
      { _name: 'pci-bridge', sppci_model: 'Intensity Pro 4K' },
      { _name: 'Display Controller', nested: { items: [{ device_name: 'UltraStudio 4K Mini' }] } },
    ],
  };
  // An empty `_name` does not count as a label, so the next labelling field gives 'Ultra Studio HD
  // Mini'. The child repeats the PCI card in lower case and must not be listed again.
  const thunderbolt = {
    SPThunderboltDataType: [{ _name: '', spthunderbolt_device_name: 'Ultra Studio HD Mini', _items: [{ _name: 'decklink mini monitor 4k' }] }],
  };

  it('macOS: walks the three reports in order and skips one that fails', async () => {
    const { run, calls } = scriptedRunner({
      SPPCIDataType: { stdout: JSON.stringify(pci) },
      SPThunderboltDataType: { stdout: JSON.stringify(thunderbolt) },
      SPUSBDataType: { stdout: '{ not json' },
    });
    const discovery = createDecklinkDiscovery({ platform: 'darwin', runCommand: run, shippedFfmpegPath: () => null, findOnPath: () => null });
    expect(await discovery.listDeckLinkDevicesFromMacProfiler()).toEqual([
      'DeckLink Mini Monitor 4K', 'UltraStudio 4K Mini', 'Ultra Studio HD Mini',
    ]);
    // The USB report is not valid JSON, yet it is still asked for. The order matters for spelling:
    // a name found in an earlier report keeps the form it had there.
    expect(calls).toEqual([
      { file: 'system_profiler', args: ['-json', 'SPPCIDataType'] },
      { file: 'system_profiler', args: ['-json', 'SPThunderboltDataType'] },
      { file: 'system_profiler', args: ['-json', 'SPUSBDataType'] },
    ]);
  });

  // The runner finds its answer by the last argument, so this must equal the discovery's command
  // character for character; any difference would look like a failed run with code 1.
  const POWERSHELL_COMMAND =
    "Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { $_.FriendlyName -match 'Blackmagic|DeckLink|UltraStudio|Ultra Studio|Intensity|BMD' } | Select-Object -ExpandProperty FriendlyName";

  // In the first row the second name equals the first once trimmed and compared without case, so
  // two of three lines remain, in their first spelling. The second row pairs a name with code 1,
  // so the exit code must be judged before the text is used.
  it.each<[string, { code?: number; stdout?: string; error?: boolean }, string[]]>([
    ['reads trimmed, unique lines', { stdout: 'Blackmagic Design DeckLink Duo 2\r\n\r\n  BLACKMAGIC design DECKLINK duo 2 \r\nIntensity Pro 4K\r\n' }, ['Blackmagic Design DeckLink Duo 2', 'Intensity Pro 4K']],
    ['gives none when PowerShell fails', { code: 1, stdout: 'Blackmagic thing\r\n' }, []],
    ['gives none when PowerShell cannot start', { error: true }, []],
  ])('Windows: %s', async (_name, answer, expected) => {
    const { run, calls } = scriptedRunner({ [POWERSHELL_COMMAND]: answer });
    const discovery = createDecklinkDiscovery({ platform: 'win32', runCommand: run, shippedFfmpegPath: () => null, findOnPath: () => null });
    expect(await discovery.listDeckLinkDevicesFromWindows()).toEqual(expected);
    expect(calls).toEqual([{ file: 'powershell.exe', args: ['-NoProfile', '-Command', POWERSHELL_COMMAND] }]);
  });

  it('asks no hardware report on other platforms', async () => {
    const { run, calls } = scriptedRunner({});
    const discovery = createDecklinkDiscovery({ platform: 'linux', runCommand: run, shippedFfmpegPath: () => null, findOnPath: () => null });
    expect(await discovery.listDeckLinkDevicesFromMacProfiler()).toEqual([]);
    expect(await discovery.listDeckLinkDevicesFromWindows()).toEqual([]);
    // An unscripted command would give empty lists as well, so this check is what shows that
    // nothing was run.
    expect(calls).toEqual([]);
  });

  it('lists FFmpeg names first, then hardware names, once each', async () => {
    const ffmpeg = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, ['DeckLink Mini Monitor 4K']);
    // Only the PCI report is scripted, so the other two fail and add nothing. 'DeckLink Mini
    // Monitor 4K' comes from both FFmpeg and this report, yet appears once.
    const { run } = scriptedRunner({ SPPCIDataType: { stdout: JSON.stringify(pci) } });
    // The fake FFmpeg runs as a real process, while any other command goes to the scripted runner.
    // A Homebrew FFmpeg installed on the machine is therefore not started either.
    const runner: typeof runCommand = (file, args, options) => (file === ffmpeg.path ? runCommand(file, args, options) : run(file, args));
    const discovery = createDecklinkDiscovery({ platform: 'darwin', runCommand: runner, shippedFfmpegPath: () => ffmpeg.path, findOnPath: () => null });
    // The Homebrew candidates do not exist here and simply contribute nothing.
    expect(await discovery.listDeckLinkDeviceNames()).toEqual(['DeckLink Mini Monitor 4K', 'UltraStudio 4K Mini']);
  });
});

describe('display changes', () => {
  it('tell every window once per change, from one subscription, and probe FFmpeg afresh', async () => {
    const ffmpeg = await makeFakeFfmpeg(FORMATS_WITH_DECKLINK, []);
    const discovery = linuxDiscovery(ffmpeg.path);
    const source = fakeDisplays([MAIN]);
    const notices: Array<[string, unknown]> = [];
    const devices = createVideoIoDevices({
      displays: source, loadNativeModule: () => null, discovery,
      notifyAllWindows: (name, payload) => notices.push([name, payload]),
    });
    // Watching twice must subscribe once, or one change would send two notices.
    devices.watchVideoIoChanges();
    devices.watchVideoIoChanges();
    expect(source.subscriptions).toBe(1);

    // Stores an answer before the change. If the change did not discard it, the probe after `fire`
    // would reuse it and the log would show one format question, not two.
    await discovery.probeFfmpegDecklinkSupport(ffmpeg.path);
    source.fire();
    // Checked right after `fire` with no await between, so the notice must go out synchronously.
    expect(notices).toEqual([[VIDEO_IO_CHANGED_NOTICE, undefined]]);
    await discovery.probeFfmpegDecklinkSupport(ffmpeg.path);
    expect((await ffmpeg.calls()).filter((args) => args.includes('-formats'))).toHaveLength(2);
  });
});

describe('device ids', () => {
  // Null means that the id names no FFmpeg device. `decklink-sdk:0` lacks the exact prefix
  // `decklink:`, and `%E0%A4%A` is a cut-off escape on which `decodeURIComponent` throws, so the
  // parser must turn that into null. `__probe__` is decoded like any other name, which leaves it
  // to callers to tell a placeholder from a device.
  it.each<[string, string | null]>([
    ['decklink:UltraStudio%20Mini%20Monitor', 'UltraStudio Mini Monitor'],
    ['decklink:__probe__', '__probe__'],
    ['decklink-sdk:0', null],
    ['display:1', null],
    ['decklink:%E0%A4%A', null],
  ])('%s names %j', (id, name) => {
    expect(parseDecklinkDeviceId(id)).toBe(name);
  });

  it('round-trips any name through its id', () => {
    // These names hold characters with a meaning in the id itself: the colon of the prefix and the
    // percent sign of an escape. Left unescaped, the '%' in 'Intensity: 100%' would make decoding
    // fail. The last name covers characters outside ASCII.
    for (const name of ['DeckLink 8K Pro / Ch 1&2', 'Intensity: 100%', 'Ümlaut ☃']) {
      expect(parseDecklinkDeviceId(decklinkDeviceId(name))).toBe(name);
    }
  });
});
