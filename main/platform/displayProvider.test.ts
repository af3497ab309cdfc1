/*
 * Checks the parsers for xrandr, xprop and EDID output, then the display providers built on them,
 * without starting a process. Commands go to fakeRun, which answers from canned text, and polling
 * takes its time from a fake clock. The text helpers at the top produce the same line shapes the
 * parsers match, so a provider test drives the whole path from command output to display list.
 * Calls to refresh are awaited before each check, because listeners run only once a read has
 * finished.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult, RunCommand } from '../system/command';
import { createDisplayProvider, createXrandrDisplayProvider, DISPLAY_POLL_MS, edidMonitorName, parseDisplaySize, parseEdidNames, parseListMonitors, stableDisplayId } from './displayProvider';
import { FakeMonotonicClock } from '../system/testing/fakeClock';

const TWO_MONITORS = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+0+0  DP-1
 1: +HDMI-1 1920/527x1080/296+2560-200  HDMI-1
`;

/** An EDID block with a monitor-name descriptor in its second slot. */
function edidWithName(name: string): Buffer {
  // Buffer.alloc fills with zeros, which the parser relies on: bytes 0 and 1 of a slot must be 0.
  // The empty slot at 54 passes that check too, but its tag is 0 rather than 0xfc, so the search
  // goes on to 72.
  const edid = Buffer.alloc(128);
  Buffer.from([0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]).copy(edid, 0);
  const at = 72;
  edid[at + 3] = 0xfc;
  // The text field is 13 bytes, and the parser cuts it at the newline. Keep names to 12
  // characters, or the newline falls outside the field.
  Buffer.from(`${name}\n`.padEnd(13, ' '), 'latin1').copy(edid, at + 5);
  return edid;
}

function propsWithEdid(output: string, edid: Buffer): string {
  const hex = edid.toString('hex');
  // 128 bytes give 256 hex digits, so eight lines of 32. The parser joins indented lines made only
  // of hex digits, and the "non-desktop" line after them ends the block.
  const lines = hex.match(/.{1,32}/g)!.map((l) => `\t\t${l}`).join('\n');
  return `Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767
${output} connected 1920x1080+2560+-200 (normal left inverted right x axis y axis) 527mm x 296mm
\tEDID: \n${lines}
\tnon-desktop: 0 \n\t\tsupported: 0, 1
DP-1 connected primary 2560x1440+0+0 597mm x 336mm
   2560x1440     59.95*+
`;
}

function ok(stdout: string): CommandResult {
  return { code: 0, signal: null, stdout, stderr: '', timedOut: false };
}

function fakeRun(answers: Record<string, () => CommandResult>): { run: RunCommand; calls: string[][] } {
  const calls: string[][] = [];
  const run: RunCommand = async (file, args) => {
    calls.push([file, ...args]);
    const key = `${file} ${args.join(' ')}`;
    // Matches by prefix, and the first entry that fits wins, so 'xprop -root' also answers the
    // call with its further arguments. A command without an entry exits with code 1, which is how
    // a test makes one fail.
    const answer = Object.entries(answers).find(([k]) => key.startsWith(k));
    return answer ? answer[1]() : { code: 1, signal: null, stdout: '', stderr: 'no', timedOut: false };
  };
  return { run, calls };
}

describe('monitor list', () => {
  it('reads names, primary flag, negative offsets and outputs', () => {
    expect(parseListMonitors(TWO_MONITORS)).toEqual([
      { name: 'DP-1', primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, outputs: ['DP-1'] },
      { name: 'HDMI-1', primary: false, bounds: { x: 2560, y: -200, width: 1920, height: 1080 }, outputs: ['HDMI-1'] },
    ]);
  });

  it('reads a monitor defined without an output', () => {
    // The trailing space leaves an empty outputs part. The parser has to drop it, or outputs would
    // be [''] instead of [].
    expect(parseListMonitors('Monitors: 1\n 0: right 1920/508x1080/286+1920+0 \n')).toEqual([
      { name: 'right', primary: false, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, outputs: [] },
    ]);
  });

  it('keeps a display id across runs and differs between names', () => {
    expect(stableDisplayId('HDMI-1')).toBe(stableDisplayId('HDMI-1'));
    expect(stableDisplayId('HDMI-1')).not.toBe(stableDisplayId('HDMI-2'));
    // Zero is not a possible id: the hash is masked to 31 bits and a result of 0 becomes 1.
    expect(stableDisplayId('HDMI-1')).toBeGreaterThan(0);
  });

  it('finds the monitor name in an EDID block', () => {
    expect(edidMonitorName(edidWithName('DeckLink 8K'))).toBe('DeckLink 8K');
    expect(edidMonitorName(Buffer.alloc(128))).toBeNull();
    expect(parseEdidNames(propsWithEdid('HDMI-1', edidWithName('LG TV')))).toEqual(new Map([['HDMI-1', 'LG TV']]));
  });
});

