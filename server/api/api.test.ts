/*
 * Exercises the API module over real HTTP: requests go through a listening server, with an
 * in-memory store, offline note and chat writers and a settable clock behind it. Before a test,
 * the hook resets the clock and starts a server; the test seeds the store directly, posts to an
 * endpoint, and checks both the reply and the documents left behind. The server, store, clock and
 * recorded generator inputs are module-level variables that the helpers read at call time. A test
 * that needs another writer or store closes the running server and calls start again, which also
 * replaces the store, so its seeding has to come afterwards.
 */
import { readFileSync } from 'node:fs';
import { DefaultChatTransport, readUIMessageStream, type UIMessage } from 'ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../app';
import { createOfflineChatAnswerer, NOT_FOUND_ANSWER, type ChatAnswerer } from '../chat';
import { createOfflineNoteGenerator, type NoteGenerator, type NoteInput, type TranscriptTurn } from '../notes';
import type { NoteStreamEvent } from '../../protocol/api';
import { PATHS } from '../../protocol/paths';
import { MemoryBackendStore } from './backendStore';
import { noteHash } from './generation';
import { createApiModule, DEFAULT_REQUESTS_PER_MINUTE, type ApiModule } from './index';

/**
 * Both ids have the v4 form, with a third group that begins with 4. Creating a memory is refused
 * with 400 for an id of another UUID version.
 */
const MEMORY_ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
const OTHER_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The expected due dates depend on this day being a Monday: a "by Friday" said in the fixture
 * comes out as Fri 6 Mar, so moving T0 changes the expected texts below.
 */
const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * The start values are offsets in seconds from the beginning of the meeting; seedFixtureTurns
 * turns them into epoch milliseconds.
 */
const fixture = JSON.parse(readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8')) as {
  turns: { text: string; start: number }[];
};

/**
 * Stands in for real token checking: "token-alice" yields uid "alice". At least one word character
 * must follow the dash, so "token-" throws just as "garbage" does.
 */
const verifyIdToken = async (token: string) => {
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new Error('bad token');
  return { uid: m[1]! };
};

/**
 * Reassigned by start, so a test must not hold on to an earlier store or server across a restart.
 */
let store: MemoryBackendStore;
let server: RunningServer;
let api: ApiModule;
let clock: number;
let generatorInputs: NoteInput[];

/** The offline writer, recording what it was given. */
function recording(inner: NoteGenerator): NoteGenerator {
  return {
    // The input is recorded when generate is called, before anything is iterated, so a run that
    // fails later still counts. An empty generatorInputs therefore proves that no generation was
    // begun.
    generate(input, opts) {
      generatorInputs.push(input);
      return inner.generate(input, opts);
    },
  };
}

/**
 * Builds a fresh module and server around the given parts, with offline ones for the rest. It
 * overwrites the shared variables without closing what was there, so close the old server first:
 * afterEach closes just the latest one.
 */
async function start(opts: { notes?: NoteGenerator; backend?: MemoryBackendStore; chat?: ChatAnswerer } = {}) {
  store = opts.backend ?? new MemoryBackendStore();
  api = createApiModule({
    verifyIdToken,
    store,
    notes: recording(opts.notes ?? createOfflineNoteGenerator()),
    chat: opts.chat ?? createOfflineChatAnswerer(),
    publicBaseUrl: 'https://open.example.test',
    // A closure rather than a value, so that moving the clock inside a test is seen by the running
    // server.
    now: () => clock,
  });
  // Port 0 lets the operating system pick a free port; the address actually bound is read back
  // through server.baseUrl.
  server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
}

beforeEach(async () => {
  // Now is one minute into the meeting. Memories without an end close at this time unless a
  // request asks for an earlier one, which is why T0 + 60_000 appears as an expected end.
  clock = T0 + 60_000;
  generatorInputs = [];
  await start();
});
afterEach(async () => {
  await server.close();
});

/**
 * A string body is sent unchanged, which lets a test send malformed JSON or an empty body;
 * anything else is serialised. A null token leaves the authorization header out altogether.
 */
