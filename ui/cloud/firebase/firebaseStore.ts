/*
 * Implements the CloudStore port on top of Cloud Firestore. Creating the store opens the app's
 * database once, and paths given as strings are resolved against it. Calls are forwarded to the
 * injected SDK functions almost unchanged, with casts between the port's types and the SDK's. What
 * the adapter adds is error translation: thrown errors, rejected promises and listener errors pass
 * through cloudError, so callers deal with CloudStoreError and a fixed set of codes. Listeners
 * also ask for metadata changes.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference as FsCollectionReference,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
} from 'firebase/firestore';
import {
  CloudStoreError,
  storeErrorGuards,
  type CloudStore,
  type CloudStoreErrorCode,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from '../store';

/** The Firestore functions the adapter calls; injected in tests, the SDK's otherwise. */
export const FIRESTORE = {
  getFirestore,
  collection,
  doc,
  query,
  where,
  orderBy,
  limit,
  startAfter,
  getDoc,
  getDocs,
  addDoc,
  setDoc,
  updateDoc,
  deleteDoc,
  onSnapshot,
  serverTimestamp,
  Timestamp,
};
/**
 * Derived from the object above, so a function added there must also be supplied by a replacement.
 */
export type FirestoreFunctions = typeof FIRESTORE;

/**
 * The inner type argument makes the compiler check each entry against the port's codes, while the
 * outer string type lets has() take any string.
 */
const CODES: ReadonlySet<string> = new Set<CloudStoreErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

/**
 * An error already translated passes through untouched. Otherwise code and message are judged
 * separately: code "something-new" with message "odd" gives "unknown" and "odd", and a thrown null
 * gives "unknown" and "null".
 */
function cloudError(err: unknown): CloudStoreError {
  if (err instanceof CloudStoreError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' && CODES.has(e.code) ? (e.code as CloudStoreErrorCode) : 'unknown';
  return new CloudStoreError(code, typeof e?.message === 'string' ? e.message : String(err));
}

/**
 * guard is for calls that fail by throwing, guardAsync for those that return a promise; both
 * translate with cloudError.
 */
const { guard, guardAsync } = storeErrorGuards(cloudError);

const WITH_METADATA = { includeMetadataChanges: true } as const;

// The SDK's references, queries and snapshots already have the port's shape; these
// casts only cross between the two sets of type names.
const fsDoc = (ref: DocumentReference) => ref as unknown as FsDocumentReference;
const fsCollection = (ref: CollectionReference) => ref as unknown as FsCollectionReference;

/** The hosted Cloud Firestore through the Firebase SDK. */
export function createFirebaseStore(app: FirebaseApp, fs: FirestoreFunctions = FIRESTORE): CloudStore {
  const db = fs.getFirestore(app);

  // A string starts a path at the database root and may be followed by more segments. A collection
  // takes at most one id, so only the first segment is used.
  function docRef(pathOrParent: string | CollectionReference, ...segments: string[]): DocumentReference {
    return guard(() => {
      if (typeof pathOrParent === 'string') return fs.doc(db, pathOrParent, ...segments) as unknown as DocumentReference;
      const parent = fsCollection(pathOrParent);
      // Called with the parent alone, the SDK makes a reference with a generated id; passing
      // undefined as a second argument would not do that.
      return (segments[0] === undefined ? fs.doc(parent) : fs.doc(parent, segments[0])) as unknown as DocumentReference;
    });
  }

  // The target's type tag picks the SDK overload; whatever is not a document, a bare collection
  // included, is listened to as a query.
  function listen(
    target: DocumentReference | Query,
    onNext: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    onError?: (e: CloudStoreError) => void,
  ): () => void {
    // Without onError the original error is logged, so a listener that stopped on a failure does
    // not do so silently.
    const error = (err: unknown) => {
      if (onError) onError(cloudError(err));
      else console.error('Uncaught error in snapshot listener:', err);
    };
    // Like the companion's store, deliver the acknowledgement of our own write as a snapshot of
    // its own: without metadata changes the SDK stays silent when only `hasPendingWrites` flips,
    // and a listener that skips pending snapshots would never see its write land.
    return guard(() =>
      target.type === 'document'
        ? fs.onSnapshot(fsDoc(target as DocumentReference), WITH_METADATA, onNext as never, error)
        : fs.onSnapshot(target as unknown as FsQuery, WITH_METADATA, onNext as never, error),
    );
  }

  return {
    collection: (path, ...segments) => guard(() => fs.collection(db, path, ...segments) as unknown as CollectionReference),
    doc: docRef as CloudStore['doc'],
    // The SDK applies constraints in the order given and may throw on an invalid combination,
    // hence the guard.
    query: (base, ...constraints) =>
      guard(() => fs.query(base as unknown as FsQuery, ...(constraints as unknown as FsQueryConstraint[])) as unknown as Query),
    where: (field, op, value) => guard(() => fs.where(field, op, value) as unknown as QueryConstraint),
    orderBy: (field, direction) => guard(() => fs.orderBy(field, direction) as unknown as QueryConstraint),
    limit: (n) => guard(() => fs.limit(n) as unknown as QueryConstraint),
    // The snapshot must be one the SDK produced, since the cursor position is read from it.
    startAfter: (snapshot) => guard(() => fs.startAfter(snapshot as unknown as FsDocumentSnapshot) as unknown as QueryConstraint),
    getDoc: (ref) => guardAsync(async () => (await fs.getDoc(fsDoc(ref))) as unknown as DocumentSnapshot),
    getDocs: (q) => guardAsync(async () => (await fs.getDocs(q as unknown as FsQuery)) as unknown as QuerySnapshot),
    // As with the other writes, the SDK's promise settles once the backend has answered, so while
    // offline it stays pending.
    addDoc: (parent, data) => guardAsync(async () => (await fs.addDoc(fsCollection(parent), data)) as unknown as DocumentReference),
    // Without options the document is replaced as a whole; merge keeps the fields that data does
    // not mention.
    setDoc: (ref, data, options) => guardAsync(() => (options ? fs.setDoc(fsDoc(ref), data, options) : fs.setDoc(fsDoc(ref), data))),
    // Unlike setDoc, this fails when the document does not exist.
    updateDoc: (ref, data) => guardAsync(() => fs.updateDoc(fsDoc(ref), data)),
    deleteDoc: (ref) => guardAsync(() => fs.deleteDoc(fsDoc(ref))),
    onSnapshot: listen as CloudStore['onSnapshot'],
    // Returns a placeholder that the server replaces with its own time when the write is applied,
    // not a readable time.
    serverTimestamp: () => fs.serverTimestamp(),
    Timestamp: fs.Timestamp,
  };
}
