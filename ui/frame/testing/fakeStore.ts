/*
 * Keeps documents in a map keyed by full path and offers enough of the cloud store's interface to
 * read, query, write and watch them. Queries are plain data: the builder functions collect
 * constraints, and these are evaluated against the map each time a query is read. Live queries
 * register a listener, and the test-side put and remove, like a successful delete, make every
 * listener evaluate its query again. Tests also use the returned handle to inspect writes and to
 * make reads or deletes fail.
 */
import type {
  CloudStore,
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
} from '../../cloud/store';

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
    // Splits milliseconds into whole seconds and the rest in nanoseconds: 1500 becomes 1 and
    // 500,000,000, which toMillis turns back into 1500.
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

/**
 * A single object recognised by identity. It is stored as it stands and not resolved to a time, so
 * a test can look for it in the recorded writes.
 */
const SERVER_TIMESTAMP: FieldValue = { isEqual: (other) => other === SERVER_TIMESTAMP };

type Constraint =
  | { type: 'where'; field: string; value: unknown }
  | { type: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { type: 'limit'; n: number }
  | { type: 'startAfter'; path: string };
interface FakeQuery extends Query {
  collection: string;
  constraints: Constraint[];
}

/**
 * Timestamps are ordered by their milliseconds, recognised by having toMillis and not by class.
 * Other values are compared as they are.
 */
function sortValue(value: unknown): number | string {
  if (value && typeof value === 'object' && 'toMillis' in value) return (value as Timestamp).toMillis();
  return value as number | string;
}

export interface FakeStore {
  /**
   * Documents by path: the single-document operations, and queries over one collection with
   * `where ==`, one `orderBy`, `limit` and `startAfter`, read once or live.
   */
  store: CloudStore;
  /**
   * One entry for each setDoc call, in call order, holding the data as passed and not the merged
   * result. Documents placed with put do not appear here.
   */
  writes: { path: string; data: DocumentData; merge: boolean }[];
  /** Sets a document as another client would: live queries see the change. */
  put(path: string, data: DocumentData): void;
  remove(path: string): void;
  /** The next deletes of these paths fail. */
  failDeletes(paths: string[]): void;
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
  const failingDeletes = new Set<string>();
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  // For "users/u1/notes/n1" the id is "n1" and the parent is the collection "notes" at
  // "users/u1/notes".
  const ref = (path: string): DocumentReference => {
    const parts = path.split('/');
    const id = parts.at(-1) ?? '';
    const parentPath = parts.slice(0, -1).join('/');
    return { type: 'document', id, path, parent: { type: 'collection', id: parts.at(-2) ?? '', path: parentPath } };
  };

  // Holds the data found at the time of the call. Writes replace the map entry and do not alter
  // the old object, so an earlier snapshot keeps its earlier data; live queries rely on this to
  // detect changes. data() returns a shallow copy, so nested objects are still shared with the
  // store.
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

  // Applies the constraints in a fixed sequence, filter, sort, cursor, limit, whatever order they
  // were given in. All where constraints count, but only the first of each other kind.
  const run = (query: FakeQuery): QueryDocumentSnapshot[] => {
    // Keeps direct children only: for the collection "a/b", the path "a/b/c" matches, while
    // "a/b/c/d/e" is dropped because a slash remains after the prefix.
    let paths = [...docs.keys()].filter((path) => path.startsWith(`${query.collection}/`) && !path.slice(query.collection.length + 1).includes('/'));
    for (const c of query.constraints) if (c.type === 'where') paths = paths.filter((path) => docs.get(path)?.[c.field] === c.value);
    const order = query.constraints.find((c) => c.type === 'orderBy');
    if (order) {
      const sign = order.direction === 'desc' ? -1 : 1;
      // Ties return 0 and the sort is stable, so equal values keep the order in which the
      // documents were first added.
      paths.sort((a, b) => {
        const x = sortValue(docs.get(a)?.[order.field]);
        const y = sortValue(docs.get(b)?.[order.field]);
        return x < y ? -sign : x > y ? sign : 0;
      });
    }
    const after = query.constraints.find((c) => c.type === 'startAfter');
    // The cursor document is itself left out: for a, b, c with the cursor at b, the slice starts
    // at 2 and leaves c. A cursor that is not among the results gives -1 + 1 = 0, so nothing is
    // skipped.
    if (after) paths = paths.slice(paths.indexOf(after.path) + 1);
    const limit = query.constraints.find((c) => c.type === 'limit');
    if (limit) paths = paths.slice(0, limit.n);
    return paths.map((path) => snapshot(ref(path)) as QueryDocumentSnapshot);
  };

  const querySnapshot = (found: QueryDocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot => ({
    docs: found,
    size: found.length,
    empty: found.length === 0,
    metadata: { hasPendingWrites: false, fromCache: false },
    forEach: (callback) => found.forEach(callback),
    docChanges: () => changes,
  });

  const store = {
    doc: (...segments: string[]) => ref(segments.join('/')),
    collection: (...segments: string[]): CollectionReference => {
      const path = segments.join('/');
      return { type: 'collection', id: segments.at(-1) ?? '', path };
    },
    // A query can extend another one. The earlier constraints are copied to the front of a new
    // array, so the base query stays unchanged and can be reused.
    query: (base: CollectionReference | FakeQuery, ...constraints: QueryConstraint[]): FakeQuery => ({
      type: 'query',
      collection: 'collection' in base ? base.collection : base.path,
      constraints: [...('constraints' in base ? base.constraints : []), ...(constraints as unknown as Constraint[])],
    }),
    // The operator is not kept, because evaluation compares with strict equality only.
    where: (field: string, _op: string, value: unknown) => ({ type: 'where', field, value }),
    orderBy: (field: string, direction: 'asc' | 'desc' = 'asc') => ({ type: 'orderBy', field, direction }),
    limit: (n: number) => ({ type: 'limit', n }),
    startAfter: (after: DocumentSnapshot) => ({ type: 'startAfter', path: after.ref.path }),
    getDocs: async (query: FakeQuery) => {
      if (readFailure) throw readFailure;
      const found = run(query);
      return querySnapshot(found, []);
    },
    deleteDoc: async (docRef: DocumentReference) => {
      // Set.delete returns true only for a listed path, so the check also uses the failure up: the
      // first delete throws and leaves the document in place, and the next one succeeds.
      if (failingDeletes.delete(docRef.path)) throw new Error('Missing or insufficient permissions.');
      docs.delete(docRef.path);
      changed();
    },
    // Each subscription remembers its own previous result and derives the changes by comparing it
    // with a fresh evaluation.
    onSnapshot: (query: FakeQuery, onNext: (snapshot: QuerySnapshot) => void) => {
      let before: QueryDocumentSnapshot[] = [];
      const emit = () => {
        const after = run(query);
        const was = new Map(before.map((doc, i) => [doc.ref.path, { doc, i }]));
        const now = new Set(after.map((doc) => doc.ref.path));
        const changes: DocumentChange[] = [];
        for (const [path, { doc, i }] of was) if (!now.has(path)) changes.push({ type: 'removed', doc, oldIndex: i, newIndex: -1 });
        // Contents are compared as JSON text. A document that only moved to another position is
        // not reported as a change.
        after.forEach((doc, i) => {
          const old = was.get(doc.ref.path);
          if (!old) changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
          else if (JSON.stringify(old.doc.data()) !== JSON.stringify(doc.data())) changes.push({ type: 'modified', doc, oldIndex: old.i, newIndex: i });
        });
        before = after;
        // An empty previous result also triggers the callback, so a subscriber to an empty
        // collection still gets its first snapshot. Otherwise an evaluation without changes stays
        // silent.
        if (changes.length > 0 || was.size === 0) onNext(querySnapshot(after, changes));
      };
      const listener = () => emit();
      listeners.add(listener);
      // The first snapshot waits for a microtask, so the caller already holds the unsubscribe
      // function when it arrives. Unsubscribing before then cancels it.
      queueMicrotask(() => listeners.has(listener) && emit());
      return () => void listeners.delete(listener);
    },
    getDoc: async (docRef: DocumentReference) => {
      if (readFailure) throw readFailure;
      return snapshot(docRef);
    },
    setDoc: async (docRef: DocumentReference, data: DocumentData, options?: { merge?: boolean }) => {
      const merge = options?.merge === true;
      writes.push({ path: docRef.path, data, merge });
      // The merge is shallow: { a: 1, b: 2 } merged with { b: 3 } gives { a: 1, b: 3 }, and a
      // nested object is replaced whole.
      docs.set(docRef.path, merge ? { ...docs.get(docRef.path), ...data } : { ...data });
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
    Timestamp: FakeTimestamp,
  };

  return {
    // Only what the pages under test use; anything else is a missing function and fails loudly.
    store: store as unknown as CloudStore,
    writes,
    put: (path, data) => {
      docs.set(path, data);
      changed();
    },
    remove: (path) => {
      docs.delete(path);
      changed();
    },
    failDeletes: (paths) => paths.forEach((path) => failingDeletes.add(path)),
    get: (path) => docs.get(path),
    timestampAt: (ms) => FakeTimestamp.fromMillis(ms),
    serverTimestampSentinel: SERVER_TIMESTAMP,
    // Stays in force for all later getDocs and getDoc calls. Live queries and writes do not look
    // at it.
    failReads: (error) => {
      readFailure = error;
    },
  };
}
