/*
 * Checks how display labels and video I/O vendors are worked out, from single text helpers up to
 * the whole display service. The pure functions run on table rows and on a saved hardware report,
 * which is also fed to the service as the output of a fake command. The service tests use a
 * hand-moved clock and record the commands issued, so caching is proved by counting runs instead
 * of waiting. The platform is passed in, so the macOS and Linux paths both run on whatever machine
 * hosts the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandResult, RunCommand } from '../system/command';
import type { PlatformDisplay } from '../platform/displayProvider';
import {
  collectProfilerDisplays, createDisplayService, detectVideoIoVendor, isTruthyFlag, labelFromReport, parseResolutionPair,
  resolutionMatches, type ProfilerDisplay, type VideoIoVendor,
} from './displays';

const REPORT_TEXT = readFileSync(join(import.meta.dirname, 'fixtures', 'system-profiler-displays.json'), 'utf8');

/**
 * Width and height are taken out of the overrides so they land in bounds and not as stray fields
 * on the display. The remaining overrides are spread last and win over the defaults.
 */
function display(over: Partial<PlatformDisplay> & { width: number; height: number }): PlatformDisplay {
  const { width, height, ...rest } = over;
  const bounds = { x: 0, y: 0, width, height };
  return { id: 1, label: '', bounds, workArea: bounds, scaleFactor: 1, isPrimary: false, ...rest };
}

describe('video I/O vendor from a label', () => {
  // Patterns match inside a longer label and ignore case, and a run of spaces between Ultra and
  // Studio is accepted. "Ajax Monitor" guards the word boundaries around aja, without which it
  // would count as AJA hardware.
  it.each<[string, VideoIoVendor]>([
    ['DeckLink Duo 2', 'blackmagic'],
    ['Blackmagic Design', 'blackmagic'],
    ['UltraStudio 4K Mini', 'blackmagic'],
    ['Ultra   Studio HD', 'blackmagic'],
    ['Intensity Pro 4K', 'blackmagic'],
    ['HyperDeck Studio', 'blackmagic'],
    ['BMD output', 'blackmagic'],
    ['AJA Io 4K', 'aja'],
    ['aja', 'aja'],
    ['Kona 5', 'aja'],
    ['Corvid 44', 'aja'],
    ['Ajax Monitor', null],
    ['LG UltraFine', null],
    ['DELL U2415', null],
  ])('%s → %s', (label, vendor) => {
    expect(detectVideoIoVendor(label)).toBe(vendor);
  });
});

describe('hardware report reading', () => {
  it('collects named displays with a size, trimmed, with primary flag and vendor', () => {
    expect(collectProfilerDisplays(JSON.parse(REPORT_TEXT))).toEqual([
      { name: 'Color LCD', width: 1512, height: 982, isPrimary: true, videoIoVendor: null },
      { name: 'DeckLink Mini Monitor 4K', width: 1920, height: 1080, isPrimary: false, videoIoVendor: 'blackmagic' },
      { name: 'Studio Display', width: 1920, height: 1080, isPrimary: false, videoIoVendor: null },
    ]);
    // A list of the wrong type and a missing report both give an empty list, so a caller needs no
    // check of its own.
    expect(collectProfilerDisplays({ SPDisplaysDataType: 'nope' })).toEqual([]);
    expect(collectProfilerDisplays(null)).toEqual([]);
  });

  // The size may sit anywhere in the text, so "Retina" before it and the refresh rate after it are
  // ignored. A zero side counts as no size.
  it.each<[string, { width: number; height: number } | null]>([
    ['1920 x 1080 @ 60.00Hz', { width: 1920, height: 1080 }],
    ['3840X2160', { width: 3840, height: 2160 }],
    ['Retina 2560x1600', { width: 2560, height: 1600 }],
    ['0 x 1080', null],
    ['unknown', null],
  ])('resolution text %j reads as %j', (text, expected) => {
    expect(parseResolutionPair(text)).toEqual(expected);
  });

  // Only strings can be true: the boolean true reads as false.
  it.each<[unknown, boolean]>([['spdisplays_yes', true], ['ON', true], ['True', true], ['spdisplays_no', false], [true, false], [undefined, false]])('flag %j is %s', (value, expected) => {
    expect(isTruthyFlag(value)).toBe(expected);
  });

  // The report size is 3024 x 1964. The first row matches by 1512 × 2 and 982 × 2; the second is
  // off by 1 on both sides, within the tolerance of 2; the third is 3 too wide.
  it.each<[string, PlatformDisplay, boolean]>([
    ['scale 2 matches twice its size', display({ width: 1512, height: 982, scaleFactor: 2 }), true],
    ['1 pixel wider and 1 lower matches', display({ width: 3025, height: 1963 }), true],
    ['3 pixels wider does not', display({ width: 3027, height: 1964 }), false],
  ])('%s', (_name, platformDisplay, expected) => {
    expect(resolutionMatches(platformDisplay, { width: 3024, height: 1964 })).toBe(expected);
  });
});

