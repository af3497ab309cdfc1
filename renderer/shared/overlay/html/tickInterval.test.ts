/*
 * Runs a table of titles and playback statuses through chooseOverlayTickInterval and compares the
 * milliseconds it returns. 250 takes both a playback token in some title and the status 'playing';
 * an empty list gives 0, and the other rows give 1000.
 */
import { describe, expect, it } from 'vitest';
import { chooseOverlayTickInterval } from './tickInterval';

describe('HTML overlay tick interval', () => {
  it.each([
    ['a playback time while playing', ['<b>{{countdown}}</b>'], 'playing', 250],
    ['a playback time with a format while playing', ['{{Elapsed:mm:ss}}'], 'playing', 250],
    ['a playback time while paused', ['{{countdown}}'], 'paused', 1000],
    ['a playback time while idle', ['{{duration}}'], 'idle', 1000],
    ['a playback time without a session', ['{{remaining}}'], null, 1000],
    ['the clock alone, even while playing', ['{{time}}'], 'playing', 1000],
    ['a static title', ['<h1>Live</h1>'], 'playing', 1000],
    ['one fast title among static ones', ['<h1>Live</h1>', '{{filename}}', '{{position}}'], 'playing', 250],
    ['no titles at all', [], 'playing', 0],
  ] as const)('%s', (_case, htmls, status, interval) => {
    // The rows are const, so each status keeps its literal type.
    expect(chooseOverlayTickInterval(htmls, status)).toBe(interval);
  });
});
