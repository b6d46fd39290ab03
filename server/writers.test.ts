/*
 * Runs the note writer, the chat answerer and finally a whole companion against a fake language
 * model server, to pin down what the user gets when the model answers and when it fails. The first
 * two groups hand the writers a fixed model choice and a recognisable offline stand-by, then look
 * at the output and the collected warnings. The last group lets the companion find the fake server
 * by its address and goes through its HTTP routes. Servers, folders and the companion are released
 * through one shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUIMessageStream, DefaultChatTransport, readUIMessageStream, type UIMessage, type UIMessageStreamWriter } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import { createChatAnswerer } from './chat/modelAnswerer';
import type { ChatAnswerer, ChatQuestion } from './chat/types';
import { startCompanion } from './companion';
import type { LlmConfig } from './notes/llm';
import type { ModelChoice, ModelSource } from './notes/localModel';
import { createNoteWriter } from './notes/modelWriter';
import { startFakeLlmServer, type FakeLlmServer, type FakeReply } from './notes/testing/fakeLlmServer';
import type { FinalNote, NoteGenerator, NoteInput, NoteProgress } from './notes/types';
import { PATHS } from '../protocol/paths';
import { Timestamp } from '../protocol/store/values';

const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * Undone last first, so whatever was started later is closed before the things it relies on: the
 * companion, then its data folder, then the fake model server.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a fake server that answers with the given reply and is closed after the test. It lists an
 * embedding model ahead of the chat model, so taking the first entry blindly would give the wrong
 * model in the companion test.
 */
async function fakeModel(reply: (body: { messages: { content: string }[] }) => FakeReply): Promise<FakeLlmServer> {
  const server = await startFakeLlmServer(reply, { models: [{ id: 'nomic-embed-text:latest' }, { id: 'llama3.2:latest' }] });
  cleanups.push(() => server.close());
  return server;
}

/**
 * A model source that gives the same choice at every call, so these tests depend on no detection.
 */
const fixed = (choice: ModelChoice): ModelSource => ({ current: async () => choice, describe: () => '', refresh: async () => undefined, close: () => undefined });
const local = (server: FakeLlmServer): LlmConfig => ({ baseUrl: server.baseUrl, apiKey: '', model: 'llama3.2:latest' });

/**
 * The returned array is the one the log pushes into, so it can be read after the run.
 */
function warnings() {
  const warned: string[] = [];
  return { warned, log: { warn: (l: string) => void warned.push(l) } };
}

/**
 * Shared by all three groups: the note tests pass it directly, the chat question serves its turns
 * as a transcript, and the companion test writes them to the store. Turn timestamps are absolute,
 * not offsets from the start.
 */
const input: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 60_000 },
  turns: [
    { text: 'We agreed the budget is forty thousand.', timestamp: T0 + 1000, speaker: 'You' },
    { text: 'Maria will send the plan by Friday.', timestamp: T0 + 6000, speaker: 'Them' },
  ],
};

/**
 * Its title differs from the model note's, so a result shows which of the two wrote it.
 */
const OFFLINE_NOTE: FinalNote = {
  title: 'Written offline',
  content: '## Summary\n\nOffline.\n',
  keywords: [],
  quotes: [],
  reminders: [],
  recommendedTemplateIds: [],
  shortSummary: 'Offline.',
  longSummary: 'Offline.',
  insight: '',
  location: '',
};
const offlineNotes: NoteGenerator = {
  async *generate() {
    yield { type: 'final', note: OFFLINE_NOTE };
  },
};

/**
 * Drains the generator to its end and gives the note only if the last progress item is the final
 * one. An error thrown while generating passes through to the caller, which the stopped request
 * test relies on.
 */
async function finalOf(gen: AsyncIterable<NoteProgress>): Promise<FinalNote | undefined> {
  let last: NoteProgress | undefined;
  for await (const p of gen) last = p;
  return last?.type === 'final' ? last.note : undefined;
}

/**
 * The model's note as the JSON text it would send. Its one action item is what the reminder in the
 * test below is built from.
 */
const MODEL_NOTE = JSON.stringify({
  title: 'Budget: forty thousand agreed',
  summary: 'The budget was agreed.',
  keyPoints: [],
  decisions: ['The budget is forty thousand.'],
  actionItems: [{ owner: 'Maria', task: 'Send the plan', due: 'Friday' }],
  openQuestions: [],
  quotes: [],
  tags: ['budget'],
  location: '',
});

