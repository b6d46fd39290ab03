import type { CloudStore, DocumentData, DocumentReference, DocumentSnapshot, FieldValue, Timestamp } from '../../cloud/store';

class FakeTimestamp implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now() {
    return FakeTimestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date) {
    return FakeTimestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number) {
    return new FakeTimestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
  }
  toMillis() {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate() {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp) {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
}

const SERVER_TIMESTAMP: FieldValue = { isEqual: (other) => other === SERVER_TIMESTAMP };

export interface FakeStore {
  /** Documents by path, with the single-document operations; other operations are absent. */
  store: CloudStore;
  writes: { path: string; data: DocumentData; merge: boolean }[];
  put(path: string, data: DocumentData): void;
  get(path: string): DocumentData | undefined;
  timestampAt(ms: number): Timestamp;
  serverTimestampSentinel: FieldValue;
  failReads(error: Error): void;
}

/** An in-memory document store for page tests. */
export function fakeStore(): FakeStore {
  const docs = new Map<string, DocumentData>();
  const writes: FakeStore['writes'] = [];
  let readFailure: Error | null = null;

  const ref = (path: string): DocumentReference => {
    const parts = path.split('/');
    const id = parts.at(-1) ?? '';
    const parentPath = parts.slice(0, -1).join('/');
    return { type: 'document', id, path, parent: { type: 'collection', id: parts.at(-2) ?? '', path: parentPath } };
  };

  const snapshot = (docRef: DocumentReference): DocumentSnapshot => {
    const data = docs.get(docRef.path);
    return {
      id: docRef.id,
      ref: docRef,
      metadata: { hasPendingWrites: false, fromCache: false },
      exists: () => data !== undefined,
      data: () => (data ? { ...data } : undefined),
      get: (field) => data?.[field],
    };
  };

  const store = {
    doc: (...segments: string[]) => ref(segments.join('/')),
    getDoc: async (docRef: DocumentReference) => {
      if (readFailure) throw readFailure;
      return snapshot(docRef);
    },
    setDoc: async (docRef: DocumentReference, data: DocumentData, options?: { merge?: boolean }) => {
      const merge = options?.merge === true;
      writes.push({ path: docRef.path, data, merge });
      docs.set(docRef.path, merge ? { ...docs.get(docRef.path), ...data } : { ...data });
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
    Timestamp: FakeTimestamp,
  };

  return {
    // Only what the pages under test use; anything else is a missing function and fails loudly.
    store: store as unknown as CloudStore,
    writes,
    put: (path, data) => void docs.set(path, data),
    get: (path) => docs.get(path),
    timestampAt: (ms) => FakeTimestamp.fromMillis(ms),
    serverTimestampSentinel: SERVER_TIMESTAMP,
    failReads: (error) => {
      readFailure = error;
    },
  };
}
