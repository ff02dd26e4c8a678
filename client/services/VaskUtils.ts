// Deep equality and small list helpers. Equality runs on every session
// write, on lists of up to 100,000 entries, so it is linear and allocates
// nothing per comparison: no key sorting, no serialisation.

// Built-ins are looked up once: where the code runs inside a vm context (as
// under Jest) every use of a global by name is a call into the embedder.
const objectPrototype = Object.prototype;
const hasOwn = objectPrototype.hasOwnProperty;
const getPrototypeOf = Object.getPrototypeOf;
const isArray = Array.isArray;
const DateType = Date;
const MapType = Map;
const SetType = Set;

function isSameValue(a: unknown, b: unknown): boolean {
  // NaN equals NaN here so a repeated NaN write does not notify.
  return a === b || (a !== a && b !== b);
}

function equalValues(a: unknown, b: unknown): boolean {
  if (isSameValue(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return false;
  }
  if (isArray(a)) return isArray(b) && equalArrayItems(a, b);
  if (isArray(b)) return false;
  const prototype = getPrototypeOf(a);
  if (prototype !== getPrototypeOf(b)) return false;
  // Plain records, the common case, skip the checks for the other kinds.
  if (prototype === objectPrototype || prototype === null) {
    return equalRecords(a as Record<string, unknown>, b as Record<string, unknown>);
  }
  // b shares a's prototype, so these hold for b too; saying so lets the types follow.
  if (a instanceof DateType) return b instanceof DateType && isSameValue(a.getTime(), b.getTime());
  if (a instanceof MapType) return b instanceof MapType && equalMaps(a, b);
  if (a instanceof SetType) return b instanceof SetType && equalSets(a, b);
  return equalRecords(a as Record<string, unknown>, b as Record<string, unknown>);
}

function equalArrayItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  const length = a.length;
  if (length !== b.length) return false;
  for (let i = 0; i < length; i++) {
    if (!equalValues(a[i], b[i])) return false;
  }
  return true;
}

function equalRecords(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  // Field by field regardless of key order: every own key of a must be an
  // own key of b with an equal value, and b must have no more keys.
  let aCount = 0;
  for (const key in a) {
    if (!hasOwn.call(a, key)) continue;
    if (!hasOwn.call(b, key)) return false;
    if (!equalValues(a[key], b[key])) return false;
    aCount++;
  }
  let bCount = 0;
  for (const key in b) {
    if (hasOwn.call(b, key)) bCount++;
  }
  return aCount === bCount;
}

function equalMaps(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  // No destructuring of the entry: compiled for older engines it becomes a
  // helper call per entry.
  for (const entry of a) {
    const key = entry[0];
    if (!b.has(key) || !equalValues(entry[1], b.get(key))) return false;
  }
  return true;
}

function equalSets(a: Set<unknown>, b: Set<unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) {
    if (!b.has(value)) return false;
  }
  return true;
}

function compareAttributeValues(a: unknown, b: unknown): number {
  // Missing values sort last; numbers numerically; the rest as text by code unit.
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const aText = String(a);
  const bText = String(b);
  return aText < bText ? -1 : aText > bText ? 1 : 0;
}

export class VaskUtils {
  static equalObjects(a: unknown, b: unknown): boolean {
    return equalValues(a, b);
  }

  static equalArrays(a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): boolean {
    if (!isArray(a) || !isArray(b)) return isSameValue(a, b);
    return equalArrayItems(a, b);
  }

  // A new list sorted ascending by the field; entries with equal values keep
  // their order.
  static sortObjectsByAttribute<T extends object>(list: readonly T[], attribute: keyof T & string, descending = false): T[] {
    const direction = descending ? -1 : 1;
    return list.slice().sort((x, y) => direction * compareAttributeValues(x[attribute], y[attribute]));
  }

  // A new list with the first entry for each value of the field, in order.
  static removeDuplicatesFromArray<T extends object>(list: readonly T[], attribute: keyof T & string): T[] {
    const seen = new Set<unknown>();
    const result: T[] = [];
    for (const entry of list) {
      const value = entry[attribute];
      if (seen.has(value)) continue;
      seen.add(value);
      result.push(entry);
    }
    return result;
  }
}
