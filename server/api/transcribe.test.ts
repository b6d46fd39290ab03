/*
 * Drives the transcription route over real HTTP on a loopback port, with an in-memory store and a
 * scripted, gated or fake hosted recogniser behind it. `start` puts a new store and server into
 * shared variables, so it must run before a test adds memories or calls `transcribe`; a hook
 * closes the server afterwards. `transcribe` posts the audio, and `events` reads the answer to its
 * end and checks its data lines against the protocol's schema. The last block calls `storedTurns`
 * directly, without a server.
 */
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
import { createHostedBatchTranscriber, type HostedBatchTranscriber } from '../speech/hostedBatch';
import { startFakeHostedSpeech, type FakeHostedOutcome, type FakeHostedSpeech } from '../speech/testing/fakeHostedSpeech';

const MEMORY_ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * Times here are seconds, while the route answers in milliseconds: `start: 30` comes back as
 * 30,000.
 */
const SCRIPT = [
  { text: 'Good morning everyone.', start: 1, end: 2.5 },
  { text: 'Let us look at the budget.', start: 30, end: 33 },
  { text: 'The launch moves to May.', start: 590, end: 594 },
];
/**
 * The account is read out of the token, so `token-alice` signs in as `alice`; other forms throw,
 * as a failed verification would.
 */
const verifyIdToken = async (token: string) => {
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new Error('bad token');
  return { uid: m[1]! };
};
/**
 * One second is 16,000 samples of two bytes, so `pcm(40)` is 1,280,000 bytes. The samples are
 * zeros, since the expected words come from the recogniser in use and not from the sound.
 */
const pcm = (seconds: number) => new Uint8Array(seconds * 32000);

let store: MemoryBackendStore;
let server: RunningServer;

async function start(recogniser: Recogniser | null, hostedSpeech: HostedBatchTranscriber | null = null) {
  store = new MemoryBackendStore();
  const api = createApiModule({
    verifyIdToken,
    store,
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'https://open.example.test',
    // The clock stands one hour after `T0`, so a 40-second meeting starting at `T0` already lies
    // in the past.
    now: () => T0 + 3_600_000,
    recogniser,
    hostedSpeech,
  });
  server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
}

afterEach(async () => {
  await server?.close();
});

/**
 * Leaving out `token` signs in as alice, while `null` sends no authorization header, so the
 * default has to test for undefined and not for any falsy value.
 */
function transcribe(body: Uint8Array, opts: { query?: string; token?: string | null; contentType?: string; signal?: AbortSignal } = {}) {
  const token = opts.token === undefined ? 'token-alice' : opts.token;
  return fetch(`${server.baseUrl}${PATHS.transcribe}${opts.query ?? ''}`, {
    method: 'POST',
    headers: { 'content-type': opts.contentType ?? 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
    signal: opts.signal,
  });
}

/**
 * `res.text()` resolves when the stream ends, so this waits for the whole transcription. The six
 * characters cut off each line are its `data: ` prefix.
 */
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
    // The window runs from `T0` to `T0 + 40_000`. Alice's first turn is one millisecond too early
    // and Bob's belongs to another account, so two turns are left to remove.
    store.memories.set(MEMORY_ID, { id: MEMORY_ID, userId: 'alice', startTime: T0, endTime: T0 + 40_000, processStage: 'LANDED' });
    store.addTranscription('alice', { text: 'Before the meeting.', timestamp: T0 - 1, speaker: 'A' });
    store.addTranscription('alice', { text: 'good morning', timestamp: T0 + 1800, speaker: 'Them' });
    store.addTranscription('alice', { text: 'the budget half heard', timestamp: T0 + 29_000, speaker: 'You' });
    store.addTranscription('bob', { text: 'Bob elsewhere.', timestamp: T0 + 100, speaker: 'A' });

    // The audio starts 500 ms after the memory, so the turn at 1 s is stamped `T0 + 1500` and the
    // one at 30 s `T0 + 30_500`. The nearest old turns, 300 ms and 1,500 ms away, give them `Them`
    // and `You`. The scripted line at 590 s lies beyond the 40 seconds sent.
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

  // These refusals come as a status with a JSON message, not as an event stream. `a%2Fb` decodes
  // to `a/b`, which would add a segment if used in a document path. The last row gets 404 because
  // the store starts empty.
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

  // Both rows give a valid audio start, so the refusal comes from the memory itself: the first has
  // another owner, and the second has no `endTime`.
  it.each([
    ["another user's memory", { userId: 'bob', startTime: T0, endTime: T0 + 1000 }, 403],
    ['a memory still being recorded', { userId: 'alice', startTime: T0 }, 409],
  ])('refuses %s', async (_, memory, status) => {
    store.memories.set(MEMORY_ID, { id: MEMORY_ID, processStage: 'LIFT OFF', ...memory });
    const res = await transcribe(pcm(1), { query: `?memory_id=${MEMORY_ID}&audio_start=${T0}` });
    expect(res.status).toBe(status);
  });

  // `fetch` sets the length from the body it is given, so these headers go out through Node's own
  // client. The length for 413 is 460,800,002 bytes, one sample over four hours, and none of that
  // body is sent: a route that waited for it would leave the test hanging.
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
    // `write` returns false to say it is full, and `drained` stays pending until `open` is called,
    // which holds a transcription in progress for as long as the test needs. Sessions share one
    // gate, so opening it also lets later ones through.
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
    // `fetch` resolves once the headers arrive, and the closed gate keeps this transcription from
    // finishing while the next requests are sent.
    const first = await transcribe(pcm(2), { signal: leaving.signal });
    expect(first.status).toBe(200);
    expect((await transcribe(pcm(2))).status).toBe(429);
    expect((await transcribe(pcm(2), { token: 'token-bob' })).status).toBe(200);

    leaving.abort();
    // The server learns of the closed connection some time after `abort()`, so the count is
    // polled.
    await expect.poll(gated.aborted).toBeGreaterThanOrEqual(1);
    gated.open();
    // The place may be freed a little after the gate opens, so a 429 is tried again until the
    // request is taken.
    await expect.poll(async () => (await transcribe(pcm(2))).status).toBe(200);
  });

  it('refuses when no recogniser is installed', async () => {
    await start(null);
    const res = await transcribe(pcm(1));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ message: 'No speech recogniser is installed on the companion server' });
  });
});

