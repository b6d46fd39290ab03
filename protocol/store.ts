import { z } from 'zod';

// The document store's values, paths, queries and WebSocket messages, shared by the
// server and the app's local adapter. No runtime-specific imports: both sides load it.

/** A point in time with nanosecond precision, like Firestore's `Timestamp`. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new StoreError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new StoreError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.floor((ms - seconds * 1000) * 1_000_000));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Sortable text, so `<` and `>` between timestamps work as they do with Firestore's. */
  valueOf(): string {
    return `${String(this.seconds - MIN_SECONDS).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z, Firestore's range.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** A reference to a document, storable as a field value. */
export class DocumentRef {
  readonly type = 'document' as const;
  constructor(readonly path: string) {
    parseDocumentPath(path);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/** Write-only marker replaced by the store's clock when the write commits. */
export class FieldSentinel {
  private constructor(readonly kind: 'serverTimestamp') {}
  static readonly serverTimestamp = new FieldSentinel('serverTimestamp');

  isEqual(other: unknown): boolean {
    return other === this;
  }
}

export function serverTimestamp(): FieldSentinel {
  return FieldSentinel.serverTimestamp;
}

export type StoreValue = null | boolean | number | string | Timestamp | DocumentRef | StoreValue[] | StoreMap;
export interface StoreMap {
  [field: string]: StoreValue;
}

export type StoreErrorCode =
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'unavailable'
  | 'internal';

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  static permissionDenied(): StoreError {
    return new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE);
  }
}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** A frame may carry one document of the maximum size with its JSON escaping. */
export const MAX_FRAME_BYTES = 4 * MAX_DOCUMENT_BYTES;
const MAX_DEPTH = 20;
const MAX_PATH_BYTES = 1500;
/** The most documents one query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;
// Half of a surrogate pair on its own: SQLite would store it as U+FFFD, so two such ids
// would name one document.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// ---- paths ----

/** Splits and checks a slash-separated path; refuses empty, `.`/`..` and reserved segments. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new StoreError('invalid-argument', 'Invalid path: empty.');
  if (utf8Length(path) > MAX_PATH_BYTES) throw new StoreError('invalid-argument', 'Invalid path: too long.');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new StoreError('invalid-argument', `Invalid path "${path}": empty segment.`);
    if (s === '.' || s === '..') throw new StoreError('invalid-argument', `Invalid path "${path}": "${s}" is not a segment.`);
    if (/^__.*__$/.test(s)) throw new StoreError('invalid-argument', `Invalid path "${path}": "${s}" is reserved.`);
    if (LONE_SURROGATE.test(s)) throw new StoreError('invalid-argument', 'Invalid path: a segment holds an unpaired surrogate.');
  }
  return segments;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function parseDocumentPath(path: string): { parent: string; id: string } {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `Invalid document path "${path}": it must have an even number of segments.`);
  }
  return { parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] as string };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `Invalid collection path "${path}": it must have an odd number of segments.`);
  }
  return segments.join('/');
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

/** A 20-character random document id, as Firestore makes them. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    // 248 is the largest multiple of 62 below 256: bytes above it would bias the pick.
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      if (byte < 248 && id.length < 20) id += AUTO_ID_CHARS[byte % 62];
    }
  }
  return id;
}

// ---- wire encoding of values ----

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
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

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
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

// ---- write semantics (the server commits them; the app's adapter previews them) ----

/** Written data before the commit: may still hold server-timestamp sentinels. */
export type InputMap = { [field: string]: DecodedValue };

export type WriteOp =
  | { kind: 'set'; path: string; data: InputMap; merge: boolean }
  | { kind: 'update'; path: string; data: InputMap }
  | { kind: 'create'; path: string; data: InputMap }
  | { kind: 'delete'; path: string };

/**
 * The document after a write; null for a delete, and for an update of a missing document
 * (which the caller refuses). Server timestamps become `serverTime`.
 */
export function applyWrite(before: StoreMap | null, op: WriteOp, serverTime: StoreValue): StoreMap | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'update':
      return before ? applyUpdate(before, op.data, serverTime) : null;
    case 'set':
      return op.merge && before ? mergeMaps(before, op.data, serverTime) : resolveMap(op.data, serverTime);
    case 'create':
      return resolveMap(op.data, serverTime);
  }
}

function isInputMap(v: unknown): v is InputMap {
  return isPlainObject(v);
}

function resolveValue(v: DecodedValue, serverTime: StoreValue): StoreValue {
  if (v instanceof FieldSentinel) return serverTime;
  return isInputMap(v) ? resolveMap(v, serverTime) : (v as StoreValue);
}

function resolveMap(data: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, serverTime);
  return out;
}

/** `set` with merge: maps merge field by field, anything else replaces. */
function mergeMaps(base: StoreMap, patch: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k];
    out[k] = isInputMap(v) && isInputMap(cur) ? mergeMaps(cur as StoreMap, v, serverTime) : resolveValue(v, serverTime);
  }
  return out;
}

/** `update`: keys are dotted field paths; each sets that (nested) field. */
function applyUpdate(base: StoreMap, patch: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = { ...base };
  for (const [path, v] of Object.entries(patch)) {
    const segments = fieldSegments(path);
    let target = out;
    for (const s of segments.slice(0, -1)) {
      const next = target[s];
      // Copy the maps along the path: `base` is the stored version and stays as it was.
      target[s] = isInputMap(next) ? { ...(next as StoreMap) } : {};
      target = target[s] as StoreMap;
    }
    target[segments[segments.length - 1] as string] = resolveValue(v, serverTime);
  }
  return out;
}

// ---- ordering (Firestore's order across and within types) ----

export function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof DocumentRef) return 5;
  if (Array.isArray(v)) return 6;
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
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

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
      return x.length - y.length;
    }
    default: {
      const x = a as StoreMap;
      const y = b as StoreMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string) || compareValues(x[kx[i] as string] as StoreValue, y[ky[i] as string] as StoreValue);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

// ---- queries ----

export const FILTER_OPS = ['==', '<', '<=', '>', '>=', 'array-contains'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: StoreValue;
}

/** A checked query: at most one inequality field, which is also the (single) order field. */
export interface Query {
  collection: string;
  where: Filter[];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  /** The order-field value and path of the document to start after. */
  startAfter?: { value?: StoreValue; path: string };
}

/** Splits a dotted field path; every segment must be non-empty. */
export function fieldSegments(field: string): string[] {
  const segments = typeof field === 'string' ? field.split('.') : [];
  if (segments.length === 0 || segments.some((s) => s === '')) throw new StoreError('invalid-argument', `Invalid field path "${String(field)}".`);
  return segments;
}

export function getField(data: StoreMap, field: string): StoreValue | undefined {
  let cur: StoreValue | undefined = data;
  for (const s of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp || cur instanceof DocumentRef) return undefined;
    cur = (cur as StoreMap)[s];
  }
  return cur;
}

const INEQUALITY: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

/** Checks a query the way Firestore does and fills in the implicit order of an inequality. */
export function checkQuery(q: Query): Query {
  parseCollectionPath(q.collection);
  let inequalityField: string | undefined;
  let arrayContains = 0;
  for (const f of q.where) {
    fieldSegments(f.field);
    if (!FILTER_OPS.includes(f.op)) throw new StoreError('invalid-argument', `Invalid query. Unknown operator "${String(f.op)}".`);
    if (INEQUALITY.has(f.op)) {
      if (f.value === null) throw new StoreError('invalid-argument', "Invalid query. Null supports only '==' comparisons.");
      if (inequalityField !== undefined && inequalityField !== f.field) {
        throw new StoreError('invalid-argument', 'Invalid query. All range filters must be on the same field.');
      }
      inequalityField = f.field;
    }
    if (f.op === 'array-contains' && ++arrayContains > 1) {
      throw new StoreError('invalid-argument', "Invalid query. At most one 'array-contains' filter is allowed.");
    }
  }
  let orderBy = q.orderBy;
  if (orderBy) {
    fieldSegments(orderBy.field);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', `Invalid query. Unknown direction "${String(orderBy.direction)}".`);
    }
    if (inequalityField !== undefined && inequalityField !== orderBy.field) {
      throw new StoreError('invalid-argument', `Invalid query. The first orderBy must be on the range filter's field "${inequalityField}".`);
    }
  } else if (inequalityField !== undefined) {
    orderBy = { field: inequalityField, direction: 'asc' };
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0 || q.limit > MAX_QUERY_LIMIT)) {
    throw new StoreError('invalid-argument', `Invalid query. limit must be a positive integer up to ${MAX_QUERY_LIMIT}.`);
  }
  if (q.startAfter) {
    const { parent } = parseDocumentPath(q.startAfter.path);
    if (parent !== q.collection) throw new StoreError('invalid-argument', 'Invalid query. The startAfter document is not in the queried collection.');
    if (orderBy && q.startAfter.value === undefined) {
      throw new StoreError('invalid-argument', `Invalid query. The startAfter document has no field "${orderBy.field}".`);
    }
  }
  return { ...q, orderBy };
}

