/*
 * Checks how typed text becomes a slide or transition time, and what the editor shows for a
 * config. Null means "no usable number yet", which the readers keep apart from an empty field.
 */
import { describe, expect, it } from 'vitest';
import { readSlideDuration, readTransitionDuration, shownFitMode, slideshowSummary } from './slideshowSettings';

describe('the slideshow settings fields', () => {
  it.each([
    ['a number as typed', '7.5', 7.5],
    ['a number under the stepper minimum as typed', '0.5', 0.5],
    ['an emptied field as the shortest slide', '', 1],
    ['0 as the shortest slide', '0', 1],
    ['a negative number as the shortest slide', '-3', 1],
    ['a text that is no number yet as nothing', 'abc', null],
  ])('read the slide duration: %s', (_case, text, value) => {
    // Only values of 0 or less are replaced by 1, so 0.5 passes although the stepper starts at 1.
    expect(readSlideDuration(text)).toBe(value);
  });

  it.each([
    ['a number as typed', '1200', 1200],
    ['an emptied field as a cut', '', 0],
    ['a negative number as a cut', '-100', 0],
    ['a text that is no number yet as nothing', '1e', null],
  ])('read the transition time: %s', (_case, text, value) => {
    // '1e' may be on its way to '1e3'; reading it as 0 would mean a cut.
    expect(readTransitionDuration(text)).toBe(value);
  });

  it('sums up the folder and shows a missing fit as the first choice', () => {
    expect(slideshowSummary({ folderPath: '/pics/trip', imagePaths: ['/pics/trip/1.png', '/pics/trip/2.png'] })).toBe('2 images · /pics/trip');
    expect(shownFitMode({ fitMode: 'cover' })).toBe('cover');
    expect(shownFitMode({} as never)).toBe('contain');
  });
});
