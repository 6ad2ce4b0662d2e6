/**
 * The reading rules every record follows: a default for a missing or null key, a type error for
 * a present value of another type, timestamps read by `time` / `timeOrNull`.
 */
import type { DocumentData } from '../backend/port';
import { Timestamp } from '../backend/values';

/** A record could not be read: a present value had another type than its field. */
export class RecordReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

/** What `fromDoc` needs of a document snapshot. */
export interface DocSource {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A document snapshot with its pending-write flag (chat messages). */
export interface PendingDocSource extends DocSource {
  readonly metadata: { readonly hasPendingWrites: boolean };
}

/** A read-only map with text keys, as documents hold them. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A plain map: not a list, not a timestamp or geographic point, not null. */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (isMap(value)) return 'a map';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}

/** Freezes maps and lists all the way down, so a record's raw data cannot change after reading. */
export function deepFreeze<T>(value: T): T {
  if (Array.isArray(value) || isMap(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Reads the fields of one map; `where` names the map in error messages. */
/** Where a reader tells of an entry it skipped rather than fail the whole record; tests replace it. */
export const skippedEntries: { log(text: string): void } = {
  log: (text) => console.debug(text),
};

export class FieldReader {
  readonly data: Record<string, unknown>;

  constructor(
    data: unknown,
    private readonly where: string,
  ) {
    if (data === undefined || data === null) this.data = {};
    else if (isMap(data)) this.data = data;
    else throw new RecordReadError(`${where}: expected a map, found ${describe(data)}`);
  }

  static of(doc: DocSource, kind: string): FieldReader {
    return new FieldReader(doc.data(), `${kind} "${doc.id}"`);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordReadError(
      `${this.where}: "${key}" must be ${expected}, found ${describe(value)}`,
    );
  }

  /** The value, or undefined for a missing or null key. */
  raw(key: string): unknown {
    const v = this.data[key];
    return v === null ? undefined : v;
  }

  text(key: string, fallback = ''): string {
    return this.textOrNull(key) ?? fallback;
  }

  textOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'text', v);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  numberOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'number') this.fail(key, 'a number', v);
    return v;
  }

  /** Any number, truncated toward zero. */
  int(key: string, fallback: number): number {
    const v = this.numberOrNull(key);
    if (v === null) return fallback;
    // NaN or an infinity has no integer value: refusing it keeps sorts and counts sound.
    if (!Number.isFinite(v)) this.fail(key, 'a finite number', v);
    return Math.trunc(v) + 0; // + 0 turns -0 into 0
  }

  list(key: string): readonly unknown[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'a list', v);
    return v;
  }

  textList(key: string): readonly string[] {
    const items = this.list(key);
    items.forEach((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, 'text', item);
    });
    return Object.freeze([...(items as string[])]);
  }

  mapList(key: string): readonly Record<string, unknown>[] {
    const items = this.list(key);
    items.forEach((item, i) => {
      if (!isMap(item)) this.fail(`${key}[${i}]`, 'a map', item);
    });
    return items as Record<string, unknown>[];
  }

  /** A nested map; missing or null reads as an empty map. */
  map(key: string): FieldReader {
    const v = this.raw(key);
    if (v !== undefined && !isMap(v)) this.fail(key, 'a map', v);
    return new FieldReader(v, `${this.where} → "${key}"`);
  }
}

/**
 * A database timestamp as a local date-time; anything else (missing, a pending server timestamp,
 * another type) is the current time at the moment of the call.
 */
export function time(value: unknown): Date {
  return value instanceof Timestamp ? value.toDate() : new Date();
}

/** A database timestamp as a local date-time; anything else is null. */
export function timeOrNull(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}
