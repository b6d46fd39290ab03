import { generateId } from 'ai';
import { rankNoteLines, searchTranscripts, writeSources, writeText, type NoteLine, type Passage } from './search';
import type { ChatAnswerer } from './types';

export const NOT_FOUND_ANSWER = "I couldn't find that in this meeting.";

const PASSAGES = 3;
const NOTE_LINES = 3;

/** Answers by quoting: the note lines and transcript turns that match the question, with their times. */
export function createOfflineChatAnswerer(): ChatAnswerer {
  return {
    async answer({ question, memories }, writer) {
      const search = await searchTranscripts(question, memories, writer, PASSAGES);
      const noteLines = rankNoteLines(question, memories, NOTE_LINES);
      const text = await writeText(writer, generateId(), answerLines(search.passages, noteLines, memories.length > 1, search.error));
      return { text, sources: writeSources(writer, search.passages) };
    },
  };
}

function* answerLines(passages: Passage[], noteLines: NoteLine[], several: boolean, searchError?: string): Generator<string> {
  const from = (title: string) => (several && title ? ` (${title})` : '');
  if (searchError) yield `${searchError}.\n\n`;
  if (passages.length === 0 && noteLines.length === 0) {
    yield NOT_FOUND_ANSWER;
    return;
  }
  if (noteLines.length > 0) {
    yield 'From the note:\n\n';
    for (const l of noteLines) yield `- ${l.text}${from(l.memoryTitle)}\n`;
  }
  if (passages.length > 0) {
    yield `${noteLines.length > 0 ? '\n' : ''}In the transcript:\n\n`;
    for (const p of passages) yield `- **${p.time}** ${p.speaker ? `${p.speaker}: ` : ''}"${p.text}"${from(p.memoryTitle)}\n`;
  }
}