function post(path: string, body: unknown, token: string | null = 'token-alice') {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Reads the note stream the way the app does: complete lines starting with "data: ". */
async function readNoteStream(res: Response, onEvent?: (e: NoteStreamEvent) => void): Promise<NoteStreamEvent[]> {
  const events: NoteStreamEvent[] = [];
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    // Streaming mode holds back a multi-byte character cut in two by a chunk border until its
    // remaining bytes arrive.
    buffer += decoder.decode(chunk, { stream: true });
    const lines = buffer.split('\n');
    // The last piece has no line feed yet and may be half an event, so it waits for the next
    // chunk. With chunks "data: {}\nda" and "ta: {}\n", the first leaves "da" behind and the
    // second completes it to "data: {}".
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      // Blank separator lines and other stream fields are skipped; slice(6) then removes exactly
      // the "data: " prefix.
      if (!line.startsWith('data: ')) continue;
      const event = JSON.parse(line.slice(6)) as NoteStreamEvent;
      events.push(event);
      // Called while the stream is still open, so a test can react to an event in the middle of a
      // generation.
      onEvent?.(event);
    }
  }
  return events;
}

/**
 * Writes straight into the store's map, bypassing the API. The extra fields are spread last and so
 * override the defaults, such as processStage or startTime; without an endTime the memory counts
 * as still open.
 */
function seedMemory(id = MEMORY_ID, userId = 'alice', extra: Record<string, unknown> = {}) {
  store.memories.set(id, { id, userId, source: 'desktop', startTime: T0, processStage: 'LIFT OFF', ...extra });
}

function seedFixtureTurns(uid = 'alice') {
  // For example, a turn with start 12 is stamped T0 + 12_000, inside the window of a memory seeded
  // with startTime T0.
  for (const t of fixture.turns) store.addTranscription(uid, { text: t.text, timestamp: T0 + t.start * 1000, speaker: 'A' });
}

/**
 * Defaults to a valid request from alice about her own memory, so a refusal test changes just the
 * part it is about.
 */
const chatBody = (question: string, memoryIds = [MEMORY_ID], userId = 'alice') => ({
  userId,
  memoryIds,
  messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: question }] }],
});

const allMeetingsBody = (question: string) => ({ userId: 'alice', messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: question }] }] });

describe('refusals', () => {
  const endpoints = [
    [PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID }],
    [PATHS.generateStream, { memory_id: MEMORY_ID }],
    [PATHS.chat, chatBody('What was decided?')],
    [PATHS.chatAllMeetings, allMeetingsBody('What was decided?')],
  ] as const;

  // Crosses the four endpoints with three bad credentials, giving twelve cases: no header at all,
  // a token with an empty user name, and one of the wrong shape.
  it.each(endpoints.flatMap(([path, body]) => [null, 'token-', 'garbage'].map((token) => [path, token, body] as const)))(
    '%s with token %s is 401 with a message',
    async (path, token, body) => {
      seedMemory();
      const res = await post(path, body, token);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: expect.any(String) });
      // A refused request must leave no trace: no chat message stored, and the memory still in the
      // stage it was seeded with.
      expect(store.chatDocuments.size).toBe(0);
      expect(store.memories.get(MEMORY_ID)?.processStage).toBe('LIFT OFF');
    },
  );

  // All of these are sent with a valid token and an existing memory, so the 400 comes from the
  // body itself. The first id differs from MEMORY_ID only in its version digit, 1 instead of 4.
  it.each([
    ['memory id that is not a v4 UUID', PATHS.createMemory, { source: 'desktop', memoryId: '3f2b8c1e-5d4a-1e6f-9a7b-1c2d3e4f5a6b' }],
    ['missing source', PATHS.createMemory, { memoryId: MEMORY_ID }],
    ['malformed JSON', PATHS.createMemory, '{"source":'],
    ['no body', PATHS.generateStream, ''],
    ['memory id naming another collection', PATHS.generateStream, { memory_id: 'x/../config' }],
    ['no memory ids', PATHS.chat, { ...chatBody('Hi'), memoryIds: [] }],
    ['a message without parts', PATHS.chat, { ...chatBody('Hi'), messages: [{ id: 'u', role: 'user' }] }],
    ['no question last', PATHS.chat, { ...chatBody('Hi'), messages: [{ id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'Hello' }] }] }],
    ['no messages, to all meetings', PATHS.chatAllMeetings, { ...allMeetingsBody('Hi'), messages: [] }],
    ['no question last, to all meetings', PATHS.chatAllMeetings, { ...allMeetingsBody('Hi'), messages: [{ id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'Hello' }] }] }],
  ])('%s is 400 with a message', async (_name, path, body) => {
    seedMemory();
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect((await res.json()) as { message: string }).toEqual({ message: expect.stringMatching(/\S/) });
  });

  it('refuses an oversized body', async () => {
    // The padding alone is 65,536 bytes, so with the other fields around it the body goes past 64
    // KiB.
    const res = await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID, pad: 'x'.repeat(64 * 1024) });
    expect(res.status).toBe(413);
    expect(store.memories.size).toBe(0);
  });
});

