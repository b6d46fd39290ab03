/*
 * Tests the Firestore adapter against mocked SDK functions that return plain objects describing
 * how they were called. A test calls the store and then compares either the returned description
 * or the mock's recorded arguments, so the mapping is checked without a database. Failures are
 * simulated by making one mock throw or reject once, and must surface as CloudStoreError. Only
 * Timestamp is the real SDK class, since the store exposes it unchanged.
 */
import type { FirebaseApp } from 'firebase/app';
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import { CloudStoreError, type DocumentReference } from '../store';
import { createFirebaseStore, FIRESTORE, type FirestoreFunctions } from './firebaseStore';

const app = { name: 'test-app' } as FirebaseApp;
/**
 * Stands for the database handle; the tests only check that it is passed on as the first argument.
 */
const db = { kind: 'db' };

/**
 * The type tags matter beyond the assertions: the adapter's listener code reads type to tell a
 * document from a query.
 */
function fakeFirestore() {
  const fns = {
    getFirestore: vi.fn(() => db),
    collection: vi.fn((_db: unknown, ...path: string[]) => ({ type: 'collection', path: path.join('/') })),
    doc: vi.fn((parent: unknown, ...path: string[]) => ({ type: 'document', parent, path: path.join('/') })),
    query: vi.fn((base: unknown, ...constraints: unknown[]) => ({ type: 'query', base, constraints })),
    where: vi.fn((...args: unknown[]) => ({ type: 'where', args })),
    orderBy: vi.fn((...args: unknown[]) => ({ type: 'orderBy', args })),
    limit: vi.fn((n: number) => ({ type: 'limit', n })),
    startAfter: vi.fn((snap: unknown) => ({ type: 'startAfter', snap })),
    getDoc: vi.fn(async () => ({ id: 'x' })),
    getDocs: vi.fn(async () => ({ docs: [] })),
    addDoc: vi.fn(async () => ({ id: 'new' })),
    setDoc: vi.fn(async () => undefined),
    updateDoc: vi.fn(async () => undefined),
    deleteDoc: vi.fn(async () => undefined),
    onSnapshot: vi.fn((..._args: unknown[]) => () => undefined),
    serverTimestamp: vi.fn(() => ({ sentinel: 'serverTimestamp' })),
    Timestamp,
  };
  return { fns, store: createFirebaseStore(app, fns as unknown as FirestoreFunctions) };
}

describe('firebase store', () => {
  it('uses the SDK by default', () => {
    expect(FIRESTORE.Timestamp).toBe(Timestamp);
  });

  it('maps references and queries onto the SDK functions of the app’s database', () => {
    const { fns, store } = fakeFirestore();
    // The database is fetched while the store is being created, before any store method is called.
    expect(fns.getFirestore).toHaveBeenCalledWith(app);
    const memories = store.collection('memories');
    expect(fns.collection).toHaveBeenCalledWith(db, 'memories');
    store.doc('users', 'u1', 'transcriptions', 't1');
    expect(fns.doc).toHaveBeenLastCalledWith(db, 'users', 'u1', 'transcriptions', 't1');
    // Without an id the SDK must get exactly one argument, because it generates an id only when
    // the path is left out. An explicit undefined would make the argument list longer and fail the
    // next check.
    store.doc(memories);
    expect(fns.doc).toHaveBeenLastCalledWith(memories);
    store.doc(memories, 'm1');
    expect(fns.doc).toHaveBeenLastCalledWith(memories, 'm1');

    const since = new Date('2026-01-01T00:00:00Z');
    // Constraints are built first and passed as values; the expected result shows that their order
    // is kept.
    const q = store.query(memories, store.where('startTime', '>=', since), store.orderBy('startTime', 'desc'), store.limit(20));
    expect(q).toEqual({
      type: 'query',
      base: memories,
      constraints: [
        { type: 'where', args: ['startTime', '>=', since] },
        { type: 'orderBy', args: ['startTime', 'desc'] },
        { type: 'limit', n: 20 },
      ],
    });
    expect(store.Timestamp).toBe(Timestamp);
    expect(store.serverTimestamp()).toEqual({ sentinel: 'serverTimestamp' });
  });

  it('passes the merge option only when given', async () => {
    const { fns, store } = fakeFirestore();
    // A whole path in one string works as well as separate segments.
    const ref = store.doc('users/u1');
    await store.setDoc(ref, { a: 1 });
    // Matches the argument list exactly, so a trailing undefined for the missing options would
    // fail here.
    expect(fns.setDoc).toHaveBeenLastCalledWith(ref, { a: 1 });
    await store.setDoc(ref, { a: 1 }, { merge: true });
    expect(fns.setDoc).toHaveBeenLastCalledWith(ref, { a: 1 }, { merge: true });
  });

  // The last row uses a code outside the known set: it is reported as "unknown", but the message
  // still comes through.
  it.each([
    ['permission-denied', 'Missing or insufficient permissions.', 'permission-denied'],
    ['unavailable', 'offline', 'unavailable'],
    ['something-new', 'odd', 'unknown'],
  ])('turns an SDK error with code %s into a store error', async (code, message, expected) => {
    const { fns, store } = fakeFirestore();
    // Shaped like an SDK error: an Error with a string code added to it.
    fns.getDoc.mockRejectedValueOnce(Object.assign(new Error(message), { code }));
    const err = await store.getDoc(store.doc('memories/m1')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudStoreError);
    expect(err).toMatchObject({ code: expected, message });
  });

  it('hands listener errors over as store errors and returns the SDK’s unsubscribe', () => {
    const { fns, store } = fakeFirestore();
    const unsubscribe = vi.fn();
    fns.onSnapshot.mockReturnValueOnce(unsubscribe);
    const onError = vi.fn();
    const stop = store.onSnapshot(store.doc('memories/m1') as DocumentReference, vi.fn(), onError);
    // The arguments are target, options, next and error, so index 3 is the error callback that the
    // adapter wrapped around onError.
    const sdkError = fns.onSnapshot.mock.calls[0]![3] as (e: unknown) => void;
    sdkError(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: 'permission-denied' });
    // The adapter hands back the SDK's own unsubscribe, so calling it must reach the mock
    // directly.
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('asks for metadata changes on documents and queries, so the acknowledgement of a write arrives as its own snapshot', () => {
    const { fns, store } = fakeFirestore();
    const docRef = store.doc('memories/m1');
    const query = store.query(store.collection('memories'));
    store.onSnapshot(docRef, vi.fn());
    store.onSnapshot(query, vi.fn());
    // Keeps only the target and the options of each call; the callbacks are not of interest here.
    expect(fns.onSnapshot.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      [docRef, { includeMetadataChanges: true }],
      [query, { includeMetadataChanges: true }],
    ]);
  });

  it('throws query-building errors as store errors', () => {
    const { fns, store } = fakeFirestore();
    fns.where.mockImplementationOnce(() => {
      throw Object.assign(new Error('Invalid query'), { code: 'invalid-argument' });
    });
    // Building a constraint is synchronous, so the error is thrown at once rather than through a
    // rejected promise.
    expect(() => store.where('a', '==', undefined)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
