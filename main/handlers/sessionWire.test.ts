/*
 * Drives the session wire from both ends: records are pushed or answered as text, parsed the way a
 * page parses them, and decoded by receiveSessionNotice against what that page holds. The expected
 * value is mostly the record after a JSON round trip, since that is as much as a page can ever
 * hold. Records are replaced and never changed in place, because the wire recognises a record, a
 * member or a list item by identity first and by text second. A page's held record has to be
 * carried from one notice to the next, and tests about missed pushes deliberately leave it behind.
 */
import { describe, expect, it } from 'vitest';
import { receiveSessionNotice, type HeldSession } from '../../bridge/wire';
import { createDefaultSession, createPlaylistItem, mergeSession, type Session } from '../../model/index';
import { createSessionWire, DELTA_HISTORY, DELTA_REACH_CHARS, sessionAnswerFor, sessionJson, type SessionPushText } from './sessionWire';

type Fields = Record<string, unknown>;

/**
 * Builds a new list on each call, so two calls give records that share no playlist by identity.
 * Tests use this to make the wire compare by text.
 */
function showRecord(items = 3): Session {
  const session = createDefaultSession();
  session.playlist = Array.from({ length: items }, (_, i) => createPlaylistItem(`/media/clip-${i}.mp4`, 'video', `item-${i}`));
  return session;
}

/** Each step turns the record before it into the next one, as operations and odd inputs do. */
const STEPS: [string, (record: Fields) => Fields][] = [
  ['a time report', (r) => mergeSession(r as unknown as Session, { playback: { currentTime: 12.5, duration: 60 } }) as unknown as Fields],
  ['a preview time report', (r) => mergeSession(r as unknown as Session, { previewPlayback: { currentTime: 3 } }) as unknown as Fields],
  ['a playlist edit', (r) => ({ ...r, playlist: [...(r.playlist as unknown[]), createPlaylistItem('/media/new.mp4', 'video', 'new')] })],
  ['a null member', (r) => mergeSession(r as unknown as Session, { programSource: null }) as unknown as Fields],
  ['a null member that was an object', (r) => ({ ...r, canvas: null })],
  ['an unknown member', (r) => ({ ...r, futureMember: { nested: [1, 'two', { three: null }] } })],
  ['an unknown member removed', (r) => {
    // Rest destructuring makes a new object. Deleting the key in place would also change the
    // record the wire holds as its base, and the removal would go unseen.
    const { futureMember: _gone, ...rest } = r;
    return rest;
  }],
  ['a member set to undefined', (r) => ({ ...r, loopMode: undefined })],
  ['a function member', (r) => ({ ...r, helper: () => 1 })],
  ['a member with toJSON', (r) => ({ ...r, savedAt: new Date(0), custom: { toJSON: (key: string) => `member ${key}` } })],
  ['odd numbers', (r) => ({ ...r, minusZero: -0, notANumber: NaN, endless: Infinity })],
  ['a key that needs escaping', (r) => ({ ...r, 'quote " and\nnewline ☃': '\u2028 text' })],
  ['a "__proto__" member', (r) => ({ ...r, ...(JSON.parse('{"__proto__":{"polluted":true}}') as Fields) })],
  ['a member moved to the end', (r) => {
    // The value keeps its identity and just the key order differs, so a push finds no change here,
    // while sessionJson must still write the new order.
    const { playback, ...rest } = r;
    return { ...rest, playback };
  }],
  ['nothing changed', (r) => r],
  ['everything replaced', () => JSON.parse(JSON.stringify(showRecord(2))) as Fields],
];

/** The records of the steps in order, starting from a small show. */
function walk(): { name: string; record: Fields }[] {
  // Each step receives the previous step's result, so the order of STEPS matters: the unknown
  // member has to be added before the step that removes it.
  let record = showRecord() as unknown as Fields;
  return STEPS.map(([name, step]) => {
    record = step(record);
    return { name, record };
  });
}

