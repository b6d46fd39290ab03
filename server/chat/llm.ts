import { generateId } from 'ai';
import { streamCompletion, type LlmConfig, type LlmMessage } from '../notes/llm';
import { NOT_FOUND_ANSWER } from './offline';
import { searchTranscripts, writeSources, writeText, type Passage } from './search';
import type { ChatAnswerer } from './types';

const PASSAGES = 12;
/** Sources shown for an answer that quotes no passage time. */
const UNCITED_SOURCES = 3;

const INSTRUCTIONS = `You answer questions about the user's meetings from their notes and transcript passages.
Quote the transcript where it helps, with the clock time shown before the passage.
If the material does not hold the answer, say exactly: "${NOT_FOUND_ANSWER}"`;

/** Retrieves the passages like the offline answerer, then lets the model write the answer from them. */
export function createLlmChatAnswerer(config: LlmConfig): ChatAnswerer {
  return {
    async answer({ question, history, memories }, writer, opts) {
      const search = await searchTranscripts(question, memories, writer, PASSAGES);
      const material = [
        ...memories.map((m) => `Note "${m.title || 'Untitled'}":\n${m.content || '(no note yet)'}`),
        search.passages.length > 0
          ? `Transcript passages:\n${search.passages.map((p) => `[${p.time}] ${p.speaker}: ${p.text}`).join('\n')}`
          : search.error
            ? `The transcript could not be searched (${search.error}).`
            : 'No transcript passage matched the question.',
      ].join('\n\n');
      const messages: LlmMessage[] = [
        { role: 'system', content: `${INSTRUCTIONS}\n\n${material}` },
        ...history.map((t) => ({ role: t.role, content: t.content })),
        { role: 'user', content: question },
      ];
      const text = await writeText(writer, generateId(), streamCompletion(config, messages, opts?.signal));
      return { text, sources: writeSources(writer, citedPassages(text, search.passages)) };
    },
  };
}

/**
 * The passages an answer rests on: those whose time it quotes; when it quotes none, the best
 * matches; none when it says the material does not hold the answer.
 */
export function citedPassages(answer: string, passages: Passage[]): Passage[] {
  if (answer.includes(NOT_FOUND_ANSWER)) return [];
  const cited = passages.filter((p) => answer.includes(p.time));
  return cited.length > 0 ? cited : passages.slice(0, UNCITED_SOURCES);
}
