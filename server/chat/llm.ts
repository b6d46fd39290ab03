import { generateId } from 'ai';
import { clip, estimateTokens, messagesTokens, promptBudget, splitIntoWindows } from '../notes/contextWindow';
import { contextTokensOf, streamCompletion, type LlmConfig, type LlmMessage } from '../notes/llm';
import { NOT_FOUND_ANSWER } from './offline';
import { searchTranscripts, writeSources, writeText, type Passage } from './search';
import type { ChatAnswerer, ChatTurn } from './types';

const PASSAGES = 12;
/** Sources shown for an answer that quotes no passage time. */
const UNCITED_SOURCES = 3;

const INSTRUCTIONS = `You answer questions about the user's meetings from their notes and transcript passages.
Quote the transcript where it helps, with the time in the meeting shown before the passage.
If the material does not hold the answer, say exactly: "${NOT_FOUND_ANSWER}"`;

/** Retrieves the passages like the offline answerer, then lets the model write the answer from them. */
export function createLlmChatAnswerer(config: LlmConfig): ChatAnswerer {
  return {
    async answer({ question, history, memories }, writer, opts) {
      const search = await searchTranscripts(question, memories, writer, PASSAGES);
      const notes = memories.map((m) => `Note "${m.title || 'Untitled'}":\n${m.content || '(no note yet)'}`);
      // Over several meetings, each passage says which it was said in.
      const from = (p: Passage) => (memories.length > 1 ? ` (${p.memoryTitle || 'Untitled meeting'})` : '');
      const passages = search.passages.map((p) => `[${p.time}]${from(p)} ${p.speaker}: ${p.text}`);
      const fallback = search.error ? `The transcript could not be searched (${search.error}).` : 'No transcript passage matched the question.';
      const messages = fitChatPrompt(contextTokensOf(config), { notes, passages, fallback, history, question });
      const text = await writeText(writer, generateId(), streamCompletion(config, messages, { signal: opts?.signal }));
      return { text, sources: writeSources(writer, citedPassages(text, search.passages)) };
    },
  };
}

interface ChatMaterial {
  notes: string[];
  passages: string[];
  /** Said instead of the passages when there are none. */
  fallback: string;
  history: ChatTurn[];
  question: string;
}

/**
 * The chat prompt within the model's context: the oldest exchanges go first, then the notes
 * and passages are cut down (the passages keep their spoken order), the question last of all.
 */
export function fitChatPrompt(contextTokens: number, { notes, passages, fallback, history, question }: ChatMaterial): LlmMessage[] {
  const budget = promptBudget(contextTokens);
  const build = (noteText: string[], passageText: string[], turns: ChatTurn[], asked: string): LlmMessage[] => [
    {
      role: 'system',
      content: [INSTRUCTIONS, ...noteText, passageText.length > 0 ? `Transcript passages:\n${passageText.join('\n')}` : fallback].join('\n\n'),
    },
    ...turns.map((t) => ({ role: t.role, content: t.content })),
    { role: 'user', content: asked },
  ];
  const turns = [...history];
  while (turns.length > 0 && messagesTokens(build(notes, passages, turns, question)) > budget) turns.shift();
  const full = build(notes, passages, turns, question);
  if (messagesTokens(full) <= budget) return full;

  // Without history, share what is left between the question, the notes and the passages.
  const asked = clip(question, Math.floor(budget / 4));
  const frame = messagesTokens(build([], [], [], asked));
  const room = budget - frame;
  const noteRoom = Math.floor(room / 3 / Math.max(1, notes.length));
  const clippedNotes = notes.map((n) => clip(n, noteRoom));
  const passageRoom = room - clippedNotes.reduce((sum, n) => sum + estimateTokens(n) + 1, 0) - estimateTokens('Transcript passages:\n') - 2;
  const keptPassages = passageRoom > 0 ? (splitIntoWindows(passages, passageRoom)[0] ?? []) : [];
  return build(clippedNotes, keptPassages, [], asked);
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
