/**
 * The session as it goes on the wire, serialised only where it changed. Records are
 * never changed in place and operations keep unchanged parts, so each part's JSON is
 * kept by the part's identity: a plain record's text is its members' texts joined, a
 * list's its items' texts, and only records that hold lists and the lists themselves
 * are built part by part (anything else is stringified once, whole). Each push gets a
 * revision and, once pages hold a recent record, carries only what changed: whole
 * members, or for a list its changed items with their positions (bridge/sessionPatch).
 */
import { hasOwn } from '../../model/schema';
import { sessionAnswerText, sessionHeldAnswerText, type SessionDelta } from '../../bridge/wire';

// A delta reaches back over earlier revisions while it stays this many characters small, so a page whose
// outbound queue dropped a waiting push can still apply the next one.
export const DELTA_REACH_CHARS = 64 * 1024;
// Recent revisions a delta may be based on; a page further behind reads the whole session.
export const DELTA_HISTORY = 32;

type Fields = Record<string, unknown>;

/** JSON by object; primitives are cheap to serialise again. */
const texts = new WeakMap<object, string>();

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

function isPlainRecord(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || hasToJson(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Lists, and plain records holding a list: built and compared part by part. */
function isContainer(value: unknown): value is Fields | unknown[] {
  if (Array.isArray(value)) return !hasToJson(value);
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) if (Array.isArray(value[key])) return true;
  return false;
}

function recordJson(record: Fields): string {
  let json = '';
  for (const key of Object.keys(record)) {
    const text = memberJson(key, record[key]);
    if (text !== undefined) json += `${json === '' ? '' : ','}${JSON.stringify(key)}:${text}`;
  }
  return `{${json}}`;
}

function isKept(value: unknown): boolean {
  return typeof value === 'object' && value !== null && texts.has(value);
}

function listJson(list: readonly unknown[]): string {
  // A list whose items were never serialised (a show just loaded) is faster stringified whole; its
  // items' texts are then made as edits need them. One that was is joined from the kept texts.
  if (list.length > 0 && !isKept(list[0]) && !isKept(list[list.length - 1])) return JSON.stringify(list);
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i += 1) parts[i] = memberJson(String(i), list[i]) ?? 'null';
  return `[${parts.join(',')}]`;
}

