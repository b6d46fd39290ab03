import type { TranscriptTurn } from '../notes/types';
import { chatDocumentFields, memoryFields, memoryOf, segment, text, turnDocument, WINDOW_END_SLACK_MS, type BackendStore, type MemoryUpdate } from './backendStore';

/**
 * The part of the `firebase-admin` Firestore surface the back-end uses. Written as our own
 * interface so the adapter is typed without loading the SDK, and so the tests can run it on
 * an in-memory stand-in (no emulator can be had everywhere the tests run).
 */
export interface FirestoreDocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}

export interface FirestoreDocRef {
  readonly id: string;
  readonly path: string;
  get(): Promise<FirestoreDocSnapshot>;
  set(data: Record<string, unknown>, options?: { merge?: boolean }): Promise<unknown>;
  update(data: Record<string, unknown>): Promise<unknown>;
}

export type FirestoreWhereOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface FirestoreQuery {
  where(field: string, op: FirestoreWhereOp, value: unknown): FirestoreQuery;
  orderBy(field: string, direction?: 'asc' | 'desc'): FirestoreQuery;
  limit(n: number): FirestoreQuery;
  startAfter(snapshot: FirestoreDocSnapshot): FirestoreQuery;
  get(): Promise<{ docs: FirestoreDocSnapshot[] }>;
}

export interface FirestoreCollectionRef extends FirestoreQuery {
  doc(id?: string): FirestoreDocRef;
  add(data: Record<string, unknown>): Promise<FirestoreDocRef>;
}

export interface FirestoreTransaction {
  get(ref: FirestoreDocRef): Promise<FirestoreDocSnapshot>;
  create(ref: FirestoreDocRef, data: Record<string, unknown>): unknown;
  set(ref: FirestoreDocRef, data: Record<string, unknown>): unknown;
}

/** Firestore's limit of writes in one transaction. */
const TRANSACTION_LIMIT = 500;

export interface FirestoreWriteBatch {
  set(ref: FirestoreDocRef, data: Record<string, unknown>): unknown;
  delete(ref: FirestoreDocRef): unknown;
  commit(): Promise<unknown>;
}

export interface FirestoreLike {
  collection(path: string): FirestoreCollectionRef;
  doc(path: string): FirestoreDocRef;
  runTransaction<T>(update: (tx: FirestoreTransaction) => Promise<T>): Promise<T>;
  batch(): FirestoreWriteBatch;
}

/** Firestore's limit of writes in one batch. */
const BATCH_LIMIT = 500;

const PAGE = 500;

// Firestore hands back its own Timestamp class; `Date`s written are stored as Timestamps.
const millis = (v: unknown): number | undefined =>
  typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : undefined;

function withDates(data: MemoryUpdate): Record<string, unknown> {
  const { endTime, ...rest } = data;
  return endTime === undefined ? rest : { ...rest, endTime: new Date(endTime) };
}

function windowQuery(collection: FirestoreQuery, start: number, end: number | undefined): FirestoreQuery {
  let query = collection.where('timestamp', '>=', new Date(start));
  if (end !== undefined) query = query.where('timestamp', '<=', new Date(end + WINDOW_END_SLACK_MS));
  return query.orderBy('timestamp', 'asc');
}

