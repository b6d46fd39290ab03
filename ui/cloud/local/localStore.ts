/*
 * Presents a `StoreClient` as the `CloudStore` interface: paths, queries and snapshots are built
 * here, while the client carries requests, writes and listeners. Written data takes two forms, the
 * wire encoding that is sent and the decoded store values that go with the local operation. A
 * query is kept as a list of constraints, converted and checked once when it is built and again
 * when it is run. Failures reach the caller as `CloudStoreError`, whether thrown, rejected or
 * passed to a listener's error callback.
 */
import { StoreError } from '../../../protocol/store/errors';
import { encodeQuery, type WireWrite } from '../../../protocol/store/messages';
import { autoId, parseCollectionPath } from '../../../protocol/store/paths';
import { checkQuery, FILTER_OPS, type Filter, type Query as StoreQuery } from '../../../protocol/store/query';
import { DocumentRef, getField, serverTimestamp, Timestamp, type StoreMap, type StoreValue } from '../../../protocol/store/values';
import { checkDocumentSize, decodeMap, decodeValue, encodeData, encodeValue } from '../../../protocol/store/wire';
import type { WriteOp } from '../../../protocol/store/writes';
import {
  CloudStoreError,
  storeErrorGuards,
  type CloudStore,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderByDirection,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotMetadata,
  type WhereFilterOp,
} from '../store';
import { StoreClient, type StoreAuth } from './storeClient';
import type { View, ViewChange, ViewDoc } from './storeView';

class LocalCollectionReference implements CollectionReference {
  readonly type = 'collection' as const;
  constructor(readonly path: string) {
    // Called for its check alone: a malformed path fails when the reference is made, not when it
    // is first used.
    parseCollectionPath(path);
  }

