// Copying and token helpers, and the error shape of failed service calls.
import type { ServiceErrorModel, ServiceErrorReplyModel } from '../contracts/models';

// Built-ins looked up once: inside a vm context (Jest) a global's name costs
// a call, and a copy of a big list uses them per value.
const objectPrototype = Object.prototype;
const hasOwn = objectPrototype.hasOwnProperty;
const getPrototypeOf = Object.getPrototypeOf;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const ArrayType = Array;

function cloneRecord(source: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key in source) {
    if (!hasOwn.call(source, key)) continue;
    if (key === '__proto__') {
      // A field of that name (JSON.parse makes one) stays a field: an
      // assignment would replace the copy's prototype instead.
      defineProperty(copy, key, { value: cloneValue(source[key]), enumerable: true, writable: true, configurable: true });
    } else {
      copy[key] = cloneValue(source[key]);
    }
  }
  return copy;
}

function cloneValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Plain records, the common case, skip the checks for the other kinds.
  const prototype: unknown = getPrototypeOf(value);
  if (prototype === objectPrototype || prototype === null) {
    return cloneRecord(value as Record<string, unknown>);
  }
  if (isArray(value)) {
    const length = value.length;
    const copy = new ArrayType<unknown>(length);
    for (let i = 0; i < length; i++) copy[i] = cloneValue(value[i]);
    return copy;
  }
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, entry] of value) copy.set(key, cloneValue(entry));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    for (const entry of value) copy.add(cloneValue(entry));
    return copy;
  }
  // Binary data is copied byte for byte.
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  return cloneRecord(value as Record<string, unknown>);
}

export class VaskAPIUtils {
  // A deep copy: changing the copy at any depth never changes the original.
  static cloneObject<T>(value: T): T {
    // What cloneValue returns has the kind, and so the type, of what it copies.
    return cloneValue(value) as T;
  }

  // The bare token: no "Bearer " scheme, no surrounding blanks or quotes.
  static cleanToken(token: string | null | undefined): string {
    if (typeof token !== 'string') return '';
    let cleaned = token.trim();
    if (/^bearer\s+/i.test(cleaned)) cleaned = cleaned.replace(/^bearer\s+/i, '');
    if (cleaned.length >= 2 && cleaned.startsWith('"') && cleaned.endsWith('"')) {
      cleaned = cleaned.slice(1, -1);
    }
    return cleaned.trim();
  }
}

// A failed service call: carries the server's reply (never the request's
// headers, which hold the token).
export class VaskServiceError extends Error implements ServiceErrorModel {
  readonly response: ServiceErrorReplyModel;

  constructor(status: number, message: string, error: string) {
    super(message);
    this.name = 'VaskServiceError';
    this.response = { status, data: { message, error } };
  }
}

export function isServiceErrorModel(value: unknown): value is ServiceErrorModel {
  if (typeof value !== 'object' || value === null || !('response' in value)) return false;
  const { response } = value;
  if (typeof response !== 'object' || response === null || !('status' in response) || !('data' in response)) return false;
  const { status, data } = response;
  return typeof status === 'number' && typeof data === 'object' && data !== null;
}
