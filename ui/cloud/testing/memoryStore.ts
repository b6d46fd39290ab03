/*
 * Keeps documents in nested maps and answers the cloud store's calls from them. A query is a path
 * with a list of tagged constraints; it is translated into the companion store's query and checked
 * when built, and translated again on each run, which filters, sorts and then cuts to the limit.
 * App writes and the test-side add and remove end in the same two helpers, which change the maps
 * and then synchronously notify the open listeners. Each listener works out for itself whether its
 * result changed. Errors raised by the companion's rules reach callers as `CloudStoreError` with
 * the same code.
 */
import type {
  CloudStore,
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  OrderByDirection,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  WhereFilterOp,
} from '../store';
import { CloudStoreError } from '../store';
// The companion's own timestamp class and query rules, as the local adapter uses them.
import { StoreError } from '../../../protocol/store/errors';
import { checkQuery, docComparator, matchesQuery, type Filter, type Query as StoreQuery } from '../../../protocol/store/query';
import { Timestamp as StoreTimestamp, type StoreMap, type StoreValue } from '../../../protocol/store/values';

/**
 * A document store in memory with the query subset the app uses (filters, one order, limit,
 * start-after) and live queries that report changes the way the hosted store does: the first
 * snapshot lists every document as "added", later ones only what changed. Queries follow the
 * companion store's own rules (what it refuses, which documents an order leaves out, how
 * values of different types compare); `queryCases.ts` holds the table both answer alike.
 * Tests read what was asked (`reads`) and written (`writes`), and can make reads, deletes or
 * listeners fail.
 */

const SERVER_TIMESTAMP: FieldValue = { isEqual: (other) => other === SERVER_TIMESTAMP };

/**
 * What `where`, `orderBy`, `limit` and `startAfter` below really return, cast to the opaque
 * `QueryConstraint`. `toStoreQuery` switches on the `type` tag, with `startAfter` as the
 * fall-through case, so a new kind needs its own branch there.
 */
type Constraint =
  | { type: 'where'; field: string; op: WhereFilterOp; value: unknown }
  | { type: 'orderBy'; field: string; direction: OrderByDirection }
  | { type: 'limit'; n: number }
  | { type: 'startAfter'; snapshot: DocumentSnapshot };

/**
 * The `constraints` property is also the mark by which `asQuery` tells a built query from a bare
 * collection reference.
 */
interface MemoryQuery extends Query {
  path: string;
  constraints: Constraint[];
}

/**
 * Filter and cursor values get the same Date conversion that `put` applies to stored fields, so a
 * Date in a `where` is compared as a timestamp with a timestamp.
 */
const storeValue = (value: unknown): StoreValue => (value instanceof Date ? StoreTimestamp.fromDate(value) : (value as StoreValue));

/** The fake's constraints as the store's own query, checked the way the store checks one. */
function toStoreQuery(q: MemoryQuery): StoreQuery {
  try {
    const where: Filter[] = [];
    let orderBy: StoreQuery['orderBy'];
    let limit: number | undefined;
    let after: DocumentSnapshot | undefined;
    // A second order is refused, but a repeated limit or cursor replaces the earlier one, so the
    // last one counts.
    for (const c of q.constraints) {
      if (c.type === 'where') where.push({ field: c.field, op: c.op as Filter['op'], value: storeValue(c.value) });
      else if (c.type === 'orderBy') {
        if (orderBy) throw new StoreError('invalid-argument', 'Invalid query. Only one orderBy is supported.');
        orderBy = { field: c.field, direction: c.direction };
      } else if (c.type === 'limit') limit = c.n;
      else after = c.snapshot;
    }
    // Checked first without the cursor, because the cursor's value must be read from the order
    // field of the checked query. `checkQuery` then runs once more with the cursor included.
    const checked = checkQuery({ collection: q.path, where, orderBy, limit });
    if (!after) return checked;
    if (!after.exists()) throw new StoreError('invalid-argument', 'Invalid query. startAfter needs an existing document.');
    // The cursor is the document's path plus its value in the order field. Ordered by `rank` after
    // a document d3 with rank 2, it is d3's path and 2, so another document with rank 2 and a
    // later id still follows. Without an order the path stands alone.
    const value = checked.orderBy ? (after.get(checked.orderBy.field) as unknown) : undefined;
    return checkQuery({ ...checked, startAfter: { path: after.ref.path, value: value === undefined ? undefined : storeValue(value) } });
  } catch (error) {
    // Keeps the code and message while changing the class, so app code that handles
    // `CloudStoreError` sees refusals in the form it knows. Other errors pass through unchanged.
    if (error instanceof StoreError) throw new CloudStoreError(error.code, error.message);
    throw error;
  }
}

