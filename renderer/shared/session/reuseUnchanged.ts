// Structural sharing for records that arrive whole: every part of `next` that
// is deep-equal to the matching part of `previous` is replaced by that part,
// so readers that compare by identity see no change where nothing changed.
// `next` itself is never modified. A value a push's patch built already shares
// every unchanged part with what the page held, so it is taken without comparing.
import { isPatchBuilt } from '../../../bridge/sessionPatch';
import { hasOwn } from '../../../model/index';

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function idOf(value: unknown): string | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = value.id;
  return typeof id === 'string' ? id : undefined;
}

function reuseList(previous: readonly unknown[], next: readonly unknown[]): unknown[] | readonly unknown[] {
  // Nothing to share (a page's first read of a long show): no element is looked at.
  if (previous.length === 0) return next.length === 0 ? previous : next;
  // Lists of records with ids are matched by id too, so a reorder keeps each element.
  let byId: Map<string, unknown> | null = null;
  let allSame = previous.length === next.length;
  let anyShared = false;
  const out = next.map((element, index) => {
    let reused = reuseUnchanged(previous[index], element);
    if (reused !== previous[index]) {
      const id = idOf(element);
      if (id !== undefined) {
        byId ??= new Map(previous.flatMap((candidate) => {
          const candidateId = idOf(candidate);
          return candidateId === undefined ? [] : [[candidateId, candidate] as const];
        }));
        if (byId.has(id)) reused = reuseUnchanged(byId.get(id), element);
      }
    }
    if (reused !== previous[index]) allSame = false;
    if (reused !== element) anyShared = true;
    return reused;
  });
  if (allSame) return previous;
  return anyShared ? out : next;
}

function reuseRecord(previous: PlainRecord, next: PlainRecord): PlainRecord {
  const nextKeys = Object.keys(next);
  let allSame = nextKeys.length === Object.keys(previous).length;
  let anyShared = false;
  const entries = nextKeys.map((key) => {
    const had = hasOwn(previous, key);
    const reused = had ? reuseUnchanged(previous[key], next[key]) : next[key];
    if (!had || reused !== previous[key]) allSame = false;
    if (reused !== next[key]) anyShared = true;
    return [key, reused] as const;
  });
  if (allSame) return previous;
  // fromEntries defines own data properties, so a "__proto__" key stays a plain key.
  return anyShared ? Object.fromEntries(entries) : next;
}

export function reuseUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (isPatchBuilt(next)) return next;
  if (Array.isArray(previous) && Array.isArray(next)) return reuseList(previous, next) as T;
  if (isPlainRecord(previous) && isPlainRecord(next)) return reuseRecord(previous, next) as T;
  return next;
}