describe('xrandr display provider', () => {
  it('builds displays with EDID labels, work areas and the primary monitor', async () => {
    const { run } = fakeRun({
      'xrandr --listmonitors': () => ok(TWO_MONITORS),
      'xrandr --prop': () => ok(propsWithEdid('HDMI-1', edidWithName('Studio TV'))),
      'xprop -root': () => ok('_NET_WORKAREA = 0, 30, 4480, 1410, 0, 30, 4480, 1410\n'),
    });
    const provider = createXrandrDisplayProvider({ runCommand: run, timers: new FakeMonotonicClock() });
    await provider.start();
    // The work area covers the whole desktop, so each display gets its overlap with it. HDMI-1
    // spans y -200 to 880 and the area starts at 30, which leaves 880 - 30 = 850 rows. DP-1 has no
    // EDID block in the props text, so its label is the monitor name.
    expect(provider.getDisplays()).toEqual([
      { id: stableDisplayId('DP-1'), label: 'DP-1', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 30, width: 2560, height: 1410 }, scaleFactor: 1, isPrimary: true },
      { id: stableDisplayId('HDMI-1'), label: 'Studio TV', bounds: { x: 2560, y: -200, width: 1920, height: 1080 }, workArea: { x: 2560, y: 30, width: 1920, height: 850 }, scaleFactor: 1, isPrimary: false },
    ]);
    provider.stop();
  });

  it('takes the monitor of the primary output as primary when no monitor is marked, else the first', async () => {
    const list = 'Monitors: 2\n 0: left 1920/508x1080/286+0+0  \n 1: right 1920/508x1080/286+1920+0  screen\n';
    const withPrimary = fakeRun({ 'xrandr --listmonitors': () => ok(list), 'xrandr --prop': () => ok('screen connected primary 3840x1080+0+0 0mm x 0mm\n') });
    const provider = createXrandrDisplayProvider({ runCommand: withPrimary.run, timers: new FakeMonotonicClock() });
    expect((await provider.refresh()).map((d) => d.isPrimary)).toEqual([false, true]);
    // With no answer for --prop the primary output is unknown, so the choice falls to index 0.
    const without = fakeRun({ 'xrandr --listmonitors': () => ok(list) });
    const second = createXrandrDisplayProvider({ runCommand: without.run, timers: new FakeMonotonicClock() });
    expect((await second.refresh()).map((d) => d.isPrimary)).toEqual([true, false]);
  });

  it('reports a change when a display appears, not when nothing changed, and keeps the list when xrandr fails', async () => {
    let text = 'Monitors: 1\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n';
    let fail = false;
    const { run } = fakeRun({ 'xrandr --listmonitors': () => (fail ? { code: 1, signal: null, stdout: '', stderr: "Can't open display", timedOut: false } : ok(text)) });
    const timers = new FakeMonotonicClock();
    const provider = createXrandrDisplayProvider({ runCommand: run, timers });
    const seen: number[] = [];
    provider.onChange((displays) => seen.push(displays.length));
    await provider.start();
    // When the tick has already begun a read, refresh returns that same promise, so awaiting it
    // also waits for the poll's result.
    timers.advanceMs(DISPLAY_POLL_MS);
    await provider.refresh();
    // The first read only sets the baseline; it is not reported as a change.
    expect(seen).toEqual([]);
    text = TWO_MONITORS;
    timers.advanceMs(DISPLAY_POLL_MS);
    await provider.refresh();
    expect(seen).toEqual([2]);
    fail = true;
    await provider.refresh();
    expect(provider.getDisplays()).toHaveLength(2);
    expect(seen).toEqual([2]);
  });
});

describe('headless display setting', () => {
  // Spaces and either case of x are accepted. Zero passes the pattern and is refused afterwards,
  // while trailing text fails because the pattern is anchored at both ends.
  it.each<[string, { width: number; height: number } | null]>([
    ['1920x1080', { width: 1920, height: 1080 }],
    [' 1280 X 720 ', { width: 1280, height: 720 }],
    ['0x1080', null],
    ['1920', null],
    ['1920x1080; rm -rf /', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseDisplaySize(text)).toEqual(expected);
  });

  it('serves one primary display of that size, and refuses a bad setting', async () => {
    const { run, calls } = fakeRun({});
    const provider = createDisplayProvider({ runCommand: run, env: { CASTELVO_HEADLESS_DISPLAY: '1280x720' } });
    await provider.start();
    expect(provider.getDisplays()).toEqual([{ id: 1, label: 'Display', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, isPrimary: true }]);
    // The fixed display needs no X server, so no command may run.
    expect(calls).toEqual([]);
    expect(() => createDisplayProvider({ runCommand: run, env: { CASTELVO_HEADLESS_DISPLAY: 'big' } })).toThrow(/1920x1080/);
  });
});
