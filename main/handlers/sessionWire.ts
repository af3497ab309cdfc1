/**
 * The session as it goes on the wire, serialised only where it changed. Records are
 * never changed in place and the merge keeps unchanged members, so each member's
 * JSON is kept by the member's identity; a record's JSON is its members' texts
 * joined. Each push gets a revision and, once pages hold a recent record, carries
 * only the members that changed.
 */
import { sessionAnswerText, type SessionDelta } from '../../bridge/wire';

// A delta reaches back over earlier revisions while it stays this many characters small, so a page whose
// outbound queue dropped a waiting push can still apply the next one.
export const DELTA_REACH_CHARS = 64 * 1024;
// Recent revisions a delta may be based on; a page further behind reads the whole session.
export const DELTA_HISTORY = 32;

type Fields = Record<string, unknown>;

/** Member JSON by member object; primitives are cheap to serialise again. */
const memberTexts = new WeakMap<object, string>();

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** The JSON of member `key` holding `value`, as JSON.stringify of the record writes it; undefined when it leaves the member out. */
export function memberJson(key: string, value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string | undefined;
  // toJSON is handed the member's name, so its text is not the object's alone.
  if (hasToJson(value)) {
    const wrapped = JSON.stringify({ [key]: value });
    return wrapped === '{}' ? undefined : wrapped.slice(JSON.stringify(key).length + 2, -1);
  }
  let text = memberTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    memberTexts.set(value, text);
  }
  return text;
}

/** A record's members in order, with their texts; members JSON leaves out are absent. */
type MemberTexts = ReadonlyMap<string, string>;

function textsOf(record: Fields): MemberTexts {
  const texts = new Map<string, string>();
  for (const key of Object.keys(record)) {
    const text = memberJson(key, record[key]);
    if (text !== undefined) texts.set(key, text);
  }
  return texts;
}

function objectJson(texts: MemberTexts, only?: ReadonlySet<string>): string {
  let json = '';
  for (const [key, text] of texts) {
    if (only && !only.has(key)) continue;
    json += `${json === '' ? '' : ','}${JSON.stringify(key)}:${text}`;
  }
  return `{${json}}`;
}

/** Whether the record is serialised member by member; anything else goes to JSON.stringify whole. */
function isMemberwise(record: unknown): record is Fields {
  if (typeof record !== 'object' || record === null || Array.isArray(record) || hasToJson(record)) return false;
  const proto = Object.getPrototypeOf(record);
  return proto === Object.prototype || proto === null;
}

/** The JSON of a session record built from its members' kept texts: equal in meaning to JSON.stringify(record). */
export function sessionJson(record: object): string {
  return isMemberwise(record) ? objectJson(textsOf(record)) : JSON.stringify(record);
}

interface Revision {
  readonly revision: number;
  readonly record: object;
  /** Undefined for a record that is not serialised member by member. */
  readonly texts: MemberTexts | undefined;
  json?: string;
}

function wholeJson(entry: Revision): string {
  entry.json ??= entry.texts ? objectJson(entry.texts) : JSON.stringify(entry.record);
  return entry.json;
}

/** One push as text: the whole record, or the changed members with the delta's base and removals. */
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
}

/** Adds to `changed` and `removed` what turns `base` into `texts`; answers the size of what it added. */
function changesFrom(base: MemberTexts, texts: MemberTexts, changed: Set<string>, removed: Set<string>): number {
  let size = 0;
  for (const [key, text] of texts) {
    if (changed.has(key) || base.get(key) === text) continue;
    changed.add(key);
    size += key.length + text.length;
  }
  for (const key of base.keys()) {
    if (texts.has(key) || removed.has(key)) continue;
    removed.add(key);
    size += key.length;
  }
  return size;
}


/** A wire for the service's one session; `current` reads the record the service holds now. */
export function createSessionWire(current: () => object): SessionWire {
  let lastRevision = 0;
  /** Records given a revision, oldest first: the records a page may hold. */
  let history: Revision[] = [];
  const byRecord = new WeakMap<object, Revision>();

  const remember = (record: object): Revision => {
    const entry: Revision = { revision: ++lastRevision, record, texts: isMemberwise(record) ? textsOf(record) : undefined };
    byRecord.set(record, entry);
    return entry;
  };

  const wire: SessionWire = {
    push(record) {
      const entry = remember(record);
      const { texts } = entry;
      const newest = history.at(-1);
      if (!texts || !newest?.texts) {
        history = texts ? [entry] : [];
        return { revision: entry.revision, json: wholeJson(entry) };
      }
      const changed = new Set<string>();
      const removed = new Set<string>();
      let size = 0;
      let oldest = history.length - 1;
      for (let i = history.length - 1; i >= 0; i -= 1) {
        const baseTexts = history[i].texts;
        if (!baseTexts) break;
        const more = new Set(changed);
        const gone = new Set(removed);
        const added = changesFrom(baseTexts, texts, more, gone);
        if (i < history.length - 1 && size + added > DELTA_REACH_CHARS) break;
        changed.clear();
        removed.clear();
        for (const key of more) changed.add(key);
        for (const key of gone) removed.add(key);
        size += added;
        oldest = i;
      }
      const base = history[oldest].revision;
      history = [...history.slice(Math.max(oldest, history.length + 1 - DELTA_HISTORY)), entry];
      return { revision: entry.revision, json: objectJson(texts, changed), delta: { base, removed: [...removed] } };
    },
    answer(record) {
      let entry = byRecord.get(record);
      if (!entry && record === current()) {
        entry = remember(record);
        if (entry.texts) history = [...history.slice(1 - DELTA_HISTORY), entry];
      }
      return entry ? { revision: entry.revision, json: wholeJson(entry) } : undefined;
    },
  };
  return wire;
}

/**
 * An answer's text when its result is a session record the wire knows: the whole
 * record under its revision, built from the kept member texts. Undefined otherwise.
 */
export function sessionAnswerFor(wire: SessionWire, id: number, result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const known = wire.answer(result);
  return known ? sessionAnswerText(id, known.revision, known.json) : undefined;
}
