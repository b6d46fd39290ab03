import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../app';
import { createOfflineChatAnswerer } from '../chat';
import { createOfflineNoteGenerator } from '../notes';
import { PATHS } from '../../protocol/paths';
import { transcribeEventSchema, type TranscribeEvent } from '../../protocol/transcribe';
import { createScriptedRecogniser, type Recogniser } from '../speech';
import { MemoryBackendStore } from './backendStore';
import { createApiModule } from './index';
import { storedTurns } from './transcribe';

const MEMORY_ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
const T0 = Date.parse('2026-03-02T10:00:00Z');
const SCRIPT = [
  { text: 'Good morning everyone.', start: 1, end: 2.5 },
  { text: 'Let us look at the budget.', start: 30, end: 33 },
  { text: 'The launch moves to May.', start: 590, end: 594 },
];
const verifyIdToken = async (token: string) => {
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new Error('bad token');
  return { uid: m[1]! };
};
const pcm = (seconds: number) => new Uint8Array(seconds * 32000);

let store: MemoryBackendStore;
let server: RunningServer;

async function start(recogniser: Recogniser | null) {
  store = new MemoryBackendStore();
  const api = createApiModule({
    verifyIdToken,
    store,
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'https://open.example.test',
    now: () => T0 + 3_600_000,
    recogniser,
  });
  server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
}

afterEach(async () => {
  await server?.close();
});

function transcribe(body: Uint8Array, opts: { query?: string; token?: string | null; contentType?: string; signal?: AbortSignal } = {}) {
  const token = opts.token === undefined ? 'token-alice' : opts.token;
  return fetch(`${server.baseUrl}${PATHS.transcribe}${opts.query ?? ''}`, {
    method: 'POST',
    headers: { 'content-type': opts.contentType ?? 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
    signal: opts.signal,
  });
}

async function events(res: Response): Promise<TranscribeEvent[]> {
  const text = await res.text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => transcribeEventSchema.parse(JSON.parse(line.slice(6))));
}