describe('POST /api/v1/transcribe with the hosted service\'s key set', () => {
  const KEY = 'hosted-key-0123456789';
  let hosted: FakeHostedSpeech | undefined;
  const word = (text: string, start: number, end: number) => ({ text, start, end, confidence: 0.9, speaker: 'A' });
  const UTTERANCES = [
    { speaker: 'A', text: 'Good morning, everyone.', start: 1000, end: 2500, confidence: 0.92, words: [word('Good', 1000, 1300), word('morning,', 1300, 1900), word('everyone.', 1900, 2500)] },
    { speaker: 'B', text: 'The launch moves to May.', start: 30_000, end: 32_000, confidence: 0.88, words: [word('The', 30_000, 30_200), word('launch', 30_200, 30_700), word('moves', 30_700, 31_100), word('to', 31_100, 31_300), word('May.', 31_300, 32_000)] },
  ];

  // The fake service expects `KEY` whatever `key` is sent, so passing another one plays a wrong
  // key. Polling every 20 ms keeps the tests short, and `timing` is spread last so that a test can
  // override it.
  async function startHosted(outcome: FakeHostedOutcome, key = KEY, timing: { pollIntervalMs?: number; timeoutMs?: number; requestTimeoutMs?: number } = {}) {
    hosted = await startFakeHostedSpeech({ apiKey: KEY, outcome });
    // A local recogniser is installed too: with the key set, the hosted service is the one asked.
    await start(createScriptedRecogniser(SCRIPT), createHostedBatchTranscriber({ apiKey: key, baseUrl: hosted.baseUrl, pollIntervalMs: 20, ...timing }));
  }

  afterEach(async () => {
    await hosted?.close();
    hosted = undefined;
  });

  it('uploads the audio as a WAV file, waits for the transcript telling progress, and answers its speaker turns', async () => {
    await startHosted({ kind: 'completed', utterances: UTTERANCES, pollsUntilDone: 3 });
    const audio = pcm(40);
    audio.set([1, 2, 3, 4], 0);
    const res = await transcribe(audio);
    expect(res.status).toBe(200);
    const all = await events(res);

    const upload = hosted!.uploads[0]!;
    expect(hosted!.uploads).toHaveLength(1);
    expect(upload.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(upload.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ');
    // PCM, mono, 16 kHz, 16 bits; then the samples as sent.
    expect([upload.readUInt16LE(20), upload.readUInt16LE(22), upload.readUInt32LE(24), upload.readUInt16LE(34)]).toEqual([1, 1, 16000, 16]);
    // The 44-byte header carries the data's size at offset 40: 1,280,000 bytes for 40 seconds,
    // making a file of 1,280,044.
    expect(upload.readUInt32LE(40)).toBe(40 * 32000);
    expect([...upload.subarray(44, 48)]).toEqual([1, 2, 3, 4]);
    expect(upload.length).toBe(44 + 40 * 32000);
    expect(hosted!.requests).toEqual([{ audio_url: `${hosted!.baseUrl}/files/1`, speaker_labels: true }]);

    const progress = all.filter((e) => e.type === 'progress');
    expect(progress[0]).toEqual({ type: 'progress', processedMs: 0, totalMs: 40_000 });
    // A line of life each time the transcript is found unfinished: queued, then processing twice.
    expect(progress.slice(1, -1)).toEqual([
      { type: 'progress', processedMs: 0, totalMs: 40_000 },
      { type: 'progress', processedMs: 0, totalMs: 40_000 },
      { type: 'progress', processedMs: 0, totalMs: 40_000 },
    ]);
    expect(progress.at(-1)).toEqual({ type: 'progress', processedMs: 40_000, totalMs: 40_000 });
    const done = all.at(-1);
    expect(done).toMatchObject({ type: 'done', audioMs: 40_000 });
    expect(done?.type === 'done' && done.turns).toEqual([
      { text: 'Good morning, everyone.', start: 1000, end: 2500, confidence: 0.92, words: UTTERANCES[0]!.words.map(({ speaker: _, ...w }) => w) },
      { text: 'The launch moves to May.', start: 30_000, end: 32_000, confidence: 0.88, words: UTTERANCES[1]!.words.map(({ speaker: _, ...w }) => w) },
    ]);
  });

  it("replaces the memory's turns with the hosted service's", async () => {
    await startHosted({ kind: 'completed', utterances: UTTERANCES });
    store.memories.set(MEMORY_ID, { id: MEMORY_ID, userId: 'alice', startTime: T0, endTime: T0 + 40_000, processStage: 'LANDED' });
    // This turn lies 200 ms from the first new one and so passes on `You`. The second new turn has
    // no old one within five seconds and is stored as `A`; the service's own label, `B`, is not
    // used.
    store.addTranscription('alice', { text: 'morning all', timestamp: T0 + 1200, speaker: 'You' });
    const done = (await events(await transcribe(pcm(40), { query: `?memory_id=${MEMORY_ID}&audio_start=${T0}` }))).at(-1);
    expect(done).toMatchObject({ type: 'done', replaced: { removed: 1, added: 2 } });
    expect((await store.transcriptWindow('alice', T0, T0 + 40_000)).map((t) => [t.text, t.timestamp, t.speaker])).toEqual([
      ['Good morning, everyone.', T0 + 1000, 'You'],
      ['The launch moves to May.', T0 + 30_000, 'A'],
    ]);
  });

  // The 200 status goes out before the service's result is known, so a failure is told as the last
  // line of the stream. Each row makes a different step fail: the upload, the transcription
  // itself, the total wait, or a single status request.
  it.each([
    ['a wrong key', { kind: 'completed', utterances: UTTERANCES } as const, 'wrong-key', {}, 'The hosted speech service refused the upload: Authentication error, API token missing/invalid'],
    ['audio the service cannot transcribe', { kind: 'error', error: 'File does not appear to contain audio.' } as const, KEY, {}, 'The hosted speech service could not transcribe the audio: File does not appear to contain audio.'],
    ['a transcript that never finishes', { kind: 'stuck' } as const, KEY, { timeoutMs: 300 }, 'The hosted speech service did not finish within 300 ms'],
    ['a status request never answered', { kind: 'silent' } as const, KEY, { requestTimeoutMs: 300 }, 'The hosted speech service did not answer the status request within 300 ms'],
  ])('ends with an error line on %s, and the server goes on serving', async (_, outcome, key, timing, message) => {
    await startHosted(outcome, key, timing);
    const res = await transcribe(pcm(2));
    expect(res.status).toBe(200);
    const all = await events(res);
    expect(all.at(-1)).toEqual({ type: 'error', message });
    // Some messages pass on the service's own wording, so this checks that the key sent does not
    // travel with it.
    expect(JSON.stringify(all)).not.toContain(key);
    // Its place is free again: the next one is taken, not refused as running.
    expect((await transcribe(pcm(2))).status).toBe(200);
  });

  it('ends with an error line when the hosted service cannot be reached', async () => {
    // Starting and closing a fake yields an address where nothing listens any more. It is kept out
    // of `hosted`, so the hook does not close it a second time.
    const gone = await startFakeHostedSpeech({ apiKey: KEY, outcome: { kind: 'stuck' } });
    const { baseUrl } = gone;
    await gone.close();
    await start(null, createHostedBatchTranscriber({ apiKey: KEY, baseUrl }));
    const all = await events(await transcribe(pcm(2)));
    expect(all.at(-1)).toEqual({ type: 'error', message: 'The hosted speech service could not be reached for the upload: fetch failed' });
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
    // The audio starts at 9,000, so the turn at -2,000 would fall at 7,000 and is moved to the
    // window's start; the one at 60,000 would fall at 69,000 and is moved to its end. `start` and
    // `end` stay relative to the audio, in seconds. The turn at 2,000 lands on 11,000, nearer to
    // `You` at 10,000 than to `Them` at 13,000. The one at 21,000 lands exactly on an old `A`,
    // which is not carried over as a label.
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