/** The page side of one push: the notice as the page parses it, decoded against what it holds. */
function receive(held: HeldSession | undefined, push: SessionPushText): ReturnType<typeof receiveSessionNotice> {
  // A delta travels in three pieces: whole new members in `d`, list patches in `l` and removed
  // names in `x`, to be applied from `base`. Parsing here gives the page objects of its own, so no
  // identity leaks over from the sending side.
  const envelope = push.delta
    ? {
        rev: push.revision,
        base: push.delta.base,
        d: JSON.parse(push.json) as unknown,
        l: push.delta.patches === undefined ? undefined : (JSON.parse(push.delta.patches) as unknown),
        x: push.delta.removed,
      }
    : { rev: push.revision, p: JSON.parse(push.json) as unknown };
  // With `held` undefined the page has nothing to apply a delta to, so first pushes, which are
  // whole, are the ones passed that way.
  return receiveSessionNotice(held, envelope);
}

describe('the session JSON built from kept member texts', () => {
  // Neighbouring records share most members, and kept texts belong to the module rather than to a
  // wire, so later cases are partly joined from texts that earlier cases made.
  it.each(walk())('equals JSON.stringify of the record after $name', ({ record }) => {
    expect(sessionJson(record)).toBe(JSON.stringify(record));
    // Built a second time from the kept texts, it is still the same.
    expect(sessionJson(record)).toBe(JSON.stringify(record));
  });

  it('serialises a member object only once, however many records keep it', () => {
    let reads = 0;
    // The getter counts serialisations, because JSON.stringify has to read `name` whenever it
    // writes the item anew.
    const counted = { get name() {
      reads += 1;
      return 'clip';
    } };
    const first = { playlist: [counted], playback: { currentTime: 0 } };
    sessionJson(first);
    const readsOnce = reads;
    // The spread keeps the same playlist object, and its text is kept under that object, so just
    // the new playback needs serialising.
    const second = { ...first, playback: { currentTime: 1 } };
    const json = sessionJson(second);
    // This has to come before the next assertion, whose own JSON.stringify reads the getter again.
    expect(reads).toBe(readsOnce);
    expect(json).toBe(JSON.stringify(second));
  });
});

