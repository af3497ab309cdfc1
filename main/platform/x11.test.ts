/*
 * Checks which display names count as local, and which cookie is picked from Xauthority bytes
 * built here by hand, so no test opens a socket or reads a file.
 */
import { describe, expect, it } from 'vitest';
import { findCookie, localDisplayNumber } from './x11';

/** One Xauthority entry: family, then address, display number, name and data, each with its length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('the local X display', () => {
  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['remote.example:0', null],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
  ])('%j is local display %s', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });

  it("finds the display's cookie among the Xauthority entries, and none for another display", () => {
    const cookie = Buffer.from('0123456789abcdef');
    // For display 1 the first entry fails on its family and the second on its name, so only the
    // third can match.
    const file = Buffer.concat([
      entry(0, '10.0.0.1', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('remote')),
      entry(256, 'desk', '1', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', cookie),
    ]);
    expect(findCookie(file, 1)?.equals(cookie)).toBe(true);
    expect(findCookie(file, 2)).toBeNull();
    // An empty display number under family 65535 fits any display, hence 7.
    expect(findCookie(Buffer.concat([entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie)]), 7)?.equals(cookie)).toBe(true);
    // The last entry still declares 16 data bytes but 13 remain, so the result is null, not a
    // shortened cookie.
    expect(findCookie(file.subarray(0, file.length - 3), 1)).toBeNull();
  });
});