describe('POST /api/v1/transcribe', () => {
  beforeEach(() => start(createScriptedRecogniser(SCRIPT)));

  it('recognises ten minutes of audio at full speed, telling progress up to the whole, then the turns', async () => {
    // Paced to real time this would take ten minutes; the test's time limit is far below that.
    const res = await transcribe(pcm(600));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const all = await events(res);
    const progress = all.filter((e) => e.type === 'progress');
    expect(progress[0]).toEqual({ type: 'progress', processedMs: 0, totalMs: 600_000 });
    expect(progress.at(-1)).toEqual({ type: 'progress', processedMs: 600_000, totalMs: 600_000 });
    const done = all.at(-1);
    expect(done).toMatchObject({ type: 'done', audioMs: 600_000 });
    expect(done?.type === 'done' && done.turns.map((t) => [t.text, t.start, t.end])).toEqual([
      ['Good morning everyone.', 1000, 2500],
      ['Let us look at the budget.', 30_000, 33_000],
      ['The launch moves to May.', 590_000, 594_000],
    ]);
    expect(done?.type === 'done' && done.replaced).toBeUndefined();
  });

  it("replaces the memory's turns in its window, stamped from the audio's start, keeping each side", async () => {
    store.memories.set(MEMORY_ID, { id: MEMORY_ID, userId: 'alice', startTime: T0, endTime: T0 + 40_000, processStage: 'LANDED' });
    store.addTranscription('alice', { text: 'Before the meeting.', timestamp: T0 - 1, speaker: 'A' });
    store.addTranscription('alice', { text: 'good morning', timestamp: T0 + 1800, speaker: 'Them' });
    store.addTranscription('alice', { text: 'the budget half heard', timestamp: T0 + 29_000, speaker: 'You' });
    store.addTranscription('bob', { text: 'Bob elsewhere.', timestamp: T0 + 100, speaker: 'A' });

    const res = await transcribe(pcm(40), { query: `?memory_id=${MEMORY_ID}&audio_start=${T0 + 500}` });
    const done = (await events(res)).at(-1);
    expect(done).toMatchObject({ type: 'done', replaced: { removed: 2, added: 2 } });
    expect(await store.transcriptWindow('alice', T0, T0 + 40_000)).toEqual([
      { id: expect.any(String), text: 'Good morning everyone.', timestamp: T0 + 1500, speaker: 'Them' },
      { id: expect.any(String), text: 'Let us look at the budget.', timestamp: T0 + 30_500, speaker: 'You' },
    ]);
    expect((await store.transcriptWindow('alice', 0)).map((t) => t.text)).toContain('Before the meeting.');
    expect((await store.transcriptWindow('bob', 0)).map((t) => t.text)).toEqual(['Bob elsewhere.']);
  });

  it.each([
    ['no bearer token', { token: null }, 401],
    ['a body that is not PCM', { contentType: 'audio/mpeg' }, 415],
    ['a memory without its audio start', { query: `?memory_id=${MEMORY_ID}` }, 400],
    ['a memory id that names a path', { query: '?memory_id=a%2Fb&audio_start=1' }, 400],
    ['a memory that does not exist', { query: `?memory_id=${MEMORY_ID}&audio_start=1` }, 404],
  ])('refuses %s', async (_, opts, status) => {
    const res = await transcribe(pcm(1), opts);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    ["another user's memory", { userId: 'bob', startTime: T0, endTime: T0 + 1000 }, 403],
    ['a memory still being recorded', { userId: 'alice', startTime: T0 }, 409],
  ])('refuses %s', async (_, memory, status) => {
    store.memories.set(MEMORY_ID, { id: MEMORY_ID, processStage: 'LIFT OFF', ...memory });
    const res = await transcribe(pcm(1), { query: `?memory_id=${MEMORY_ID}&audio_start=${T0}` });
    expect(res.status).toBe(status);
  });

  it.each([
    ['an odd number of bytes', 'content-length: 3', 'abc', 400],
    ['audio longer than four hours', `content-length: ${4 * 3600 * 32000 + 2}`, '', 413],
    ['no length', 'transfer-encoding: chunked', '2\r\nab\r\n0\r\n\r\n', 411],
  ])('refuses %s before reading the body', async (_, header, body, status) => {
    const [name, value] = header.split(': ') as [string, string];
    const answer = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${server.baseUrl}${PATHS.transcribe}`, {
        method: 'POST',
        headers: { authorization: 'Bearer token-alice', 'content-type': 'application/octet-stream', [name]: value },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0)).on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(status);
  });
});

/** A recogniser that takes audio only when the test lets it. */
function gatedRecogniser() {
  let open!: () => void;
  let aborted = 0;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const recogniser: Recogniser = {
    name: 'gated',
    engine: 'scripted',
    start: () => ({
      write: () => false,
      drained: () => gate,
      forceEndpoint: () => undefined,
      finish: async () => undefined,
      abort: () => void aborted++,
    }),
  };
  return { recogniser, open: () => open(), aborted: () => aborted };
}

describe('POST /api/v1/transcribe while one runs', () => {
  it("takes one transcription per account at a time, and a client's leaving frees its place", async () => {
    const gated = gatedRecogniser();
    await start(gated.recogniser);
    const leaving = new AbortController();
    const first = await transcribe(pcm(2), { signal: leaving.signal });
    expect(first.status).toBe(200);
    expect((await transcribe(pcm(2))).status).toBe(429);
    expect((await transcribe(pcm(2), { token: 'token-bob' })).status).toBe(200);

    leaving.abort();
    await expect.poll(gated.aborted).toBeGreaterThanOrEqual(1);
    gated.open();
    await expect.poll(async () => (await transcribe(pcm(2))).status).toBe(200);
  });

  it('refuses when no recogniser is installed', async () => {
    await start(null);
    const res = await transcribe(pcm(1));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ message: 'No speech recogniser is installed on the companion server' });
  });
});

describe('storedTurns', () => {
  it('keeps turns inside the window and carries the nearest live side within five seconds', () => {
    const turn = (start: number) => ({ text: `at ${start}`, start, end: start + 500, confidence: 1, words: [] });
    const old = [
      { text: 'x', timestamp: 10_000, speaker: 'You' },
      { text: 'y', timestamp: 13_000, speaker: 'Them' },
      { text: 'z', timestamp: 30_000, speaker: 'A' },
    ];
    expect(storedTurns([turn(-2000), turn(2000), turn(4000), turn(21_000), turn(29_000), turn(60_000)], 9000, { start: 9000, end: 40_000 }, old)).toEqual([
      { text: 'at -2000', timestamp: 9000, start: -2, end: -1.5, speakerLabel: 'You' },
      { text: 'at 2000', timestamp: 11_000, start: 2, end: 2.5, speakerLabel: 'You' },
      { text: 'at 4000', timestamp: 13_000, start: 4, end: 4.5, speakerLabel: 'Them' },
      { text: 'at 21000', timestamp: 30_000, start: 21, end: 21.5 },
      { text: 'at 29000', timestamp: 38_000, start: 29, end: 29.5 },
      { text: 'at 60000', timestamp: 40_000, start: 60, end: 60.5 },
    ]);
  });
});
