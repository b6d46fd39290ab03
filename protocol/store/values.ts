import { StoreError } from './errors';
import { parseDocumentPath } from './paths';

// The values a document holds, as both sides hold them in memory.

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
export const MIN_SECONDS = -62_135_596_800;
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

/** The value at a dotted field path; undefined when a segment is missing or not a map. */
export function getField(data: StoreMap, field: string): StoreValue | undefined {
  let cur: StoreValue | undefined = data;
  for (const s of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp || cur instanceof DocumentRef) return undefined;
    cur = (cur as StoreMap)[s];
  }
  return cur;
}

/** A map as a caller writes it: not an array, a class instance or a value object. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
