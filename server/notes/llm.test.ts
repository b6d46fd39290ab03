/*
 * Runs the language-model note generator against a fake local completions server and checks both
 * what it yields and what it sends. One input, one model reply and the note expected from it are
 * shared, and tests vary the reply by overriding sections. Each test starts its own server, drains
 * the generator into an array, then inspects the progress entries or the recorded requests. The
 * server sits in a module variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLlmServer, type FakeLlmServer, type FakeReply } from './testing/fakeLlmServer';
import { createLlmNoteGenerator } from './llm';
import type { FinalNote, NoteInput, NoteProgress } from './types';

const KEY = 'sk-test-secret-123';
/**
 * Turn times are offsets from this start, so the quote at T0 + 1000 ms is rendered as 0:01.
 * Without a start time in the memory, positions would count from the first turn instead.
 */
const T0 = Date.parse('2026-03-02T10:00:00Z');
const input: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 60_000 },
  turns: [
    { text: 'We agreed the budget is forty thousand.', timestamp: T0 + 1000, speaker: 'A' },
    { text: 'Maria will send the plan by Friday.', timestamp: T0 + 6000, speaker: 'A' },
  ],
};
// What the model answers: the note's sections, tags as it happens to write them.
const SECTIONS = {
  title: 'Budget review: forty thousand agreed',
  summary: 'The team set the budget at forty thousand. Maria sends the plan.',
  keyPoints: ['The budget covers the spring campaign.'],
  decisions: ['The budget is forty thousand.'],
  actionItems: [{ owner: 'Maria', task: 'Send the plan', due: 'Friday' }],
  openQuestions: [],
  quotes: [{ speaker: 'A', text: 'We agreed the budget is forty thousand.' }],
  tags: ['Budget', ' Team  Planning', 'budget'],
  location: '',
};
const REPLY = JSON.stringify(SECTIONS);
/**
 * Each section ends in a newline and the join adds another, which leaves a blank line between
 * headings. Open questions is absent because its list is empty. Keywords keep the tags as the
 * model wrote them, while the template ids are normalised and deduplicated: three tags become two
 * ids.
 */
const NOTE: FinalNote = {
  title: 'Budget review: forty thousand agreed',
  content: [
    '## Summary\n\nThe team set the budget at forty thousand. Maria sends the plan.\n',
    '## Key points\n\n- The budget covers the spring campaign.\n',
    '## Decisions\n\n- The budget is forty thousand.\n',
    '## Action items\n\n- [ ] Maria: Send the plan (due Friday)\n',
    '## Notable quotes\n\n> "We agreed the budget is forty thousand." (A, 0:01)\n',
  ].join('\n'),
  keywords: ['Budget', ' Team  Planning', 'budget'],
  quotes: ['We agreed the budget is forty thousand.'],
  reminders: ['Maria: Send the plan (due Friday)'],
  shortSummary: 'The team set the budget at forty thousand.',
  longSummary: 'The team set the budget at forty thousand. Maria sends the plan.',
  insight: 'The budget is forty thousand.',
  location: '',
  recommendedTemplateIds: ['budget', 'team planning'],
};

let llm: FakeLlmServer | undefined;
afterEach(async () => {
  await llm?.close();
  llm = undefined;
});