describe('a note from a model that fails', () => {
  // Three ways to fail: an HTTP error, a complete reply that is not JSON, and a JSON reply cut off
  // inside the title.
  it.each([
    ['refuses', { status: 500 } as FakeReply, 'The language model answered 500 Internal Server Error'],
    ['answers prose', { deltas: ['Sure! Here are the notes.'] } as FakeReply, 'The language model did not answer with a note'],
    ['goes away mid-answer', { deltas: ['{"title": "Bud'], cut: true } as FakeReply, ''],
  ])('is written offline when the model %s, with one warning naming the model', async (_name, reply, reason) => {
    const server = await fakeModel(() => reply);
    const { warned, log } = warnings();
    const writer = createNoteWriter(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineNotes });
    // Comparing the whole note makes sure nothing of the model's partial answer is mixed in.
    expect(await finalOf(writer.generate(input))).toEqual(OFFLINE_NOTE);
    expect(warned).toHaveLength(1);
    // The address goes into a pattern, so its dots are escaped to match literally. The text in
    // parentheses is left open here because it differs by failure.
    expect(warned[0]).toMatch(new RegExp(`^The local model llama3\\.2:latest at ${server.baseUrl.replaceAll('.', '\\.')} failed \\(.*\\); this note is written offline\\.$`));
    expect(warned[0]).toContain(reason);
  });

  it('is written by the model when it answers', async () => {
    const server = await fakeModel(() => ({ deltas: [MODEL_NOTE] }));
    const { warned, log } = warnings();
    const writer = createNoteWriter(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineNotes });
    // Owner, task and due day are folded into one reminder line: Maria, Send the plan and Friday
    // become "Maria: Send the plan (due Friday)".
    expect(await finalOf(writer.generate(input))).toMatchObject({ title: 'Budget: forty thousand agreed', reminders: ['Maria: Send the plan (due Friday)'] });
    expect(warned).toEqual([]);
  });

  it('is not written again when the request was stopped', async () => {
    const server = await fakeModel(() => ({ deltas: [MODEL_NOTE] }));
    const { warned, log } = warnings();
    const writer = createNoteWriter(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineNotes });
    // The signal is already aborted when generation starts. Stopping must reject instead of
    // falling back to the offline note, and it must not be logged as a failure of the model.
    await expect(finalOf(writer.generate(input, { signal: AbortSignal.abort() }))).rejects.toThrow();
    expect(warned).toEqual([]);
  });
});

describe('an answer from a model that fails', () => {
  const question: ChatQuestion = {
    question: 'When is the plan due?',
    history: [],
    memories: [{ id: 'm1', title: 'Budget', content: '', startTime: T0, loadTranscript: async () => input.turns.map((t, i) => ({ ...t, id: `t${i}` })) }],
  };
  // Writes its text to the stream as a part of its own and also returns it, since the tests look
  // at both the streamed parts and the returned answer.
  const offlineAnswers: ChatAnswerer = {
    async answer(_q, writer) {
      writer.write({ type: 'text-start', id: 'o' });
      writer.write({ type: 'text-delta', id: 'o', delta: 'Offline answer.' });
      writer.write({ type: 'text-end', id: 'o' });
      return { text: 'Offline answer.', sources: [] };
    },
  };

  // Runs an answerer inside a real UI message stream and gives back both the text it returned and
  // the parts a client would see. The text is set while the stream runs, so it may only be read
  // once the loop has drained it.
  async function answered(answerer: ChatAnswerer): Promise<{ text: string; parts: UIMessage['parts'] }> {
    let text = '';
    const stream = createUIMessageStream({
      async execute({ writer }: { writer: UIMessageStreamWriter }) {
        text = (await answerer.answer(question, writer)).text;
      },
    });
    let last: UIMessage | undefined;
    // Each item is a fuller state of the same message, so the last one is complete. With
    // terminateOnError a stream error fails the test instead of passing unnoticed.
    for await (const m of readUIMessageStream<UIMessage>({ stream, terminateOnError: true })) last = m;
    return { text, parts: (last?.parts ?? []).filter((p) => p.type !== 'step-start') };
  }

  it('is the offline answer alone when the model fails before saying anything', async () => {
    const server = await fakeModel(() => ({ status: 503 }));
    const { warned, log } = warnings();
    const reply = await answered(createChatAnswerer(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineAnswers }));
    // The whole list of parts is compared, so a leftover search step or an empty text part from
    // the failed attempt would show.
    expect(reply).toEqual({ text: 'Offline answer.', parts: [{ type: 'text', text: 'Offline answer.', state: 'done' }] });
    expect(warned).toEqual([`The local model llama3.2:latest at ${server.baseUrl} failed (The language model answered 503 Service Unavailable); this answer is written offline.`]);
  });

  it('follows what the model had said when it goes away mid-answer', async () => {
    const server = await fakeModel(() => ({ deltas: ['The plan is due'], cut: true }));
    const { warned, log } = warnings();
    const reply = await answered(createChatAnswerer(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineAnswers }));
    expect(reply.text).toBe('Offline answer.');
    // Words already streamed stay with the client, so the offline answer comes as a second text
    // part, while the returned text above holds the offline answer alone.
    expect(reply.parts.filter((p) => p.type === 'text').map((p) => p.text)).toEqual(['The plan is due', 'Offline answer.']);
    expect(warned).toHaveLength(1);
  });

  it('streams the model answer, search step first, when the model answers', async () => {
    const server = await fakeModel(() => ({ deltas: ['Maria sends it ', 'by Friday.'] }));
    const { warned, log } = warnings();
    const reply = await answered(createChatAnswerer(fixed({ kind: 'local', config: local(server) }), { log, offline: offlineAnswers }));
    expect(reply.text).toBe('Maria sends it by Friday.');
    // The order matters: the search step comes before the answer and the source after it. The two
    // deltas form a single text part.
    expect(reply.parts.map((p) => p.type)).toEqual(['tool-searchTranscript', 'text', 'source-document']);
    expect(warned).toEqual([]);
  });
});

