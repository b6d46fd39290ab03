import { StoreError } from './errors';

// Document, collection and field paths, and the ids the store makes.

const MAX_PATH_BYTES = 1500;
// Half of a surrogate pair on its own: SQLite would store it as U+FFFD, so two such ids
// would name one document.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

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

/** Splits a dotted field path; every segment must be non-empty. */
export function fieldSegments(field: string): string[] {
  const segments = typeof field === 'string' ? field.split('.') : [];
  if (segments.length === 0 || segments.some((s) => s === '')) throw new StoreError('invalid-argument', `Invalid field path "${String(field)}".`);
  return segments;
}

/** The text's length in UTF-8 bytes, the unit of the store's size limits. */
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
