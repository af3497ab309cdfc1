/**
 * Changes to a long member of the session, item by item: a list is rebuilt from runs of
 * the list the page holds and the few items that changed, so a page keeps every
 * unchanged item as it is, without comparing it. The service writes these; the page
 * applies them. A patch that does not fit what the page holds throws: the page then
 * reads the whole session.
 */

/** A list: copy runs `[start, count]` of the held list, new items `{v}`, or held item `i` patched `{i, p}`. */
export type ListOp = [number, number] | { v: unknown } | { i: number; p: ValuePatch };

/**
 * `a`: the list rebuilt from its ops. Otherwise a record: whole members in `o`,
 * patched members in `p`, removed member names in `x`.
 */
export type ValuePatch =
  | { a: ListOp[] }
  | { o?: Record<string, unknown>; p?: Record<string, ValuePatch>; x?: string[] };

export class PatchMismatch extends Error {
  constructor(what: string) {
    super(`The change does not fit the session held: ${what}`);
  }
}

/** Values a patch built: their unchanged parts are the held ones already, so nothing need compare them. */
const built = new WeakSet<object>();

export function isPatchBuilt(value: unknown): boolean {
  return typeof value === 'object' && value !== null && built.has(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setMember(record: Record<string, unknown>, name: string, value: unknown): void {
  // Defined, not assigned: a member named "__proto__" stays a plain member.
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

function applyList(held: unknown, ops: unknown): unknown[] {
  if (!Array.isArray(held) || !Array.isArray(ops)) throw new PatchMismatch('a list was expected');
  const out: unknown[] = [];
  for (const op of ops) {
    if (Array.isArray(op)) {
      const [start, count] = op as unknown[];
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(count) || (start as number) < 0 || (count as number) < 0 || (start as number) + (count as number) > held.length) {
        throw new PatchMismatch('a run outside the list');
      }
      for (let i = start as number, end = i + (count as number); i < end; i += 1) out.push(held[i]);
    } else if (isPlainRecord(op) && 'v' in op) {
      out.push(op.v);
    } else if (isPlainRecord(op) && Number.isSafeInteger(op.i) && (op.i as number) >= 0 && (op.i as number) < held.length) {
      out.push(applyPatch(held[op.i as number], op.p));
    } else {
      throw new PatchMismatch('an unknown list step');
    }
  }
  return out;
}

function applyRecord(held: unknown, patch: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainRecord(held)) throw new PatchMismatch('a record was expected');
  const { o = {}, p = {}, x = [] } = patch;
  if (!isPlainRecord(o) || !isPlainRecord(p) || !Array.isArray(x)) throw new PatchMismatch('an unknown record change');
  const record: Record<string, unknown> = { ...held };
  for (const name of Object.keys(o)) setMember(record, name, o[name]);
  for (const name of Object.keys(p)) setMember(record, name, applyPatch(held[name], p[name]));
  for (const name of x) {
    if (typeof name !== 'string') throw new PatchMismatch('a removed member without a name');
    delete record[name];
  }
  return record;
}

/** The value `patch` makes of `held`, sharing every part of `held` it leaves alone. */
export function applyPatch(held: unknown, patch: unknown): unknown {
  if (!isPlainRecord(patch)) throw new PatchMismatch('a change that is not a record');
  const value = 'a' in patch ? applyList(held, patch.a) : applyRecord(held, patch);
  built.add(value);
  return value;
}
