/*
 * Exercises the two ways a shape completes stored data. readReporting checks each value, then
 * keeps, clamps, resets or drops it and lists the changes by path; fillDefaults only lays given
 * fields over defaults and checks nothing. The shapes below are shared by the tests and hold no
 * state between reads.
 */
import { describe, expect, it } from 'vitest';
import { fillDefaults, flag, listOf, noneIsDefault, numberIn, optional, readReporting, record, text } from './schema';

/**
 * `volume` clamps and `side` does not, so 7 becomes 1 while 1e9 falls back to the default 32.
 */
const volume = numberIn(0, 1, { clamp: true });
const side = numberIn(16, 64, { whole: true });
/**
 * `id` is required and has no default, so an entry without a readable one cannot be read at all.
 * `muted` has no default either but is not required, so a bad value is just left out.
 */
const ENTRY = record(
  { id: text, volume, side, muted: flag, note: optional(text, { noneIsAbsent: true }) },
  { required: ['id', 'volume', 'side'], unknown: 'keep', defaults: () => ({ volume: 1, side: 32 }) },
);
const BOX = record({ x: numberIn(0, 100, { clamp: true }), y: numberIn(0, 100) }, { required: [], unknown: 'drop', defaults: () => ({ x: 5, y: 6 }) });
const HOLDER = record({ box: noneIsDefault(BOX), name: text }, { unknown: 'drop', defaults: () => ({ box: { x: 5, y: 6 }, name: 'box' }) });

describe('the load reading of a shape', () => {
  it.each<[string, unknown, unknown, string[]]>([
    ['keeps what fits, in the stored order, with unknown fields', { side: 20, id: 'a', later: [1] }, { side: 20, id: 'a', later: [1], volume: 1 }, []],
    ['clamps where the rule clamps', { id: 'a', volume: 7, side: 20 }, { id: 'a', volume: 1, side: 20 }, ['volume clamped']],
    ['resets where it does not', { id: 'a', side: 1e9 }, { id: 'a', side: 32, volume: 1 }, ['side reset']],
    ['leaves out a wrong optional field', { id: 'a', muted: 'yes' }, { id: 'a', volume: 1, side: 32 }, ['muted reset']],
    ['reads none as absent where the field says so', { id: 'a', note: null }, { id: 'a', volume: 1, side: 32 }, []],
    ['takes a field named like a built-in of every object as an unknown field', JSON.parse('{"id":"a","toString":1}'), { id: 'a', toString: 1, volume: 1, side: 32 }, []],
  ])('%s', (_name, stored, expected, mends) => {
    const read = readReporting(ENTRY, stored);
    expect(read.value).toEqual(expected);
    // toEqual ignores key order, so it is checked apart: stored fields keep their places and
    // defaults for fields never stored follow, as in side, id, later, volume.
    expect(Object.keys(read.value ?? {})).toEqual(Object.keys(expected as object));
    expect(read.mends).toEqual(mends);
  });

  it('drops, and names, list entries lacking a required field without a default', () => {
    const read = readReporting(listOf(ENTRY), [{ id: 'a' }, { id: 5 }, 'junk'], 'list');
    expect(read.value).toEqual([{ id: 'a', volume: 1, side: 32 }]);
    // The index is the one in the stored list. The bad `id` gets no "reset" of its own, since no
    // default could replace it.
    expect(read.mends).toEqual(['list[1] dropped', 'list[2] dropped']);
  });

  it('gives what fits as it was stored and copies only what it mends, never writing to the stored value', () => {
    const fits = { id: 'a', volume: 0.5, side: 20 };
    const stored = [fits, { id: 'b', volume: 7, side: 20 }];
    const text = JSON.stringify(stored);
    const read = readReporting(listOf(ENTRY), stored, 'list');
    // Identity, not equality: mending the second entry copies the list but leaves the first entry
    // the same object.
    expect(read.value?.[0]).toBe(fits);
    expect(read.value?.[1]).toEqual({ id: 'b', volume: 1, side: 20 });
    expect(read.mends).toEqual(['list[1].volume clamped']);
    expect(JSON.stringify(stored)).toBe(text);
    const whole = [fits, { ...fits, id: 'c' }];
    expect(readReporting(listOf(ENTRY), whole).value).toBe(whole);
  });

  it('gives a record that drops unknown fields in its declared order, none taking the default', () => {
    // A null box takes its default without a mend, and box comes before name although it was
    // stored after it.
    expect(readReporting(HOLDER, { stray: 1, name: 'n', box: null }).value).toEqual({ box: { x: 5, y: 6 }, name: 'n' });
    expect(Object.keys(readReporting(BOX, { y: 1, x: -3, z: 0 }).value ?? {})).toEqual(['x', 'y']);
    // Nothing is mended or dropped here; the stored order alone makes the read rebuild the record.
    expect(Object.keys(readReporting(BOX, { y: 1, x: 2 }).value ?? {})).toEqual(['x', 'y']);
    expect(readReporting(BOX, JSON.parse('{"x":1,"hasOwnProperty":2}')).value).toEqual({ x: 1, y: 6 });
  });
});

describe('the defaults step', () => {
  it('lays given fields over the defaults unchecked, nested records field by field, none as missing at the top only', () => {
    const defaults = { box: { x: 5, y: 6 }, name: 'box' };
    // Null counts as missing for `name`, but the nested call treats it as given, so `y` stays
    // null.
    expect(fillDefaults(HOLDER, { name: null, box: { y: null }, stray: 1 }, defaults, true)).toEqual({ box: { x: 5, y: null }, name: 'box' });
    // 7 is kept although `name` is text, while a box that is no record gives way to the whole
    // default box.
    expect(fillDefaults(HOLDER, { name: 7, box: 'flat' }, defaults, true)).toEqual({ box: { x: 5, y: 6 }, name: 7 });
  });
});
