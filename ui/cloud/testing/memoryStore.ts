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
// The companion's own timestamp class, as the local adapter uses it.
import { Timestamp as StoreTimestamp } from '../../../server/protocol/store';

/**
 * A document store in memory with the query subset the app uses (filters, one order, limit,
 * start-after) and live queries that report changes the way the hosted store does: the first
 * snapshot lists every document as "added", later ones only what changed. Tests read what was
 * asked (`reads`) and written (`writes`), and can make reads, deletes or listeners fail.
 */

const SERVER_TIMESTAMP: FieldValue = { isEqual: (other) => other === SERVER_TIMESTAMP };

type Constraint =
  | { type: 'where'; field: string; op: WhereFilterOp; value: unknown }
  | { type: 'orderBy'; field: string; direction: OrderByDirection }
  | { type: 'limit'; n: number }
  | { type: 'startAfter'; snapshot: DocumentSnapshot };

interface MemoryQuery extends Query {
  path: string;
  constraints: Constraint[];
}

function comparable(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (value && typeof value === 'object' && 'toMillis' in value) return (value as Timestamp).toMillis();
  // References are equal when they name the same document, as in the hosted store.
  if (value && typeof value === 'object' && (value as DocumentReference).type === 'document') return `ref:${(value as DocumentReference).path}`;
  return value;
}

function compare(a: unknown, b: unknown): number {
  const x = comparable(a) as number | string;
  const y = comparable(b) as number | string;
  return x < y ? -1 : x > y ? 1 : 0;
}

function matches(data: DocumentData, c: Extract<Constraint, { type: 'where' }>): boolean {
  const value = data[c.field];
  if (c.op === 'array-contains') return Array.isArray(value) && value.includes(c.value);
  if (value === undefined || value === null) return false;
  const order = compare(value, c.value);
  switch (c.op) {
    case '==':
      return order === 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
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
  const collections = new Map<string, Map<string, DocumentData>>();
  const reads: MemoryStore['reads'] = [];
  const writes: MemoryStore['writes'] = [];
  const failingDeletes = new Set<string>();
  const listeners = new Set<{ notify(): void; fail(error: CloudStoreError): void }>();
  let failures: { error: Error; left: number } | null = null;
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

  const run = (q: MemoryQuery): QueryDocumentSnapshot[] => {
    const docs = collections.get(q.path) ?? new Map();
    let rows = [...docs.entries()].map(([id, data]) => ({ id, data }));
    for (const c of q.constraints) if (c.type === 'where') rows = rows.filter((r) => matches(r.data, c));
    const order = q.constraints.find((c) => c.type === 'orderBy');
    const byOrder = (a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }) => {
      const primary = order ? compare(a.data[order.field], b.data[order.field]) : 0;
      const result = primary !== 0 ? primary : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return order?.direction === 'desc' ? -result : result;
    };
    rows.sort(byOrder);
    const after = q.constraints.find((c) => c.type === 'startAfter');
    if (after) {
      const cursor = { id: after.snapshot.id, data: after.snapshot.data() ?? {} };
      rows = rows.filter((r) => byOrder(r, cursor) > 0);
    }
    const limit = q.constraints.find((c) => c.type === 'limit');
    if (limit) rows = rows.slice(0, limit.n);
    return rows.map((r) => snapshotOf(q.path, r.id, r.data));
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
    let last: DocumentData | undefined | null = null;
    const listener = {
      notify() {
        const data = collections.get(ref.parent.path)?.get(ref.id);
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
    queueMicrotask(() => listeners.has(listener) && listener.notify());
    return () => void listeners.delete(listener);
  };

  const asQuery = (base: Query): MemoryQuery =>
    'constraints' in base ? (base as MemoryQuery) : { type: 'query', path: (base as CollectionReference).path, constraints: [] };

  const split = (path: string) => {
    const parts = path.split('/');
    return { collectionPath: parts.slice(0, -1).join('/'), id: parts.at(-1) ?? '' };
  };

  const notifyAll = () => {
    for (const listener of [...listeners]) listener.notify();
  };

  const remove = (path: string) => {
    const { collectionPath, id } = split(path);
    collections.get(collectionPath)?.delete(id);
    notifyAll();
  };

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
    doc: (...args: unknown[]) => {
      if (typeof args[0] === 'string') {
        const { collectionPath, id } = split((args as string[]).join('/'));
        return docRef(collectionPath, id);
      }
      const parent = args[0] as CollectionReference;
      return docRef(parent.path, (args[1] as string | undefined) ?? `doc-${nextId++}`);
    },
    query: (base: Query, ...constraints: QueryConstraint[]): Query => {
      const q = asQuery(base);
      return { type: 'query', path: q.path, constraints: [...q.constraints, ...(constraints as unknown as Constraint[])] } as MemoryQuery;
    },
    where: (field: string, op: WhereFilterOp, value: unknown) => ({ type: 'where', field, op, value }) as QueryConstraint,
    orderBy: (field: string, direction: OrderByDirection = 'asc') => ({ type: 'orderBy', field, direction }) as QueryConstraint,
    limit: (n: number) => ({ type: 'limit', n }) as QueryConstraint,
    startAfter: (snapshot: DocumentSnapshot) => ({ type: 'startAfter', snapshot }) as QueryConstraint,
    getDocs: async (query: Query) => {
      const q = asQuery(query);
      reads.push({ path: q.path, constraints: q.constraints });
      if (failures && failures.left > 0) {
        failures.left -= 1;
        throw failures.error;
      }
      const docs = run(q);
      return querySnapshot(docs, []);
    },
    getDoc: async (ref: DocumentReference) => {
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
      writes.push({ path: ref.path, data, merge });
      const current = collections.get(ref.parent.path)?.get(ref.id);
      put(ref.parent.path, ref.id, merge ? { ...current, ...data } : data);
    },
    deleteDoc: async (ref: DocumentReference) => {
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
      let shown = new Map<string, { doc: QueryDocumentSnapshot; index: number }>();
      const listener = {
        notify() {
          const docs = run(q);
          const next = new Map(docs.map((doc, index) => [doc.id, { doc, index }]));
          const changes: DocumentChange[] = [];
          for (const [id, { doc, index }] of shown) if (!next.has(id)) changes.push({ type: 'removed', doc, oldIndex: index, newIndex: -1 });
          docs.forEach((doc, newIndex) => {
            const old = shown.get(doc.id);
            if (!old) changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
            else if (JSON.stringify(old.doc.data()) !== JSON.stringify(doc.data())) changes.push({ type: 'modified', doc, oldIndex: old.index, newIndex });
          });
          const first = shown.size === 0 && !listener.delivered;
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
    failReads(error, count = Number.POSITIVE_INFINITY) {
      failures = { error, left: count };
    },
    failDeletes(paths) {
      for (const path of paths) failingDeletes.add(path);
    },
    failListeners(error) {
      for (const listener of [...listeners]) listener.fail(error);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
