/*
 * Exercises structural sharing between a held value and a newly arrived one. Most checks use
 * identity rather than equality, because readers detect changes by reference; the equality checks
 * make sure that sharing does not alter the content.
 */
import { describe, expect, it } from 'vitest';
import { reuseUnchanged } from './reuseUnchanged';

describe('reuseUnchanged', () => {
  it('returns the previous value whole when the next one is deep-equal', () => {
    const previous = { a: [1, { b: 'x' }], c: null, d: { e: true } };
    // The clone has equal content but no common references, so getting the previous object back
    // proves a deep comparison.
    expect(reuseUnchanged(previous, structuredClone(previous))).toBe(previous);
  });

  it('shares the unchanged parts and never modifies the next value', () => {
    const previous = { kept: { deep: [1, 2] }, changed: { n: 1 }, list: [{ id: 'a' }, { id: 'b' }] };
    // The list is reordered and gains "c", so comparing by position fails and the lookup by id has
    // to find "a" and "b".
    const next = { kept: { deep: [1, 2] }, changed: { n: 2 }, list: [{ id: 'b' }, { id: 'a' }, { id: 'c' }] };
    const snapshot = structuredClone(next);
    const result = reuseUnchanged(previous, next);
    expect(result).toEqual(snapshot);
    expect(next).toEqual(snapshot);
    expect(next.kept).not.toBe(previous.kept);
    expect(result.kept).toBe(previous.kept);
    // Nothing inside this record could be shared, so the new object itself is used instead of a
    // rebuilt one.
    expect(result.changed).toBe(next.changed);
    // Reordered records are matched by id.
    expect(result.list[0]).toBe(previous.list[1]);
    expect(result.list[1]).toBe(previous.list[0]);
  });

  // toEqual ignores undefined fields, so for the added field it is the identity check that shows
  // the change was noticed.
  it.each<[string, unknown, unknown]>([
    ['a removed field', { a: 1, b: 2 }, { a: 1 }],
    ['an added field', { a: 1 }, { a: 1, b: undefined }],
    ['a shorter list', [1, 2], [1]],
    ['an object turned list', { 0: 1 }, [1]],
    ['a number turned text', { a: 1 }, { a: '1' }],
    ['null turned an object', { a: null }, { a: {} }],
  ])('treats %s as a change', (_name, previous, next) => {
    const result = reuseUnchanged(previous, next);
    expect(result).not.toBe(previous);
    expect(result).toEqual(next);
  });

  it('keeps a "__proto__" member a plain member', () => {
    // JSON.parse creates an own "__proto__" key, where an object literal would set the prototype.
    // The equal `b` in the next line forces a rebuilt result, so the key has to survive the
    // copying.
    const next = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const result = reuseUnchanged({ a: 1, b: { c: 1 } }, { ...next, b: { c: 1 } }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(result)).toEqual(['__proto__', 'a', 'b']);
  });
});
