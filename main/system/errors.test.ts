/*
 * Checks how a thrown value of unknown type becomes text, and when a fallback takes the place of
 * that text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

describe('error text', () => {
  // An undefined fallback means none was given, so 42 goes through String(), while `{ code: 1 }`
  // yields to its fallback without being written out.
  it.each<[string, unknown, string | undefined, string]>([
    ['an error gives its message', new Error('disk full'), undefined, 'disk full'],
    ['a thrown text stands as it is', 'no device', undefined, 'no device'],
    ['anything else is written out', 42, undefined, '42'],
    ['an empty message stays empty without a fallback', new Error(''), undefined, ''],
    ['an empty message gives the fallback', new Error(''), 'Failed to prepare media', 'Failed to prepare media'],
    ['an empty text gives the fallback', '', 'none', 'none'],
    ['a value that is no error gives the fallback', { code: 1 }, '', ''],
    ['a message wins over the fallback', new Error('ffprobe hung'), 'Failed', 'ffprobe hung'],
  ])('%s', (_name, error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});