describe('display labels', () => {
  const report = collectProfilerDisplays(JSON.parse(REPORT_TEXT));

  // The number after the display is its zero-based index, so index 1 gives "Display 2". In the row
  // that picks the DeckLink name, two report entries share 1920 x 1080 and neither is primary, so
  // report order decides.
  it.each<[string, NodeJS.Platform, PlatformDisplay, number, ProfilerDisplay[], { label: string; videoIoVendor: VideoIoVendor }]>([
    ['outside macOS an empty label is numbered', 'linux', display({ width: 1920, height: 1080, label: '  ' }), 1, [], { label: 'Display 2', videoIoVendor: null }],
    ['the platform label, trimmed, with its vendor', 'linux', display({ width: 1920, height: 1080, label: ' DeckLink 8K ' }), 0, [], { label: 'DeckLink 8K', videoIoVendor: 'blackmagic' }],
    ['a retina panel takes the report name', 'darwin', display({ width: 1512, height: 982, scaleFactor: 2, isPrimary: true, label: 'Built-in' }), 0, report, { label: 'Color LCD', videoIoVendor: null }],
    ['same resolution: the first match when the flags do not decide', 'darwin', display({ width: 1920, height: 1080, isPrimary: false }), 1, report, { label: 'DeckLink Mini Monitor 4K', videoIoVendor: 'blackmagic' }],
    ['same resolution: the entry with the same primary flag wins', 'darwin', display({ width: 1920, height: 1080, isPrimary: true }), 0,
      [{ name: 'A', width: 1920, height: 1080, isPrimary: false, videoIoVendor: null }, { name: 'B', width: 1920, height: 1080, isPrimary: true, videoIoVendor: null }], { label: 'B', videoIoVendor: null }],
    ['an unmatched external display is marked external', 'darwin', display({ width: 800, height: 600, label: 'Sidecar', internal: false }), 2, report, { label: 'Sidecar (External)', videoIoVendor: null }],
    ['an unmatched built-in display keeps its label', 'darwin', display({ width: 800, height: 600, label: 'Panel', internal: true }), 0, report, { label: 'Panel', videoIoVendor: null }],
  ])('%s', (_name, platform, platformDisplay, index, reportDisplays, expected) => {
    expect(labelFromReport(platformDisplay, index, reportDisplays, platform)).toEqual(expected);
  });
});

describe('listDisplays', () => {
  function setup(platform: NodeJS.Platform, answer: () => CommandResult) {
    let clock = 0;
    const calls: string[][] = [];
    const run: RunCommand = async (file, args) => {
      calls.push([file, ...args]);
      return answer();
    };
    const displays = [
      display({ id: 7, width: 1512, height: 982, scaleFactor: 2, isPrimary: true, label: 'Built-in' }),
      display({ id: 8, width: 1920, height: 1080, label: '' }),
    ];
    // The service gets a function that reads the clock at call time, so a later advance also ages
    // a report it already holds.
    const service = createDisplayService({ getPlatformDisplays: () => displays, runCommand: run, platform, now: () => clock });
    return { service, calls, advance: (ms: number) => (clock += ms) };
  }
  const good = (): CommandResult => ({ code: 0, signal: null, stdout: REPORT_TEXT, stderr: '', timedOut: false });

  it('labels macOS displays from one cached report run within 2000 ms', async () => {
    const { service, calls, advance } = setup('darwin', good);
    const first = await service.listDisplays();
    expect(first).toEqual([
      { id: 7, label: 'Color LCD', bounds: { x: 0, y: 0, width: 1512, height: 982 }, isPrimary: true, videoIoVendor: null },
      { id: 8, label: 'DeckLink Mini Monitor 4K', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: false, videoIoVendor: 'blackmagic' },
    ]);
    // The report was read at clock 0 and expires at 2000, so at 1999 it still serves.
    advance(1999);
    await service.listDisplays();
    expect(calls).toEqual([['system_profiler', '-json', 'SPDisplaysDataType']]);
    // At exactly 2000 the expiry is no longer later than the clock, so the command runs again.
    advance(1);
    await service.listDisplays();
    expect(calls).toHaveLength(2);
    // The clock has not moved since the last run, so a third one can only come from the cleared
    // cache.
    service.clearDisplayProfilerCache();
    await service.listDisplays();
    expect(calls).toHaveLength(3);
  });

  it.each<[string, () => CommandResult]>([
    ['a failed run', () => ({ code: 1, signal: null, stdout: '', stderr: 'boom', timedOut: false })],
    ['unreadable JSON', () => ({ code: 0, signal: null, stdout: '{"SPDisplays', stderr: '', timedOut: false })],
  ])('falls back to platform labels after %s, without caching it', async (_name, answer) => {
    const { service, calls } = setup('darwin', answer);
    expect((await service.listDisplays()).map((d) => d.label)).toEqual(['Built-in', 'Display 2']);
    await service.listDisplays();
    // Had the failure been cached as an empty report, the second listing would have left the count
    // at 1.
    expect(calls).toHaveLength(2);
  });

  it('never runs the report outside macOS', async () => {
    const { service, calls } = setup('linux', good);
    expect((await service.listDisplays()).map((d) => d.label)).toEqual(['Built-in', 'Display 2']);
    expect(await service.readMacProfilerDisplays()).toEqual([]);
    expect(await service.resolveDisplayLabel(display({ width: 10, height: 10 }), 4)).toEqual({ label: 'Display 5', videoIoVendor: null });
    expect(calls).toEqual([]);
  });
});