export function matchesFilter(f: Filter, data: StoreMap): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  if (f.op === 'array-contains') return Array.isArray(v) && v.some((e) => compareValues(e, f.value) === 0);
  if (f.op === '==') return compareValues(v, f.value) === 0;
  // Range filters only match values of the same type.
  if (typeRank(v) !== typeRank(f.value)) return false;
  const c = compareValues(v, f.value);
  return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
}

export interface PathDoc {
  path: string;
  data: StoreMap;
}

/** Whether a document of the collection belongs in the query's result (ignoring the limit). */
export function matchesQuery(q: Query, doc: PathDoc): boolean {
  if (parseParent(doc.path) !== q.collection) return false;
  if (q.orderBy && getField(doc.data, q.orderBy.field) === undefined) return false;
  if (!q.where.every((f) => matchesFilter(f, doc.data))) return false;
  return !q.startAfter || compareWithCursor(q, doc, q.startAfter.value, q.startAfter.path) > 0;
}

function compareWithCursor(q: Query, doc: PathDoc, value: StoreValue | undefined, path: string): number {
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  if (q.orderBy) {
    const c = compareValues(getField(doc.data, q.orderBy.field) as StoreValue, value as StoreValue);
    if (c !== 0) return sign * c;
  }
  return sign * comparePaths(doc.path, path);
}