describe('pushes of the changed members', () => {
  it('give the page, step by step, the whole record, keeping the members that did not change', () => {
    let current: Fields = showRecord() as unknown as Fields;
    // The wire asks for the current record through this closure, so reassigning the variable is
    // enough to move the service on.
    const wire = createSessionWire(() => current);
    const first = wire.push(current);
    expect(first.delta).toBeUndefined();
    let held = (receive(undefined, first) as { held: HeldSession }).held;
    for (const { name, record } of walk()) {
      current = record;
      const push = wire.push(record);
      // A delta is expected even when nothing changed: once a plain record is in the history, the
      // push is an empty member object with a base, not the whole record.
      expect(push.delta, name).toBeDefined();
      const arrival = receive(held, push);
      expect(arrival.kind, name).toBe('record');
      const next = (arrival as { held: HeldSession }).held;
      // The round trip drops undefined and function members and turns NaN and Infinity into null.
      // Strict equality also fails if the page keeps a removed key as undefined.
      expect(next.record, name).toStrictEqual(JSON.parse(JSON.stringify(record)));
      const sent = [...Object.keys(JSON.parse(push.json) as Fields), ...Object.keys(JSON.parse(push.delta?.patches ?? '{}') as Fields)];
      for (const key of Object.keys(next.record)) {
        // Identity, not equality: a member that was not sent must be the very object the page
        // already held.
        if (!sent.includes(key)) expect(next.record[key], `${name}: ${key}`).toBe(held.record[key]);
      }
      held = next;
    }
  });

  it('carries only the playback member for a time report', () => {
    const before = showRecord(100);
    const wire = createSessionWire(() => before);
    wire.push(before);
    const after = mergeSession(before, { playback: { currentTime: 4 } });
    const push = wire.push(after);
    expect(Object.keys(JSON.parse(push.json) as Fields)).toEqual(['playback']);
    // The first push took revision 1, so that is the base. No patches are expected, since playback
    // goes as a whole member.
    expect(push.delta).toEqual({ base: 1, removed: [] });
  });

  it('reaches back over pushes a page missed while the changes stay small', () => {
    let record = showRecord();
    const wire = createSessionWire(() => record);
    const held = (receive(undefined, wire.push(record)) as { held: HeldSession }).held;
    // These take revisions 2 to 6 while the page stays at 1. The push after them is revision 7 and
    // must also carry playback, which last changed at 6, for its base to reach back to 1.
    for (let t = 1; t <= 5; t += 1) {
      record = mergeSession(record, { playback: { currentTime: t } });
      wire.push(record);
    }
    record = mergeSession(record, { canvas: { width: 1280, height: 720 } });
    const arrival = receive(held, wire.push(record));
    expect(arrival.kind).toBe('record');
    expect((arrival as { held: HeldSession }).held.record).toStrictEqual(JSON.parse(JSON.stringify(record)));
  });

  it('stops reaching back at a large change, so a page that missed it reads the whole session', () => {
    let record = showRecord();
    const wire = createSessionWire(() => record);
    const held = (receive(undefined, wire.push(record)) as { held: HeldSession }).held;
    // Enough items for the list's text to pass the limit: if one item took 200 characters, 65,536
    // / 200 rounds up to 328, and one more makes 329 items, or 65,800 characters.
    const items = Math.ceil(DELTA_REACH_CHARS / JSON.stringify(record.playlist[0]).length) + 1;
    record = { ...record, playlist: showRecord(items).playlist };
    const large = wire.push(record);
    // The step from the newest held record is sent whatever its size. The limit applies to
    // reaching further back than that.
    expect(large.delta?.base).toBe(held.revision);
    record = mergeSession(record, { playback: { currentTime: 1 } });
    const next = wire.push(record);
    // Reaching past the large push would mean sending the changed list again for a page that
    // missed it. reachBack refuses that for a list, so the base stays at the large push.
    expect(next.delta?.base).toBe(large.revision);
    expect(receive(held, next).kind).toBe('gap');
  });

  it(`reaches back at most ${DELTA_HISTORY} revisions`, () => {
    let record = showRecord();
    const wire = createSessionWire(() => record);
    const held = (receive(undefined, wire.push(record)) as { held: HeldSession }).held;
    const kinds: string[] = [];
    // The page stays at revision 1. The push at t = 32 is revision 33 and the history still holds
    // 1 to 32, so its base is 1. The push at t = 33 finds 2 to 33, so its base is 2 and the page
    // has a gap.
    for (let t = 1; t <= DELTA_HISTORY + 1; t += 1) {
      record = mergeSession(record, { playback: { currentTime: t } });
      kinds.push(receive(held, wire.push(record)).kind);
    }
    expect(kinds.slice(-2)).toEqual(['record', 'gap']);
  });

  it('sends a record that is not a plain object whole', () => {
    const odd = ['not', 'a', 'record'];
    const wire = createSessionWire(() => odd);
    // Pushing a plain record first gives the wire a possible base, so the missing delta below is
    // down to the list itself.
    wire.push({ a: 1 });
    expect(wire.push(odd)).toEqual({ revision: 2, json: JSON.stringify(odd) });
  });
});

