/*
 * Checks both escaping forms on single characters and then in real markup. Text that already holds
 * an entity is escaped again, so values must pass through only once.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeHtmlAttr } from './index';

describe('escaping values for markup', () => {
  it.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", 'it&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('text %j becomes %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it.each([
    ['a & b', 'a &amp; b'],
    ['x"y', 'x&quot;y'],
    ["x'y", 'x&#39;y'],
    ['<a>', '&lt;a>'],
  ])('attribute value %j becomes %j', (text, expected) => {
    expect(escapeHtmlAttr(text)).toBe(expected);
  });

  it('keeps a file name inside a single-quoted attribute', () => {
    const name = "clip' onerror='alert(1)";
    const markup = `<img alt='${escapeHtml(name)}'>`;
    // The name holds three single quotes of its own, so a count of two means only the attribute's
    // delimiters are left.
    expect(markup.match(/'/g)).toHaveLength(2);
  });
});
