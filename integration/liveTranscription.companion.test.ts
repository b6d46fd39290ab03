import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore, type LocalStore } from '../ui/cloud/local/localStore';
import { streamMemoryGeneration, type GenerationEvent } from '../ui/memories/streamMemoryGeneration';
import { BackendClient, fetchStreamingToken } from '../ui/services/BackendClient';
import { LiveTranscription, type LiveTranscriptionOptions } from '../ui/recording/LiveTranscription';
import { systemClock } from '../ui/recording/StreamingTranscriptionSession';
import { TranscriptionWriter } from '../ui/recording/TranscriptionWriter';
import { meetingFixture, startTestBackend, type MeetingFixture, type SpeechEndpoint, type TestBackend } from '../ui/recording/testing/speechTestServer';

// The speech path against the real companion server: the meeting recording streamed
// through the live transcription and the page's own WebSocket to the local speech
// endpoint, its turns stored through the page's document store.

const BLOCK_BYTES = 3200; // the recorder's 100 ms blocks

let fixture: MeetingFixture;
let backend: TestBackend;
let user: { uid: string; idToken: string };
let store: LocalStore;

beforeAll(async () => {
  fixture = await meetingFixture();
  backend = await startTestBackend(fixture);
  const session = await backend.companion.auth.signInForTest('ana@example.com');
  user = { uid: session.user.uid, idToken: session.idToken };
  store = createLocalStore({
    serverUrl: backend.companion.baseUrl,
    auth: {
      getIdToken: async () => user.idToken,
      onIdTokenChanged(listener) {
        queueMicrotask(() => listener({ uid: user.uid }));
        return () => undefined;
      },
    },
  });
}, 30_000);