/**
 * A generator that throws rejects this promise, and the entries gathered up to then are lost.
 */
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
    // Twenty characters from the key's opening quote end just after "The bu, inside the first
    // decision, so the text up to the cut holds a summary but no action items.
    const cut = json.indexOf('"decisions"') + 20;
    // The 200 ms pause exceeds the generator's 150 ms spacing between partials, so the throttle
    // does not swallow the intermediate states. The first JSON slice ends at "Budget rev", which
    // is why the first title is matched by its beginning only.
    const config = await serve({ deltas: ['```json\n', json.slice(0, 20), json.slice(20, cut), json.slice(cut), '\n```'], pauseMs: 200 });
    const progress = await collect(createLlmNoteGenerator(config).generate(input));

    const partials = progress.filter((p) => p.type === 'partial').map((p) => p.note);
    expect(partials[0]?.title).toMatch(/^Budget/);
    expect(partials.some((p) => p.content.startsWith('## Summary') && !p.content.includes('## Action items'))).toBe(true);
    expect(progress[progress.length - 1]).toEqual({ type: 'final', note: NOTE });

    const request = llm!.requests[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'test-model', stream: true, response_format: { type: 'json_schema' } });
    expect(request.body.messages[1]!.content).toMatch(/\[\d{2}:\d{2}\] A: Maria will send the plan by Friday\./);
  });

  // The cases fail at successive stages: the HTTP status, parsing the whole reply as JSON, and the
  // check for a title and summary. A 401 is not among the statuses that lead to a retry without
  // the schema.
  it.each([
    ['a refusal', { status: 401 } as FakeReply, /answered 401/],
    ['prose instead of a note', { deltas: ['Here are your notes: the budget is set.'] }, /did not answer with a note/],
    ['a note without a title', { deltas: [JSON.stringify({ ...SECTIONS, title: '' })] }, /incomplete note/],
  ])('fails clearly on %s, without the key in the message', async (_name, reply, message) => {
    const config = await serve(reply);
    // Success maps to null, so a generator that wrongly finishes fails the message check below.
    const failure = await collect(createLlmNoteGenerator(config).generate(input)).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain(KEY);
  });

  it('says so where the meeting had no decisions or action items, and leaves out empty sections', async () => {
    // This quote matches no turn and has a blank speaker, so it gets no parenthesis at all. With
    // decisions and key points both empty, the insight falls back to an empty string.
    const config = await serve({ deltas: [JSON.stringify({ ...SECTIONS, keyPoints: [], decisions: [], actionItems: [], quotes: [{ speaker: '', text: 'Never said.' }] })] });
    const progress = await collect(createLlmNoteGenerator(config).generate(input));
    expect(progress.at(-1)).toMatchObject({
      type: 'final',
      note: {
        content: [
          '## Summary\n\nThe team set the budget at forty thousand. Maria sends the plan.\n',
          '## Decisions\n\n- No decisions were recorded.\n',
          '## Action items\n\n- No action items were recorded.\n',
          '## Notable quotes\n\n> "Never said."\n',
        ].join('\n'),
        reminders: [],
        insight: '',
      },
    });
  });

  it('asks for plain JSON when the server refuses JSON-schema output, and keeps asking so', async () => {
    llm = await startFakeLlmServer(() => ({ deltas: ['```json\n', REPLY, '\n```'] }), { refuseResponseFormat: true });
    // Both runs must share this generator, since it remembers the refusal. Two notes therefore
    // take three requests: schema refused, plain retry, then plain at once.
    const generator = createLlmNoteGenerator({ baseUrl: llm.baseUrl, apiKey: '', model: 'local-model' });
    expect((await collect(generator.generate(input))).at(-1)).toEqual({ type: 'final', note: NOTE });
    expect((await collect(generator.generate(input))).at(-1)).toEqual({ type: 'final', note: NOTE });
    expect(llm.requests.map((r) => r.body.response_format?.type ?? 'plain')).toEqual(['json_schema', 'plain', 'plain']);
    // A local server takes no key: none is sent.
    expect(llm.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
  });

  it('writes the empty-transcript note without asking the model', async () => {
    // The server is started only to show that it receives no request.
    const config = await serve({ deltas: [REPLY] });
    const progress = await collect(createLlmNoteGenerator(config).generate({ memory: { id: 'm' }, turns: [] }));
    expect(progress[progress.length - 1]).toMatchObject({ type: 'final', note: { title: 'Nothing captured' } });
    expect(llm!.requests).toHaveLength(0);
  });
});
