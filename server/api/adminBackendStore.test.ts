/*
 * Drives the API module over HTTP against a real database in a temporary folder and checks both
 * the replies and the documents left in the store. Each run gets a new database, store module and
 * server, tied together by one clock that the test moves by hand. A single memory then goes
 * through creation, note generation and a chat question, so the steps must keep their order: turns
 * are written before the notes that use them, and the clock is moved before the request that
 * should carry the new time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../app';
import { createOfflineChatAnswerer } from '../chat';
import { openDatabase } from '../db';
import { createOfflineNoteGenerator, type NoteGenerator, type NoteInput } from '../notes';
import { PATHS } from '../protocol/paths';
import { Timestamp } from '../protocol/store';
import { createStoreModule, type AdminStore } from '../store';
import { backendStoreFromAdmin } from './adminBackendStore';
import { createApiModule } from './index';

const MEMORY_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const START = Date.parse('2026-03-02T10:00:00Z');
const END = START + 3_600_000;

let dir: string;
let db: ReturnType<typeof openDatabase>;
let admin: AdminStore;
let server: RunningServer;
let clock: number;
/**
 * Filled by the wrapped note generator below and emptied after each test, because the array
 * outlives the server that wrote to it.
 */
const inputs: NoteInput[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavvik-api-'));
  db = openDatabase(dir);
  // The uid is read straight out of the token, so "token-alice" signs in as "alice". Both modules
  // get this same function and therefore agree on who is calling.
  const verifyIdToken = async (token: string) => ({ uid: token.replace(/^token-/, '') });
  const storeModule = createStoreModule({ db, verifyIdToken });
  admin = storeModule.admin;
  const offline = createOfflineNoteGenerator();
  // The comma expression records the input, then returns the offline generator's own result, so
  // the test can inspect the turns while the notes are still really produced.
  const notes: NoteGenerator = { generate: (input, opts) => (inputs.push(input), offline.generate(input, opts)) };
  clock = START;
  const api = createApiModule({
    verifyIdToken,
    store: backendStoreFromAdmin(admin),
    notes,
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'https://open.example.test',
    // Reads the variable on each call, so assigning to clock later moves the server's time without
    // a restart.
    now: () => clock,
  });
  // Port 0 lets the system pick a free port; post takes the resulting address from server.baseUrl.
  server = await startHttpServer([storeModule, api], { host: '127.0.0.1', port: 0 });
  // The first assertion reads config/domains before any request is sent, so the start-up work has
  // to be finished here.
  await api.ready;
});
afterEach(async () => {
  // Closed in reverse order of creation: the server uses the database, and the database has its
  // files in the folder.
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  inputs.length = 0;
});

const post = (path: string, body: unknown) =>
  fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer token-alice', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('keeps memories, transcript windows, chat documents and the open-URL domain in the real store', async () => {
  expect((await admin.get('config/domains')).data).toEqual({ varnel_open_url: 'https://open.example.test' });

  expect((await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID })).status).toBe(200);
  expect((await admin.get(`memories/${MEMORY_ID}`)).data).toEqual({
    userId: 'alice',
    source: 'desktop',
    startTime: Timestamp.fromMillis(START),
    processStage: 'LIFT OFF',
  });

  // More turns than one page of the window query, plus the edges of the window.
  const add = (text: string, at: number, uid = 'alice') =>
    admin.add(`users/${uid}/transcriptions`, { text, timestamp: Timestamp.fromMillis(at), speaker: 'A', userId: uid });
  // The turns run from START to START + 2,398,000 ms, about 40 minutes, so all lie inside the
  // hour. At 500 a page, turn 700 falls on the second page.
  for (let i = 0; i < 1200; i++) await add(i === 700 ? 'The vendor contract renews in April.' : `Turn ${i} about the budget.`, START + i * 2000);
  // These two pin down the slack at the window's end: END + 1 is still read, END + 2 is not.
  await add('One millisecond after the end.', END + 1);
  await add('Two milliseconds after the end.', END + 2);
  await add('Before the start.', START - 1);
  // Inside the window by time but stored under another user, so it must not show up among Alice's
  // turns.
  await add('Bob in his own meeting.', START + 10, 'bob');
  await admin.add('users/alice/transcriptions', { text: 'Measured on the far side.', timestamp: Timestamp.fromMillis(START + 1), speaker: 'A', speakerLabel: 'Them', userId: 'alice' });

  clock = END;
  const res = await post(PATHS.generateStream, { memory_id: MEMORY_ID });
  // Reading the body to its end waits for the whole stream; only then are the recorded input and
  // the stored memory checked.
  const body = await res.text();
  expect(body.trimEnd().split('\n').pop()).toBe('data: {"processStage":"LANDED"}');

  const turns = inputs[0]!.turns;
  // The 1200 budget turns, the far-side turn and the one at END + 1.
  expect(turns).toHaveLength(1202);
  expect(turns[0]).toMatchObject({ text: 'Turn 0 about the budget.', speaker: 'A' });
  // A measured side stands in for the service's speaker label.
  expect(turns[1]).toMatchObject({ text: 'Measured on the far side.', speaker: 'Them' });
  // The far-side turn at START + 1 sorts in at index 1 and shifts the later ones by one, so turn
  // 1199 is at index 1200.
  expect(turns[1200]!.text).toBe('Turn 1199 about the budget.');
  expect(turns[1201]).toMatchObject({ text: 'One millisecond after the end.', timestamp: END + 1 });

  const landed = (await admin.get(`memories/${MEMORY_ID}`)).data!;
  expect(landed).toMatchObject({ processStage: 'LANDED', endTime: Timestamp.fromMillis(END), userId: 'alice' });
  for (const field of ['title', 'shortSummary', 'longSummary', 'content', 'insight', 'location']) expect(typeof landed[field]).toBe('string');
  expect(Array.isArray(landed.keywords) && Array.isArray(landed.quotes)).toBe(true);

  clock = END + 5000;
  const chat = await post(PATHS.chat, {
    userId: 'alice',
    memoryIds: [MEMORY_ID],
    messages: [{ id: 'q1', role: 'user', parts: [{ type: 'text', text: 'When does the vendor contract renew?' }] }],
  });
  expect(chat.headers.get('x-vercel-ai-ui-message-stream')).toBe('v1');
  expect(await chat.text()).toContain('data: [DONE]');
  // The answer is stamped one millisecond after the question, which gives this ordering a definite
  // result.
  const docs = await admin.query('messages/alice/chatDocuments', { orderBy: { field: 'createdAt' } });
  expect(docs.map((d) => d.data)).toEqual([
    { role: 'user', content: 'When does the vendor contract renew?', memoryIds: [MEMORY_ID], createdAt: Timestamp.fromMillis(clock) },
    {
      role: 'assistant',
      content: expect.stringContaining('"The vendor contract renews in April."'),
      memoryIds: [MEMORY_ID],
      createdAt: Timestamp.fromMillis(clock + 1),
      // The quoted turn, timed from the memory's start (turn 700, two seconds apart).
      sources: [{ turnId: expect.any(String), memoryId: MEMORY_ID, offsetMs: 1_400_000, speaker: 'A' }],
    },
  ]);
});