describe('create memory', () => {
  it('creates the memory for the token user, answers again without change, refuses another user', async () => {
    // The body claims to be from mallory while the token says alice; the stored owner must come
    // from the token.
    const first = await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID, userId: 'mallory' });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ success: true, memoryId: MEMORY_ID, message: expect.any(String) });
    const created = { id: MEMORY_ID, userId: 'alice', source: 'desktop', startTime: clock, processStage: 'LIFT OFF' };
    expect(store.memories.get(MEMORY_ID)).toEqual(created);

    // Moving the clock makes a rewrite visible: had the second request created the memory anew,
    // its startTime would be 5 seconds later than in the expected document.
    clock += 5000;
    const again = await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID });
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ success: true, memoryId: MEMORY_ID });
    expect(store.memories.get(MEMORY_ID)).toEqual(created);

    // An id already taken by another user is a conflict, and the owner's document stays as it was.
    const bob = await post(PATHS.createMemory, { source: 'desktop', memoryId: MEMORY_ID }, 'token-bob');
    expect(bob.status).toBe(409);
    expect(await bob.json()).toEqual({ message: expect.any(String) });
    expect(store.memories.get(MEMORY_ID)).toEqual(created);
  });

  it('seeds the open-URL domain on start', async () => {
    // The domain is written in the background after the module is created, so the test has to wait
    // for it before reading the config.
    await api.ready;
    expect(store.config.get('domains')).toEqual({ varnel_open_url: 'https://open.example.test' });
  });
});