export interface MemoryStore {
  store: CloudStore;
  /** Every `getDocs` query, as its collection path and constraints. */
  reads: { path: string; constraints: Constraint[] }[];
  /** Every `setDoc`, with the data as the app passed it. */
  writes: { path: string; data: DocumentData; merge: boolean }[];
  /** Adds a document with the given fields (dates become timestamps) as another client would: live queries see it. */
  add(collectionPath: string, data: DocumentData, id?: string): string;
  /** Deletes a document as another client would. */
  remove(path: string): void;
  /** The stored fields of a document. */
  get(path: string): DocumentData | undefined;
  timestamp(ms: number): Timestamp;
  /** What `serverTimestamp()` hands the app, to compare written data against. */
  serverTimestampSentinel: FieldValue;
  /** Makes the next `count` reads (all when omitted) fail with this error. */
  failReads(error: Error, count?: number): void;
  /** Makes the next delete of each of these document paths fail. */
  failDeletes(paths: string[]): void;
  /** Calls the error callback of every open listener and closes them. */
  failListeners(error: CloudStoreError): void;
  /** The number of open listeners. */
  readonly listenerCount: number;
}

export function memoryStore(): MemoryStore {
  // Full collection path to document id to fields. `put` stores a new object on every write
  // instead of changing the old one; `watchDocument` relies on that to detect changes, and earlier
  // snapshots keep their old values because of it.
  const collections = new Map<string, Map<string, DocumentData>>();
  const reads: MemoryStore['reads'] = [];
  const writes: MemoryStore['writes'] = [];
  const failingDeletes = new Set<string>();
  const listeners = new Set<{ notify(): void; fail(error: CloudStoreError): void }>();
  // One counter shared by `getDocs` and `getDoc`; live queries do not consult it.
  let failures: { error: Error; left: number } | null = null;
  // One sequence for all collections, used by `add`, `addDoc` and `doc` without an id: the first
  // generated id is doc-1 and the next doc-2, even in another collection.
  let nextId = 1;

  const collectionRef = (path: string): CollectionReference => ({ type: 'collection', id: path.split('/').at(-1) ?? '', path });
  const docRef = (collectionPath: string, id: string): DocumentReference => ({
    type: 'document',
    id,
    path: `${collectionPath}/${id}`,
    parent: collectionRef(collectionPath),
  });

  const snapshotOf = (collectionPath: string, id: string, data: DocumentData): QueryDocumentSnapshot => ({
    id,
    ref: docRef(collectionPath, id),
    metadata: { hasPendingWrites: false, fromCache: false },
    exists: () => true,
    data: () => ({ ...data }),
    get: (field) => data[field],
  });

  // The limit is cut last, so it counts matching documents in their final order. A collection
  // nobody has written to yields an empty result.
  const run = (q: MemoryQuery): QueryDocumentSnapshot[] => {
    const query = toStoreQuery(q);
    const docs = [...(collections.get(q.path) ?? new Map<string, DocumentData>()).entries()]
      .map(([id, data]) => ({ id, path: `${q.path}/${id}`, data: data as StoreMap }))
      .filter((doc) => matchesQuery(query, doc))
      .sort(docComparator(query));
    return docs.slice(0, query.limit ?? docs.length).map((doc) => snapshotOf(q.path, doc.id, doc.data));
  };

  const querySnapshot = (docs: QueryDocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot => ({
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: { hasPendingWrites: false, fromCache: false },
    forEach: (cb) => docs.forEach(cb),
    docChanges: () => changes,
  });

  const documentSnapshot = (ref: DocumentReference): DocumentSnapshot => {
    const data = collections.get(ref.parent.path)?.get(ref.id);
    return {
      id: ref.id,
      ref,
      metadata: { hasPendingWrites: false, fromCache: false },
      exists: () => data !== undefined,
      data: () => (data ? { ...data } : undefined),
      get: (field) => data?.[field],
    };
  };

  const watchDocument = (ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: CloudStoreError) => void) => {
    // Null means nothing has been delivered yet, while undefined means the document was delivered
    // as missing. The difference lets the first notification report a document that does not
    // exist.
    let last: DocumentData | undefined | null = null;
    const listener = {
      notify() {
        const data = collections.get(ref.parent.path)?.get(ref.id);
        // Compared by identity: writes to other documents leave the object in place and are
        // skipped, while rewriting this document with equal fields counts as a change.
        if (data === last) return;
        last = data;
        onNext(documentSnapshot(ref));
      },
      fail(error: CloudStoreError) {
        listeners.delete(listener);
        onError?.(error);
      },
    };
    listeners.add(listener);
    // The first snapshot comes after `onSnapshot` has returned, so the caller already holds its
    // unsubscribe function. The membership check keeps a listener silent when it was closed before
    // the microtask ran.
    queueMicrotask(() => listeners.has(listener) && listener.notify());
    return () => void listeners.delete(listener);
  };

  const asQuery = (base: Query): MemoryQuery =>
    'constraints' in base ? (base as MemoryQuery) : { type: 'query', path: (base as CollectionReference).path, constraints: [] };

  // Splits off the last segment: 'users/u1/notes/n1' gives the collection 'users/u1/notes' and the
  // id 'n1'.
  const split = (path: string) => {
    const parts = path.split('/');
    return { collectionPath: parts.slice(0, -1).join('/'), id: parts.at(-1) ?? '' };
  };

  const notifyAll = () => {
    // Loops over a copy, since a callback may open or close listeners during the round; one opened
    // meanwhile waits for its own first microtask.
    for (const listener of [...listeners]) listener.notify();
  };

  const remove = (path: string) => {
    const { collectionPath, id } = split(path);
    collections.get(collectionPath)?.delete(id);
    notifyAll();
  };

  // Replaces the whole document; callers that merge must pass the combined fields. Dates and the
  // server timestamp sentinel are converted among the top-level fields, not inside nested maps or
  // arrays.
  const put = (collectionPath: string, id: string, data: DocumentData) => {
    const docs = collections.get(collectionPath) ?? new Map<string, DocumentData>();
    collections.set(collectionPath, docs);
    const stored: DocumentData = {};
    for (const [key, value] of Object.entries(data)) {
      stored[key] = value instanceof Date ? StoreTimestamp.fromDate(value) : value === SERVER_TIMESTAMP ? StoreTimestamp.now() : value;
    }
    docs.set(id, stored);
    notifyAll();
  };

  const store = {
    collection: (path: string, ...segments: string[]) => collectionRef([path, ...segments].join('/')),
    // Takes either path segments, joined and split again, or a collection with an optional id.
    // Making a reference stores nothing, though a generated id uses up a number.
    doc: (...args: unknown[]) => {
      if (typeof args[0] === 'string') {
        const { collectionPath, id } = split((args as string[]).join('/'));
        return docRef(collectionPath, id);
      }
      const parent = args[0] as CollectionReference;
      return docRef(parent.path, (args[1] as string | undefined) ?? `doc-${nextId++}`);
    },
    // Refused when it is made, as the store's clients refuse it.
    query: (base: Query, ...constraints: QueryConstraint[]): Query => {
      const q = asQuery(base);
      // Builds a new array, so the base query stays as it was and can be extended in several ways.
      const made = { type: 'query', path: q.path, constraints: [...q.constraints, ...(constraints as unknown as Constraint[])] } as MemoryQuery;
      // Called for its refusal alone; the result is dropped and `run` translates the constraints
      // again.
      toStoreQuery(made);
      return made;
    },
    where: (field: string, op: WhereFilterOp, value: unknown) => ({ type: 'where', field, op, value }) as QueryConstraint,
    orderBy: (field: string, direction: OrderByDirection = 'asc') => ({ type: 'orderBy', field, direction }) as QueryConstraint,
    limit: (n: number) => ({ type: 'limit', n }) as QueryConstraint,
    startAfter: (snapshot: DocumentSnapshot) => ({ type: 'startAfter', snapshot }) as QueryConstraint,
    getDocs: async (query: Query) => {
      const q = asQuery(query);
      // Recorded before the failure check, so failed reads are listed too.
      reads.push({ path: q.path, constraints: q.constraints });
      if (failures && failures.left > 0) {
        failures.left -= 1;
        throw failures.error;
      }
      const docs = run(q);
      return querySnapshot(docs, []);
    },
    getDoc: async (ref: DocumentReference) => {
      // Single-document reads land in the same list, with the document's path and no constraints.
      reads.push({ path: ref.path, constraints: [] });
      if (failures && failures.left > 0) {
        failures.left -= 1;
        throw failures.error;
      }
      return documentSnapshot(ref);
    },
    addDoc: async (parent: CollectionReference, data: DocumentData) => {
      const id = `doc-${nextId++}`;
      put(parent.path, id, data);
      return docRef(parent.path, id);
    },
    setDoc: async (ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }) => {
      const merge = options?.merge === true;
      // Logged before `put` converts anything, so the sentinel can still be found in the data.
      // `addDoc` and `updateDoc` are not logged.
      writes.push({ path: ref.path, data, merge });
      const current = collections.get(ref.parent.path)?.get(ref.id);
      put(ref.parent.path, ref.id, merge ? { ...current, ...data } : data);
    },
    deleteDoc: async (ref: DocumentReference) => {
      // Removing the path from the set also uses up the failure: the first delete is refused and a
      // second one goes through. The test-side `remove` skips this check.
      if (failingDeletes.delete(ref.path)) throw new CloudStoreError('permission-denied', 'Missing or insufficient permissions.');
      remove(ref.path);
    },
    updateDoc: async (ref: DocumentReference, data: DocumentData) => {
      const current = collections.get(ref.parent.path)?.get(ref.id);
      if (!current) throw new CloudStoreError('not-found', `No document to update: ${ref.path}`);
      put(ref.parent.path, ref.id, { ...current, ...data });
    },
    onSnapshot: (target: Query | DocumentReference, onNext: (snapshot: never) => void, onError?: (error: CloudStoreError) => void) => {
      if (target.type === 'document') return watchDocument(target, onNext as (snapshot: DocumentSnapshot) => void, onError);
      const q = asQuery(target);
      // The result as of the last notification, by id with its position; the next run is compared
      // with it to derive the changes.
      let shown = new Map<string, { doc: QueryDocumentSnapshot; index: number }>();
      const listener = {
        notify() {
          const docs = run(q);
          const next = new Map(docs.map((doc, index) => [doc.id, { doc, index }]));
          const changes: DocumentChange[] = [];
          for (const [id, { doc, index }] of shown) if (!next.has(id)) changes.push({ type: 'removed', doc, oldIndex: index, newIndex: -1 });
          docs.forEach((doc, newIndex) => {
            const old = shown.get(doc.id);
            // Compares field content, not position. If a result of A and B loses A, the one change
            // is A removed with old index 0; B moves from 1 to 0 without an entry of its own.
            if (!old) changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
            else if (JSON.stringify(old.doc.data()) !== JSON.stringify(doc.data())) changes.push({ type: 'modified', doc, oldIndex: old.index, newIndex });
          });
          // An empty first result must still be delivered, or a screen would wait forever on an
          // empty collection. After that, runs without changes stay silent.
          const first = shown.size === 0 && !listener.delivered;
          // Updated before the callback, because a write made inside it notifies this listener
          // again and must be compared with the new result.
          shown = next;
          if (changes.length === 0 && !first) return;
          listener.delivered = true;
          (onNext as (snapshot: QuerySnapshot) => void)(querySnapshot(docs, changes));
        },
        fail(error: CloudStoreError) {
          listeners.delete(listener);
          onError?.(error);
        },
        delivered: false,
      };
      listeners.add(listener);
      queueMicrotask(() => listeners.has(listener) && listener.notify());
      return () => void listeners.delete(listener);
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
    Timestamp: StoreTimestamp,
  };

  return {
    // Only what the app's data code uses; anything else is a missing function and fails loudly.
    store: store as unknown as CloudStore,
    reads,
    writes,
    // An explicit id leaves the counter alone, and an existing document with that id is replaced.
    add(collectionPath, data, id = `doc-${nextId++}`) {
      put(collectionPath, id, data);
      return id;
    },
    remove,
    get: (path) => {
      const { collectionPath, id } = split(path);
      return collections.get(collectionPath)?.get(id);
    },
    timestamp: (ms) => StoreTimestamp.fromMillis(ms),
    serverTimestampSentinel: SERVER_TIMESTAMP,
    // Replaces any earlier setting. Infinity minus one stays Infinity, so without a count reads
    // fail until this is called again; a count of 0 ends the failures.
    failReads(error, count = Number.POSITIVE_INFINITY) {
      failures = { error, left: count };
    },
    failDeletes(paths) {
      for (const path of paths) failingDeletes.add(path);
    },
    failListeners(error) {
      for (const listener of [...listeners]) listener.fail(error);
    },
    // A getter, so tests see the current number and not the one from when the store was made.
    get listenerCount() {
      return listeners.size;
    },
  };
}
