// A small shape builder: each shape gives the TypeScript type of a value, the
// check of what a page sends (why a value does not fit, or null) and the
// load's reading of what a file holds (the value mended where its rule allows,
// every change reported). The record's members are declared once with it.
// Imports nothing: the pages pay for a few hundred lines, not a library.

/** What the load did to a stored value it could not keep as it was. */
export type Mend = 'reset' | 'clamped' | 'dropped';
export type MendReport = (at: string, mend: Mend) => void;

/**
 * Where the load is in what it reads: the keys from the top, pushed and popped
 * as it descends, so a path's text ("playlist[3].volume") is made only for a
 * mend, never for each of the values that need none.
 */
export class ReadPath {
  private readonly keys: Array<string | number> = [];

  constructor(private readonly root = '') {}

  push(key: string | number): void {
    this.keys.push(key);
  }

  pop(): void {
    this.keys.pop();
  }

  text(): string {
    let out = this.root;
    for (const key of this.keys) out = typeof key === 'number' ? `${out}[${key}]` : childPath(out, key);
    return out;
  }

  /** The text of `key` under the current place. */
  textOf(key: string | number): string {
    this.push(key);
    const out = this.text();
    this.pop();
    return out;
  }
}

export interface Shape<T> {
  /** Why `value` does not fit, naming it by `at` ("canvas.width must be ..."), or null. */
  check(value: unknown, at: string): string | null;
  /**
   * The load's reading: the value when it fits, clamped into range where the
   * rule clamps (reported), else undefined: the holder takes its default.
   */
  read(value: unknown, at: ReadPath, report: MendReport): T | undefined;
  /** Type only; never set. */
  readonly _type?: T;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

/** Keys that would reach an object's prototype when copied from page or file input. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A plain object (not null, not an array), as page and file input must be before its fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of `record`, whatever its value (undefined and null included). */
export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** An own field that is not undefined: after JSON, an undefined field is absent. */
export function isGiven(record: Record<string, unknown>, key: string): boolean {
  return hasOwn(record, key) && record[key] !== undefined;
}

/** An own field that is neither undefined nor none. */
export function isGivenNotNone(record: Record<string, unknown>, key: string): boolean {
  return isGiven(record, key) && record[key] !== null;
}

const must = (at: string, what: string): string => `${at || 'the value'} must be ${what}`;
export const childPath = (at: string, key: string): string => (at ? `${at}.${key}` : key);

/** A shape whose value is kept exactly when it passes `check`. */
function exact<T>(check: (value: unknown, at: string) => string | null): Shape<T> {
  // The read needs no path: a value that does not fit is left to its holder, which names it.
  return { check, read: (value) => (check(value, '') === null ? (value as T) : undefined) };
}

export const text: Shape<string> = exact((v, at) => (typeof v === 'string' ? null : must(at, 'text')));
/** A new record id: a random UUID. */
export function newRecordId(): string {
  return globalThis.crypto.randomUUID();
}

/** Record ids: a list finds, updates and removes its records by them. */
export const idText: Shape<string> = exact((v, at) => (typeof v === 'string' && v !== '' ? null : must(at, 'a non-empty text')));
export const flag: Shape<boolean> = exact((v, at) => (typeof v === 'boolean' ? null : must(at, 'true or false')));

export function oneOf<const V extends readonly string[]>(values: V): Shape<V[number]> {
  const what = `one of ${values.map((value) => JSON.stringify(value)).join(', ')}`;
  return exact((v, at) => (typeof v === 'string' && values.includes(v) ? null : must(at, what)));
}

export interface RangeOptions {
  /** The words of the check's answer. */
  what?: string;
  /** Whole numbers only. */
  whole?: boolean;
  /** The load brings a finite number outside the range to its nearer end instead of the default. */
  clamp?: boolean;
}

/** A finite number within [min, max]. */
export function numberIn(min: number, max: number, options: RangeOptions = {}): Shape<number> {
  const what = options.what ?? `a ${options.whole ? 'whole number' : 'number'} from ${min} to ${max}`;
  const fits = (v: unknown): v is number =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!options.whole || Number.isInteger(v));
  return {
    check: (v, at) => (fits(v) ? null : must(at, what)),
    read(v, at, report) {
      if (fits(v)) return v;
      if (!options.clamp || typeof v !== 'number' || !Number.isFinite(v)) return undefined;
      const clamped = Math.min(max, Math.max(min, options.whole ? Math.round(v) : v));
      report(at.text(), 'clamped');
      return clamped;
    },
  };
}

/** Any finite number. */
export const finite = numberIn(-Number.MAX_VALUE, Number.MAX_VALUE, { what: 'a finite number' });
/** Durations of transitions and fades; the load brings a negative one to 0. */
export const milliseconds = numberIn(0, Number.MAX_VALUE, { what: 'a number of milliseconds, not negative', clamp: true });