/** The result order: the order field, then the document path in the same direction. */
export function docComparator(q: Query): (a: PathDoc, b: PathDoc) => number {
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const field = q.orderBy?.field;
  return (a, b) => {
    if (field !== undefined) {
      const c = compareValues(getField(a.data, field) as StoreValue, getField(b.data, field) as StoreValue);
      if (c !== 0) return sign * c;
    }
    return sign * comparePaths(a.path, b.path);
  };
}

function parseParent(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

// ---- WebSocket messages ----

const wireFilter = z.object({ field: z.string(), op: z.string(), value: z.unknown() });
export const wireQuerySchema = z.object({
  collection: z.string(),
  where: z.array(wireFilter).max(32).default([]),
  orderBy: z.array(z.object({ field: z.string(), direction: z.string() })).max(1).optional(),
  limit: z.number().optional(),
  startAfter: z.object({ path: z.string(), values: z.array(z.unknown()).max(1) }).optional(),
});
export type WireQuery = z.input<typeof wireQuerySchema>;

const requestId = z.number().int().nonnegative();
const writeOp = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path: z.string(), data: z.unknown(), merge: z.boolean().default(false) }),
  z.object({ kind: z.literal('update'), path: z.string(), data: z.unknown() }),
  z.object({ kind: z.literal('create'), path: z.string(), data: z.unknown() }),
  z.object({ kind: z.literal('delete'), path: z.string() }),
]);
export type WireWrite = z.input<typeof writeOp>;