/** The API's documents in Cloud Firestore, through the admin SDK (or its stand-in). */
export function backendStoreFromFirestore(db: FirestoreLike): BackendStore {
  return {
    async getMemory(id) {
      const snap = await db.doc(`memories/${segment(id)}`).get();
      const data = snap.exists ? snap.data() : undefined;
      return data ? memoryOf(id, data, millis) : null;
    },

    // One transaction: two first requests for the same id cannot both write, the loser reads
    // the winner's document and answers it as existing.
    async createMemory(id, data) {
      const ref = db.doc(`memories/${segment(id)}`);
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const existing = snap.exists ? snap.data() : undefined;
        if (existing) return { created: false, memory: memoryOf(id, existing, millis) };
        tx.create(ref, memoryFields(data, (ms) => new Date(ms)));
        return { created: true, memory: { id, ...data } };
      });
    },

    async updateMemory(id, data) {
      await db.doc(`memories/${segment(id)}`).update(withDates(data));
    },

    // A transaction takes at most 500 writes: the turns beyond what fits beside the memory
    // go first, and the memory comes last with the rest, so it never shows without its turns.
    async importMemory(id, data, turns) {
      const ref = db.doc(`memories/${segment(id)}`);
      if ((await ref.get()).exists) return { created: false };
      const collection = db.collection(`users/${segment(data.userId)}/transcriptions`);
      const docs = turns.map((turn, i) => ({ ref: collection.doc(), data: turnDocument(data.userId, turn, i, new Date(), new Date(turn.timestamp)) }));
      const first = docs.slice(0, Math.max(0, docs.length - (TRANSACTION_LIMIT - 1)));
      const last = docs.slice(first.length);
      for (let i = 0; i < first.length; i += TRANSACTION_LIMIT) {
        await db.runTransaction(async (tx) => {
          for (const doc of first.slice(i, i + TRANSACTION_LIMIT)) tx.set(doc.ref, doc.data);
        });
      }
      return db.runTransaction(async (tx) => {
        if ((await tx.get(ref)).exists) return { created: false };
        tx.create(ref, { ...memoryFields(data, (ms) => new Date(ms)), endTime: new Date(data.endTime), importedFrom: data.importedFrom });
        for (const doc of last) tx.set(doc.ref, doc.data);
        return { created: true };
      });
    },
    // Firestore takes at most 500 writes in one batch: a longer meeting's turns are replaced
    // in consecutive batches, deletes first, so a reader never sees a turn twice.
    async replaceTranscript(uid, start, end, turns) {
      const collection = db.collection(`users/${segment(uid)}/transcriptions`);
      const old: FirestoreDocRef[] = [];
      const query = windowQuery(collection, start, end).limit(PAGE);
      for (let page = query; ; ) {
        const { docs } = await page.get();
        old.push(...docs.map((d) => collection.doc(d.id)));
        if (docs.length < PAGE) break;
        page = query.startAfter(docs[docs.length - 1]!);
      }
      const writes: ((b: FirestoreWriteBatch) => unknown)[] = [
        ...old.map((ref) => (b: FirestoreWriteBatch) => b.delete(ref)),
        ...turns.map((turn, i) => (b: FirestoreWriteBatch) => b.set(collection.doc(), turnDocument(uid, turn, i, new Date(), new Date(turn.timestamp)))),
      ];
      for (let i = 0; i < writes.length; i += BATCH_LIMIT) {
        const batch = db.batch();
        for (const write of writes.slice(i, i + BATCH_LIMIT)) write(batch);
        await batch.commit();
      }
      return { removed: old.length, added: turns.length };
    },

    async transcriptWindow(uid, start, end) {
      const query = windowQuery(db.collection(`users/${segment(uid)}/transcriptions`), start, end).limit(PAGE);
      const turns: TranscriptTurn[] = [];
      for (let page = query; ; ) {
        const { docs } = await page.get();
        for (const doc of docs) {
          const data = doc.data() ?? {};
          const t = text(data.text);
          const timestamp = millis(data.timestamp);
          // The side the app measured ("You"/"Them"/"Both") says more than the service's label.
          const speaker = text(data.speakerLabel) ?? text(data.speaker) ?? '';
          if (t && timestamp !== undefined) turns.push({ id: doc.id, text: t, timestamp, speaker });
        }
        if (docs.length < PAGE) return turns;
        page = query.startAfter(docs[docs.length - 1]!);
      }
    },

    async addChatDocument(uid, doc) {
      const ref = await db.collection(`messages/${segment(uid)}/chatDocuments`).add(chatDocumentFields(doc, (ms) => new Date(ms)));
      return ref.id;
    },

    async seedDomains(openUrl) {
      await db.doc('config/domains').set({ varnel_open_url: openUrl }, { merge: true });
    },
  };
}
