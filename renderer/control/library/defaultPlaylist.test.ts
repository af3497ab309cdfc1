/*
 * Checks the default playlist's pure rules on literal values, with no page or bridge involved.
 * Most groups are tables of input and expected result. The row drop cases follow the steps of a
 * real drop: text to position, positions to a move, and the move applied to an order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  getExtension,
  importablePaths,
  parseDraggedIndex,
  reorderMove,
  rowState,
  togglePlayNext,
  toggleRepeatList,
  typeBadge,
  type RowMarks,
} from './defaultPlaylist';

describe('the type badge', () => {
  // A name without a dot gets FILE, but one ending in a dot does contain one, so it takes the
  // extension path and gives an empty badge.
  it.each([
    ['clip.mp4', 'MP4'],
    ['clip.final.mov', 'MOV'],
    ['README', 'FILE'],
    ['ends-in-dot.', ''],
    ['.hidden', 'HIDDEN'],
  ])('%s reads %j', (name, badge) => {
    expect(getExtension(name)).toBe(badge);
    expect(typeBadge({ name, mediaType: 'video' })).toBe(badge);
  });

  it('is SLIDES for a slideshow whatever its name', () => {
    expect(typeBadge({ name: 'Holiday (12 slides).jpg', mediaType: 'slideshow' })).toBe('SLIDES');
  });
});

describe('imported paths', () => {
  it('drop blank ones and keep the rest untrimmed, in order', () => {
    expect(importablePaths(['', ' /m/a b.mp4', '   ', '\t', '/m/c.png'])).toEqual([' /m/a b.mp4', '/m/c.png']);
  });
});

describe('the row frame', () => {
  // The base is row 1 holding item b with no mark set, so each case below names just the marks it
  // is about.
  const marks = (over: Partial<RowMarks>): RowMarks => ({ index: 1, itemId: 'b', programId: null, previewId: null, dragIndex: null, dropIndex: null, ...over });
  // Cases with two marks on the row show which check comes first. With dropIndex and dragIndex
  // both 1 the drop check fails, and the row falls through to dragging.
  it.each<[string, Partial<RowMarks>, string]>([
    ['drop target before program', { dropIndex: 1, dragIndex: 0, programId: 'b' }, 'drop-target'],
    ['the dragged row over itself is no target', { dropIndex: 1, dragIndex: 1 }, 'dragging'],
    ['program before preview', { programId: 'b', previewId: 'b' }, 'program'],
    ['preview', { previewId: 'b' }, 'preview'],
    ['preview before dragging', { previewId: 'b', dragIndex: 1 }, 'preview'],
    ['another row targeted', { dropIndex: 2, dragIndex: 0 }, 'none'],
  ])('%s', (_name, over, state) => {
    expect(rowState(marks(over))).toBe(state);
  });
});

describe('Play Next and Repeat List', () => {
  // Switching one on clears the other; switching one off leaves the other alone. The third and
  // sixth rows start with both on, a state neither toggle produces, and there too the other keeps
  // its value.
  it.each([
    [togglePlayNext, { playlistAutoAdvance: false, repeatList: true }, { playlistAutoAdvance: true, repeatList: false }],
    [togglePlayNext, { playlistAutoAdvance: true, repeatList: false }, { playlistAutoAdvance: false, repeatList: false }],
    [togglePlayNext, { playlistAutoAdvance: true, repeatList: true }, { playlistAutoAdvance: false, repeatList: true }],
    [toggleRepeatList, { playlistAutoAdvance: true, repeatList: false }, { playlistAutoAdvance: false, repeatList: true }],
    [toggleRepeatList, { playlistAutoAdvance: false, repeatList: true }, { playlistAutoAdvance: false, repeatList: false }],
    [toggleRepeatList, { playlistAutoAdvance: true, repeatList: true }, { playlistAutoAdvance: true, repeatList: false }],
  ])('%o from %o gives %o', (toggle, current, next) => {
    expect(toggle(current)).toEqual(next);
  });
});

describe('a row drop', () => {
  // The empty text fails the digit pattern, where Number would have read it as 0. The twenty nines
  // pass the pattern but exceed the safe integers, so they give null as well.
  it.each([
    ['0', 0],
    ['12', 12],
    ['', null],
    ['-1', null],
    ['1.5', null],
    ['two', null],
    ['99999999999999999999', null],
  ])('reads the dragged position %j as %j', (text, index) => {
    expect(parseDraggedIndex(text)).toBe(index);
  });

  const shown = ['a', 'b', 'c', 'd'];
  it('moves by the shown positions while nothing else is on its way', () => {
    expect(reorderMove(shown, shown, 0, 2)).toEqual({ fromIndex: 0, toIndex: 2 });
    expect(reorderMove(shown, shown, 3, 1)).toEqual({ fromIndex: 3, toIndex: 1 });
  });

  // Position 7 lies beyond the four rows, so the shown item is undefined and no order is searched.
  it.each([
    ['on itself', 2, 2],
    ['from no row', 7, 1],
  ])('sends nothing %s', (_name, from, to) => {
    expect(reorderMove(shown, shown, from, to)).toBeNull();
  });

  it('builds on the order already sent: the dragged item goes where the target item stands there', () => {
    // a was sent to c's place; the rows still show a b c d.
    const sent = applyMove(shown, { fromIndex: 0, toIndex: 2 });
    expect(sent).toEqual(['b', 'c', 'a', 'd']);
    // Row 3 shows d and row 1 shows b. In the sent order d stands at 3 and b at 0, hence 3 to 0.
    // The shown positions, 3 to 1, would have put d behind b.
    const move = reorderMove(shown, sent, 3, 1)!;
    expect(move).toEqual({ fromIndex: 3, toIndex: 0 });
    expect(applyMove(sent, move)).toEqual(['d', 'b', 'c', 'a']);
  });

  it('sends nothing for an item the sent order no longer holds', () => {
    // Item a is found at -1 in the order. Passed on to applyMove, that index would splice from the
    // end and move d instead.
    expect(reorderMove(shown, ['b', 'c', 'd'], 0, 2)).toBeNull();
  });
});