describe('answers that carry the session', () => {
  function answerOf(text: string | undefined): { rev: number; r: Fields } {
    // An undefined text becomes null, so reading `rev` from it throws and the test fails instead
    // of passing quietly.
    return JSON.parse(text ?? 'null') as { rev: number; r: Fields };
  }

  it('reuse the pushed record under its revision, without serialising its members again', () => {
    let reads = 0;
    const record = { ...showRecord(), marker: { get read() {
      reads += 1;
      return true;
    } } };
    const wire = createSessionWire(() => record);
    const push = wire.push(record);
    // The push reads the getter twice, once when checking the marker for lists and once when
    // stringifying it, so the count is compared with this figure and not with 1.
    const readsOnPush = reads;
    const text = sessionAnswerFor(wire, 7, record);
    expect(reads).toBe(readsOnPush);
    // The text is checked as well as the parsed object, since toEqual ignores the order of
    // members.
    expect(text?.startsWith('{"k":"ans","id":7,"ok":true,')).toBe(true);
    expect(answerOf(text)).toEqual({ k: 'ans', id: 7, ok: true, rev: push.revision, r: JSON.parse(JSON.stringify(record)) });
  });

  it('give the current record not yet pushed the next revision, and the next push applies to it', () => {
    let record = showRecord();
    const wire = createSessionWire(() => record);
    const first = wire.push(record);
    record = mergeSession(record, { playback: { currentTime: 9 } });
    const answered = answerOf(sessionAnswerFor(wire, 1, record));
    // Answering takes revision 2 and puts the record in the history. Otherwise the next delta
    // would be made against revision 1, find the time unchanged, and leave the page holding the
    // answer at 9.
    expect(answered.rev).toBe(first.revision + 1);
    const pageOne: HeldSession = { revision: answered.rev, record: answered.r };
    const pageTwo = (receive(undefined, first) as { held: HeldSession }).held;
    // Time goes back to where the first push had it: a page holding the answer must still see the change.
    record = mergeSession(record, { playback: { currentTime: 0 }, loopMode: 'single' });
    const next = wire.push(record);
    for (const page of [pageOne, pageTwo]) {
      const arrival = receive(page, next);
      expect((arrival as { held: HeldSession }).held.record).toStrictEqual(JSON.parse(JSON.stringify(record)));
    }
  });

  it('answer a stand-in with its text, and the record it stood for keeps its revision, so the next push applies to the page that read it', () => {
    let record = showRecord();
    const wire = createSessionWire(() => record);
    const standIn = wire.standIn(JSON.stringify(record));
    const answered = answerOf(sessionAnswerFor(wire, 1, standIn));
    expect(answered.r).toEqual(JSON.parse(JSON.stringify(record)));
    // The record is built from the text afterwards: another object, equal to it.
    record = JSON.parse(JSON.stringify(record)) as Session;
    wire.adopt(standIn, record);
    expect(answerOf(sessionAnswerFor(wire, 2, record)).rev).toBe(answered.rev);
    const page: HeldSession = { revision: answered.rev, record: answered.r };
    record = mergeSession(record, { playback: { currentTime: 4 } });
    const next = wire.push(record);
    expect(next.delta?.base).toBe(answered.rev);
    expect((receive(page, next) as { held: HeldSession }).held.record).toStrictEqual(JSON.parse(JSON.stringify(record)));
  });

  it('push a record whole while a stand-in has not yet been given its record', () => {
    const record = showRecord();
    const wire = createSessionWire(() => record);
    wire.standIn(JSON.stringify(record));
    expect(wire.push(record)).toEqual({ revision: 2, json: JSON.stringify(record) });
  });

  it.each([
    ['a record the wire does not know', { playlist: [] }],
    ['a list', []],
    ['a primitive', 'text'],
    ['no result', undefined],
  ])('leave %s to the plain answer', (_name, result) => {
    const record = showRecord();
    const wire = createSessionWire(() => record);
    wire.push(record);
    // The wire knows records by identity, so even a well-formed session object that was neither
    // pushed nor current gets no answer text here.
    expect(sessionAnswerFor(wire, 1, result)).toBeUndefined();
  });
});