export function wholeIn(min: number, max: number, options: Omit<RangeOptions, 'whole'> = {}): Shape<number> {
  return numberIn(min, max, { ...options, whole: true });
}

export function orNull<T>(shape: Shape<T>): Shape<T | null> {
  return {
    check: (v, at) => (v === null ? null : shape.check(v, at)),
    read: (v, at, report) => (v === null ? null : shape.read(v, at, report)),
  };
}

/** A list; the load drops (and reports) each element it cannot read. */
export function listOf<T>(shape: Shape<T>): Shape<T[]> {
  return {
    check(v, at) {
      if (!Array.isArray(v)) return must(at, 'a list');
      for (let i = 0; i < v.length; i += 1) {
        const fault = shape.check(v[i], `${at}[${i}]`);
        if (fault !== null) return fault;
      }
      return null;
    },
    read(v, at, report) {
      if (!Array.isArray(v)) return undefined;
      // The stored list itself while every element reads as stored.
      let out: T[] | null = null;
      for (let i = 0; i < v.length; i += 1) {
        at.push(i);
        const element = shape.read(v[i], at, report);
        if (element === undefined) {
          out ??= v.slice(0, i);
          report(at.text(), 'dropped');
        } else if (out) out.push(element);
        else if (element !== v[i]) out = [...v.slice(0, i), element];
        at.pop();
      }
      return out ?? (v as T[]);
    },
  };
}

/** A record whose every own field passes `shape`; `allowedKeys`, when given, names the only keys it may hold. */
export function mapOf<T>(shape: Shape<T>, allowedKeys?: readonly string[]): Shape<Record<string, T>> {
  return {
    check(v, at) {
      if (!isRecord(v)) return must(at, 'a record');
      for (const key of Object.keys(v)) {
        if (allowedKeys && !allowedKeys.includes(key)) return `${childPath(at, key)} is not one of ${allowedKeys.join(', ')}`;
        const fault = shape.check(v[key], childPath(at, key));
        if (fault !== null) return fault;
      }
      return null;
    },
    read(v, at, report) {
      if (!isRecord(v)) return undefined;
      const out: Record<string, T> = {};
      for (const key of Object.keys(v)) {
        if (UNSAFE_KEYS.has(key) || v[key] === undefined) continue;
        at.push(key);
        const value = allowedKeys && !allowedKeys.includes(key) ? undefined : shape.read(v[key], at, report);
        if (value === undefined) report(at.text(), 'dropped');
        else out[key] = value;
        at.pop();
      }
      return out;
    },
  };
}

/** A shape with the load's reading replaced, for values whose load has a rule of its own. */
export function withRead<T>(shape: Shape<unknown>, read: Shape<T>['read']): Shape<T> {
  return { check: shape.check, read };
}

/** A shape whose type is narrower than its check can say (flags present only when true, say). */
export function typed<T>(shape: Shape<unknown>): Shape<T> {
  return shape as Shape<T>;
}

// ---------------------------------------------------------------------------
// Records.

/** A field given as none that the check accepts and the load reads as not given. */
interface NoneAsMissing {
  readonly noneAsMissing?: true;
}

/** A field a record may lack; with `noneIsAbsent`, none is accepted and the load leaves the field out for it. */
export interface OptionalShape<T> extends Shape<T>, NoneAsMissing {
  readonly optional: true;
}

export function optional<T>(shape: Shape<T>, options: { noneIsAbsent?: boolean } = {}): OptionalShape<T> {
  if (!options.noneIsAbsent) return { ...shape, optional: true };
  return { optional: true, noneAsMissing: true, check: (v, at) => (v === null ? null : shape.check(v, at)), read: shape.read };
}

/** A field whose none the check accepts and the load reads as its default. */
export function noneIsDefault<T>(shape: Shape<T>): Shape<T> & NoneAsMissing {
  return { ...shape, noneAsMissing: true, check: (v, at) => (v === null ? null : shape.check(v, at)) };
}

type FieldShapes = Record<string, Shape<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type OptionalKeys<F> = { [K in keyof F]: F[K] extends OptionalShape<unknown> ? K : never }[keyof F];
export type RecordType<F extends FieldShapes> = Simplify<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;

type Fields = Record<string, unknown>;

export interface RecordOptions<F extends FieldShapes> {
  /** Fields a whole record must hold (all fields unless given); the others may be missing. */
  required?: readonly (keyof F & string)[];
  /**
   * Fields the record does not name: "keep" carries them as they are (what a
   * later version stored), "drop" leaves them out and gives the fields in
   * their declared order.
   */
  unknown: 'keep' | 'drop';
  /**
   * The load's defaults for a stored record: a field that is missing or cannot
   * be read takes its default; a required field without one makes the record
   * unreadable (a list drops it).
   */
  defaults?: (stored: Fields) => object;
}