afterAll(async () => {
  store?.terminate();
  await backend?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function blocks(pcm: Uint8Array, from = 0, to = pcm.byteLength): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = from; at < to; at += BLOCK_BYTES) out.push(pcm.slice(at, Math.min(at + BLOCK_BYTES, to)));
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Feeds blocks faster than real time but in steps, so turns come back while audio goes out. */
async function feed(live: LiveTranscription, list: Uint8Array[]) {
  for (const [i, block] of list.entries()) {
    live.sendAudio(block);
    if (i % 5 === 4) await pause(2);
  }
}

function liveTranscription(speech: SpeechEndpoint, extra: Partial<LiveTranscriptionOptions> = {}) {
  const client = new BackendClient(speech.baseUrl);
  return new LiveTranscription({
    writer: new TranscriptionWriter(store),
    getUserId: () => user.uid,
    onSilenceTimeout: vi.fn(),
    fetchToken: () => fetchStreamingToken(user.idToken, client),
    ...extra,
  });
}

async function connect(live: LiveTranscription, speech: SpeechEndpoint, now = Date.now) {
  const token = await fetchStreamingToken(user.idToken, new BackendClient(speech.baseUrl));
  const before = now();
  await live.connect(token);
  return { before, after: now() };
}

interface Stored {
  text: string;
  start: number;
  end: number;
  seq: number;
  timestamp: number;
}

/** The user's transcript documents written since `since`, by time. */
async function storedTurns(since: number): Promise<Stored[]> {
  const docs = await backend.companion.store.admin.query(`users/${user.uid}/transcriptions`);
  const millis = (value: unknown) => (value as { toMillis(): number }).toMillis();
  return docs
    .filter(({ data }) => millis(data.createdAt) >= since)
    .map(({ data }) => {
      expect(data).toMatchObject({ speaker: 'A', userId: user.uid });
      expect(Object.keys(data).sort()).toEqual(['createdAt', 'end', 'seq_number', 'speaker', 'start', 'text', 'timestamp', 'userId']);
      return { text: data.text as string, start: data.start as number, end: data.end as number, seq: data.seq_number as number, timestamp: millis(data.timestamp) };
    })
    .sort((a, b) => a.timestamp - b.timestamp);
}

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** Every turn of the script once, at its place in the recording, on one time line. */
function expectScript(turns: Stored[], window: { before: number; after: number }) {
  expect(turns.map((t) => t.text)).toEqual(fixture.turns.map((t) => t.text));
  expect(turns.map((t) => [t.start, t.end])).toEqual(fixture.turns.map((t) => [round(t.start), round(t.end)]));
  expect(turns.map((t) => t.seq)).toEqual(fixture.turns.map((_, i) => i));
  const base = (turns[0]?.timestamp ?? 0) - (turns[0]?.start ?? 0) * 1000;
  expect(base).toBeGreaterThanOrEqual(window.before);
  expect(base).toBeLessThanOrEqual(window.after);
  for (const t of turns) expect(t.timestamp).toBe(base + Math.round(t.start * 1000));
}

describe('live transcription against the companion server', () => {
  it('stores every turn of the recording, and the note generated from them lands', async () => {
    const client = new BackendClient(backend.companion.baseUrl);
    const memoryId = crypto.randomUUID();
    await expect(client.post('/memories/create', { source: 'desktop', memoryId }, { token: user.idToken })).resolves.toMatchObject({ success: true, memoryId });
    // The audio goes out far faster than it was spoken; the meeting is taken to have been
    // recorded a minute ago, so its turns' times have passed when the note is written.
    const clock = { ...systemClock, now: () => Date.now() - 60_000 };
    await backend.companion.store.admin.update(`memories/${memoryId}`, { startTime: new Date(clock.now() - 1000) });
    const since = Date.now();
    const live = liveTranscription(backend.speech, { clock });
    const window = await connect(live, backend.speech, clock.now);
    expect(live.getSnapshot().transcriptionStatus).toBe('active');
    await feed(live, blocks(fixture.pcm));
    await live.disconnect();
    expectScript(await storedTurns(since), window);

    const events: GenerationEvent[] = [];
    const outcome = await new Promise<string>((resolve) => {
      void streamMemoryGeneration(
        memoryId,
        user.idToken,
        (e) => events.push(e),
        () => resolve('complete'),
        (err) => resolve(err.message),
        undefined,
        { serverUrl: backend.companion.baseUrl },
      );
    });
    expect(outcome).toBe('complete');
    // The note view keeps the latest value of each field.
    const latest = Object.assign({}, ...events) as GenerationEvent;
    const { title } = latest;
    const content = latest.content ?? '';
    expect(title).toBeTruthy();
    expect(content).toMatch(/Maria|launch/);
    const memory = await backend.companion.store.admin.get(`memories/${memoryId}`);
    expect(memory.data).toMatchObject({ processStage: 'LANDED', title, content });
  }, 60_000);

  it('loses no turn when the connection is cut mid-turn and restored', async () => {
    const speech = await backend.startAlignedSpeech();
    const since = Date.now();
    const live = liveTranscription(speech);
    const window = await connect(live, speech);
    // Up to the middle of the third turn, once the first two are stored.
    const cutAt = Math.round(12.5 * 32000);
    await feed(live, blocks(fixture.pcm, 0, cutAt));
    await vi.waitFor(async () => expect((await storedTurns(since)).length).toBe(2), { timeout: 10_000, interval: 50 });

    // The token route is down with the rest of the service: those failures are logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    speech.cut();
    await vi.waitFor(() => expect(live.getSnapshot().transcriptionStatus).toBe('connecting'), { timeout: 10_000 });
    // Two seconds of the meeting go by while the service cannot be reached.
    const outageEnd = cutAt + 2 * 32000;
    await feed(live, blocks(fixture.pcm, cutAt, outageEnd));
    await pause(1000);
    expect(live.getSnapshot().transcriptionStatus).toBe('connecting');
    await speech.restore();
    await vi.waitFor(() => expect(live.getSnapshot().transcriptionStatus).toBe('active'), { timeout: 10_000, interval: 50 });

    await feed(live, blocks(fixture.pcm, outageEnd));
    await live.disconnect();
    expectScript(await storedTurns(since), window);
    // The second session took up where the first had finished a turn, before the cut.
    expect(speech.sessionStarts).toHaveLength(2);
    expect(speech.sessionStarts[1]).toBeGreaterThanOrEqual(fixture.turns[1]!.end - 0.1);
    expect(speech.sessionStarts[1]).toBeLessThanOrEqual(fixture.turns[2]!.start);
  }, 60_000);

  it('takes a session-expired close as the end of the session, without reconnecting', async () => {
    const speech = await backend.startAlignedSpeech({ maxSessionSeconds: 1 });
    const onTokenExpired = vi.fn();
    const fetchToken = vi.fn(async () => ({ token: 'unused', url: speech.socketUrl }));
    const live = liveTranscription(speech, { onTokenExpired, fetchToken });
    await connect(live, speech);
    const list = blocks(fixture.pcm, 0, 3 * 32000);
    for (const block of list) {
      live.sendAudio(block);
      await pause(50);
      if (onTokenExpired.mock.calls.length) break;
    }
    await vi.waitFor(() => expect(onTokenExpired).toHaveBeenCalledOnce(), { timeout: 5000, interval: 20 });
    await pause(1000);
    expect(fetchToken).not.toHaveBeenCalled();
    expect(live.getSnapshot().transcriptionStatus).toBe('active');
    await live.disconnect();
    expect(live.getSnapshot().transcriptionStatus).toBe('idle');
  }, 30_000);
});
