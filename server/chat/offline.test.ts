/*
 * Runs the offline answerer over a short scripted meeting and compares whole answers, word for
 * word, together with the turns they cite. The script holds a cause, a decision, two tasks and an
 * unanswered question, so that different kinds of question each have something to find. Further
 * cases cover a question off the subject, a meeting without tasks, a transcript that fails to
 * load, and two meetings at once. They share one fixture, which a test changes by overriding
 * fields of the memory.
 */
import { createUIMessageStream } from 'ai';
import { describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../notes/types';
import { createOfflineChatAnswerer, NOT_FOUND_ANSWER } from './offline';
import type { ChatMemory, ChatReply } from './types';

// Monday 2 March 2026, 10:00 local time.
const T0 = new Date(2026, 2, 2, 10, 0).getTime();
/**
 * A line's position here is the turn number used in the expected sources. Counted from Monday 2
 * March, "by Wednesday" in turn 4 becomes Wed 4 Mar, and "next week" in turn 6 becomes the week of
 * 9 Mar.
 */
const lines: [string, string][] = [
  ['Jana', 'Thanks for joining the pricing sync.'],
  ['Piet', 'Trial signups fell by a fifth in February because the new checkout asks for a card up front.'],
  ['Rui', "I'd drop the card requirement for the trial."],
  ['Jana', "Agreed, let's do that."],
  ['Jana', 'Piet, could you update the checkout copy by Wednesday?'],
  ['Piet', "Sure, I'll do it."],
  ['Rui', "I'll rerun the conversion report next week."],
  ['Jana', 'Do we still offer the annual discount to schools?'],
  ['Rui', 'No idea, honestly.'],
  ['Piet', 'Bye all.'],
];
/**
 * Turns start 20 seconds apart, so turn 1 lies 20,000 ms into the meeting and is quoted as 0:20.
 */
const turns: TranscriptTurn[] = lines.map(([speaker, text], i) => ({ id: `t${i}`, text, speaker, timestamp: T0 + i * 20_000 }));
/**
 * The overrides are spread last, so a test can replace one field, such as the transcript loader,
 * and keep the rest.
 */
const memory = (over: Partial<ChatMemory> = {}): ChatMemory => ({ id: 'm1', title: 'Pricing sync', content: '', startTime: T0, loadTranscript: async () => turns, ...over });

/**
 * The writer exists only inside execute, so the reply leaves through an outer variable, which is
 * read once the stream has been drained.
 */
async function ask(question: string, memories = [memory()]): Promise<ChatReply> {
  let reply: ChatReply | undefined;
  const stream = createUIMessageStream({
    async execute({ writer }) {
      reply = await createOfflineChatAnswerer().answer({ question, history: [], memories }, writer);
    },
  });
  for await (const _part of stream) {
    // Drained so that the answer runs to its end.
  }
  return reply!;
}

const source = (turn: number) => ({ turnId: `t${turn}`, memoryId: 'm1', offsetMs: turn * 20_000, speaker: lines[turn]![0] });

describe('offline answers to plain questions', () => {
  // Decisions and tasks cite only their first source: the decision points to Rui's proposal in
  // turn 2, not to the agreement in turn 3, and Piet's task to the request in turn 4, not to his
  // acceptance in turn 5.
  it.each([
    ['What did we decide?', 'The meeting decided to drop the card requirement for the trial.', [2]],
    ['Who does what after this?', 'Piet will update the checkout copy by Wed 4 Mar, and Rui will rerun the conversion report in the week of 9 Mar.', [4, 6]],
    ['What will Rui do?', 'Rui will rerun the conversion report in the week of 9 Mar.', [6]],
    ['When is the checkout copy due?', 'Piet will update the checkout copy by Wed 4 Mar.', [4]],
    ['Why did trial signups fall?', 'Piet said at 0:20: "Trial signups fell by a fifth in February because the new checkout asks for a card up front."', [1]],
    ['Is anything still open?', 'Still open: Do we still offer the annual discount to schools?', [7]],
    ['What did Piet say about the checkout?', 'Piet said at 0:20: "Trial signups fell by a fifth in February because the new checkout asks for a card up front."', [1]],
  ])('answers "%s"', async (question, answer, turnsCited) => {
    const reply = await ask(question);
    expect(reply.text).toBe(answer);
    expect(reply.sources).toEqual(turnsCited.map(source));
  });

  it('says so only when the meeting holds nothing on the question', async () => {
    expect(await ask('How was the weather in Porto?')).toEqual({ text: NOT_FOUND_ANSWER, sources: [] });
  });

  it('answers that a meeting without tasks has none, rather than that it knows nothing', async () => {
    // The first two turns are a greeting and a statement, so there is neither a task nor a
    // decision to find.
    const chat = memory({ loadTranscript: async () => turns.slice(0, 2) });
    expect((await ask('Who does what?', [chat])).text).toBe('Nobody took on a task in this meeting.');
    expect((await ask('What was decided?', [chat])).text).toBe('No decision was made in this meeting.');
  });

  it('answers from the note when the transcript cannot be read', async () => {
    const broken = memory({
      content: '## Action items\n\n- [ ] **Piet**: update the checkout copy (due Wed 4 Mar)\n',
      // A failed load must show up as text in the reply, not as a rejected answer. The sources
      // stay empty because a note line belongs to no turn.
      loadTranscript: async () => {
        throw new Error('disk unreadable');
      },
    });
    const reply = await ask('Who updates the checkout copy?', [broken]);
    expect(reply.text).toBe('Transcript search failed: disk unreadable.\n\nFrom the note: **Piet**: update the checkout copy (due Wed 4 Mar).');
    expect(reply.sources).toEqual([]);
  });

  it('names the meeting of each answer when asked about several', async () => {
    // Both meetings yield an answer, which is what brings in the title prefixes.
    const other = memory({ id: 'm2', title: 'Support review', loadTranscript: async () => [{ id: 'u0', text: 'Marta will close the stale tickets by Friday.', speaker: 'Marta', timestamp: T0 }] });
    const reply = await ask('Who does what?', [memory(), other]);
    expect(reply.text).toBe(
      'In "Pricing sync": Piet will update the checkout copy by Wed 4 Mar, and Rui will rerun the conversion report in the week of 9 Mar.\n\nIn "Support review": Marta will close the stale tickets by Fri 6 Mar.',
    );
    expect(reply.sources.map((s) => [s.memoryId, s.turnId])).toEqual([['m1', 't4'], ['m1', 't6'], ['m2', 'u0']]);
  });
});