describe('generate stream', () => {
  it.each([
    ['an unknown memory', 404, () => {}],
    ["another user's memory", 403, () => seedMemory(MEMORY_ID, 'bob')],
  ])('refuses %s with %i', async (_name, status, seed) => {
    seed();
    const res = await post(PATHS.generateStream, { memory_id: MEMORY_ID });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message: expect.any(String) });
    // The refusal has to come before the writer is called, not halfway through a stream.
    expect(generatorInputs).toHaveLength(0);
  });

  it('streams the growing note from the memory window and lands the finished note', async () => {
    seedMemory();
    seedFixtureTurns();
    // The window runs from startTime to endTime + 1 ms; endTime is set now, at generation.
    store.addTranscription('alice', { text: 'Said just before the start.', timestamp: T0 - 1, speaker: 'A' });
    // The end becomes the current clock, T0 + 60_000, and inWindow accepts up to 1 ms more, so
    // this turn at T0 + 60_001 belongs to the note while the next one at T0 + 60_002 does not.
    store.addTranscription('alice', { text: 'Said one millisecond after the end.', timestamp: clock + 1, speaker: 'A' });
    store.addTranscription('alice', { text: 'Said two milliseconds after the end.', timestamp: clock + 2, speaker: 'A' });
    // Falls inside the same time window but under another user, so it shows that turns are looked
    // up per user and not by time alone.
    store.addTranscription('bob', { text: 'Bob spoke in his own meeting.', timestamp: T0 + 5000, speaker: 'A' });
    seedMemory(OTHER_ID, 'alice', { startTime: T0 - 3_600_000, endTime: T0 - 1000 });

    const res = await post(PATHS.generateStream, { memory_id: MEMORY_ID });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = await readNoteStream(res);

    const texts = generatorInputs[0]!.turns.map((t: TranscriptTurn) => t.text);
    // Checks order as well as membership: the fixture's turns in sequence, then the late one, with
    // the early, too late and foreign turns absent.
    expect(texts).toEqual([...fixture.turns.map((t) => t.text), 'Said one millisecond after the end.']);

    expect(events[0]).toEqual({ processStage: 'CRUISING' });
    // Events that carry just content or a title have no stage and drop out here, which leaves the
    // bare sequence of stages.
    expect(events.map((e) => e.processStage).filter(Boolean)).toEqual(['CRUISING', 'LANDING', 'LANDED']);
    expect(events[events.length - 1]).toEqual({ processStage: 'LANDED' });
    const contents = events.flatMap((e) => (e.content !== undefined ? [e.content] : []));
    expect(contents.length).toBeGreaterThan(2);
    // Because of slice(1), index i points at the predecessor of c, so every content must begin
    // with the one before it. A client can replace its text with each event and never see it
    // shrink or be rewritten.
    contents.slice(1).forEach((c, i) => expect(c.startsWith(contents[i]!)).toBe(true));
    const firstTitle = events.findIndex((e) => e.title);
    expect(firstTitle).toBeGreaterThan(0);
    // The title has to arrive before the action items are written. A missing heading fails too:
    // findIndex then gives -1, and no valid title index is below that.
    expect(firstTitle).toBeLessThan(events.findIndex((e) => e.content?.includes('## Action items')));

    const landed = store.memories.get(MEMORY_ID)!;
    expect(landed).toMatchObject({
      userId: 'alice',
      processStage: 'LANDED',
      endTime: clock,
      title: expect.stringMatching(/\S/),
      shortSummary: expect.stringMatching(/\S/),
      longSummary: expect.stringMatching(/\S/),
      insight: expect.any(String),
      location: expect.any(String),
      keywords: expect.arrayContaining([expect.any(String)]),
      quotes: expect.arrayContaining([expect.any(String)]),
      recommendedTemplateIds: ['quarterly planning', 'launch date', 'job descriptions'],
    });
    // What is saved must equal the last content streamed, or a reader would see the note change on
    // reloading.
    expect(landed.content).toBe(contents[contents.length - 1]);
    // Monday 2 March: "next week" is the week of the 9th, "by Friday" the 6th.
    expect(landed.content).toContain('- [ ] **Tom**: post the job descriptions (due week of 9 Mar)');
    expect(events.some((e) => e.reminders?.includes('Maria: send the revised timeline (due Fri 6 Mar)'))).toBe(true);
    expect(events.some((e) => e.error)).toBe(false);
  });

  it('keeps an end time that the memory already has', async () => {
    seedMemory(MEMORY_ID, 'alice', { endTime: T0 + 40_000 });
    seedFixtureTurns();
    // This turn lies before the current time but after the stored end at 40 seconds, so it would
    // show up in the input if the end were moved to now.
    store.addTranscription('alice', { text: 'After the recording stopped.', timestamp: T0 + 50_000, speaker: 'A' });
    await readNoteStream(await post(PATHS.generateStream, { memory_id: MEMORY_ID }));
    expect(store.memories.get(MEMORY_ID)).toMatchObject({ endTime: T0 + 40_000, processStage: 'LANDED' });
    expect(generatorInputs[0]!.turns.map((t) => t.text)).not.toContain('After the recording stopped.');
  });

  it('answers a landed note as it stands instead of writing it again over the edits', async () => {
    seedMemory(MEMORY_ID, 'alice', { processStage: 'LANDED', endTime: T0 + 40_000, title: 'Edited title', content: 'Edited by hand' });
    seedFixtureTurns();
    const events = await readNoteStream(await post(PATHS.generateStream, { memory_id: MEMORY_ID }));
    // The saved note is replayed as one event followed by the final stage, with no CRUISING or
    // LANDING, since nothing is being generated.
    expect(events).toEqual([{ title: 'Edited title', content: 'Edited by hand' }, { processStage: 'LANDED' }]);
    expect(generatorInputs).toHaveLength(0);
    expect(store.memories.get(MEMORY_ID)).toMatchObject({ title: 'Edited title', content: 'Edited by hand' });
  });

  it('writes a landed note again when asked to regenerate, with the fingerprint of what it wrote', async () => {
    seedMemory(MEMORY_ID, 'alice', { processStage: 'LANDED', endTime: T0 + 40_000, title: 'Edited title', content: 'Edited by hand' });
    seedFixtureTurns();
    const events = await readNoteStream(await post(PATHS.generateStream, { memory_id: MEMORY_ID, regenerate: true }));
    expect(events.at(-1)).toEqual({ processStage: 'LANDED' });
    const landed = store.memories.get(MEMORY_ID)!;
    expect(landed.content).toContain('- [ ] **Tom**: post the job descriptions (due week of 9 Mar)');
    // The end time survives regeneration, and the hash covers the new title and content as stored.
    // Comparing a later hash of those fields with it can tell an edited note from an untouched
    // one.
    expect(landed).toMatchObject({ endTime: T0 + 40_000, noteHash: noteHash(landed.title!, landed.content!) });
    expect(landed.noteHash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The requested end is clamped between the memory's start and now: T0 + 20_000 is kept, T0 -
  // 5000 is raised to T0, and T0 + 10_000_000 is cut to the clock's T0 + 60_000.
  it.each([
    ['at its last audio or turn', T0 + 20_000, T0 + 20_000],
    ['not before its start', T0 - 5000, T0],
    ['not after now', T0 + 10_000_000, T0 + 60_000],
  ])('closes a memory left without an end %s', async (_, asked, expected) => {
    seedMemory();
    seedFixtureTurns();
    await readNoteStream(await post(PATHS.generateStream, { memory_id: MEMORY_ID, end_time: asked }));
    expect(store.memories.get(MEMORY_ID)).toMatchObject({ endTime: expected, processStage: 'LANDED' });
  });

  it('lets a second request join the running generation', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const offline = createOfflineNoteGenerator();
    const gated: NoteGenerator = {
      async *generate(input, opts) {
        for await (const p of offline.generate(input, opts)) {
          // Partial notes pass through, but the final one waits for the gate. This keeps the
          // generation running for as long as the test needs, without timers.
          if (p.type === 'final') await gate;
          yield p;
        }
      },
    };
    await server.close();
    await start({ notes: gated });
    seedMemory();
    seedFixtureTurns();

    let sawTitle!: () => void;
    const titled = new Promise<void>((r) => (sawTitle = r));
    // Deliberately not awaited, since this stream cannot finish until release is called. Later
    // events with a title call sawTitle again, which does nothing once the promise is resolved.
    const first = post(PATHS.generateStream, { memory_id: MEMORY_ID }).then((r) => readNoteStream(r, (e) => e.title && sawTitle()));
    await titled;
    expect(store.memories.get(MEMORY_ID)?.processStage).toBe('CRUISING');
    // The response has to be in hand before the gate opens; otherwise the generation could land
    // first, and the test would be checking the replay of a finished note.
    const secondRes = await post(PATHS.generateStream, { memory_id: MEMORY_ID });
    expect(secondRes.status).toBe(200);
    const second = readNoteStream(secondRes);
    release();
    const [a, b] = await Promise.all([first, second]);

    expect(generatorInputs).toHaveLength(1);
    // The late joiner's first event carries the stage together with the title so far, so it
    // catches up on what the first request had already received.
    expect(b[0]).toMatchObject({ processStage: 'CRUISING', title: expect.stringMatching(/\S/) });
    for (const events of [a, b]) {
      expect(events[events.length - 1]).toEqual({ processStage: 'LANDED' });
      expect(events.some((e) => e.content?.includes('## Action items'))).toBe(true);
    }
    expect(store.memories.get(MEMORY_ID)?.processStage).toBe('LANDED');
  });

  it('lands a failed generation with what it had and says so', async () => {
    const failing: NoteGenerator = {
      async *generate() {
        // One partial note and then a throw, so there is something to keep when the run breaks
        // off. The input is ignored, which is why no turns are seeded.
        yield { type: 'partial', note: { title: 'Budget review', content: '## Summary\n\nThe budget was', keywords: ['budget'], quotes: [], reminders: [] } };
        throw new Error('model went away');
      },
    };
    await server.close();
    await start({ notes: failing });
    seedMemory();

    const events = await readNoteStream(await post(PATHS.generateStream, { memory_id: MEMORY_ID }));
    expect(events).toContainEqual({ error: 'model went away' });
    expect(events[events.length - 1]).toEqual({ processStage: 'LANDED' });
    const landed = store.memories.get(MEMORY_ID)!;
    expect(landed).toMatchObject({ processStage: 'LANDED', title: 'Budget review', keywords: ['budget'] });
    // The unfinished text is kept and the reason is appended as a quoted paragraph, so the failure
    // can still be read in the saved note after the stream is gone.
    expect(landed.content).toMatch(/^## Summary\n\nThe budget was\n\n> \*\*Note generation failed:\*\* model went away\./);
  });
});

describe('chat', () => {
  // A function rather than a shared instance, because the address has to be read after any restart
  // of the server.
  const transport = (token = 'token-alice') =>
    new DefaultChatTransport<UIMessage>({ api: `${server.baseUrl}${PATHS.chat}`, headers: () => ({ authorization: `Bearer ${token}` }) });

  // Sends the question the way the app's chat client does and returns the finished reply. Earlier
  // messages go in front, since the endpoint requires the user's question to be last.
  async function ask(question: string, opts: { memoryIds?: string[]; history?: UIMessage[]; onError?: (e: unknown) => void } = {}): Promise<UIMessage> {
    const messages: UIMessage[] = [...(opts.history ?? []), { id: `u${Date.now()}`, role: 'user', parts: [{ type: 'text', text: question }] }];
    const stream = await transport().sendMessages({
      trigger: 'submit-message',
      chatId: 'chat-1',
      messageId: undefined,
      messages,
      abortSignal: undefined,
      body: { userId: 'alice', memoryIds: opts.memoryIds ?? [MEMORY_ID] },
    });
    let last: UIMessage | undefined;
    // The reader yields the same reply in ever more complete states, so the last one holds all its
    // parts. With terminateOnError, a stream error ends the loop by throwing instead of returning
    // a partial reply.
    for await (const message of readUIMessageStream<UIMessage>({ stream, terminateOnError: true, onError: opts.onError })) last = message;
    return last!;
  }

  const textOf = (m: UIMessage) => m.parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
  const toolOf = (m: UIMessage) => m.parts.find((p) => p.type === 'tool-searchTranscript') as { state: string; errorText?: string } | undefined;

  // Runs after the outer hook, so it seeds the new store. The note lists just Maria's action item;
  // what Tom has to do is found in the transcript turns.
  beforeEach(async () => {
    seedMemory(MEMORY_ID, 'alice', { endTime: T0 + 40_000, title: 'Launch planning', content: '## Action items\n\n- [ ] Maria will send the revised timeline by Friday.\n' });
    seedFixtureTurns();
  });

  it.each([
    ['a userId that is not the caller', chatBody('Who?', [MEMORY_ID], 'bob'), 403],
    ["another user's memory", chatBody('Who?', [OTHER_ID]), 403],
    ['an unknown memory', chatBody('Who?', ['no-such-memory']), 404],
  ])('refuses %s', async (_name, body, status) => {
    // Makes OTHER_ID exist under bob, so that case is a 403 for ownership and not a 404 for an
    // unknown id.
    seedMemory(OTHER_ID, 'bob');
    const res = await post(PATHS.chat, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message: expect.any(String) });
    expect(store.chatDocuments.size).toBe(0);
  });

  it('answers from the note and the transcript with times, through a finished search tool, and stores both sides', async () => {
    const reply = await ask('Who will post the job descriptions?');
    expect(toolOf(reply)?.state).toBe('output-available');
    const text = textOf(reply);
    expect(text).toBe('Tom will post the job descriptions in the week of 9 Mar.');

    const docs = store.chatDocuments.get('alice')!;
    expect(docs.map(({ role, content, memoryIds }) => ({ role, content, memoryIds }))).toEqual([
      { role: 'user', content: 'Who will post the job descriptions?', memoryIds: [MEMORY_ID] },
      { role: 'assistant', content: text, memoryIds: [MEMORY_ID] },
    ]);
    // Same clock reading for both: the reply still sorts after the question.
    expect(docs.map((d) => d.createdAt)).toEqual([clock, clock + 1]);

    // The quoted turn comes along as a source, in the stream and in the stored answer.
    const quoted = [...store.transcriptions.get('alice')!].find((t) => t.text.startsWith('Action item: Tom'))!;
    // The offset counts from the memory's startTime, here T0, so a turn stamped T0 + 12_000 would
    // have offsetMs 12_000.
    const source = { turnId: quoted.id, memoryId: MEMORY_ID, offsetMs: quoted.timestamp - T0, speaker: 'A' };
    expect(reply.parts.filter((p) => p.type === 'source-document')).toEqual([expect.objectContaining({ sourceId: quoted.id, providerMetadata: { tavvik: source } })]);
    expect(docs[1]?.sources).toEqual([source]);
  });

  it('answers a follow-up to an earlier reply with its tool part', async () => {
    const first = await ask('Who will post the job descriptions?');
    // The earlier reply is sent back whole, including its finished tool part, which the server
    // must accept and convert when it reads the history.
    const history: UIMessage[] = [{ id: 'u0', role: 'user', parts: [{ type: 'text', text: 'Who will post the job descriptions?' }] }, first];
    const text = textOf(await ask('What are the action items?', { history }));
    expect(text).toBe('Maria will send the revised timeline by Fri 6 Mar; Tom will post the job descriptions in the week of 9 Mar; and everyone will meet again to review the designs by Thu 5 Mar.');
    // The first exchange took indexes 0 and 1, so finding the new question at 2 shows that the
    // history sent along is not stored a second time.
    expect(store.chatDocuments.get('alice')?.map((d) => d.content)[2]).toBe('What are the action items?');
  });

  it('says so when nothing matches', async () => {
    const reply = await ask('How was the weather in Lisbon?');
    expect(textOf(reply)).toBe(NOT_FOUND_ANSWER);
    expect(reply.parts.some((p) => p.type === 'source-document')).toBe(false);
    expect(store.chatDocuments.get('alice')?.[1]).toMatchObject({ role: 'assistant', content: NOT_FOUND_ANSWER });
  });

  it('reports a failed transcript search as a tool error and still answers from the note', async () => {
    class BrokenTranscripts extends MemoryBackendStore {
      /**
       * Fails just the transcript lookup; memories and chat messages still work, so the answer can
       * fall back on the note.
       */
      override async transcriptWindow(): Promise<TranscriptTurn[]> {
        throw new Error('disk unreadable');
      }
    }
    await server.close();
    await start({ backend: new BrokenTranscripts() });
    // The restart replaced the store that the hook had seeded, so the memory has to be written
    // again.
    seedMemory(MEMORY_ID, 'alice', { endTime: T0 + 40_000, content: '## Action items\n\n- [ ] Maria will send the revised timeline by Friday.\n' });

    const reply = await ask('What are the action items?');
    expect(toolOf(reply)).toMatchObject({ state: 'output-error', errorText: 'Transcript search failed: disk unreadable' });
    expect(textOf(reply)).toContain('Maria will send the revised timeline by Friday.');
  });

  it('ends the stream with an error and stores no reply when answering fails', async () => {
    const failing: ChatAnswerer = {
      async answer(_q, writer) {
        writer.write({ type: 'text-start', id: 't' });
        // Some text goes out before the failure, so the response has already begun and the error
        // has to travel inside the stream.
        writer.write({ type: 'text-delta', id: 't', delta: 'Partly' });
        throw new Error('model crashed');
      },
    };
    await server.close();
    await start({ chat: failing });
    seedMemory();
    const errors: unknown[] = [];
    // The failure may surface through the callback, the rejection or both; collecting them in one
    // list lets the test check whichever comes first.
    await ask('What was decided?', { onError: (e) => errors.push(e) }).catch((e: unknown) => errors.push(e));
    expect(String(errors[0])).toContain('The assistant could not answer. Please try again.');
    // The question is saved before answering starts and stays, while the partial "Partly" is not
    // stored as a reply. The client is given a general message instead of "model crashed".
    expect(store.chatDocuments.get('alice')?.map((d) => d.role)).toEqual(['user']);
  });
});

describe('rate limits', () => {
  it.each([
    ['note generation', PATHS.generateStream, { memory_id: 'no-such-memory' }],
    ['chat', PATHS.chat, { userId: 'alice', memoryIds: ['no-such-memory'], messages: [{ id: 'q', role: 'user', parts: [{ type: 'text', text: 'Hi?' }] }] }],
  ])('answers %s past 30 requests a minute with 429 and a message, per user, until the minute has passed', async (_case, path, body) => {
    // An unknown memory gives a cheap 404 and still uses up the budget, so the limit is reached
    // without generating anything. The requests run one after another, which makes the next one
    // the first over the limit.
    for (let i = 0; i < DEFAULT_REQUESTS_PER_MINUTE; i++) expect((await post(path, body)).status).toBe(404);
    const limited = await post(path, body);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ message: 'Too many requests; try again in 60 s' });
    // Another user has a budget of their own.
    expect((await post(path, body, 'token-bob')).status).not.toBe(429);
    // The clock stood still until now, hence the full 60 seconds in the message. One millisecond
    // past the minute, the same request gets through to its 404 again, without any real waiting.
    clock += 60_001;
    expect((await post(path, body)).status).toBe(404);
  });
});
