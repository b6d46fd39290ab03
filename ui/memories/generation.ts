import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { NoteStreamEvent } from '../../protocol/api';
import { streamMemoryGeneration, type GenerationRequest } from './streamMemoryGeneration';

/** One event of the note stream: the fields written so far. */
export type GenerationUpdate = Pick<NoteStreamEvent, 'title' | 'content' | 'keywords' | 'quotes' | 'reminders'>;

/** The note generation that follows the stop of a memory's recording. */
export interface GenerationState {
  memoryId: string;
  isStreaming: boolean;
  streamedTitle?: string;
  streamedContent?: string;
  streamedKeywords?: string[];
  streamedQuotes?: string[];
  streamedReminders?: string[];
  /** Why the generation stream failed. */
  error?: string;
}

/** Folds one stream event into the state; fields the event lacks keep their value. */
export function applyGenerationUpdate(state: GenerationState, update: GenerationUpdate): GenerationState {
  const next = { ...state };
  if ('title' in update) next.streamedTitle = update.title;
  if ('content' in update) next.streamedContent = update.content;
  if ('keywords' in update) next.streamedKeywords = update.keywords;
  if ('quotes' in update) next.streamedQuotes = update.quotes;
  if ('reminders' in update) next.streamedReminders = update.reminders;
  return next;
}

export type GenerationStream = (
  memoryId: string,
  idToken: string,
  onData: (update: GenerationUpdate) => void,
  onComplete: () => void,
  onError: (error: Error) => void,
  request?: GenerationRequest,
) => unknown;

/** The back-end's note stream, with its default time limit. */
const backendStream: GenerationStream = (memoryId, idToken, onData, onComplete, onError, request) =>
  streamMemoryGeneration(memoryId, idToken, onData, onComplete, onError, undefined, {}, request);

function messageOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
}

/**
 * The streamed notes, one state per memory: each stream only ever changes its own memory's
 * state, so a note still being written after a new recording began keeps streaming into its view.
 */
export class MemoryGenerations {
  private readonly states = new Map<string, GenerationState>();
  private lastId: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly stream: GenerationStream = backendStream) {}

  /** Starts writing the stopped memory's note (or, asked to, a landed one again) and follows it as it streams. */
  begin(memoryId: string, idToken: string, request?: GenerationRequest): void {
    const update = (change: (state: GenerationState) => GenerationState) => {
      const state = this.states.get(memoryId);
      if (state) this.set(change(state));
    };
    this.lastId = memoryId;
    this.set({ memoryId, isStreaming: true });
    try {
      this.stream(
        memoryId,
        idToken,
        (event) => update((state) => applyGenerationUpdate(state, event)),
        () => {
          console.log('Memory generation streaming completed:', memoryId);
          update((state) => ({ ...state, isStreaming: false }));
        },
        (error) => {
          console.error('Memory generation streaming error:', error);
          update((state) => ({ ...state, isStreaming: false, error: messageOf(error) }));
        },
        request,
      );
    } catch (cause) {
      console.error('Memory generation streaming error:', cause);
      update((state) => ({ ...state, isStreaming: false, error: messageOf(cause) }));
    }
  }

  get(memoryId: string | null | undefined): GenerationState | null {
    return (memoryId && this.states.get(memoryId)) || null;
  }

  /** The generation begun last. */
  latest(): GenerationState | null {
    return this.get(this.lastId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(state: GenerationState): void {
    this.states.set(state.memoryId, state);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's one set of streamed notes; the recording's stop begins them. */
export const memoryGenerations = new MemoryGenerations();

/** Screen tests hand their own set in. */
export const MemoryGenerationsContext = createContext<MemoryGenerations>(memoryGenerations);

/** The streamed note of one memory; none before its recording stopped. */
export function useMemoryGeneration(memoryId: string | null | undefined): GenerationState | null {
  const generations = useContext(MemoryGenerationsContext);
  const read = useCallback(() => generations.get(memoryId), [generations, memoryId]);
  return useSyncExternalStore(generations.subscribe, read);
}
