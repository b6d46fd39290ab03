/*
 * Gives stored values one order, whatever their types, as negative, zero or positive numbers.
 * compareValues ranks both sides with typeRank, and only equal ranks go on to a comparison by
 * content, which recurses into arrays and maps. Query filters also read its zero as equality.
 */
import { DocumentRef, Timestamp, type StoreMap, type StoreValue } from './values';

// Firestore's order across and within types.

export function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof DocumentRef) return 5;
  if (Array.isArray(v)) return 6;
  // Maps are what remains, so timestamps, references and arrays must be caught above.
  return 7;
}

/** Compares by code point, which is the UTF-8 byte order Firestore sorts strings in. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (a code point above U+FFFF) sorts after every other BMP unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // U+FFFD sorts before U+1F600, though the latter's first unit, 0xD83D, is smaller.
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/**
 * Goes segment by segment because "-" sorts below "/": "a/b" comes before "a-b/c", which comparing
 * whole strings would reverse.
 */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i] as string, y[i] as string);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Past this line both sides share a type, which the casts below rely on.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5:
      return comparePaths((a as DocumentRef).path, (b as DocumentRef).path);
    case 6: {
      const x = a as StoreValue[];
      const y = b as StoreValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as StoreValue, y[i] as StoreValue);
        if (c !== 0) return c;
      }
      // A prefix sorts first: [1] before [1, 0].
      return x.length - y.length;
    }
    default: {
      const x = a as StoreMap;
      const y = b as StoreMap;
      // Sorting makes the result independent of insertion order.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // Values count only when the keys are equal: {a: 2} precedes {b: 1}, but {a: 1, b: 0}
        // precedes {a: 2}.
        const c = compareStrings(kx[i] as string, ky[i] as string) || compareValues(x[kx[i] as string] as StoreValue, y[ky[i] as string] as StoreValue);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}
