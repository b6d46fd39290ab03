/*
 * Checks that long meetings are cut down to what a model's context holds, both for writing notes
 * and for answering chat questions. A fake server with a context limit records the requests, and
 * the tests mostly judge what was sent, since the replies are canned. One generated three-hour
 * meeting with a single distinctive decision near its end feeds the long cases. The last group
 * calls the fitting helpers directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLlmChatAnswerer, fitChatPrompt } from '../chat/llm';
import { createUIMessageStream, readUIMessageStream } from 'ai';
import { contextTokensFrom, messagesTokens, promptBudget, splitIntoWindows } from './contextWindow';
import { startFakeLlmServer, type FakeLlmServer } from './testing/fakeLlmServer';
import { createLlmNoteGenerator } from './llm';
import type { NoteInput, NoteProgress } from './types';

const T0 = Date.parse('2026-03-02T09:00:00Z');
let llm: FakeLlmServer | undefined;
// The variable is cleared after closing, so a later test that starts no server has nothing to
// close again.
afterEach(async () => {
  await llm?.close();
  llm = undefined;
});

/** Three hours of talk: 2,500 turns of a dozen words or so. */
function threeHours(): NoteInput {
  // Turns lie 4.3 seconds apart, so the last starts at 2499 × 4300 ms, about 179 minutes in, just
  // inside the three hours given as the end time.
  const turns = Array.from({ length: 2500 }, (_, i) => ({
    id: `t${i}`,
    text: `Point ${i}: we talked about the budget for item ${i} and agreed to review it next week.`,
    timestamp: T0 + i * 4300,
    speaker: i % 2 ? 'A' : 'B',
  }));
  // This turn loses its "Point 2400:" marker, which is why the ordering check below leaves that
  // number out. It falls 2400 × 4300 ms = 172 minutes after 09:00 UTC, which is 11:52 UTC.
  turns[2400]!.text = 'Decision: the launch moves to the fifteenth of March.';
  return { memory: { id: 'm1', startTime: T0, endTime: T0 + 3 * 3_600_000 }, turns };
}

/**
 * Serves as the model's JSON reply. Its only decision is also the text expected as the note's
 * insight.
 */
const NOTE = {
  title: 'Budget review',
  summary: 'Budget.',
  keyPoints: [],
  decisions: ['Launch on the fifteenth of March.'],
  actionItems: [],
  openQuestions: [],
  quotes: [],
  tags: ['budget'],
  location: '',
};

/**
 * Drains the generator so the last item can be checked; an error thrown while generating rejects
 * this promise, which the refusal test relies on.
 */
async function collect(gen: AsyncIterable<NoteProgress>) {
  const out: NoteProgress[] = [];
  for await (const p of gen) out.push(p);
  return out;
}

/**
 * Tells condensing requests from the final one by the opening words of the system prompt, so
 * rewording that prompt means changing this too.
 */
const isPartRequest = (body: { messages: { content: string }[] }) => body.messages[0]!.content.startsWith('You condense one part');

