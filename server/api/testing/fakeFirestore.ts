/*
 * Keeps documents in one flat map keyed by their full slash-separated path, and answers document,
 * query, batch and transaction calls from it. Stored writes pass through one private method that
 * turns dates into timestamps and raises the document's version, while `get` hands out detached
 * snapshots. Queries gather their conditions in a plain shape that is evaluated when `get` is
 * called. Transactions hold their writes back and compare versions before storing anything. A
 * short pause in reads and batch commits lets concurrent work interleave, so races can show up
 * within one process.
 */
import type {
  FirestoreCollectionRef,
  FirestoreDocRef,
  FirestoreDocSnapshot,
  FirestoreLike,
  FirestoreQuery,
  FirestoreTransaction,
  FirestoreWhereOp,
  FirestoreWriteBatch,
} from '../firestoreBackendStore';

/**
 * An in-memory stand-in for the admin SDK's Firestore, with the behaviour the back-end
 * relies on: `Date`s stored as Timestamps, `update` of a missing document failing,
 * `create` failing on an existing one, and transactions that retry when a document they
 * read was written by someone else before they commit.
 */
export class FakeTimestamp {
  constructor(private readonly ms: number) {}
  toMillis(): number {
    return this.ms;
  }
  isEqual(other: unknown): boolean {
    return other instanceof FakeTimestamp && other.ms === this.ms;
  }
}

class FirestoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const ABORTED = 10;

// Other work runs between a read and what follows it, as it would across the network.
const network = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A first write gives version 1, and transactions count a missing document as 0, so one that
 * appears after it was read is noticed as a change.
 */
interface Stored {
  data: Record<string, unknown>;
  version: number;
}

