/*
 * Checks the timetable panel's rules as plain functions, with nothing rendered and no bridge. The
 * duration cases follow a value both ways: typed text to a `DurationValue` and on to the seconds
 * sent, and stored seconds back to the field's text. The monitor cases do the same between a
 * display id and the choice's string. Null differs by parser: from `parseDuration` and
 * `readStartTime` it means "not a value yet", from `parseMonitorChoice` it means no monitor.
 */
import { describe, expect, it } from 'vitest';
import type { VideoIoDevice } from '../../../bridge/records';
import {
  PLAY_THROUGH,
  createScheduleEntry,
  durationSeconds,
  durationValue,
  formatDuration,
  monitorChoice,
  monitorsOf,
  parseDuration,
  parseMonitorChoice,
  scheduleBannerText,
  type DurationValue,
  readStartTime,
} from './timetable';

describe('a new timetable entry', () => {
  it('starts at 09:00, enabled, playing the list through, returning to the default playlist and opening no window', () => {
    const entry = createScheduleEntry('list-1');
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'New Schedule',
      enabled: true,
      scheduledPlaylistId: 'list-1',
      startTime: '09:00',
      durationSeconds: null,
      returnToDefault: true,
      openOutputWindow: false,
      outputDisplayId: null,
    });
    // Two entries for the same list must still differ in id, since entries are replaced and
    // removed by id.
    expect(createScheduleEntry('list-1').id).not.toBe(entry.id);
  });

  it('takes each given option over its default, but not the ones given as none', () => {
    // `startTime: undefined` is the telling case: a plain spread would overwrite '09:00' with it.
    // `enabled: false` shows that only null and undefined are dropped, not every falsy value.
    const entry = createScheduleEntry('list-1', { name: 'News', durationSeconds: 90, outputDisplayId: null, startTime: undefined, enabled: false });
    expect(entry).toMatchObject({ name: 'News', durationSeconds: 90, outputDisplayId: null, startTime: '09:00', enabled: false });
  });
});

describe('the duration field', () => {
  // The third column is the browser's `badInput` flag. It decides between the two empty texts:
  // without it '' plays through, with it '' is no value. '1e400' turns into Infinity and fails the
  // finite check, while 0 and -4 pass because no bound is applied here.
  it.each<[string, string, boolean, DurationValue | null]>([
    ['blank plays the list through', '', false, PLAY_THROUGH],
    ['blanks only play the list through', '  ', false, PLAY_THROUGH],
    ['a whole number', '90', false, 90],
    ['a fraction', '1.5', false, 1.5],
    ['zero, typed', '0', false, 0],
    ['a number below the bound, as typed', '-4', false, -4],
    ['a half-typed number the browser shows as empty', '', true, null],
    ['text that is no number', 'abc', false, null],
    ['a number too large to hold', '1e400', false, null],
  ])('%s', (_case, text, badInput, expected) => {
    expect(parseDuration(text, badInput)).toBe(expected);
  });

  it('reads a stored duration back and sends none for play-through, never 0 or NaN', () => {
    expect(formatDuration(durationValue(null))).toBe('');
    expect(formatDuration(durationValue(Number.NaN))).toBe('');
    expect(formatDuration(durationValue(12))).toBe('12');
    expect(durationSeconds(PLAY_THROUGH)).toBeNull();
    expect(durationSeconds(parseDuration('')!)).toBeNull();
    expect(durationSeconds(30)).toBe(30);
  });
});

describe('the running banner', () => {
  const returnState = { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null };
  it.each([
    ['nothing runs', null, null],
    ['a schedule with an end', { entryId: 'e', playlistId: 'l', returnState, endsAt: 5000 }, 'Scheduled playback active · ends at 5000'],
    ['a schedule without an end', { entryId: 'manual', playlistId: 'l', returnState, endsAt: null }, 'Scheduled playback active · play-through mode'],
  ])('while %s', (_case, runtime, text) => {
    expect(scheduleBannerText(runtime, (ms) => `at ${ms}`)).toBe(text);
  });
});

describe('the monitor choice', () => {
  // The primary display is listed second on purpose: `isPrimary` must not move it to the front.
  // The DeckLink device is dropped for its kind.
  const devices: VideoIoDevice[] = [
    { id: 'display-2', label: 'Side', kind: 'display', displayId: 2 },
    { id: 'deck-0', label: 'DeckLink', kind: 'decklink' },
    { id: 'display-1', label: 'Main', kind: 'display', displayId: 1, isPrimary: true },
  ];

  it('offers the displays in the order listed', () => {
    expect(monitorsOf(devices)).toEqual([
      { displayId: 2, label: 'Side' },
      { displayId: 1, label: 'Main' },
    ]);
  });

  it.each([
    ['a listed display', 1, '1'],
    ['a display that is not listed', 7, ''],
    ['no display', null, ''],
  ])('shows %s', (_case, displayId, shown) => {
    expect(monitorChoice(displayId, monitorsOf(devices))).toBe(shown);
  });

  it('sends the chosen display id as a number, none for "Select monitor…"', () => {
    expect(parseMonitorChoice('2')).toBe(2);
    expect(parseMonitorChoice('')).toBeNull();
  });
});

describe('the start field', () => {
  // Hours may have one digit and are padded, but minutes need two, so '9:5' is refused while
  // '7:05' is stored as '07:05'. A cleared field gives '', which is distinct from the null of an
  // unfinished time.
  it.each([
    ['09:00', '09:00'],
    ['23:59', '23:59'],
    ['7:05', '07:05'],
    [' 18:45 ', '18:45'],
    ['', ''],
    ['24:00', null],
    ['11:16 AM', null],
    ['9:5', null],
    ['12', null],
    ['12:', null],
  ])('reads %j as %j', (text, stored) => {
    expect(readStartTime(text)).toBe(stored);
  });
});