describe('the companion with a local model server at a detected address', () => {
  it('names it in /health, writes the note with it and answers with it', async () => {
    // One server plays both roles: a request whose first message opens with the note instructions
    // gets the note JSON, any other gets the chat sentence. Rewording that opening in the note
    // prompt breaks this test.
    const server = await fakeModel((body) => (body.messages[0]!.content.startsWith('You write the notes') ? { deltas: [MODEL_NOTE] } : { deltas: ['Maria sends the plan by Friday.'] }));
    const dataDir = mkdtempSync(join(tmpdir(), 'tavvik-writers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, so the requests below go through running.baseUrl.
    // The empty env is passed in place of the machine's own settings, and the address list points
    // detection at the fake server.
    const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {}, localModelAddresses: [server.baseUrl] });
    cleanups.push(() => running.close());

    expect(await (await fetch(running.baseUrl + PATHS.health)).json()).toMatchObject({ writer: `local model llama3.2:latest at ${server.baseUrl}` });

    const { idToken, user } = await running.auth.signInForTest('ida@example.com');
    const memoryId = crypto.randomUUID();
    // Puts the meeting straight into the store under the signed-in user's id, as the requests
    // below carry that user's token.
    await running.store.admin.set(`memories/${memoryId}`, {
      userId: user.uid,
      source: 'desktop',
      processStage: 'LIFT OFF',
      startTime: Timestamp.fromMillis(T0),
      endTime: Timestamp.fromMillis(T0 + 60_000),
    });
    for (const [i, turn] of input.turns.entries()) {
      await running.store.admin.set(`users/${user.uid}/transcriptions/t${i}`, { text: turn.text, timestamp: Timestamp.fromMillis(turn.timestamp), speaker: 'A', speakerLabel: turn.speaker });
    }
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${idToken}` };
    const generated = await fetch(running.baseUrl + PATHS.generateStream, { method: 'POST', headers, body: JSON.stringify({ memory_id: memoryId }) });
    // Reading the body to its end waits for the stream to finish, so the store is looked at only
    // after generation is over.
    expect(await generated.text()).toContain('"processStage":"LANDED"');
    expect((await running.store.admin.get(`memories/${memoryId}`)).data).toMatchObject({ title: 'Budget: forty thousand agreed', processStage: 'LANDED' });

    // Uses the AI SDK's own client transport, so the chat route is checked against the request and
    // stream format that client speaks.
    const transport = new DefaultChatTransport<UIMessage>({ api: running.baseUrl + PATHS.chat, headers });
    const stream = await transport.sendMessages({
      trigger: 'submit-message',
      chatId: 'c',
      messageId: undefined,
      messages: [{ id: 'q', role: 'user', parts: [{ type: 'text', text: 'When does Maria send the plan?' }] }],
      abortSignal: undefined,
      body: { userId: user.uid, memoryIds: [memoryId] },
    });
    let last: UIMessage | undefined;
    for await (const m of readUIMessageStream<UIMessage>({ stream, terminateOnError: true })) last = m;
    // Keeps just the text parts, as the message may also hold search and source parts.
    expect(last?.parts.flatMap((p) => (p.type === 'text' ? [p.text] : []))).toEqual(['Maria sends the plan by Friday.']);
    // One request for the note and one for the answer, both to the chat model and none to the
    // embedding model listed first.
    expect(server.requests.map((r) => r.body.model)).toEqual(['llama3.2:latest', 'llama3.2:latest']);
  });
});
