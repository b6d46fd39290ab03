import { StoreError } from './errors';
import { utf8Length } from './paths';
import { DocumentRef, FieldSentinel, isPlainObject, Timestamp, type StoreMap, type StoreValue } from './values';

// How values travel and are stored: JSON, with every non-JSON value tagged.

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;

/**
 * A value on the wire: JSON scalars stay as they are, everything else is a one-key object,
 * so a map can never be mistaken for a timestamp or a reference.
 */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { m: WireMap }
  | { t: [number, number] }
  | { r: string }
  | { s: 'serverTimestamp' };
export type WireMap = { [field: string]: WireValue };

export interface EncodeOptions {
  /** Server timestamps are allowed in written data, not in query values. */
  sentinels: boolean;
}

export function encodeData(data: unknown, opts: EncodeOptions): WireMap {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object.');
  return encodeMap(data, opts, 1, '');
}

export function encodeValue(value: unknown, opts: EncodeOptions, depth = 1, where = ''): WireValue {
  if (depth > MAX_DEPTH) throw unsupported(where, 'it is nested more than 20 levels deep');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unsupported(where, 'a non-finite number');
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw unsupported(where, 'an invalid date');
    const ts = Timestamp.fromDate(value);
    return { t: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof DocumentRef) return { r: value.path };
  if (value instanceof FieldSentinel) {
    if (!opts.sentinels) throw unsupported(where, 'serverTimestamp() outside of written data');
    return { s: 'serverTimestamp' };
  }
  if (Array.isArray(value)) {
    const inner = { ...opts, sentinels: false };
    return value.map((v, i) => {
      if (v instanceof FieldSentinel) throw unsupported(`${where}[${i}]`, 'serverTimestamp() inside an array');
      return encodeValue(v, inner, depth + 1, `${where}[${i}]`);
    });
  }
  if (isPlainObject(value)) return { m: encodeMap(value, opts, depth + 1, where) };
  throw unsupported(where, value === undefined ? 'undefined' : `a value of type ${describe(value)}`);
}

function encodeMap(data: Record<string, unknown>, opts: EncodeOptions, depth: number, where: string): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = encodeValue(v, opts, depth, where ? `${where}.${k}` : k);
  }
  return out;
}

function checkFieldName(name: string): void {
  if (name === '' || /^__.*__$/.test(name)) throw new StoreError('invalid-argument', `Invalid field name "${name}".`);
}

function unsupported(where: string, what: string): StoreError {
  return new StoreError('invalid-argument', `Unsupported field value${where ? ` at "${where}"` : ''}: ${what}.`);
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

/** A decoded value, possibly still holding an unresolved server timestamp (in written data). */
export type DecodedValue = StoreValue | FieldSentinel | { [field: string]: DecodedValue };

/**
 * Checks and decodes a wire value from the other side. `makeRef` builds the reference
 * objects of the receiving side (the app's references carry more than a path).
 */
export function decodeValue(value: unknown, opts: DecodeOptions, depth = 1): DecodedValue {
  if (depth > MAX_DEPTH) throw unsupported('', 'it is nested more than 20 levels deep');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unsupported('', 'a non-finite number');
    return value;
  }
  if (Array.isArray(value)) {
    // Server timestamps are refused inside arrays at any depth, as Firestore does.
    const inner = { ...opts, sentinels: false };
    return value.map((v) => decodeValue(v, inner, depth + 1) as StoreValue);
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const key = keys[0] as string;
      const inner = value[key];
      if (key === 'm' && isPlainObject(inner)) return decodeMap(inner, opts, depth + 1);
      if (key === 't' && Array.isArray(inner) && inner.length === 2) return new Timestamp(inner[0] as number, inner[1] as number);
      if (key === 'r' && typeof inner === 'string') return opts.makeRef ? opts.makeRef(inner) : new DocumentRef(inner);
      if (key === 's' && inner === 'serverTimestamp' && opts.sentinels) return FieldSentinel.serverTimestamp;
    }
  }
  throw new StoreError('invalid-argument', 'Unsupported or malformed field value.');
}

export interface DecodeOptions {
  sentinels: boolean;
  makeRef?: (path: string) => DocumentRef;
}

export function decodeMap(data: unknown, opts: DecodeOptions, depth = 1): { [field: string]: DecodedValue } {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object.');
  const out: { [field: string]: DecodedValue } = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = decodeValue(v, opts, depth);
  }
  return out;
}

/** Decodes stored or pushed document data, which never holds sentinels. */
export function decodeData(data: unknown, makeRef?: (path: string) => DocumentRef): StoreMap {
  return decodeMap(data, { sentinels: false, makeRef }) as StoreMap;
}

/** Refuses a document whose encoded form (data as wire JSON) is over the limit. */
export function checkDocumentSize(path: string, json: string): void {
  const size = utf8Length(json);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document "${path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
