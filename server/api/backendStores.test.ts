/*
 * Runs the same four tests of the back-end against two stores, one on SQLite and one on an
 * in-memory Firestore. Before each test a fresh store is opened, wrapped as a `BackendStore` and
 * put behind a real HTTP server with offline note and chat writers. The tests go in through HTTP
 * or straight through the `BackendStore`, then compare what was stored, read around the back-end
 * with timestamps flattened to milliseconds. Time comes from one `clock` variable that tests set
 * before a request, so stored times can be checked exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer, type ServerModule } from '../app';
import { createOfflineChatAnswerer } from '../chat';
import { openDatabase } from '../db';
import { createOfflineNoteGenerator, type NoteGenerator, type NoteInput } from '../notes';
import { PATHS } from '../../protocol/paths';
import { Timestamp } from '../../protocol/store/values';
import { createStoreModule } from '../store';
import { backendStoreFromAdmin } from './adminBackendStore';
import type { BackendStore } from './backendStore';
import { backendStoreFromFirestore } from './firestoreBackendStore';
import { createApiModule } from './index';
import { FakeFirestore, FakeTimestamp } from './testing/fakeFirestore';

const MEMORY_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const START = Date.parse('2026-03-02T10:00:00Z');
const END = START + 3_600_000;

/** One store behind the back-end, with a way to look at and seed its documents. */
interface StoreUnderTest {
  backend: BackendStore;
  /**
   * Modules the store itself adds to the HTTP server: its own module for SQLite, none for
   * Firestore.
   */
  modules: ServerModule[];
  /** The document's data with every timestamp as milliseconds. */
  read(path: string): Promise<Record<string, unknown> | undefined>;
  /** Chat documents of a user, oldest first, timestamps as milliseconds. */
  chatDocuments(uid: string): Promise<Record<string, unknown>[]>;
  /**
   * Seeds a turn directly, without the back-end. With no `speakerLabel` the field is left out of
   * the document, so readers fall back to `speaker`.
   */
  addTurn(uid: string, text: string, at: number, speakerLabel?: string): Promise<void>;
  close(): void;
}

/**
 * Both timestamp classes must be tested before the general object branch, which would take them
 * apart field by field. Arrays and nested objects are walked, so a time at any depth becomes a
 * number.
 */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp || value instanceof FakeTimestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * The token carries the user: `token-alice` signs in as `alice`.
 */
const verifyIdToken = async (token: string) => ({ uid: token.replace(/^token-/, '') });

