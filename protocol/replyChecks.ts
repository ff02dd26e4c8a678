// Hand-written reply checks with the schema library's calling shape (`safeParse`,
// `parse`), for the records the web app's first screen reads: its script then
// carries no schema library. They refuse and fill defaults as the library's
// loose objects do: a missing (undefined) field takes its default, null is refused,
// fields the service adds travel with the record.

export interface ReplyIssue {
  path: (string | number)[];
  message: string;
}

export type ReplyCheckResult<T> =
  | { success: true; data: T }
  | { success: false; error: { issues: readonly { message: string }[] } };

/** What the HTTP transport checks a reply with: one of these checks or a library schema. */
export interface ReplyCheck<T> {
  safeParse(value: unknown): ReplyCheckResult<T>;
}

export interface HandCheck<T> extends ReplyCheck<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: ReplyIssue[] } };
  parse(value: unknown): T;
}

export type Path = (string | number)[];

class Refusal extends Error {
  constructor(
    readonly path: Path,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(path: Path, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new Refusal(path, `${path.length > 0 ? `${path.join('.')}: ` : ''}expected ${expected}, received ${got}`);
}

export function handCheck<T>(read: (value: unknown, path: Path) => T): HandCheck<T> {
  const safeParse = (value: unknown): ReturnType<HandCheck<T>['safeParse']> => {
    try {
      return { success: true, data: read(value, []) };
    } catch (failure) {
      if (failure instanceof Refusal) return { success: false, error: { issues: [{ path: failure.path, message: failure.message }] } };
      throw failure;
    }
  };
  return {
    safeParse,
    parse(value: unknown): T {
      const result = safeParse(value);
      if (!result.success) throw new TypeError(result.error.issues[0].message);
      return result.data;
    },
  };
}

/** A copy of an object record (not an array, not null); its fields all travel along. */
export function looseRecord(value: unknown, path: Path): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(path, 'object', value);
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // A JSON `__proto__` member would become the copy's prototype.
    if (key !== '__proto__') copy[key] = field;
  }
  return copy;
}

export function string(value: unknown, path: Path): string {
  if (typeof value !== 'string') refuse(path, 'string', value);
  return value;
}

// NaN and the infinities are no numbers here, as in JSON.
export function number(value: unknown, path: Path): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(path, 'number', value);
  return value;
}

export function boolean(value: unknown, path: Path): boolean {
  if (typeof value !== 'boolean') refuse(path, 'boolean', value);
  return value;
}

/** A record id: a whole number from 0 up to the largest exact integer. */
export function id(value: unknown, path: Path): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) refuse(path, 'non-negative integer', value);
  return value;
}

export function oneOf<T extends string>(values: readonly T[]): (value: unknown, path: Path) => T {
  return (value, path) => {
    const found = values.find((candidate) => candidate === value);
    if (found === undefined) refuse(path, `one of ${values.join(', ')}`, value);
    return found;
  };
}

export function arrayOf<T>(read: (value: unknown, path: Path) => T): (value: unknown, path: Path) => T[] {
  return (value, path) => {
    if (!Array.isArray(value)) refuse(path, 'array', value);
    return value.map((item, index) => read(item, [...path, index]));
  };
}

/** Undefined takes the default; anything else must pass. */
export function orDefault<T>(read: (value: unknown, path: Path) => T, fallback: () => T): (value: unknown, path: Path) => T {
  return (value, path) => (value === undefined ? fallback() : read(value, path));
}

/** Undefined stays as it is; anything else must pass. */
export function optional<T>(read: (value: unknown, path: Path) => T): (value: unknown, path: Path) => T | undefined {
  return (value, path) => (value === undefined ? undefined : read(value, path));
}

/** Undefined and null stay as they are; anything else must pass. */
export function nullish<T>(read: (value: unknown, path: Path) => T): (value: unknown, path: Path) => T | null | undefined {
  return (value, path) => (value === undefined || value === null ? value : read(value, path));
}

export const text = orDefault(string, () => '');
export const flag = orDefault(boolean, () => false);
export const num = orDefault(number, () => 0);

type Readers = Record<string, (value: unknown, path: Path) => unknown>;
type Read<R extends Readers> = { [K in keyof R]: ReturnType<R[K]> };

/**
 * A loose object: each named field read by its reader (present or not, so defaults
 * fill in), every other field kept as sent.
 */
export function fields<R extends Readers>(readers: R): (value: unknown, path: Path) => Read<R> & Record<string, unknown> {
  return (value, path) => {
    const record = looseRecord(value, path);
    for (const key of Object.keys(readers)) {
      const read = readers[key](record[key], [...path, key]);
      // A field absent and left without a value stays absent.
      if (read !== undefined || key in record) record[key] = read;
    }
    return record as Read<R> & Record<string, unknown>;
  };
}

/** As `fields`, but fields it does not name are dropped. */
export function onlyFields<R extends Readers>(readers: R): (value: unknown, path: Path) => Read<R> {
  const loose = fields(readers);
  return (value, path) => {
    const record = loose(value, path);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(readers)) if (key in record) out[key] = record[key];
    return out as Read<R>;
  };
}