function encode(value: unknown): unknown {
  if (value instanceof Date) return new FakeTimestamp(value.getTime());
  if (Array.isArray(value)) return value.map(encode);
  // Timestamps must stay out of the object branch, or a merge that writes stored data back would
  // flatten them into plain objects.
  if (value && typeof value === 'object' && !(value instanceof FakeTimestamp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

/**
 * Dates and timestamps both become milliseconds, so a `Date` in a query can be compared with the
 * timestamp stored for it.
 */
function comparable(v: unknown): number | string | undefined {
  if (v instanceof FakeTimestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/**
 * NaN means the two have no order: a missing field, say, or a number against a string. Filters
 * take it as no match, and sorting falls back to the id.
 */
function compare(a: unknown, b: unknown): number {
  const x = comparable(a);
  const y = comparable(b);
  if (x === undefined || y === undefined || typeof x !== typeof y) return Number.NaN;
  return x < y ? -1 : x > y ? 1 : 0;
}

function matches(data: Record<string, unknown>, field: string, op: FirestoreWhereOp, value: unknown): boolean {
  const actual = data[field];
  if (op === 'array-contains') return Array.isArray(actual) && actual.some((v) => compare(v, value) === 0 || v === value);
  const c = compare(actual, value);
  if (Number.isNaN(c)) return false;
  return op === '==' ? c === 0 : op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

/**
 * Copies the data at the moment of the call, and `data()` builds a new object each time, so a
 * caller that changes its result does not alter the store.
 */
function snapshot(id: string, stored: Stored | undefined): FirestoreDocSnapshot {
  const data = stored ? structuredClone(stored.data) : undefined;
  // structuredClone drops the class; give the stored Timestamps back as they were.
  const revive = (copy: unknown, original: unknown): unknown => {
    if (original instanceof FakeTimestamp) return original;
    if (Array.isArray(original)) return (copy as unknown[]).map((c, i) => revive(c, original[i]));
    if (original && typeof original === 'object') {
      return Object.fromEntries(Object.entries(original).map(([k, v]) => [k, revive((copy as Record<string, unknown>)[k], v)]));
    }
    return copy;
  };
  return { id, exists: stored !== undefined, data: () => (stored ? (revive(data, stored.data) as Record<string, unknown>) : undefined) };
}

interface QueryShape {
  filters: { field: string; op: FirestoreWhereOp; value: unknown }[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  after?: FirestoreDocSnapshot;
}

export class FakeFirestore implements FirestoreLike {
  private readonly docs = new Map<string, Stored>();
  private nextId = 1;
  /** Transactions that had to run again because a document they read changed. */
  retries = 0;

  private checkDocPath(path: string): string[] {
    const s = path.split('/');
    if (s.length % 2 !== 0 || s.some((x) => !x)) throw new Error(`Not a document path: ${path}`);
    return s;
  }

  /** The stored document's data, Timestamps as they are; for assertions. */
  read(path: string): Record<string, unknown> | undefined {
    return this.docs.get(path)?.data;
  }

  private write(path: string, data: Record<string, unknown>): void {
    const version = (this.docs.get(path)?.version ?? 0) + 1;
    this.docs.set(path, { data: encode(data) as Record<string, unknown>, version });
  }

  doc(path: string): FirestoreDocRef {
    const segments = this.checkDocPath(path);
    const id = segments[segments.length - 1]!;
    return {
      id,
      path,
      get: async () => {
        // The snapshot is taken before the pause, so a write landing meanwhile is missing from the
        // result, and a transaction has to detect it.
        const snap = snapshot(id, this.docs.get(path));
        await network();
        return snap;
      },
      set: async (data, options) => {
        const before = options?.merge ? (this.docs.get(path)?.data ?? {}) : {};
        this.write(path, { ...before, ...data });
      },
      update: async (data) => {
        const before = this.docs.get(path);
        if (!before) throw new FirestoreError(NOT_FOUND, `No document to update: ${path}`);
        this.write(path, { ...before.data, ...data });
      },
    };
  }

  collection(path: string): FirestoreCollectionRef {
    if (path.split('/').length % 2 !== 1) throw new Error(`Not a collection path: ${path}`);
    // Each step returns a new query over a copied shape, so a base query can be extended in two
    // ways independently. Filters add up, but a later `orderBy` replaces the earlier one.
    const query = (shape: QueryShape): FirestoreQuery => ({
      where: (field, op, value) => query({ ...shape, filters: [...shape.filters, { field, op, value }] }),
      orderBy: (field, direction = 'asc') => query({ ...shape, order: { field, direction } }),
      limit: (n) => query({ ...shape, limit: n }),
      startAfter: (after) => query({ ...shape, after }),
      get: async () => {
        const docs = this.run(path, shape);
        await network();
        return { docs };
      },
    });
    return {
      ...query({ filters: [] }),
      doc: (id) => this.doc(`${path}/${id ?? `auto${this.nextId++}`}`),
      add: async (data) => {
        const ref = this.doc(`${path}/auto${this.nextId++}`);
        await ref.set(data);
        return ref;
      },
    };
  }

  private run(collection: string, shape: QueryShape): FirestoreDocSnapshot[] {
    // For `users/alice/notes` the depth is 4, which takes in `users/alice/notes/n1` and leaves out
    // documents of collections nested below it.
    const depth = collection.split('/').length + 1;
    let rows = [...this.docs.entries()]
      .filter(([p]) => p.startsWith(`${collection}/`) && p.split('/').length === depth)
      .map(([p, stored]) => ({ id: p.slice(collection.length + 1), stored }))
      .filter(({ stored }) => shape.filters.every((f) => matches(stored.data, f.field, f.op, f.value)));
    const order = shape.order;
    // Like Firestore, ordering by a field leaves out documents without it; ties go by id.
    if (order) rows = rows.filter(({ stored }) => stored.data[order.field] !== undefined);
    const key = (r: { id: string; stored: Stored }) => (order ? r.stored.data[order.field] : undefined);
    const cmp = (a: { id: string; stored: Stored }, b: { id: string; stored: Stored }) => {
      const byField = order ? compare(key(a), key(b)) * (order.direction === 'desc' ? -1 : 1) : 0;
      return byField || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    };
    rows.sort(cmp);
    // The cursor becomes a row under the same comparison, so its document need not still exist. It
    // compares as 0 with itself and is left out: with ids a, b, c and no order, starting after b
    // gives c.
    if (shape.after) {
      const after = shape.after;
      const afterData = after.data() ?? {};
      const pivot = { id: after.id, stored: { data: afterData, version: 0 } };
      rows = rows.filter((r) => cmp(r, pivot) > 0);
    }
    if (shape.limit !== undefined) rows = rows.slice(0, shape.limit);
    return rows.map(({ id, stored }) => snapshot(id, stored));
  }

  /** All of a batch's writes land together when it commits. */
  batch(): FirestoreWriteBatch {
    const writes: (() => void)[] = [];
    const batch: FirestoreWriteBatch = {
      set: (ref, data) => writes.push(() => this.write(ref.path, data)),
      delete: (ref) => writes.push(() => void this.docs.delete(ref.path)),
      commit: async () => {
        await network();
        // The loop has no await, so other work can't see half a batch. Emptying the list first
        // makes a second commit write nothing.
        for (const write of writes.splice(0)) write();
      },
    };
    return batch;
  }

  /**
   * `update` may run up to five times, so its effects outside the transaction must bear repeating.
   * If it throws, the error goes to the caller and none of its queued writes are stored.
   */
  async runTransaction<T>(update: (tx: FirestoreTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const seen = new Map<string, number>();
      const creates: { path: string; data: Record<string, unknown> }[] = [];
      const sets: { path: string; data: Record<string, unknown> }[] = [];
      const tx: FirestoreTransaction = {
        get: async (ref) => {
          // Noting the version before the read's pause makes a write during that pause count as a
          // conflict.
          seen.set(ref.path, this.docs.get(ref.path)?.version ?? 0);
          return ref.get();
        },
        create: (ref, data) => {
          creates.push({ path: ref.path, data });
          return tx;
        },
        set: (ref, data) => {
          sets.push({ path: ref.path, data });
          return tx;
        },
      };
      const result = await update(tx);
      // From this check to the last write there is no await, so nothing can slip in between. A
      // document read at version 2 and now at 3 makes the attempt stale.
      const stale = [...seen].some(([path, version]) => (this.docs.get(path)?.version ?? 0) !== version);
      if (stale) {
        this.retries++;
        continue;
      }
      // Existing paths are looked for before the first write, so a failed create leaves the
      // transaction's other writes unstored too.
      for (const { path } of creates) {
        if (this.docs.has(path)) throw new FirestoreError(ALREADY_EXISTS, `Document already exists: ${path}`);
      }
      for (const { path, data } of [...creates, ...sets]) this.write(path, data);
      return result;
    }
    throw new FirestoreError(ABORTED, 'Too much contention on these documents');
  }
}
