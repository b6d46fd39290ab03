import type { UIMessageStreamWriter } from 'ai';
import type { ChatSource } from '../../protocol/api';
import type { TranscriptTurn } from '../notes/types';

/** A memory the user asks about: its note, and its transcript read on demand by the search. */
export interface ChatMemory {
  id: string;
  title: string;
  /** The note's markdown (or its summary when it has no body yet). */
  content: string;
  /** Milliseconds since the epoch; sources are timed from it. */
  startTime?: number;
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

/** A finished answer: its text and the transcript turns it rests on. */
export interface ChatReply {
  text: string;
  sources: ChatSource[];
}

/**
 * Answers a question about memories, writing the reply to an AI SDK UI message stream
 * (a transcript-search tool part, then text, then a source part per turn it rests on).
 * Resolves with the reply, which the caller keeps as the assistant's message.
 */
export interface ChatAnswerer {
  answer(question: ChatQuestion, writer: UIMessageStreamWriter, opts?: { signal?: AbortSignal }): Promise<ChatReply>;
}
