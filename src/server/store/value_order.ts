import type { StoreValue } from '../../protocol/store.ts';

/**
 * Firestore's ordering and equality of field values, for the cases SQL does
 * not settle by itself (lists and maps in an order field or a filter).
 * Type order: null < booleans < numbers < timestamps < strings < lists < maps.
 */
export function typeRank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 8;
  return 9;
}

/** Strings order by their UTF-8 bytes, as in Firestore (and SQLite's BINARY collation). */
function compareStrings(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  if (typeof a === 'boolean' || typeof a === 'number') return Math.sign(Number(a) - Number(b));
  if (a instanceof Date && b instanceof Date) return Math.sign(a.getTime() - b.getTime());
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as StoreValue, b[i] as StoreValue);
      if (c !== 0) return c;
    }
    return Math.sign(a.length - b.length);
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return 0;
  // maps: key by key in key order, then the shorter map first
  const ak = Object.keys(a).sort(compareStrings);
  const bk = Object.keys(b).sort(compareStrings);
  const ma = a as { [key: string]: StoreValue };
  const mb = b as { [key: string]: StoreValue };
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    const keyA = ak[i] as string;
    const keyB = bk[i] as string;
    const c = compareStrings(keyA, keyB) || compareValues(ma[keyA] as StoreValue, mb[keyB] as StoreValue);
    if (c !== 0) return c;
  }
  return Math.sign(ak.length - bk.length);
}

export function equalValues(a: StoreValue, b: StoreValue): boolean {
  if (typeRank(a) !== typeRank(b)) return false;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => equalValues(item, b[i] as StoreValue));
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && !(a instanceof Date)) {
    const ma = a as { [key: string]: StoreValue };
    const mb = b as { [key: string]: StoreValue };
    const keys = Object.keys(ma);
    return (
      keys.length === Object.keys(mb).length &&
      keys.every((key) => Object.hasOwn(mb, key) && equalValues(ma[key] as StoreValue, mb[key] as StoreValue))
    );
  }
  return compareValues(a, b) === 0;
}
