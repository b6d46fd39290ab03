/*
 * Implements the API's storage interface on top of the admin store. The API counts time in
 * milliseconds while the store holds Timestamp values, so times are converted on the way in and on
 * the way out. Reading a transcript and replacing one build their time window with the same
 * filters, and so agree on which turns belong to a meeting. Operations that write a memory or
 * transcript together with its turns send them as one batch.
 */
import { StoreError } from '../../protocol/store/errors';
import { serverTimestamp, Timestamp } from '../../protocol/store/values';
import type { AdminDoc, AdminStore } from '../store';
import type { TranscriptTurn } from '../notes/types';
import { chatDocumentFields, memoryFields, memoryOf, segment, text, turnDocument, WINDOW_END_SLACK_MS, type BackendStore, type MemoryUpdate } from './backendStore';

/**
 * Both the query limit and the test for the last page in transcriptWindow; the two must stay equal
 * or paging stops early.
 */
const PAGE = 500;

/**
 * Gives undefined for a value that is not a Timestamp, which lets transcriptWindow drop a turn
 * without a usable time.
 */
const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : undefined);

/**
 * An undefined endTime is left out as a key, not passed on as undefined; the other fields go
 * through unchanged.
 */
function withTimestamps(data: MemoryUpdate): Record<string, unknown> {
  const { endTime, ...rest } = data;
  return endTime === undefined ? rest : { ...rest, endTime: Timestamp.fromMillis(endTime) };
}

/**
 * Both bounds are inclusive, and the upper one is widened by the slack. Without an end the window
 * stays open, as there is then only the lower filter.
 */
function windowFilters(start: number, end: number | undefined) {
  return [
    { field: 'timestamp', op: '>=' as const, value: Timestamp.fromMillis(start) },
    ...(end === undefined ? [] : [{ field: 'timestamp', op: '<=' as const, value: Timestamp.fromMillis(end + WINDOW_END_SLACK_MS) }]),
  ];
}

/** The API's documents in the companion server's own store (or any store with the admin interface). */
export function backendStoreFromAdmin(admin: AdminStore): BackendStore {
  return {
    async getMemory(id) {
      const snap = await admin.get(`memories/${id}`);
      return snap.exists && snap.data ? memoryOf(id, snap.data, millis) : null;
    },

    // Create-if-absent in one step: of two first requests racing for an id only one
    // writes; the other reads the winner's document.
    async createMemory(id, data) {
      const path = `memories/${segment(id)}`;
      try {
        await admin.create(path, memoryFields(data, Timestamp.fromMillis));
        // Built from the data just written, without a second read.
        return { created: true, memory: { id, ...data } };
      } catch (err) {
        // Only a lost race or a repeated request is an expected outcome; other failures go to the
        // caller.
        if (!(err instanceof StoreError && err.code === 'already-exists')) throw err;
        const snap = await admin.get(path);
        // The document can be gone again by the time it is read, and then there is no memory to
        // return, so the original error is thrown.
        if (!snap.data) throw err;
        return { created: false, memory: memoryOf(id, snap.data, millis) };
      }
    },

    async updateMemory(id, data) {
      await admin.update(`memories/${id}`, withTimestamps(data));
    },

    async importMemory(id, data, turns) {
      const collectionPath = `users/${segment(data.userId)}/transcriptions`;
      try {
        await admin.batch([
          { kind: 'create', path: `memories/${segment(id)}`, data: { ...memoryFields(data, Timestamp.fromMillis), endTime: Timestamp.fromMillis(data.endTime), importedFrom: data.importedFrom } },
          ...turns.map((turn, i) => ({
            kind: 'add' as const,
            collectionPath,
            data: turnDocument(data.userId, turn, i, serverTimestamp(), Timestamp.fromMillis(turn.timestamp)),
          })),
        ]);
        return { created: true };
      } catch (err) {
        // A repeated import of the same id fails on the memory's create and is reported as a
        // normal result, not as an error.
        if (err instanceof StoreError && err.code === 'already-exists') return { created: false };
        throw err;
      }
    },
    async replaceTranscript(uid, start, end, turns) {
      const collectionPath = `users/${segment(uid)}/transcriptions`;
      // The old turns are looked up first because the batch deletes by path. With 3 found and 5
      // given, the result is removed 3, added 5.
      const old = await admin.query(collectionPath, { where: windowFilters(start, end) });
      await admin.batch([
        ...old.map((doc) => ({ kind: 'delete' as const, path: doc.path })),
        ...turns.map((turn, i) => ({
          kind: 'add' as const,
          collectionPath,
          data: turnDocument(uid, turn, i, serverTimestamp(), Timestamp.fromMillis(turn.timestamp)),
        })),
      ]);
      return { removed: old.length, added: turns.length };
    },

    async transcriptWindow(uid, start, end) {
      const where = windowFilters(start, end);
      const turns: TranscriptTurn[] = [];
      let after: AdminDoc | undefined;
      // Reads page after page until one comes back short: 1202 turns arrive as 500, 500 and 202,
      // while exactly 1000 need a third, empty page.
      for (;;) {
        const page = await admin.query(`users/${segment(uid)}/transcriptions`, {
          where,
          orderBy: { field: 'timestamp', direction: 'asc' },
          limit: PAGE,
          startAfter: after,
        });
        for (const doc of page) {
          const t = text(doc.data.text);
          const timestamp = millis(doc.data.timestamp);
          // The side the app measured ("You"/"Them"/"Both") says more than the service's label.
          const speaker = text(doc.data.speakerLabel) ?? text(doc.data.speaker) ?? '';
          // Turns with no text or no time are skipped here, but they still count towards
          // page.length, so they cannot end the loop early.
          if (t && timestamp !== undefined) turns.push({ id: doc.id, text: t, timestamp, speaker });
        }
        if (page.length < PAGE) return turns;
        // The next query continues behind this document in timestamp order, which is why the
        // ordering must be the same for each page.
        after = page[page.length - 1];
      }
    },

    async addChatDocument(uid, doc) {
      const { id } = await admin.add(`messages/${segment(uid)}/chatDocuments`, chatDocumentFields(doc, Timestamp.fromMillis));
      return id;
    },

    async seedDomains(openUrl) {
      // Merging keeps other fields already in the document.
      await admin.set('config/domains', { varnel_open_url: openUrl }, { merge: true });
    },
  };
}
