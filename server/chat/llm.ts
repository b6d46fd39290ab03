import { generateId } from 'ai';
import { streamCompletion, type LlmConfig, type LlmMessage } from '../notes/llm';
import { NOT_FOUND_ANSWER } from './offline';
import { searchTranscripts, writeText } from './search';
import type { ChatAnswerer } from './types';

const PASSAGES = 12;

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
      return writeText(writer, generateId(), streamCompletion(config, messages, opts?.signal));
    },
  };
}
