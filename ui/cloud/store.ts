/**
 * The document store as the app's data code sees it: the subset of the Firestore modular
 * API that the app uses, as methods of one `CloudStore` object, so repositories read like
 * ordinary Firestore code (`store.query(store.collection('memories'), store.where(...))`).
 * Two adapters: the Firebase SDK and the companion server's store.
 */

/** Field values: string, number, boolean, null, `Timestamp` (a `Date` is accepted when written), `DocumentReference`, lists and maps. */
export type DocumentData = Record<string, unknown>;

export type WhereFilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type OrderByDirection = 'asc' | 'desc';

export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
  isEqual(other: Timestamp): boolean;
}

/** The adapter's timestamp class: `value instanceof store.Timestamp`, `store.Timestamp.fromDate(d)`. */
export interface TimestampClass {
  new (seconds: number, nanoseconds: number): Timestamp;
  now(): Timestamp;
  fromDate(date: Date): Timestamp;
  fromMillis(milliseconds: number): Timestamp;
}

/** A write-time marker such as `serverTimestamp()`. */
export interface FieldValue {
  isEqual(other: FieldValue): boolean;
}

export interface Query {
  readonly type: 'query' | 'collection';
}

export interface CollectionReference extends Query {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit' | 'startAfter';
}

export interface SnapshotMetadata {
  /** True while the snapshot holds local writes the store has not acknowledged. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. A pending server timestamp reads as null. */
  data(): T | undefined;
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

/** One change since the listener's previous snapshot; indexes as Firestore gives them (-1 when absent). */
export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void;
  docChanges(): DocumentChange<T>[];
}

export type Unsubscribe = () => void;

export type CloudStoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** Every failure of the store; `message` for a refused access is "Missing or insufficient permissions.". */
export class CloudStoreError extends Error {
  constructor(
    readonly code: CloudStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }
}

/**
 * Wraps an adapter's calls so every failure reaches the caller as a `CloudStoreError`, in the
 * adapter's own translation: thrown for plain calls, rejected for those answering a promise.
 */
export function storeErrorGuards(toError: (err: unknown) => CloudStoreError) {
  return {
    guard<T>(fn: () => T): T {
      try {
        return fn();
      } catch (err) {
        throw toError(err);
      }
    },
    async guardAsync<T>(fn: () => Promise<T>): Promise<T> {
      try {
        return await fn();
      } catch (err) {
        throw toError(err);
      }
    },
  };
}

export interface CloudStore {
  collection(path: string, ...pathSegments: string[]): CollectionReference;
  /** A document by path, or a new document with a generated id in `parent`. */
  doc(path: string, ...pathSegments: string[]): DocumentReference;
  doc(parent: CollectionReference, id?: string): DocumentReference;

  query(base: Query, ...constraints: QueryConstraint[]): Query;
  where(fieldPath: string, op: WhereFilterOp, value: unknown): QueryConstraint;
  orderBy(fieldPath: string, direction?: OrderByDirection): QueryConstraint;
  limit(n: number): QueryConstraint;
  /** Starts after this document (of an earlier result) in the query's order. */
  startAfter(snapshot: DocumentSnapshot): QueryConstraint;

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  addDoc(parent: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Dotted keys name nested fields; fails with "not-found" when the document is absent. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;

  onSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: CloudStoreError) => void): Unsubscribe;
  onSnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: CloudStoreError) => void): Unsubscribe;

  serverTimestamp(): FieldValue;
  readonly Timestamp: TimestampClass;
}
