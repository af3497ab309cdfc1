/*
 * Runs the token formats over fixed dates and second counts, comparing whole output strings. Dates
 * go through ordered replacement steps; durations are first cut to whole seconds, then take the
 * automatic form or similar steps.
 */
import { describe, expect, it } from 'vitest';
import { formatOverlayDateTime, formatOverlayDuration, pad } from './index';

// Built from local fields, so the expectations hold in any time zone.
const CHRISTMAS_AFTERNOON = new Date(2026, 11, 25, 14, 5, 9);
/**
 * Seven minutes past midnight covers hour 0, which reads 12 on the twelve-hour clock, and its
 * single-digit day and month show padded and bare fields apart.
 */
const NEW_YEAR_MORNING = new Date(2027, 0, 3, 0, 7, 30);

describe('date and time formats', () => {
  it.each([
    [CHRISTMAS_AFTERNOON, 'HH:mm:ss', '14:05:09'],
    [CHRISTMAS_AFTERNOON, 'h:mm A', '2:05 PM'],
    [CHRISTMAS_AFTERNOON, 'hh:mm a', '02:05 pm'],
    [CHRISTMAS_AFTERNOON, 'D/M/YYYY', '25/12/2026'],
    [CHRISTMAS_AFTERNOON, 'dddd, MMM D YYYY HH:mm', 'Friday, Dec 25 2026 14:05'],
    [CHRISTMAS_AFTERNOON, 'YYYY-MM-DD', '2026-12-25'],
    [CHRISTMAS_AFTERNOON, 'ddd DD MMMM YY', 'Fri 25 December 26'],
    [CHRISTMAS_AFTERNOON, 'H h', '14 2'],
    [NEW_YEAR_MORNING, 'h:mm a', '12:07 am'],
    [NEW_YEAR_MORNING, 'D.M. H:mm:ss A', '3.1. 0:07:30 AM'],
    [NEW_YEAR_MORNING, 'dddd MMMM', 'Sunday January'],
    // Letters inside words stay: only a lone A, a, D, M, H or h is a field.
    [CHRISTMAS_AFTERNOON, 'Day a Date', 'Day pm Date'],
    [CHRISTMAS_AFTERNOON, 'at H_x', 'at H_x'],
  ])('%s in "%s" reads "%s"', (date, format, expected) => {
    expect(formatOverlayDateTime(date, format)).toBe(expected);
  });
});

describe('duration formats', () => {
  const HOUR_TWO_FIVE = 3600 + 2 * 60 + 5;
  // 3725 seconds split into 1 hour, 2 minutes and 5 seconds; "mm:ss" simply drops the hour.
  // Fractions are cut, not rounded, so 59.9 stays 59, and negative or non-finite input counts as
  // 0.
  it.each([
    [HOUR_TWO_FIVE, '', '1:02:05'],
    [HOUR_TWO_FIVE, 'auto', '1:02:05'],
    [HOUR_TWO_FIVE, 'mm:ss', '02:05'],
    [HOUR_TWO_FIVE, 'HH:mm:ss', '01:02:05'],
    [HOUR_TWO_FIVE, 'H h m min s sec', '1 h 2 min 5 sec'],
    [247, 'auto', '4:07'],
    [0, 'auto', '0:00'],
    [59.9, 'auto', '0:59'],
    [59.9, 'ss', '59'],
    [-12, 'auto', '0:00'],
    [Number.NaN, 'auto', '0:00'],
    [Number.POSITIVE_INFINITY, 'mm:ss', '00:00'],
  ])('%s s in "%s" reads "%s"', (seconds, format, expected) => {
    expect(formatOverlayDuration(seconds, format)).toBe(expected);
  });
});

// Padding only fills up to two characters, so longer numbers keep all their digits.
it.each([[0, '00'], [7, '07'], [12, '12'], [123, '123']])('pads %s to "%s"', (value, expected) => {
  expect(pad(value)).toBe(expected);
});
