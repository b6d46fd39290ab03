import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLlmServer, type FakeLlmServer, type FakeReply } from './fakeLlmServer';
import { noteGeneratorFromEnvironment } from './index';
import { createLlmNoteGenerator, llmConfigFromEnvironment } from './llm';
import type { FinalNote, NoteInput, NoteProgress } from './types';

const KEY = 'sk-test-secret-123';
const T0 = Date.parse('2026-03-02T10:00:00Z');
const input: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 60_000 },
  turns: [
    { text: 'We agreed the budget is forty thousand.', timestamp: T0 + 1000, speaker: 'A' },
    { text: 'Maria will send the plan by Friday.', timestamp: T0 + 6000, speaker: 'A' },
  ],
};
const NOTE: FinalNote = {
  title: 'Budget review',
  content: '## Summary\n\nThe budget is set.\n\n## Action items\n\n- Maria sends the plan',
  keywords: ['budget'],
  quotes: ['We agreed the budget is forty thousand.'],
  reminders: ['Maria will send the plan by Friday.'],
  shortSummary: 'The budget was set.',
  longSummary: 'The team set the budget and Maria will send the plan.',
  insight: 'The budget is fixed.',
  location: '',
  recommendedTemplateIds: ['budget', 'team planning'],
};
// What the model is asked to answer: the note with its tags, as it happens to write them.
const { recommendedTemplateIds: _tags, ...untagged } = NOTE;
const REPLY = JSON.stringify({ ...untagged, tags: ['Budget', ' Team  Planning', 'budget'] });

let llm: FakeLlmServer | undefined;
afterEach(async () => {
  await llm?.close();
  llm = undefined;
});

async function collect(gen: AsyncIterable<NoteProgress>): Promise<NoteProgress[]> {
  const out: NoteProgress[] = [];
  for await (const p of gen) out.push(p);
  return out;
}

async function serve(reply: FakeReply) {
  llm = await startFakeLlmServer(() => reply);
  return { baseUrl: llm.baseUrl, apiKey: KEY, model: 'test-model' };
}

describe('language-model note writer', () => {
  it('streams the note as the model writes it and ends with the parsed note', async () => {
    const json = REPLY;
    const cut = json.indexOf('"content"') + 30;
    const config = await serve({ deltas: ['```json\n', json.slice(0, 20), json.slice(20, cut), json.slice(cut), '\n```'], pauseMs: 200 });
    const progress = await collect(createLlmNoteGenerator(config).generate(input));

    const partials = progress.filter((p) => p.type === 'partial').map((p) => p.note);
    expect(partials[0]?.title).toMatch(/^Budget/);
    expect(partials.some((p) => p.content.startsWith('## Summary') && p.content.length < NOTE.content.length)).toBe(true);
    expect(progress[progress.length - 1]).toEqual({ type: 'final', note: NOTE });

    const request = llm!.requests[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'test-model', stream: true });
    expect(request.body.messages[1]!.content).toMatch(/\[\d{2}:\d{2}\] A: Maria will send the plan by Friday\./);
  });

  it.each([
    ['a refusal', { status: 401 } as FakeReply, /answered 401/],
    ['prose instead of a note', { deltas: ['Here are your notes: the budget is set.'] }, /did not answer with a note/],
    ['a note without a title', { deltas: [JSON.stringify({ ...untagged, title: '' })] }, /incomplete note/],
  ])('fails clearly on %s, without the key in the message', async (_name, reply, message) => {
    const config = await serve(reply);
    const failure = await collect(createLlmNoteGenerator(config).generate(input)).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain(KEY);
  });

  it('tags the note with its keywords when the model gives no tags', async () => {
    const config = await serve({ deltas: [JSON.stringify({ ...untagged, keywords: ['Budget', 'Hiring Plan'] })] });
    const progress = await collect(createLlmNoteGenerator(config).generate(input));
    expect(progress[progress.length - 1]).toMatchObject({ type: 'final', note: { recommendedTemplateIds: ['budget', 'hiring plan'] } });
  });

  it('writes the empty-transcript note without asking the model', async () => {
    const config = await serve({ deltas: [REPLY] });
    const progress = await collect(createLlmNoteGenerator(config).generate({ memory: { id: 'm' }, turns: [] }));
    expect(progress[progress.length - 1]).toMatchObject({ type: 'final', note: { title: 'Nothing captured' } });
    expect(llm!.requests).toHaveLength(0);
  });
});

describe('choosing the writer from the environment', () => {
  it.each([
    [{ LLM_BASE_URL: 'http://x/v1', LLM_API_KEY: 'k', LLM_MODEL: 'm' }, true],
    [{ LLM_BASE_URL: 'http://x/v1/', LLM_API_KEY: ' k ', LLM_MODEL: 'm' }, true],
    [{ LLM_BASE_URL: 'http://x/v1', LLM_MODEL: 'm' }, false],
    [{ LLM_BASE_URL: 'http://x/v1', LLM_API_KEY: 'k', LLM_MODEL: '  ' }, false],
    [{}, false],
  ])('%j uses the model: %s', (env, model) => {
    expect(llmConfigFromEnvironment(env) !== null).toBe(model);
  });

  it('sends the configured model the transcript when all three settings are given', async () => {
    llm = await startFakeLlmServer(() => ({ deltas: [REPLY] }));
    const env = { LLM_BASE_URL: `${llm.baseUrl}/`, LLM_API_KEY: KEY, LLM_MODEL: 'test-model' };
    const progress = await collect(noteGeneratorFromEnvironment(env).generate(input));
    expect(progress[progress.length - 1]).toEqual({ type: 'final', note: NOTE });
    expect(llm.requests).toHaveLength(1);
  });
});