export const clientMessageSchema = z.discriminatedUnion('type', [
  // `clientId` names the client across reconnects, so a resent write is applied once.
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(16_384), clientId: z.string().min(8).max(64) }),
  z.object({ type: z.literal('get'), id: requestId, path: z.string() }),
  z.object({ type: z.literal('query'), id: requestId, query: wireQuerySchema }),
  z.object({ type: z.literal('write'), id: requestId, op: writeOp }),
  z.object({
    type: z.literal('listen'),
    id: requestId,
    target: z.union([z.object({ doc: z.string() }), z.object({ query: wireQuerySchema })]),
  }),
  z.object({ type: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.input<typeof clientMessageSchema>;

export interface WireDoc {
  path: string;
  data: WireMap;
}

const wireDoc = z.object({ path: z.string(), data: z.record(z.string(), z.unknown()) });
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('authed'), uid: z.string() }),
  /** The ID token ran out: send a fresh `auth`; listeners and the queue wait meanwhile. */
  z.object({ type: z.literal('auth-expired') }),
  z.object({ type: z.literal('result'), id: requestId, docs: z.array(wireDoc) }),
  z.object({ type: z.literal('ack'), id: requestId }),
  z.object({
    type: z.literal('error'),
    /** What the error answers; absent for a frame that could not be read at all. */
    for: z.enum(['auth', 'request', 'write', 'listen']).optional(),
    id: requestId.optional(),
    code: z.string(),
    message: z.string(),
  }),
  /** A listener's result: the whole of it with `reset`, else the documents that changed. */
  z.object({ type: z.literal('snapshot'), id: requestId, reset: z.boolean(), docs: z.array(wireDoc), removed: z.array(z.string()) }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** Close codes of the store socket. */
export const STORE_CLOSE = {
  /** The token was refused; the client may retry with a fresh one. */
  unauthenticated: 4001,
  /** A fresh token named another user; reconnect as that user. */
  identityChanged: 4003,
  /** No `auth` came in time. */
  authTimeout: 4008,
} as const;

const STORE_ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'unauthenticated',
  'unavailable',
  'internal',
]);

export function toStoreErrorCode(code: string): StoreErrorCode {
  return STORE_ERROR_CODES.has(code) ? (code as StoreErrorCode) : 'internal';
}

/** Converts a wire query into a checked query; values are decoded with the given options. */
export function decodeQuery(wire: z.output<typeof wireQuerySchema>, makeRef?: (path: string) => DocumentRef): Query {
  const opts: DecodeOptions = { sentinels: false, makeRef };
  const orderBy = wire.orderBy?.[0];
  const q: Query = {
    collection: wire.collection,
    where: wire.where.map((f) => ({ field: f.field, op: f.op as FilterOp, value: decodeValue(f.value, opts) as StoreValue })),
    orderBy: orderBy ? { field: orderBy.field, direction: orderBy.direction as Direction } : undefined,
    limit: wire.limit,
    startAfter: wire.startAfter
      ? { path: wire.startAfter.path, value: wire.startAfter.values.length ? (decodeValue(wire.startAfter.values[0], opts) as StoreValue) : undefined }
      : undefined,
  };
  return checkQuery(q);
}

export function encodeQuery(q: Query): WireQuery {
  const opts: EncodeOptions = { sentinels: false };
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, opts) })),
    orderBy: q.orderBy ? [q.orderBy] : undefined,
    limit: q.limit,
    startAfter: q.startAfter
      ? { path: q.startAfter.path, values: q.startAfter.value === undefined ? [] : [encodeValue(q.startAfter.value, opts)] }
      : undefined,
  };
}