describe('pushes of a long list, item by item', () => {
  const LONG = 1_000;
  const item = (name: string) => createPlaylistItem(`/media/${name}.mp4`, 'video', name);
  // Two lists are needed: an edit to one counts as one changed entry out of two, which still goes
  // as a patch. With a single list, more than half would be new and the member would go whole.
  const scheduled = (record: Session, items: Session['playlist']): Session => ({
    ...record,
    scheduledPlaylists: [{ id: 'list-a', name: 'A', items: record.playlist.slice(0, 3) }, { id: 'list-b', name: 'B', items }],
  });
  // The number is how many item objects the page must build anew. Removals and moves need none, as
  // they are written as copied runs of start and count: dropping item 10 of 1,000 gives
  // [0,10],[11,989], and moving the first to the end gives [1,999],[0,1].
  const EDITS: [string, (record: Session) => Session, number][] = [
    ['one item renamed', (r) => ({ ...r, playlist: r.playlist.map((it, i) => (i === 500 ? { ...it, name: 'renamed' } : it)) }), 1],
    ['one item appended', (r) => ({ ...r, playlist: [...r.playlist, item('appended')] }), 1],
    ['one item removed', (r) => ({ ...r, playlist: r.playlist.filter((_, i) => i !== 10) }), 0],
    ['the first item moved to the end', (r) => ({ ...r, playlist: [...r.playlist.slice(1), r.playlist[0]] }), 0],
    ['the last item moved to the front', (r) => ({ ...r, playlist: [r.playlist[LONG - 1], ...r.playlist.slice(0, -1)] }), 0],
    ['two items inserted apart', (r) => ({ ...r, playlist: [...r.playlist.slice(0, 5), item('x'), ...r.playlist.slice(5, 900), item('y'), ...r.playlist.slice(900)] }), 2],
    ['a scheduled list item renamed', (r) => {
      const lists = r.scheduledPlaylists;
      // The patch nests: the first list is copied, the second is patched at index 1, and inside it
      // `items` gets its own patch around item 7.
      const items = lists[1].items.map((it, i) => (i === 7 ? { ...it, name: 'renamed' } : it));
      return { ...r, scheduledPlaylists: [lists[0], { ...lists[1], items }] };
    }, 1],
  ];

  function start(): { wire: ReturnType<typeof createSessionWire>; held: HeldSession; record: Session } {
    const base = showRecord(LONG);
    const record = scheduled(base, showRecord(LONG).playlist.map((it, i) => ({ ...it, id: `s-${i}` })));
    const wire = createSessionWire(() => record);
    const held = (receive(undefined, wire.push(record)) as { held: HeldSession }).held;
    return { wire, held, record };
  }

  it.each(EDITS)('after %s carry only the changed items, and the page keeps every other item', (_name, edit, newItems) => {
    const { wire, held, record } = start();
    const next = edit(record);
    const push = wire.push(next);
    expect(push.delta?.patches).toBeDefined();
    // Short: the new items, not the list.
    expect((push.delta?.patches ?? '').length + push.json.length).toBeLessThan(400 * (newItems + 1));
    const arrival = receive(held, push);
    const record2 = (arrival as { held: HeldSession }).held.record;
    expect(record2).toStrictEqual(JSON.parse(JSON.stringify(next)));
    // Holds the page's item objects from before the push. An item rebuilt with equal content is
    // not in this set, so it counts as new below.
    const heldItems = new Set([...(held.record.playlist as object[]), ...(held.record.scheduledPlaylists as { items: object[] }[]).flatMap((l) => l.items)]);
    const pageItems = [...(record2.playlist as object[]), ...(record2.scheduledPlaylists as { items: object[] }[]).flatMap((l) => l.items)];
    expect(pageItems.filter((it) => !heldItems.has(it))).toHaveLength(newItems);
  });

  it('sends a list whole when most of it is new', () => {
    const { wire, record } = start();
    // The names must differ, not just the objects: an item with the same text in the same place
    // would be copied. Here 1,000 of 1,000 are new, well over half.
    const push = wire.push({ ...record, playlist: showRecord(LONG).playlist.map((it) => ({ ...it, name: `new ${it.name}` })) });
    expect(Object.keys(JSON.parse(push.json) as Fields)).toEqual(['playlist']);
    expect(push.delta?.patches).toBeUndefined();
  });

  it('bases a list change on the revision the list last changed in, so a page that missed that one reads the whole session', () => {
    const { wire: wire2, held: page, record: first } = start();
    let record = first;
    const renamed = (r: Session, at: number): Session => ({ ...r, playlist: r.playlist.map((it, i) => (i === at ? { ...it, name: `renamed ${at}` } : it)) });
    record = renamed(record, 1);
    // The page is at revision 1 and could have applied this one, revision 2, but the test never
    // hands it over.
    const missed = wire2.push(record);
    record = mergeSession(record, { playback: { currentTime: 2 } });
    const tick = wire2.push(record);
    // Neither the tick nor the next edit can say the missed list change but whole: both apply only from it on.
    expect(tick.delta?.base).toBe(missed.revision);
    expect(receive(page, tick).kind).toBe('gap');
    record = renamed(record, 2);
    const next = wire2.push(record);
    // This push is revision 4. It reaches back over the tick by adding playback, but stops at 2,
    // because going on to 1 would need a patch made against a different list.
    expect(next.delta?.base).toBe(missed.revision);
    expect(receive(page, next).kind).toBe('gap');
  });

  it('answers a pushed record with its revision alone, and a read of the session whole', () => {
    const { wire, record } = start();
    const next = { ...record, loopMode: 'single' as const };
    const push = wire.push(next);
    // With `whole` false the page is taken to hold the pushed record already, so the answer has
    // `h` in place of the record.
    expect(JSON.parse(sessionAnswerFor(wire, 4, next, false) ?? 'null')).toEqual({ k: 'ans', id: 4, ok: true, rev: push.revision, h: 1 });
    expect(JSON.parse(sessionAnswerFor(wire, 5, next, true) ?? 'null')).toEqual({ k: 'ans', id: 5, ok: true, rev: push.revision, r: JSON.parse(JSON.stringify(next)) });
  });
});
