/*
 * Tables of typed text and expected value for the two timing-field readers: both raise negatives
 * to 0 and answer null for text that is no number, but an emptied field differs.
 */
import { describe, expect, it } from 'vitest';
import { readNonNegativeField, readThresholdField } from './titleEditor';

describe('timing fields', () => {
  it.each([
    ['', 0],
    ['12', 12],
    ['-4', 0],
    ['5000', 5000],
    ['1e', null],
  ])('a seconds or milliseconds field reads %o as %o', (text, expected) => {
    expect(readNonNegativeField(text)).toBe(expected);
  });

  it.each([
    ['', 'off'],
    ['  ', 'off'],
    ['0', 0],
    ['-2', 0],
    ['10', 10],
    ['x', null],
  ])('a remaining-time field reads %o as %o', (text, expected) => {
    expect(readThresholdField(text)).toBe(expected);
  });
});
