/*
 * Pins down how overlay HTML tokens turn into text, from one token up to the values a session
 * supplies. The first groups feed a fixed context through the resolver, so expected strings depend
 * on neither clock nor session. The shell and update checks need no context, since they look only
 * at token names and formats. The last group builds contexts from a session and freezes the clock,
 * because the built context carries the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildOverlayHtmlShell,
  buildOverlayVariableContext,
  buildOverlayVariableContextWithLive,
  overlayHtmlNeedsClockUpdates,
  overlayHtmlNeedsPlaybackUpdates,
  resolveOverlayHtml,
  resolveToken,
  TOKEN_PATTERN,
  type OverlayVariableContext,
} from './index';
import { createDefaultSession, type Session } from '../../../../model/index';

/**
 * Remaining is duration minus current time, 3735 - 10 = 3725 seconds or 1:02:05, long enough that
 * formats with and without hours give different text. The title holds an ampersand so that raw and
 * escaped output can be told apart. Month 11 is December, as Date counts months from 0.
 */
const CONTEXT: OverlayVariableContext = {
  filename: 'open',
  filepath: '/shows/open.mov',
  itemname: 'Opening titles',
  title: 'Tom & Jerry',
  now: new Date(2026, 11, 25, 14, 5, 9),
  currentTime: 10,
  duration: 3735,
  remaining: 3725,
};

describe('token values', () => {
  // An empty format falls back to the variable's default, text variables ignore a format, and an
  // unknown name gives empty text whatever its format. Formats are trimmed before use. With mm:ss
  // the hours are dropped rather than folded into minutes: 3725 seconds reads 02:05, not 62:05.
  it.each([
    ['filename', '', 'open'],
    ['FileName', '', 'open'],
    ['file', '', 'open'],
    ['media', 'ignored', 'open'],
    ['filepath', '', '/shows/open.mov'],
    ['path', '', '/shows/open.mov'],
    ['itemname', '', 'Opening titles'],
    ['name', '', 'Opening titles'],
    ['title', '', 'Tom & Jerry'],
    ['txt', '', 'Tom & Jerry'],
    ['sidecar', '', 'Tom & Jerry'],
    ['time', '', '14:05:09'],
    ['clock', 'h:mm A', '2:05 PM'],
    ['date', '', '2026-12-25'],
    ['datetime', '', '2026-12-25 14:05:09'],
    ['date', '  D/M/YYYY  ', '25/12/2026'],
    ['currenttime', '', '0:10'],
    ['position', 'ss', '10'],
    ['elapsed', 'auto', '0:10'],
    ['remaining', '', '1:02:05'],
    ['remainingtime', 'mm:ss', '02:05'],
    ['countdown', 'HH:mm:ss', '01:02:05'],
    ['duration', '', '1:02:15'],
    ['length', 'H:mm', '1:02'],
    ['weather', '', ''],
    ['weather', 'HH', ''],
  ])('{{%s:%s}} gives %j', (name, format, expected) => {
    expect(resolveToken(name, format, CONTEXT)).toBe(expected);
  });

  // A token without a colon leaves the format undefined, while a bare colon gives an empty string;
  // the resolver treats both as no format. matchAll works on a copy of the global pattern, so its
  // search position does not leak into later uses.
  it('finds every token from left to right', () => {
    expect([...'{{a}}{{b:x}} {{c:}}'.matchAll(TOKEN_PATTERN)].map((m) => [m[1], m[2]])).toEqual([
      ['a', undefined],
      ['b', 'x'],
      ['c', ''],
    ]);
  });
});

describe('resolving overlay HTML', () => {
  // Text that misses the pattern stays in the output as written: spaces around a name, or a
  // closing brace inside a format. Only the first colon separates name from format, so
  // countdown:mm:ss passes mm:ss on whole.
  it.each([
    ['<b>{{title}}</b>', '<b>Tom &amp; Jerry</b>'],
    ['{{FileName}}|{{filename}}', 'open|open'],
    ['{{ filename}} {{filename }}', '{{ filename}} {{filename }}'],
    ['a{{weather}}b', 'ab'],
    ['{{time:HH}mm}}', '{{time:HH}mm}}'],
    ['{{countdown:mm:ss}} left', '02:05 left'],
    ['{{date:}}', '2026-12-25'],
  ])('%j resolves to %j', (html, expected) => {
    expect(resolveOverlayHtml(html, CONTEXT)).toBe(expected);
  });

  it('escapes every value it places', () => {
    const context = { ...CONTEXT, itemname: `<i>"Bob's"</i>` };
    expect(resolveOverlayHtml('{{name}}', context)).toBe('&lt;i&gt;&quot;Bob&#39;s&quot;&lt;/i&gt;');
  });
});

describe('live shell', () => {
  // Names are lowercased and formats trimmed here, and data-fmt is left out when no format
  // remains. An unknown name still gets its element, unlike in resolved HTML, where it vanishes.
  it('turns every token, known or not, into an empty live element', () => {
    expect(buildOverlayHtmlShell('<p>{{Title}} · {{countdown: mm:ss }}{{weather}}</p>')).toBe(
      '<p><span class="overlay-live-var" data-var="title"></span> · ' +
        '<span class="overlay-live-var" data-var="countdown" data-fmt="mm:ss"></span>' +
        '<span class="overlay-live-var" data-var="weather"></span></p>',
    );
  });

  // The greater-than sign stays as it is, since it cannot end a double-quoted attribute value; the
  // quote that could do so becomes an entity.
  it('escapes a format so it cannot leave its attribute', () => {
    expect(buildOverlayHtmlShell(`{{time:"a'<b>&}}`)).toBe(
      '<span class="overlay-live-var" data-var="time" data-fmt="&quot;a&#39;&lt;b>&amp;"></span>',
    );
  });
});

