/*
 * Checks the pure functions behind the output settings: reading typed canvas values, building a
 * preset change, picking a display, filtering DeckLink entries and joining window lists. Each
 * takes plain values and returns a result, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDisplay,
  decklinkDevices,
  mergeOutputWindows,
  parseCanvasFps,
  parseCanvasSide,
  presetPatch,
} from './settingsPage';
import { decklink, display } from './testing/fakeVideoIo';

describe('canvas input', () => {
  // Blank text needs its own check because Number turns it into 0. "1e3" passes since the
  // converted value counts, not the spelling: it becomes 1000, a whole number of at least 1.
  it.each<[string, number | null]>([
    ['1920', 1920],
    ['1', 1],
    ['0', null],
    ['', null],
    ['  ', null],
    ['-720', null],
    ['720.5', null],
    ['Infinity', null],
    ['1e3', 1000],
  ])('a typed side of "%s" reads as %s', (text, side) => {
    expect(parseCanvasSide(text)).toBe(side);
  });

  // An option is matched by its text against the listed rates, so "48" gives null although it is a
  // valid number.
  it.each<[string, number | null]>([
    ['29.97', 29.97],
    ['60', 60],
    ['48', null],
    ['', null],
  ])('the rate option "%s" reads as %s', (value, fps) => {
    expect(parseCanvasFps(value)).toBe(fps);
  });

  it('a preset without a stored rate sends the default rate', () => {
    // The 1×1 canvas shows that the size comes from the preset; only the rate is read from the
    // current canvas.
    expect(presetPatch('3840x2160', { width: 1, height: 1 })).toEqual({ canvas: { preset: '3840x2160', width: 3840, height: 2160, fps: 30 } });
  });
});

describe('the display picked after a refresh', () => {
  const primary = display(1, 'Main', { isPrimary: true });
  const blackmagicPrimary = display(2, 'DeckLink', { isPrimary: true, videoIoVendor: 'blackmagic' });
  const plain = display(3, 'Side');
  const blackmagic = display(4, 'UltraStudio', { videoIoVendor: 'blackmagic' });

  // In the second case display 2 is skipped by the Blackmagic rule for being primary, then picked
  // by the primary rule. In the fifth, 9 is not listed, so the choice starts over and primary 1
  // wins although it comes second.
  it.each([
    ['a Blackmagic display that is not primary', null, [primary, plain, blackmagic], 4],
    ['the primary display when the Blackmagic one is primary', null, [plain, blackmagicPrimary], 2],
    ['the first display without a primary', null, [plain, display(5, 'Other')], 3],
    ['a still-listed choice', 3, [primary, plain, blackmagic], 3],
    ['again when the choice is gone', 9, [plain, primary], 1],
    ['none without displays', 3, [], null],
  ])('picks %s', (_name, selected, displays, picked) => {
    expect(chooseDisplay(selected, displays)).toBe(picked);
  });
});

it('leaves the placeholder entries out of the DeckLink devices', () => {
  const devices = [display(1, 'Main'), decklink('decklink:__probe__', 'probe'), decklink('decklink-sdk:__missing__', 'missing'), decklink('decklink-sdk:0', 'Card (SDI)')];
  expect(decklinkDevices(devices).map((device) => device.id)).toEqual(['decklink-sdk:0']);
});

it('joins the mount list with the notices heard before it', () => {
  const one = { id: 'a', displayId: 1, label: 'Output 1' };
  const two = { id: 'b', displayId: 1, label: 'Output 2' };
  const three = { id: 'c', displayId: 2, label: 'Output 3' };
  // Closed "a" is dropped from the answer, leaving "b"; the heard "b" is already there and is not
  // doubled, and "c" goes to the end.
  expect(mergeOutputWindows([one, two], [two, three], new Set(['a']))).toEqual([two, three]);
});
