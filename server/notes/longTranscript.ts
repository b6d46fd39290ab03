import { estimateTokens, messagesTokens, promptBudget, splitIntoWindows } from './contextWindow';

interface Message {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** One finished completion of the model. */
export type Complete = (messages: Message[]) => Promise<string>;

const PART_INSTRUCTIONS = `You condense one part of a meeting transcript for someone who will write the meeting's note.
Keep every topic, decision, action item (with who and when), number and name, and quote notable sentences verbatim.
Write markdown bullet points; start each bullet with the clock time it refers to, as "[14:05]".
Use only what the transcript says.`;

/**
 * Material for a prompt that must fit the model's context next to `frame` (the messages it
 * goes with): the lines themselves when they fit, else each window of lines condensed by
 * the model and the condensed parts joined, again in rounds until they fit. Each request
 * stays within the context.
 */
export async function fitToContext(complete: Complete, contextTokens: number, lines: string[], frame: Message[]): Promise<{ text: string; condensed: boolean }> {
  const budget = promptBudget(contextTokens) - messagesTokens(frame);
  let text = lines.join('\n');
  let condensed = false;
  const partBudget = promptBudget(contextTokens) - messagesTokens([{ content: PART_INSTRUCTIONS }, { content: 'Part 99 of 99:\n' }]);
  while (estimateTokens(text) > budget) {
    const windows = splitIntoWindows(text.split('\n'), partBudget);
    const parts: string[] = [];
    for (const [i, window] of windows.entries()) {
      const summary = await complete([
        { role: 'system', content: PART_INSTRUCTIONS },
        { role: 'user', content: `Part ${i + 1} of ${windows.length}:\n${window.join('\n')}` },
      ]);
      parts.push(summary.trim());
    }
    const next = parts.join('\n');
    // A model that does not condense would loop for ever: cut what is left instead.
    if (estimateTokens(next) >= estimateTokens(text)) {
      text = splitIntoWindows(next.split('\n'), budget)[0]?.join('\n') ?? '';
      return { text, condensed: true };
    }
    text = next;
    condensed = true;
  }
  return { text, condensed };
}
