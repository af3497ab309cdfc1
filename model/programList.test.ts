/*
 * Checks that findItemById answers like a plain search from the front, though it remembers, per
 * list object, the index where it found an id.
 */
import { describe, expect, it } from 'vitest';
import { findItemById } from './programList';

describe('finding an item by id in a list', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'b', second: true }, { id: 'c' }];

  it.each([
    ['the first item', 'a', list[0]],
    ['the first of two with the same id', 'b', list[1]],
    ['the last item', 'c', list[3]],
    ['no item', 'x', undefined],
  ])('finds %s, a second time too', (_name, id, item) => {
    // The first call searches and keeps the index, the second answers from it; a missing id is
    // never kept, so "x" is searched for twice.
    expect(findItemById(list, id)).toBe(item);
    expect(findItemById(list, id)).toBe(item);
  });

  it('searches the same list once per id', () => {
    let reads = 0;
    const counted = Array.from({ length: 100 }, (_, i) => ({ get id() {
      reads += 1;
      return `item-${i}`;
    } }));
    // This first search reads the ids of items 0 to 90, 91 reads, which are subtracted below.
    findItemById(counted, 'item-90');
    const once = reads;
    for (let push = 0; push < 10; push += 1) findItemById(counted, 'item-90');
    // A kept place is read to check it: one read a lookup, not a search.
    expect(reads - once).toBe(10);
  });

  it('finds the right item in a list changed in place', () => {
    const changing = [{ id: 'a' }, { id: 'b' }];
    expect(findItemById(changing, 'b')).toBe(changing[1]);
    // Index 1 was kept for "b" but now holds "a", so the kept place fails its check and a new
    // search finds index 2.
    changing.unshift({ id: 'new' });
    expect(findItemById(changing, 'b')).toBe(changing[2]);
    expect(findItemById(changing, 'new')).toBe(changing[0]);
  });
});