export interface RecordSchema<F extends FieldShapes = FieldShapes> extends Shape<RecordType<F>> {
  readonly fields: F;
  readonly required: readonly string[];
  readonly unknown: 'keep' | 'drop';
  /** The check with every field allowed to be missing (a field-by-field update). */
  checkPartial(value: unknown, at: string): string | null;
  /** The load's reading with these defaults in place of the record's own. */
  readWith(value: unknown, at: ReadPath, report: MendReport, defaults: Fields): RecordType<F> | undefined;
}

/** A copy of the first `end` fields of `v`, named by `keys`. */
function copyBefore(v: Fields, keys: readonly string[], end: number): Fields {
  const copy: Fields = {};
  for (let k = 0; k < end; k += 1) copy[keys[k]] = v[keys[k]];
  return copy;
}

/** What a record derives from its fields once, for its check and its load. */
interface RecordLayout {
  readonly fields: FieldShapes;
  readonly keys: readonly string[];
  readonly required: readonly string[];
  readonly requiredKeys: ReadonlySet<string>;
  readonly declaredAt: ReadonlyMap<string, number>;
  readonly optionalKeys: ReadonlySet<string>;
  /** How many declared fields are not optional. */
  readonly heldKeys: number;
  readonly unknown: 'keep' | 'drop';
}

function recordLayout(fields: FieldShapes, required: readonly string[], unknown: 'keep' | 'drop'): RecordLayout {
  const keys = Object.keys(fields);
  const optionalKeys = new Set(keys.filter((key) => (fields[key] as Partial<OptionalShape<unknown>>).optional === true));
  return {
    fields,
    keys,
    required,
    requiredKeys: new Set(required),
    declaredAt: new Map(keys.map((key, index) => [key, index])),
    optionalKeys,
    heldKeys: keys.length - optionalKeys.size,
    unknown,
  };
}

function checkRecord(layout: RecordLayout, v: unknown, at: string, partial: boolean): string | null {
  if (!isRecord(v)) return must(at, 'a record');
  if (!partial) {
    for (const key of layout.required) if (!isGiven(v, key)) return `${childPath(at, key)} is missing`;
  }
  for (const key of layout.keys) {
    if (!isGiven(v, key)) continue;
    const fault = layout.fields[key].check(v[key], childPath(at, key));
    if (fault !== null) return fault;
  }
  return null;
}

/**
 * The load of one stored record: one pass over the stored fields in their
 * order, so that a show loads and saves back as it was written: a field that
 * is missing or cannot be read takes its default where it stands, then
 * declared fields never stored are added in their order (an optional one stays
 * missing). The stored record itself is the result while every field reads as
 * stored; a copy is made from the first field that does not, and the defaults
 * only when a field needs one.
 */
class StoredRecordRead {
  private copied: Fields | null = null;
  private defaultsFound: Fields | undefined;
  /** A field the record cannot be read without has neither a readable value nor a default. */
  private unreadable = false;
  /** Declared fields that are not optional in the result; when all are there, no default is looked for. */
  private held = 0;
  /** Whether the stored fields come in their declared order (a record that drops unknown fields gives that order). */
  private inOrder = true;
  private lastAt = -1;
  private readonly storedKeys: string[];

  constructor(
    private readonly layout: RecordLayout,
    private readonly stored: Fields,
    private readonly defaultsOf: (stored: Fields) => Fields,
  ) {
    this.storedKeys = Object.keys(stored);
  }

  /** The result, or undefined when the record cannot be read. */
  read(at: ReadPath, report: MendReport): Fields | undefined {
    for (let i = 0; i < this.storedKeys.length; i += 1) this.readField(i, at, report);
    if (this.held < this.layout.heldKeys) this.fillNeverStored();
    if (this.unreadable) return undefined;
    return this.layout.unknown === 'drop' && (this.copied !== null || !this.inOrder) ? this.inDeclaredOrder() : (this.copied ?? this.stored);
  }

