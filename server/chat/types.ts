import type { UIMessageStreamWriter } from 'ai';
import type { TranscriptTurn } from '../notes/types';

/** A memory the user asks about: its note, and its transcript read on demand by the search. */
export interface ChatMemory {
  id: string;
  title: string;
  /** The note's markdown (or its summary when it has no body yet). */
  content: string;
  /** Oldest first. */
  loadTranscript(): Promise<TranscriptTurn[]>;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatQuestion {
  question: string;
  /** The conversation before the question, oldest first. */
  history: ChatTurn[];
  memories: ChatMemory[];
}

/**
 * Answers a question about memories, writing the reply to an AI SDK UI message stream
 * (a transcript-search tool part, then text). Resolves with the reply's text, which the
 * caller keeps as the assistant's message.
 */
export interface ChatAnswerer {
  answer(question: ChatQuestion, writer: UIMessageStreamWriter, opts?: { signal?: AbortSignal }): Promise<string>;
}