describe('a long meeting with a model of limited context', () => {
  it('condenses the transcript window by window, each request within the context, then writes the note from the parts', async () => {
    llm = await startFakeLlmServer(
      (body) => {
        if (!isPartRequest(body)) return { deltas: [JSON.stringify(NOTE)] };
        const part = /^Part (\d+) of/.exec(body.messages[1]!.content)?.[1];
        // Only a part whose text holds the decision repeats it in its summary. Finding it in the
        // final request then shows it was carried through condensing.
        const decision = body.messages[1]!.content.includes('fifteenth of March') ? ' Launch moves to the fifteenth of March.' : '';
        return { deltas: [`- [09:${part}] Part ${part}: budget items reviewed.${decision}`] };
      },
      { contextTokens: 8192 },
    );
    const generator = createLlmNoteGenerator({ baseUrl: llm.baseUrl, apiKey: 'k', model: 'm', contextTokens: 8192 });
    const progress = await collect(generator.generate(threeHours()));

    expect(progress.at(-1)).toMatchObject({ type: 'final', note: { title: 'Budget review', recommendedTemplateIds: ['budget'], insight: 'Launch on the fifteenth of March.' } });
    const parts = llm.requests.filter((r) => isPartRequest(r.body));
    expect(parts.length).toBeGreaterThan(10);
    // Every turn reached the model exactly once, in order, across the parts.
    const sentTurns = parts.flatMap((r) => [...r.body.messages[1]!.content.matchAll(/Point (\d+):/g)].map((m) => Number(m[1])));
    expect(sentTurns).toEqual(Array.from({ length: 2500 }, (_, i) => i).filter((i) => i !== 2400));
    const final = llm.requests.at(-1)!.body.messages[1]!.content;
    expect(final).toMatch(/^Transcript, condensed part by part:\n/);
    expect(final).toContain('Launch moves to the fifteenth of March.');
  });

  it('sends a short transcript in one request as it is', async () => {
    llm = await startFakeLlmServer(() => ({ deltas: [JSON.stringify(NOTE)] }), { contextTokens: 8192 });
    // No context size is given here, so the generator's own default has to leave room for these
    // twenty turns.
    const generator = createLlmNoteGenerator({ baseUrl: llm.baseUrl, apiKey: 'k', model: 'm' });
    const input = threeHours();
    input.turns = input.turns.slice(0, 20);
    await collect(generator.generate(input));
    expect(llm.requests).toHaveLength(1);
    // The plain "Transcript:" heading marks text that wasn't condensed. Turn 0 belongs to B
    // because even indexes do, and the pattern accepts any clock time.
    expect(llm.requests[0]!.body.messages[1]!.content).toMatch(/^Transcript:\n\[\d{2}:\d{2}\] B: Point 0:/);
  });

  it('without fitting, the same meeting is refused by the model (the limit is real)', async () => {
    llm = await startFakeLlmServer(() => ({ deltas: [JSON.stringify(NOTE)] }), { contextTokens: 8192 });
    // The generator is told of a million tokens while the server allows 8192, so the transcript
    // goes out whole and the server turns it down.
    const generator = createLlmNoteGenerator({ baseUrl: llm.baseUrl, apiKey: 'k', model: 'm', contextTokens: 1_000_000 });
    await expect(collect(generator.generate(threeHours()))).rejects.toThrow('The language model answered 400');
  });

  it('answers a chat question about the whole meeting with a long conversation behind it within the context', async () => {
    llm = await startFakeLlmServer(() => ({ deltas: ['At [11:52] the launch moved.'] }), { contextTokens: 2048 });
    const answerer = createLlmChatAnswerer({ baseUrl: llm.baseUrl, apiKey: 'k', model: 'm', contextTokens: 2048 });
    const meeting = threeHours();
    // The history alone is 22,600 characters, and the note below adds about 14,800 more, against a
    // context of 2048 tokens.
    const history = Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content: `Earlier message ${i} `.repeat(20) }));
    let reply: { text: string } | undefined;
    const stream = createUIMessageStream({
      async execute({ writer }) {
        reply = await answerer.answer(
          {
            question: 'When does the launch move to the fifteenth of March?',
            history,
            memories: [{ id: 'm1', title: 'Planning', content: '## Notes\n\n' + '- A long note line about the budget.\n'.repeat(400), startTime: T0, loadTranscript: async () => meeting.turns }],
          },
          writer,
        );
      },
    });
    // Reading the stream to its end waits for `execute` to finish, and that is where `reply` gets
    // its value; checking earlier could find it undefined.
    for await (const _ of readUIMessageStream({ stream })) void _;
    expect(reply?.text).toBe('At [11:52] the launch moved.');
    const sent = llm.requests[0]!.body.messages;
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'When does the launch move to the fifteenth of March?' });
    // Fitting has to pick this one turn out of 2,500 for the system prompt, while the question
    // stays whole as the last message.
    expect(sent[0]!.content).toContain('Decision: the launch moves to the fifteenth of March.');
  });
});

describe('fitting', () => {
  it('drops the oldest exchanges first and keeps the latest', () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content: `message ${i} `.repeat(30) }));
    const messages = fitChatPrompt(4096, { notes: ['Note "x":\nshort'], passages: ['[10:00] A: hello'], fallback: '', history, question: 'Why?' });
    expect(messagesTokens(messages)).toBeLessThanOrEqual(promptBudget(4096));
    // The question comes last, so the newest history entry sits second from the end. System
    // prompt, 40 entries and question would make 42 messages; fewer means some were dropped.
    expect(messages.at(-2)?.content).toBe(history.at(-1)?.content);
    expect(messages.length).toBeLessThan(history.length + 2);
    expect(messages[0]?.content).toContain('[10:00] A: hello');
  });

  it('splits lines into windows within the budget, clipping a line too long for any window', () => {
    // With a budget of 25, the two 30-character lines share a window. The 300-character line fits
    // in none, so it gets its own, cut short and ending in an ellipsis.
    const windows = splitIntoWindows(['a'.repeat(30), 'b'.repeat(30), 'c'.repeat(300)], 25);
    expect(windows.map((w) => w.map((l) => l[0]))).toEqual([['a', 'b'], ['c']]);
    expect(windows[1]![0]!.endsWith('…')).toBe(true);
  });

  // Unusable values fall back to 8192 instead of failing. "512" is a whole number but still falls
  // back, so a size can be too small, while " 4096 " is trimmed and kept.
  it.each([
    [undefined, 8192],
    ['32768', 32768],
    [' 4096 ', 4096],
    ['12.5', 8192],
    ['512', 8192],
    ['lots', 8192],
  ])('LLM_CONTEXT_TOKENS=%j gives %i tokens', (value, tokens) => {
    expect(contextTokensFrom(value)).toBe(tokens);
  });
});
