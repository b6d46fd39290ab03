import type { CloudStore, CloudStoreError, DocumentData, DocumentReference, DocumentSnapshot } from '../../cloud/store';

/**
 * Memory documents for note-view tests: updates and document listeners only. The test
 * decides when a write is acknowledged, as the store's round trip would.
 */
export function noteStore() {
  const docs = new Map<string, DocumentData>();
  const listeners = new Map<string, Set<(s: DocumentSnapshot) => void>>();
  const updates: { path: string; data: DocumentData }[] = [];
  let failure: Error | null = null;

  const ref = (path: string): DocumentReference => ({ type: 'document', id: path.split('/').at(-1)!, path }) as DocumentReference;
  const snapshot = (path: string, hasPendingWrites: boolean): DocumentSnapshot => {
    const data = docs.get(path);
    return {
      id: ref(path).id,
      ref: ref(path),
      metadata: { hasPendingWrites, fromCache: false },
      exists: () => data !== undefined,
      data: () => (data ? { ...data } : undefined),
      get: (field) => data?.[field],
    };
  };
  const emit = (path: string, pending: boolean) => {
    for (const listener of listeners.get(path) ?? []) listener(snapshot(path, pending));
  };

  const store = {
    doc: (...segments: string[]) => ref(segments.join('/')),
    async updateDoc(docRef: DocumentReference, data: DocumentData) {
      updates.push({ path: docRef.path, data });
      if (failure) throw failure;
      docs.set(docRef.path, { ...docs.get(docRef.path), ...data });
      emit(docRef.path, true);
    },
    onSnapshot(docRef: DocumentReference, onNext: (s: DocumentSnapshot) => void, _onError?: (e: CloudStoreError) => void) {
      const set = listeners.get(docRef.path) ?? new Set();
      listeners.set(docRef.path, set);
      set.add(onNext);
      // The first snapshot is the document as it was when the listener began.
      const first = docs.has(docRef.path) ? snapshot(docRef.path, false) : null;
      queueMicrotask(() => first && set.has(onNext) && onNext(first));
      return () => void set.delete(onNext);
    },
  } as unknown as CloudStore;

  return {
    store,
    updates,
    /** The document as the back-end wrote it, delivered acknowledged. */
    put(path: string, data: DocumentData) {
      docs.set(path, data);
      emit(path, false);
    },
    /** The store's acknowledgement of the writes so far. */
    acknowledge(path: string) {
      emit(path, false);
    },
    failWrites(error: Error | null) {
      failure = error;
    },
  };
}