describe('update needs', () => {
  // The columns are the HTML, whether it needs playback updates, and whether it needs clock
  // updates. Only real tokens count, so a spaced token or the bare word asks for neither, and one
  // HTML can need both.
  it.each([
    ['{{countdown}}', true, false],
    ['{{Remaining:mm:ss}}', true, false],
    ['{{remainingtime}} {{currenttime}} {{position}} {{elapsed}} {{duration}} {{length}}', true, false],
    ['{{TIME}}', false, true],
    ['{{clock:HH}} {{date}} {{datetime}}', false, true],
    ['{{title}} {{filename}} {{weather}}', false, false],
    ['{{ countdown }} {{ time }}', false, false],
    ['countdown time', false, false],
    ['{{time}} {{length}}', true, true],
  ])('%j needs playback %s, clock %s', (html, playback, clock) => {
    expect(overlayHtmlNeedsPlaybackUpdates(html)).toBe(playback);
    expect(overlayHtmlNeedsClockUpdates(html)).toBe(clock);
  });
});

/**
 * The patch is spread last and replaces whole top-level fields, so a patch holding playback would
 * have to carry the complete object. Without one, 30 of 95 seconds have played and 65 remain.
 */
function sessionWith(patch: Partial<Session>): Session {
  const session = createDefaultSession();
  // One path has a dot inside its name and the other uses backslashes, so the file name must lose
  // only its last extension (clip.final) and must split on either separator (news).
  session.playlist = [
    createItem('a', '/shows/clip.final.mp4', 'Clip'),
    createItem('b', 'C:\\shows\\news.mov', 'News'),
  ];
  session.scheduledPlaylists = [{ id: 'late', name: 'Late', items: [createItem('s1', '/late/film.mkv', 'Film')] }];
  session.playback = { ...session.playback, currentTime: 30, duration: 95 };
  return { ...session, ...patch };
}

function createItem(id: string, path: string, name: string): Session['playlist'][number] {
  return {
    id, name, path, mediaType: 'video', inPoint: 0, outPoint: null, volume: 1,
    transform: { scale: 1, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
  };
}

/**
 * The playlistId matches the scheduled list that sessionWith adds; a row that needs a missing list
 * overrides just that field.
 */
const RUNNING_LATE = {
  entryId: 'manual',
  playlistId: 'late',
  returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null },
  endsAt: null,
};

describe('variable context', () => {
  const MOMENT = new Date(2026, 11, 25, 14, 5, 9);
  // Faking the timers also fixes the Date, so a context built during the test carries exactly this
  // moment and can be compared whole.
  beforeEach(() => {
    vi.useFakeTimers({ now: MOMENT });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // While a scheduled list runs, the program id is looked up in that list alone, so the default
  // list's item a gives empty texts. If the schedule names a list that no longer exists, the
  // lookup goes back to the default list.
  it.each([
    ['a default-list item', { programSource: { kind: 'playlist' as const, id: 'b' } }, ['news', 'C:\\shows\\news.mov', 'News']],
    ['a running scheduled list item', { programSource: { kind: 'playlist' as const, id: 's1' }, scheduleRuntime: RUNNING_LATE },
      ['film', '/late/film.mkv', 'Film']],
    ['a default-list id while a scheduled list runs', { programSource: { kind: 'playlist' as const, id: 'a' }, scheduleRuntime: RUNNING_LATE },
      ['', '', '']],
    ['a schedule whose list is gone', { programSource: { kind: 'playlist' as const, id: 'a' }, scheduleRuntime: { ...RUNNING_LATE, playlistId: 'gone' } },
      ['clip.final', '/shows/clip.final.mp4', 'Clip']],
    ['an id no list holds', { programSource: { kind: 'playlist' as const, id: 'zz' } }, ['', '', '']],
    ['live on program', { programSource: { kind: 'live' as const, id: '__live_layers__' } }, ['', '', '']],
    ['nothing on program', { programSource: null }, ['', '', '']],
  ])('with %s', (_label, patch, [filename, filepath, itemname]) => {
    expect(buildOverlayVariableContext(sessionWith(patch), '  Evening News \n')).toEqual({
      filename, filepath, itemname,
      title: 'Evening News',
      now: MOMENT,
      currentTime: 30,
      duration: 95,
      remaining: 65,
    });
  });

  // At 30 seconds of a 0 second duration the plain difference would be -30, and it becomes 0. A
  // current time of -3 is raised to 0 before subtracting, so 10 seconds remain, not 13.
  it.each([
    [{ currentTime: 30, duration: 0 }, { currentTime: 30, duration: 0, remaining: 0 }],
    [{ currentTime: -3, duration: 10 }, { currentTime: 0, duration: 10, remaining: 10 }],
  ])('keeps times from going below zero: %o', (playback, expected) => {
    const session = sessionWith({});
    const context = buildOverlayVariableContext({ ...session, playback: { ...session.playback, ...playback } });
    expect(context).toMatchObject(expected);
    expect(resolveToken('remaining', '', context)).toBe(expected.remaining === 0 ? '0:00' : '0:10');
  });

  it('falls back to the session times where no page is around', () => {
    expect(buildOverlayVariableContextWithLive(sessionWith({}), 'x')).toMatchObject({ currentTime: 30, duration: 95, remaining: 65 });
  });
});