const stores: [string, () => StoreUnderTest][] = [
  [
    'the companion store (SQLite)',
    () => {
      // A new directory for each opened store, so no test sees another's rows.
      const dir = mkdtempSync(join(tmpdir(), 'tavvik-api-'));
      const db = openDatabase(dir);
      const storeModule = createStoreModule({ db, verifyIdToken });
      const { admin } = storeModule;
      return {
        backend: backendStoreFromAdmin(admin),
        modules: [storeModule],
        // A missing document's null becomes undefined here, the value the interface promises.
        read: async (path) => plain((await admin.get(path)).data ?? undefined) as Record<string, unknown> | undefined,
        chatDocuments: async (uid) =>
          (await admin.query(`messages/${uid}/chatDocuments`, { orderBy: { field: 'createdAt' } })).map((d) => plain(d.data) as Record<string, unknown>),
        addTurn: async (uid, text, at, speakerLabel) => {
          await admin.add(`users/${uid}/transcriptions`, { text, timestamp: Timestamp.fromMillis(at), speaker: 'A', userId: uid, ...(speakerLabel ? { speakerLabel } : {}) });
        },
        close: () => {
          // The database is closed before its directory goes, since some platforms refuse to
          // delete open files.
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'Firestore (admin SDK stand-in)',
    () => {
      const firestore = new FakeFirestore();
      return {
        backend: backendStoreFromFirestore(firestore),
        modules: [],
        read: async (path) => plain(firestore.read(path)) as Record<string, unknown> | undefined,
        chatDocuments: async (uid) =>
          (await firestore.collection(`messages/${uid}/chatDocuments`).orderBy('createdAt').get()).docs.map((d) => plain(d.data()) as Record<string, unknown>),
        addTurn: async (uid, text, at, speakerLabel) => {
          // The time goes in as a `Date`, as the Firestore adapter writes its own, while the
          // SQLite store above takes a `Timestamp`.
          await firestore.collection(`users/${uid}/transcriptions`).add({ text, timestamp: new Date(at), speaker: 'A', userId: uid, ...(speakerLabel ? { speakerLabel } : {}) });
        },
        close: () => undefined,
      };
    },
  ],
];

describe.each(stores)('the back-end on %s', (_name, open) => {
  let store: StoreUnderTest;
  let server: RunningServer;
  let clock: number;
  // Shared by all tests of one store, so `afterEach` empties it; otherwise `inputs[0]` could
  // belong to an earlier test.
  const inputs: NoteInput[] = [];

  beforeEach(async () => {
    store = open();
    const offline = createOfflineNoteGenerator();
    // Records each input, then hands over to the offline writer, so a test can see exactly which
    // turns reached the note.
    const notes: NoteGenerator = { generate: (input, opts) => (inputs.push(input), offline.generate(input, opts)) };
    clock = START;
    const api = createApiModule({
      verifyIdToken,
      store: store.backend,
      notes,
      chat: createOfflineChatAnswerer(),
      publicBaseUrl: 'https://open.example.test',
      // Reads the variable at each call, so a test moves time by assigning `clock` without
      // restarting the server.
      now: () => clock,
      speechEngine: () => 'pocketsphinx',
    });
    // Port 0 lets the system pick a free port; requests find it through `server.baseUrl`.
    server = await startHttpServer([...store.modules, api], { host: '127.0.0.1', port: 0 });
    await api.ready;
  });
  afterEach(async () => {
    // The server stops first, so no request is left working on a closed store.
    await server.close();
    store.close();
    inputs.length = 0;
  });

  const post = (path: string, body: unknown) =>
    fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { authorization: 'Bearer token-alice', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('keeps memories, transcript windows, chat documents and the open-URL domain in the real store', async () => {
    expect(await store.read('config/domains')).toEqual({ varnel_open_url: 'https://open.example.test' });

    expect((await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID })).status).toBe(200);
    // The request gives neither owner nor time: `userId` comes from the token and `startTime` from
    // the clock. There is no `endTime` yet.
    expect(await store.read(`memories/${MEMORY_ID}`)).toEqual({
      userId: 'alice',
      source: 'desktop',
      startTime: START,
      processStage: 'LIFT OFF',
      speechEngine: 'pocketsphinx',
    });

    // More turns than one page of the window query, plus the edges of the window.
    const add = (text: string, at: number, uid = 'alice') => store.addTurn(uid, text, at);
    // Turn 700 holds the fact the chat is asked about later. With 1202 turns in the window, the
    // Firestore adapter reads pages of 500, 500 and 202.
    for (let i = 0; i < 1200; i++) await add(i === 700 ? 'The vendor contract renews in April.' : `Turn ${i} about the budget.`, START + i * 2000);
    // The window reaches slightly past its end: this turn still counts, the one a millisecond
    // later does not.
    await add('One millisecond after the end.', END + 1);
    await add('Two milliseconds after the end.', END + 2);
    await add('Before the start.', START - 1);
    await add('Bob in his own meeting.', START + 10, 'bob');
    // Added last but timed between turn 0 and turn 1, so finding it at index 1 shows that turns
    // are ordered by time, not by insertion.
    await store.addTurn('alice', 'Measured on the far side.', START + 1, 'Them');

    // The memory has no end time, so generation takes the current clock as the end of the window.
    clock = END;
    const res = await post(PATHS.generateStream, { memory_id: MEMORY_ID });
    const body = await res.text();
    // The response ends only after the last stage is saved, so reading the whole body also waits
    // for the stored note checked below.
    expect(body.trimEnd().split('\n').pop()).toBe('data: {"processStage":"LANDED"}');

    const turns = inputs[0]!.turns;
    expect(turns).toHaveLength(1202);
    expect(turns[0]).toMatchObject({ text: 'Turn 0 about the budget.', speaker: 'A' });
    // A measured side stands in for the service's speaker label.
    expect(turns[1]).toMatchObject({ text: 'Measured on the far side.', speaker: 'Them' });
    expect(turns[1200]!.text).toBe('Turn 1199 about the budget.');
    expect(turns[1201]).toMatchObject({ text: 'One millisecond after the end.', timestamp: END + 1 });

    const landed = (await store.read(`memories/${MEMORY_ID}`))!;
    expect(landed).toMatchObject({ processStage: 'LANDED', endTime: END, userId: 'alice' });
    for (const field of ['title', 'shortSummary', 'longSummary', 'content', 'insight', 'location']) expect(typeof landed[field]).toBe('string');
    expect(Array.isArray(landed.keywords) && Array.isArray(landed.quotes)).toBe(true);

    // The clock then stands still, so question and answer fall in the same millisecond; the answer
    // is stored one later to sort after its question.
    clock = END + 5000;
    const chat = await post(PATHS.chat, {
      userId: 'alice',
      memoryIds: [MEMORY_ID],
      messages: [{ id: 'q1', role: 'user', parts: [{ type: 'text', text: 'When does the vendor contract renew?' }] }],
    });
    expect(chat.headers.get('x-vercel-ai-ui-message-stream')).toBe('v1');
    expect(await chat.text()).toContain('data: [DONE]');
    expect(await store.chatDocuments('alice')).toEqual([
      { role: 'user', content: 'When does the vendor contract renew?', memoryIds: [MEMORY_ID], createdAt: clock },
      {
        role: 'assistant',
        content: expect.stringContaining('"The vendor contract renews in April."'),
        memoryIds: [MEMORY_ID],
        createdAt: clock + 1,
        // The quoted turn, timed from the memory's start (turn 700, two seconds apart).
        sources: [{ turnId: expect.any(String), memoryId: MEMORY_ID, offsetMs: 1_400_000, speaker: 'A' }],
      },
    ]);
  });

  it("replaces a window's turns in one write, leaving the turns around it and other users' alone", async () => {
    await store.addTurn('alice', 'Before the start.', START - 1);
    // 600 old turns exceed both a page and a batch of 500. With the two new ones, Firestore gets
    // 602 writes, committed as 500 and 102.
    for (let i = 0; i < 600; i++) await store.addTurn('alice', `Live turn ${i}.`, START + i * 1000);
    await store.addTurn('alice', 'Next meeting.', END + 10);
    await store.addTurn('bob', 'Bob in his own meeting.', START + 10);

    const replaced = await store.backend.replaceTranscript('alice', START, END, [
      { text: 'First again.', timestamp: START + 500, start: 0.5, end: 2 },
      { text: 'Second again.', timestamp: START + 4000, start: 4, end: 6, speakerLabel: 'Them' },
    ]);
    expect(replaced).toEqual({ removed: 600, added: 2 });
    // Starting at 0 with no end reads all of the user's turns, so the neighbours on both sides
    // show up too.
    expect((await store.backend.transcriptWindow('alice', 0)).map((t) => [t.text, t.speaker])).toEqual([
      ['Before the start.', 'A'],
      ['First again.', 'A'],
      ['Second again.', 'Them'],
      ['Next meeting.', 'A'],
    ]);
    expect((await store.backend.transcriptWindow('bob', 0)).map((t) => t.text)).toEqual(['Bob in his own meeting.']);
  });

  it('creates a memory raced by two first requests once, and both see the same owner', async () => {
    // All calls start before any is awaited. Which one wins is left open, so the checks take the
    // owner from the results.
    const results = await Promise.all(
      ['alice', 'bob', 'carol'].map((userId) => store.backend.createMemory(MEMORY_ID, { userId, source: 'desktop', startTime: START, processStage: 'LIFT OFF' })),
    );
    expect(results.filter((r) => r.created)).toHaveLength(1);
    const owner = results.find((r) => r.created)!.memory.userId;
    // The losers get the winner's memory back, not the data they sent.
    expect(results.map((r) => r.memory.userId)).toEqual([owner, owner, owner]);
    expect((await store.read(`memories/${MEMORY_ID}`))!.userId).toBe(owner);
  });

  it('imports a transcript as the memory with all its turns in the store, and a taken id writes nothing', async () => {
    // More turns than one Firestore transaction takes.
    const cues = Array.from({ length: 620 }, (_, i) => `00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000 --> 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.900\n<v ${i % 2 ? 'Bo' : 'Ann Lee'}>Point ${i}.`);
    // Cue i starts at second i and lasts 0.9 seconds, even ones by Ann Lee, odd ones by Bo.
    // Firestore writes 121 turns first, then the other 499 with the memory, exactly 500 writes.
    const vtt = `WEBVTT\n\n${cues.join('\n\n')}\n`;
    // The file has only relative times, so the import is placed to end at the current clock.
    clock = END;
    const res = await post(PATHS.importMeeting, { kind: 'transcript', memoryId: MEMORY_ID, fileName: 'long.vtt', text: vtt });
    expect(res.status).toBe(200);
    // 620 cues a second apart: the last ends at 10:19.900.
    const start = END - 619_900;
    expect(await store.read(`memories/${MEMORY_ID}`)).toEqual({ userId: 'alice', source: 'desktop', importedFrom: 'transcript', startTime: start, endTime: END, processStage: 'LIFT OFF' });
    const turns = await store.backend.transcriptWindow('alice', start, END);
    expect(turns).toHaveLength(620);
    expect(turns[0]).toMatchObject({ text: 'Point 0.', speaker: 'Ann Lee', timestamp: start });
    expect(turns[619]).toMatchObject({ text: 'Point 619.', speaker: 'Bo', timestamp: start + 619_000 });

    const again = await post(PATHS.importMeeting, { kind: 'transcript', memoryId: MEMORY_ID, fileName: 'other.vtt', text: 'WEBVTT\n\n00:00.000 --> 00:01.000\nAnn: Hello.' });
    expect(again.status).toBe(409);
    // The range runs from 0 to past the clock, so a turn written by the refused import would raise
    // the count above 620.
    expect(await store.backend.transcriptWindow('alice', 0, END + 10_000)).toHaveLength(620);
  });
});
