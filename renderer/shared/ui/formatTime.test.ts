/*
 * Checks that formatTime drops fractions rather than rounding, keeps counting minutes past an
 * hour, and gives 0:00 for negative or non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './formatTime';

describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [0.99, '0:00'],
    [9, '0:09'],
    [59.99, '0:59'],
    [60, '1:00'],
    [61.5, '1:01'],
    [600, '10:00'],
    [3600, '60:00'],
    [4503.9, '75:03'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