  private readField(i: number, at: ReadPath, report: MendReport): void {
    const { layout } = this;
    const key = this.storedKeys[i];
    const stored = this.stored[key];
    if (UNSAFE_KEYS.has(key)) {
      this.copy(i);
      return;
    }
    // Own fields only: a stored key such as "toString" is an unknown field, not the prototype's function.
    const shape = hasOwn(layout.fields, key) ? layout.fields[key] : undefined;
    if (!shape) {
      if (layout.unknown === 'keep' && stored !== undefined) {
        if (this.copied) this.copied[key] = stored;
      } else this.copy(i);
      return;
    }
    const index = layout.declaredAt.get(key);
    if (index !== undefined) {
      if (index < this.lastAt) this.inOrder = false;
      this.lastAt = index;
    }
    // A declared field given as undefined, or none read as missing, is missing where it stands.
    if (stored === undefined || (stored === null && (shape as NoneAsMissing).noneAsMissing)) {
      const out = this.copy(i);
      if (index !== undefined) this.fill(out, key);
      return;
    }
    at.push(key);
    const value = shape.read(stored, at, report);
    if (value === undefined) {
      const out = this.copy(i);
      if (hasOwn(this.defaults(), key) || !layout.requiredKeys.has(key)) report(at.text(), 'reset');
      if (index !== undefined) this.fill(out, key);
    } else {
      if (value !== stored) this.copy(i);
      if (this.copied) this.copied[key] = value;
      if (index !== undefined && !layout.optionalKeys.has(key)) this.held += 1;
    }
    at.pop();
  }

  private fillNeverStored(): void {
    const { layout } = this;
    for (const key of layout.keys) {
      if (layout.optionalKeys.has(key) || hasOwn(this.copied ?? this.stored, key)) continue;
      // A field with no default that the record may lack leaves the stored record as it is.
      if (!hasOwn(this.defaults(), key) && !layout.requiredKeys.has(key)) continue;
      this.fill(this.copy(this.storedKeys.length), key);
    }
  }

  /** The copy, made of the stored fields before the `end`th if there is none yet. */
  private copy(end: number): Fields {
    return (this.copied ??= copyBefore(this.stored, this.storedKeys, end));
  }

  private defaults(): Fields {
    return (this.defaultsFound ??= this.defaultsOf(this.stored));
  }

  /** The default of `key` into the copy; without one, a field the record requires makes it unreadable. */
  private fill(into: Fields, key: string): void {
    const defaults = this.defaults();
    if (hasOwn(defaults, key)) {
      into[key] = defaults[key];
      if (!this.layout.optionalKeys.has(key)) this.held += 1;
    } else if (this.layout.requiredKeys.has(key)) this.unreadable = true;
  }

  private inDeclaredOrder(): Fields {
    const from = this.copied ?? this.stored;
    const ordered: Fields = {};
    for (const key of this.layout.keys) if (hasOwn(from, key)) ordered[key] = from[key];
    return ordered;
  }
}

export function record<const F extends FieldShapes>(fields: F, options: RecordOptions<F>): RecordSchema<F> {
  const layout = recordLayout(fields, options.required ?? Object.keys(fields), options.unknown);
  const readRecord = (v: unknown, at: ReadPath, report: MendReport, defaultsOf: (stored: Fields) => Fields): RecordType<F> | undefined =>
    isRecord(v) ? (new StoredRecordRead(layout, v, defaultsOf).read(at, report) as RecordType<F> | undefined) : undefined;
  const noDefaults = (): Fields => ({});
  const storedDefaults = options.defaults ? (options.defaults as (stored: Fields) => Fields) : noDefaults;
  return {
    fields,
    required: layout.required,
    unknown: options.unknown,
    check: (v, at) => checkRecord(layout, v, at, false),
    checkPartial: (v, at) => checkRecord(layout, v, at, true),
    read: (v, at, report) => readRecord(v, at, report, storedDefaults),
    readWith: (v, at, report, defaults) => readRecord(v, at, report, () => defaults),
  };
}

/**
 * The defaults step of records normalised wherever they are read: each field
 * the shape names, in its order, is the stored value when given (with
 * `noneIsMissing`, none counts as not given), else its default; a nested record
 * is its default with each given field laid over it. Values are not checked,
 * and fields the shape does not name are left out.
 */
export function fillDefaults<T>(shape: RecordSchema, stored: unknown, defaults: Fields, noneIsMissing: boolean): T {
  const from: Fields = isRecord(stored) ? stored : {};
  const out: Fields = {};
  for (const [key, field] of Object.entries(shape.fields)) {
    const value = hasOwn(from, key) ? from[key] : undefined;
    if (value === undefined || (noneIsMissing && value === null)) out[key] = defaults[key];
    else if ('fields' in field) out[key] = isRecord(value) ? fillDefaults(field as RecordSchema, value, defaults[key] as Fields, false) : defaults[key];
    else out[key] = value;
  }
  return out as T;
}

/** Reads `value` by `shape` and lists what the load changed ("playlist[0].volume clamped"). */
export function readReporting<T>(shape: Shape<T>, value: unknown, at = ''): { value: T | undefined; mends: string[] } {
  const mends: string[] = [];
  const result = shape.read(value, new ReadPath(at), (path, mend) => mends.push(`${path || 'the value'} ${mend}`));
  return { value: result, mends };
}
