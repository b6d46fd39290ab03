import { compareStrings } from '../../protocol/store/ordering';
import { DocumentRef, getField, MIN_SECONDS, Timestamp, type StoreMap, type StoreValue } from '../../protocol/store/values';

// Order-preserving byte keys: comparing two keys byte by byte (SQLite's BLOB order) gives
// the same result as `compareValues` on the values, so the index answers ranges and sorts.
// The leading tag orders the types; its successor bounds a range to one type.

export const TAG = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x0f,
  timestamp: 0x14,
  string: 0x19,
  reference: 0x23,
  array: 0x32,
  map: 0x37,
} as const;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.len++] = b;
  }

  uint32(v: number): void {
    this.reserve(4);
    this.buf.writeUInt32BE(v, this.len);
    this.len += 4;
  }

  double(v: number): void {
    this.reserve(8);
    this.buf.writeDoubleBE(v, this.len);
    // Negative numbers: invert every bit; others: set the sign bit. Then bytes sort like numbers.
    if (this.buf[this.len]! & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    else this.buf[this.len]! |= 0x80;
    this.len += 8;
  }

  /** UTF-8 with 0x00 escaped as 00 FF and terminated by 00 01, so a prefix sorts first. */
  text(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.reserve(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(w: KeyWriter, v: StoreValue): void {
  if (v === null) w.byte(TAG.null);
  else if (typeof v === 'boolean') {
    w.byte(TAG.boolean);
    w.byte(v ? 1 : 0);
  } else if (typeof v === 'number') {
    w.byte(TAG.number);
    w.double(v === 0 ? 0 : v);
  } else if (typeof v === 'string') {
    w.byte(TAG.string);
    w.text(v);
  } else if (v instanceof Timestamp) {
    w.byte(TAG.timestamp);
    const s = v.seconds - MIN_SECONDS;
    w.uint32(Math.floor(s / 0x1_0000_0000));
    w.uint32(s % 0x1_0000_0000);
    w.uint32(v.nanoseconds);
  } else if (v instanceof DocumentRef) {
    w.byte(TAG.reference);
    for (const segment of v.path.split('/')) w.text(segment);
    w.byte(0);
    w.byte(0);
  } else if (Array.isArray(v)) {
    w.byte(TAG.array);
    for (const e of v) write(w, e);
    w.byte(0);
  } else {
    w.byte(TAG.map);
    const keys = Object.keys(v).sort(compareStrings);
    for (const k of keys) {
      w.byte(1);
      w.text(k);
      write(w, v[k] as StoreValue);
    }
    w.byte(0);
  }
}

export function valueKey(v: StoreValue): Buffer {
  const w = new KeyWriter();
  write(w, v);
  return w.done();
}

/** The first key of the value's type, and the first key past it. */
export function typeBounds(v: StoreValue): [Buffer, Buffer] {
  const tag = valueKey(v)[0] as number;
  return [Buffer.of(tag), Buffer.of(tag + 1)];
}

/**
 * Composite indexes (as a Firestore project declares them): an equality or array-contains
 * field followed by an order field. Their keys are the two keys joined, which sort as the
 * pair does because every key ends itself; so one index range gives one user's memories
 * in time order. Queries without one are still answered, driven by their equality filter.
 */
export interface CompositeIndex {
  /** The last segment of the collection path. */
  collectionGroup: string;
  field: string;
  arrayContains: boolean;
  orderField: string;
}

export const COMPOSITE_INDEXES: readonly CompositeIndex[] = [
  { collectionGroup: 'memories', field: 'userId', arrayContains: false, orderField: 'startTime' },
  { collectionGroup: 'chatDocuments', field: 'memoryIds', arrayContains: true, orderField: 'createdAt' },
  { collectionGroup: 'chatDocuments', field: 'scope', arrayContains: false, orderField: 'createdAt' },
];

/** The `element` column: what an index row holds. */
export const ELEMENT = { value: 0, arrayElement: 1, composite: 2, compositeArrayElement: 3 } as const;

export function compositeField(ix: CompositeIndex): string {
  return `${ix.field}\u0000${ix.orderField}`;
}

export function findComposite(collection: string, field: string, arrayContains: boolean, orderField: string): CompositeIndex | undefined {
  const group = collection.slice(collection.lastIndexOf('/') + 1);
  return COMPOSITE_INDEXES.find((ix) => ix.collectionGroup === group && ix.field === field && ix.arrayContains === arrayContains && ix.orderField === orderField);
}

export interface IndexEntry {
  field: string;
  element: number;
  key: Buffer;
}

function distinctKeys(values: StoreValue[]): Buffer[] {
  const seen = new Set<string>();
  const out: Buffer[] = [];
  for (const v of values) {
    const key = valueKey(v);
    const text = key.toString('latin1');
    if (seen.has(text)) continue;
    seen.add(text);
    out.push(key);
  }
  return out;
}

/** Every field (nested map fields by dotted path) with its key, array elements, and composites. */
export function indexEntries(collection: string, data: StoreMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  const visit = (prefix: string, map: StoreMap) => {
    for (const [k, v] of Object.entries(map)) {
      // Field names with dots cannot be named in a query's dotted path; skip them.
      if (k.includes('.')) continue;
      const field = prefix ? `${prefix}.${k}` : k;
      out.push({ field, element: ELEMENT.value, key: valueKey(v) });
      if (Array.isArray(v)) {
        for (const key of distinctKeys(v)) out.push({ field, element: ELEMENT.arrayElement, key });
      } else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof DocumentRef)) {
        visit(field, v);
      }
    }
  };
  visit('', data);
  const group = collection.slice(collection.lastIndexOf('/') + 1);
  for (const ix of COMPOSITE_INDEXES) {
    if (ix.collectionGroup !== group) continue;
    const order = getField(data, ix.orderField);
    const value = getField(data, ix.field);
    if (order === undefined || value === undefined) continue;
    const orderKey = valueKey(order);
    const field = compositeField(ix);
    if (!ix.arrayContains) out.push({ field, element: ELEMENT.composite, key: Buffer.concat([valueKey(value), orderKey]) });
    else if (Array.isArray(value)) {
      for (const key of distinctKeys(value)) out.push({ field, element: ELEMENT.compositeArrayElement, key: Buffer.concat([key, orderKey]) });
    }
  }
  return out;
}