  get id(): string {
    // For `users/a/notes` this gives `notes`. A top-level path has no slash, so `lastIndexOf`
    // returns -1 and the slice starts at 0, giving the whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/**
 * Adds `parent` to the protocol's reference. Since it extends `DocumentRef`, it can be stored as a
 * field value and passes the `instanceof` checks on values.
 */
class LocalDocumentReference extends DocumentRef implements DocumentReference {
  get parent(): CollectionReference {
    return new LocalCollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

/**
 * The real shape behind the port's `QueryConstraint`. The builders cast to the port type and
 * `query` casts back, so the compiler does not check that the two ends agree.
 */
type Constraint =
  | { type: 'where'; filter: Filter }
  | { type: 'orderBy'; field: string; direction: OrderByDirection }
  | { type: 'limit'; n: number }
  | { type: 'startAfter'; snapshot: DocumentSnapshot };

/**
 * Keeps the constraints, not a finished query, so that a later `query` call can append to them.
 */
class LocalQuery implements Query {
  readonly type = 'query' as const;
  constructor(
    readonly collection: string,
    readonly constraints: readonly Constraint[],
  ) {}
}

class LocalDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(
    readonly ref: LocalDocumentReference,
    private readonly fields: StoreMap | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== undefined;
  }

  /** A fresh copy each call, as Firestore gives: the app may change it freely. */
  data(): DocumentData {
    // The cast hides a case: for a missing document the result is undefined despite the declared
    // type, so callers need `exists()` first.
    return (this.fields ? copyValue(this.fields) : undefined) as DocumentData;
  }

  get(fieldPath: string): unknown {
    return this.fields ? getField(this.fields, fieldPath) : undefined;
  }
}

function copyValue(v: StoreValue): StoreValue {
  if (Array.isArray(v)) return v.map(copyValue);
  // Timestamps and references are returned as the same instance. Copying them key by key would
  // turn them into plain objects without their class.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof DocumentRef) return v;
  const out: StoreMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = copyValue(x);
  return out;
}

class LocalQuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }

  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/**
 * Errors already in the port's type pass through untouched and store errors keep their code.
 * Anything else becomes `internal`, so callers can rely on a `code` being there.
 */
function cloudError(err: unknown): CloudStoreError {
  if (err instanceof CloudStoreError) return err;
  if (err instanceof StoreError) return new CloudStoreError(err.code, err.message);
  return new CloudStoreError('internal', err instanceof Error ? err.message : String(err));
}

const { guard, guardAsync } = storeErrorGuards(cloudError);

/**
 * Handed to the decoders and to the client, so that references inside document data come out as
 * the local class with its `parent`.
 */
const makeRef = (path: string) => new LocalDocumentReference(path);

function joinPath(path: string, segments: string[]): string {
  return [path, ...segments].join('/');
}

function toStoreValue(value: unknown): StoreValue {
  // Encoding and decoding again turns whatever the caller passed into the store's own value types,
  // with the encoder refusing what it cannot represent. Sentinels are off, unlike for written
  // data.
  return decodeValue(encodeValue(value, { sentinels: false }), { sentinels: false, makeRef }) as StoreValue;
}

function asLocalRef(ref: DocumentReference): LocalDocumentReference {
  // A reference of another class is rebuilt from its path, the only part needed here.
  return ref instanceof LocalDocumentReference ? ref : new LocalDocumentReference(ref.path);
}

/** The store query behind a port query; throws on one Firestore would refuse. */
function toStoreQuery(query: Query): StoreQuery {
  // A bare collection counts as a query without filters.
  if (query instanceof LocalCollectionReference) return checkQuery({ collection: query.path, where: [] });
  if (!(query instanceof LocalQuery)) throw new StoreError('invalid-argument', 'Not a query of this store.');
  const where: Filter[] = [];
  let orderBy: StoreQuery['orderBy'];
  let limit: number | undefined;
  let after: DocumentSnapshot | undefined;
  // Filters add up and a second `orderBy` throws, but a repeated `limit` or `startAfter` replaces
  // the earlier one. That lets a paging caller put a new cursor on an existing query.
  for (const c of query.constraints) {
    if (c.type === 'where') where.push(c.filter);
    else if (c.type === 'orderBy') {
      if (orderBy) throw new StoreError('invalid-argument', 'Invalid query. Only one orderBy is supported.');
      orderBy = { field: c.field, direction: c.direction };
    } else if (c.type === 'limit') limit = c.n;
    else after = c.snapshot;
  }
  const q = checkQuery({ collection: query.collection, where, orderBy, limit });
  if (!after) return q;
  if (!after.exists()) throw new StoreError('invalid-argument', 'Invalid query. startAfter needs an existing document.');
  const value = q.orderBy ? (after.get(q.orderBy.field) as StoreValue | undefined) : undefined;
  // The cursor is the document's path plus, when the query is ordered, its value in that field.
  // Ordered by `startTime` and started after `memories/r4`, it carries that path and the start
  // time of `r4`. Without an order, or if the field is absent, the path stands alone. The second
  // check covers the query with its cursor.
  return checkQuery({ ...q, startAfter: { path: after.ref.path, value: value === undefined ? undefined : toStoreValue(value) } });
}

export interface LocalStore extends CloudStore {
  /** Closes the socket and fails what is still waiting. */
  terminate(): void;
}

/** The companion server's document store over one authenticated WebSocket. */
export function createLocalStore(opts: { serverUrl: string; auth: StoreAuth }): LocalStore {
  const client = new StoreClient(opts.serverUrl, opts.auth, makeRef);

  const write = (path: string, op: WriteOp, wire: WireWrite) => {
    // The size is measured on the encoded JSON before the client sees the write, so an oversized
    // document is neither shown locally nor sent. A delete has no data to measure.
    if (wire.kind !== 'delete') checkDocumentSize(path, JSON.stringify(wire.data));
    return client.write(op, wire);
  };
  const encode = (data: DocumentData) => {
    const wire = encodeData(data, { sentinels: true });
    // Decoded from the wire form, not taken from the caller's object, so the local operation and
    // the message describe the same data and later changes to that object do not reach it.
    return { wire, decoded: decodeMap(wire, { sentinels: true, makeRef }) };
  };
  const meta = (hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata => ({ hasPendingWrites, fromCache });
  // The flag here belongs to this one document. With one unacknowledged edit among three
  // documents, only that document is pending, while the query snapshot takes its flag from the
  // whole view.
  const docSnapshot = (doc: ViewDoc, fromCache = false) => new LocalDocumentSnapshot(makeRef(doc.path), doc.data, meta(doc.pending, fromCache));
  const toChange = (c: ViewChange, fromCache: boolean): DocumentChange => ({
    type: c.type,
    doc: docSnapshot(c.doc, fromCache),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  });

  function doc(pathOrParent: string | CollectionReference, ...segments: string[]): DocumentReference {
    return guard(() => {
      if (typeof pathOrParent === 'string') return new LocalDocumentReference(joinPath(pathOrParent, segments));
      // Under a collection only the first segment counts, and without one a new id is generated.
      // The string form above never generates an id.
      return new LocalDocumentReference(`${pathOrParent.path}/${segments[0] ?? autoId()}`);
    });
  }

  function onSnapshot(
    target: DocumentReference | Query,
    onNext: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    onError?: (e: CloudStoreError) => void,
  ): () => void {
    const error = (err: StoreError) => {
      if (onError) onError(cloudError(err));
      else console.error('Uncaught error in snapshot listener:', err);
    };
    if (target.type === 'document') {
      const ref = asLocalRef(target as DocumentReference);
      // The target is given twice: once in the form the client works with locally and once as it
      // goes over the wire.
      return client.listen({ kind: 'doc', path: ref.path }, { doc: ref.path }, {
        next: (view: View, _changes, fromCache) => {
          // The view has no entry when the document is missing. The callback still runs, with a
          // snapshot whose `exists()` is false, and the pending flag comes from the view because
          // there is no document to carry it.
          const d = view.docs[0];
          (onNext as (s: DocumentSnapshot) => void)(new LocalDocumentSnapshot(ref, d?.data, meta(view.hasPendingWrites, fromCache)));
        },
        error,
      });
    }
    // An invalid query throws from `onSnapshot` itself and does not go to `onError`, which hears
    // only from a listener that has been set up.
    const q = guard(() => toStoreQuery(target as Query));
    return client.listen({ kind: 'query', query: q }, { query: encodeQuery(q) }, {
      next: (view, changes, fromCache) => {
        const docs = view.docs.map((d) => docSnapshot(d, fromCache));
        const snap = new LocalQuerySnapshot(docs, changes.map((c) => toChange(c, fromCache)), meta(view.hasPendingWrites, fromCache));
        (onNext as (s: QuerySnapshot) => void)(snap);
      },
      error,
    });
  }

  const store: LocalStore = {
    collection: (path, ...segments) => guard(() => new LocalCollectionReference(joinPath(path, segments))),
    doc: doc as CloudStore['doc'],
    query: (base, ...constraints) =>
      guard(() => {
        const prior = base instanceof LocalQuery ? base : null;
        const collection = prior ? prior.collection : (base as CollectionReference).path;
        // Builds a new list, so the base query is unchanged and can be extended several times, for
        // example once per page.
        const q = new LocalQuery(collection, [...(prior?.constraints ?? []), ...(constraints as unknown as Constraint[])]);
        // The result is dropped; the call is there to make an invalid combination throw while the
        // query is being built.
        toStoreQuery(q);
        return q;
      }),
    where: (field: string, op: WhereFilterOp, value: unknown) =>
      guard(() => {
        // The operator is tested at run time too, because a cast can get past the declared type.
        if (!FILTER_OPS.includes(op)) throw new StoreError('invalid-argument', `Invalid query. Unknown operator "${String(op)}".`);
        return { type: 'where', filter: { field, op, value: toStoreValue(value) } } as Constraint as QueryConstraint;
      }),
    // This builder and the two below check nothing themselves. Bad arguments come to light when
    // `query` converts the constraints.
    orderBy: (field, direction = 'asc') => ({ type: 'orderBy', field, direction }) as Constraint as QueryConstraint,
    limit: (n) => ({ type: 'limit', n }) as Constraint as QueryConstraint,
    startAfter: (snapshot) => ({ type: 'startAfter', snapshot }) as Constraint as QueryConstraint,

    getDoc: (ref) =>
      guardAsync(async () => {
        const r = asLocalRef(ref);
        // The reply is a list, and an empty one leaves `d` undefined, which becomes a snapshot
        // that does not exist.
        const [d] = await client.request({ type: 'get', path: r.path });
        return new LocalDocumentSnapshot(r, d?.data, meta(false, false));
      }),
    getDocs: (query) =>
      guardAsync(async () => {
        const q = toStoreQuery(query);
        const docs = (await client.request({ type: 'query', query: encodeQuery(q) })).map((d) =>
          docSnapshot({ path: d.path, data: d.data, pending: false }),
        );
        // A single read has no earlier state to compare with, so each document is reported as
        // added at its own index.
        return new LocalQuerySnapshot(docs, docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })), meta(false, false));
      }),
    addDoc: (parent, data) =>
      guardAsync(async () => {
        // The id is chosen on this side, so the document can appear in local listeners under its
        // final path before the server has answered.
        const ref = new LocalDocumentReference(`${parseCollectionPath(parent.path)}/${autoId()}`);
        const { wire, decoded } = encode(data);
        // The reference is returned only after the write succeeds. While offline the promise stays
        // open, although listeners already show the document.
        await write(ref.path, { kind: 'create', path: ref.path, data: decoded }, { kind: 'create', path: ref.path, data: wire });
        return ref;
      }),
    setDoc: (ref, data, options) =>
      guardAsync(() => {
        const { wire, decoded } = encode(data);
        const merge = options?.merge ?? false;
        return write(ref.path, { kind: 'set', path: ref.path, data: decoded, merge }, { kind: 'set', path: ref.path, data: wire, merge });
      }),
    updateDoc: (ref, data) =>
      guardAsync(() => {
        const { wire, decoded } = encode(data);
        return write(ref.path, { kind: 'update', path: ref.path, data: decoded }, { kind: 'update', path: ref.path, data: wire });
      }),
    deleteDoc: (ref) => guardAsync(() => write(ref.path, { kind: 'delete', path: asLocalRef(ref).path }, { kind: 'delete', path: ref.path })),
    onSnapshot: onSnapshot as CloudStore['onSnapshot'],
    // Yields a placeholder, not a time. Written data is encoded with sentinels on, and listeners
    // show the field as null until the server has acknowledged the write.
    serverTimestamp: () => serverTimestamp(),
    Timestamp,
    terminate: () => client.terminate(),
  };
  return store;
}
