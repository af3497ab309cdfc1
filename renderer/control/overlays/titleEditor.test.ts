import { describe, expect, it } from 'vitest';
import { insertVariableToken, readNonNegativeField, readThresholdField } from './titleEditor';

describe('putting a variable into the HTML', () => {
  it.each([
    ['at the caret', 'ab|cd', 2, 2, 'ab{{x}}cd', 7],
    ['over a selection', 'abcd', 1, 3, 'a{{x}}d', 6],
    ['at the start', 'abcd', 0, 0, '{{x}}abcd', 5],
    ['at the end for a caret past the text', 'abcd', 40, 40, 'abcd{{x}}', 9],
    ['at the start when the end lies before it', 'abcd', 3, 1, 'abc{{x}}d', 8],
  ])('goes %s', (_case, text, start, end, expected, caret) => {
    const content = text.replace('|', '');
    expect(insertVariableToken(content, '{{x}}', start, end)).toEqual({ content: expected, caret });
  });
});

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