/** The JSON of member `key` holding `value`, as JSON.stringify of its holder writes it; undefined when it is left out. */
export function memberJson(key: string, value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string | undefined;
  // toJSON is handed the member's name, so its text is not the object's alone.
  if (hasToJson(value)) {
    const wrapped = JSON.stringify({ [key]: value });
    return wrapped === '{}' ? undefined : wrapped.slice(JSON.stringify(key).length + 2, -1);
  }
  let text = texts.get(value);
  if (text === undefined) {
    text = isContainer(value) ? (Array.isArray(value) ? listJson(value) : recordJson(value)) : JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/** Takes texts made elsewhere (a value's JSON by the value, as JSON.stringify wrote it), so they are not made again. */
export function keepTexts(made: ReadonlyMap<object, string>): void {
  for (const [value, text] of made) if (!hasToJson(value)) texts.set(value, text);
}

/** The JSON of a session record built from its parts' kept texts: equal in meaning to JSON.stringify(record). */
export function sessionJson(record: object): string {
  // The record itself is not kept: each revision's would be a copy of the whole show.
  return isPlainRecord(record) ? recordJson(record) : JSON.stringify(record);
}

/** How a member differs: its whole new text (undefined: left out), or the patch that makes it of the held one. */
type Change = { whole: string | undefined } | { patch: string };

function changeOf(key: string, held: unknown, next: unknown): Change | null {
  if (held === next) return null;
  if (isContainer(held) && isContainer(next) && Array.isArray(held) === Array.isArray(next)) {
    return Array.isArray(next) ? listChange(key, held as unknown[], next) : recordChange(key, held as Fields, next as Fields);
  }
  const text = memberJson(key, next);
  return text === memberJson(key, held) ? null : { whole: text };
}

/** The ops that build `next` from `held`: copies of what kept its identity (or text), the rest item by item. */
function listChange(key: string, held: readonly unknown[], next: readonly unknown[]): Change | null {
  const ops: string[] = [];
  let run: [number, number] | null = null;
  let literal = 0;
  const flush = () => {
    if (run) ops.push(`[${run[0]},${run[1]}]`);
    run = null;
  };
  const copy = (start: number, count: number) => {
    if (count <= 0) return;
    if (run && run[0] + run[1] === start) run[1] += count;
    else {
      flush();
      run = [start, count];
    }
  };
  const item = (index: number, heldItem: unknown, nextItem: unknown, heldAt: number | undefined) => {
    const change = heldAt === undefined ? { whole: memberJson(String(index), nextItem) } : changeOf(String(index), heldItem, nextItem);
    if (change === null) return copy(heldAt as number, 1);
    flush();
    literal += 1;
    ops.push('patch' in change ? `{"i":${heldAt},"p":${change.patch}}` : `{"v":${change.whole ?? 'null'}}`);
  };

  let start = 0;
  const shorter = Math.min(held.length, next.length);
  while (start < shorter && held[start] === next[start]) start += 1;
  let heldEnd = held.length;
  let nextEnd = next.length;
  while (heldEnd > start && nextEnd > start && held[heldEnd - 1] === next[nextEnd - 1]) {
    heldEnd -= 1;
    nextEnd -= 1;
  }
  if (start === next.length && next.length === held.length) return null;
  copy(0, start);
  // An item found among the held ones is copied from where it was (moved, or its neighbours came or went);
  // another is compared with the one it replaced when the lengths say it stands in its place.
  const heldIndex = new Map<unknown, number>();
  for (let i = start; i < heldEnd; i += 1) heldIndex.set(held[i], i);
  const inPlace = heldEnd - start === nextEnd - start;
  for (let i = start; i < nextEnd; i += 1) {
    const at = heldIndex.get(next[i]);
    if (at !== undefined) copy(at, 1);
    else item(i, inPlace ? held[i] : undefined, next[i], inPlace ? i : undefined);
  }
  copy(heldEnd, held.length - heldEnd);
  const unchanged = literal === 0 && ops.length === 0 && run !== null && run[0] === 0 && run[1] === held.length && held.length === next.length;
  if (unchanged) return null;
  flush();
  // Mostly new: the whole list says it shorter.
  if (literal * 2 > next.length) return { whole: memberJson(key, next) };
  return { patch: `{"a":[${ops.join(',')}]}` };
}

interface RecordChanges {
  whole: Map<string, string>;
  patches: Map<string, string>;
  removed: Set<string>;
}

function recordChanges(held: Fields, next: Fields): RecordChanges {
  const changes: RecordChanges = { whole: new Map(), patches: new Map(), removed: new Set() };
  for (const key of Object.keys(next)) {
    const had = hasOwn(held, key);
    const change = had ? changeOf(key, held[key], next[key]) : { whole: memberJson(key, next[key]) };
    if (change === null) continue;
    if ('patch' in change) changes.patches.set(key, change.patch);
    else if (change.whole !== undefined) changes.whole.set(key, change.whole);
    else if (had) changes.removed.add(key);
  }
  for (const key of Object.keys(held)) {
    if (!hasOwn(next, key)) changes.removed.add(key);
  }
  return changes;
}

function membersJson(members: ReadonlyMap<string, string>): string {
  let json = '';
  for (const [key, text] of members) json += `${json === '' ? '' : ','}${JSON.stringify(key)}:${text}`;
  return `{${json}}`;
}

function recordChange(_key: string, held: Fields, next: Fields): Change | null {
  const { whole, patches, removed } = recordChanges(held, next);
  if (whole.size === 0 && patches.size === 0 && removed.size === 0) return null;
  const parts = [`"o":${membersJson(whole)}`];
  if (patches.size > 0) parts.push(`"p":${membersJson(patches)}`);
  if (removed.size > 0) parts.push(`"x":${JSON.stringify([...removed])}`);
  return { patch: `{${parts.join(',')}}` };
}

function changesSize(changes: RecordChanges): number {
  let size = 0;
  for (const [key, text] of changes.whole) size += key.length + text.length;
  for (const [key, text] of changes.patches) size += key.length + text.length;
  for (const key of changes.removed) size += key.length;
  return size;
}

interface Revision {
  readonly revision: number;
  readonly record: object;
  /** Pushed to every open page, not only answered. */
  readonly pushed: boolean;
  /** The record's text, for a stand-in known by its text alone. */
  readonly json?: string;
}

/** A record known so far by its text alone; not a plain record, so a push past it goes whole. */
class StandIn {}

/** One push as text: the whole record, or the changed members with the delta's base, patches and removals. */
export interface SessionPushText {
  revision: number;
  json: string;
  delta?: SessionDelta;
}

export interface SessionWire {
  /** The next push of `record`: a rising revision and its text. */
  push(record: object): SessionPushText;
  /**
   * The whole record with a revision for an answer, when `record` is one this wire pushed
   * or the current record; a current record not yet pushed gets the next revision here.
   */
  answer(record: object): { revision: number; json: string } | undefined;
  /** The revision under which `record` was pushed to every open page, if it was. */
  pushedRevision(record: object): number | undefined;
  /**
   * A stand-in for a record whose text is ready before the record is (a long show being
   * built): answered with `json` under the next revision, until `adopt` gives the record.
   */
  standIn(json: string): object;
  /** The record `standIn` stood for takes its place and its revision; its text is made of its parts again. */
  adopt(standIn: object, record: object): void;
}

/**
 * Widens `changes` (from the newest held record to `next`) so they also apply to a page
 * holding `older`; false when that needs a long member whole or a patch of another value.
 */
function reachBack(changes: RecordChanges, older: Fields, newest: Fields, next: Fields): boolean {
  const keys = new Set([...Object.keys(older), ...Object.keys(newest)]);
  for (const key of keys) {
    if (older[key] === newest[key] && hasOwn(older, key) === hasOwn(newest, key)) continue;
    if (changes.whole.has(key) || changes.removed.has(key)) continue;
    if (changes.patches.has(key)) return false;
    if (!hasOwn(next, key)) {
      changes.removed.add(key);
      continue;
    }
    if (isContainer(next[key])) return false;
    const text = memberJson(key, next[key]);
    if (text === undefined) changes.removed.add(key);
    else if (!hasOwn(older, key) || memberJson(key, older[key]) !== text) changes.whole.set(key, text);
  }
  return true;
}

function copyChanges(changes: RecordChanges): RecordChanges {
  return { whole: new Map(changes.whole), patches: new Map(changes.patches), removed: new Set(changes.removed) };
}

/** A wire for the service's one session; `current` reads the record the service holds now. */
export function createSessionWire(current: () => object): SessionWire {
  let lastRevision = 0;
  /** Plain records given a revision, oldest first: the records a page may hold. */
  let history: Revision[] = [];
  const byRecord = new WeakMap<object, Revision>();

  const remember = (record: object, pushed: boolean): Revision => {
    const entry: Revision = { revision: ++lastRevision, record, pushed };
    byRecord.set(record, entry);
    return entry;
  };

  return {
    push(record) {
      const entry = remember(record, true);
      const newest = history.at(-1);
      if (!isPlainRecord(record) || !newest) {
        history = isPlainRecord(record) ? [entry] : [];
        return { revision: entry.revision, json: sessionJson(record) };
      }
      const newestRecord = newest.record as Fields;
      let changes = recordChanges(newestRecord, record);
      let oldest = history.length - 1;
      for (let i = history.length - 2; i >= 0; i -= 1) {
        const wider = copyChanges(changes);
        if (!reachBack(wider, history[i].record as Fields, newestRecord, record)) break;
        if (changesSize(wider) > DELTA_REACH_CHARS) break;
        changes = wider;
        oldest = i;
      }
      const base = history[oldest].revision;
      history = [...history.slice(Math.max(oldest, history.length + 1 - DELTA_HISTORY)), entry];
      const delta: SessionDelta = { base, removed: [...changes.removed] };
      if (changes.patches.size > 0) delta.patches = membersJson(changes.patches);
      return { revision: entry.revision, json: membersJson(changes.whole), delta };
    },
    answer(record) {
      let entry = byRecord.get(record);
      if (!entry && record === current()) {
        entry = remember(record, false);
        if (isPlainRecord(record)) history = [...history.slice(1 - DELTA_HISTORY), entry];
      }
      return entry ? { revision: entry.revision, json: entry.json ?? sessionJson(entry.record) } : undefined;
    },
    standIn(json) {
      const standIn = new StandIn();
      const entry: Revision = { revision: ++lastRevision, record: standIn, pushed: false, json };
      byRecord.set(standIn, entry);
      return standIn;
    },
    adopt(standIn, record) {
      const entry = byRecord.get(standIn);
      if (!entry || entry.json === undefined || byRecord.has(record)) return;
      const adopted: Revision = { revision: entry.revision, record, pushed: entry.pushed };
      byRecord.set(record, adopted);
      if (isPlainRecord(record)) history = [...history.slice(1 - DELTA_HISTORY), adopted];
    },
    pushedRevision(record) {
      const entry = byRecord.get(record);
      return entry?.pushed ? entry.revision : undefined;
    },
  };
}

/**
 * An answer's text when its result is a session record the wire knows. A record pushed
 * to the pages goes as its revision alone, unless `whole` asks for it (a page reading the
 * session may hold nothing yet); else the whole record under its revision, built from
 * the kept texts. Undefined for any other result.
 */
export function sessionAnswerFor(wire: SessionWire, id: number, result: unknown, whole = true): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const pushed = whole ? undefined : wire.pushedRevision(result);
  if (pushed !== undefined) return sessionHeldAnswerText(id, pushed);
  const known = wire.answer(result);
  return known ? sessionAnswerText(id, known.revision, known.json) : undefined;
}
