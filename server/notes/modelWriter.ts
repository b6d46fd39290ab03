import { createLlmNoteGenerator, type LlmConfig } from './llm';
import { describeChoice, type ModelChoice, type ModelSource } from './localModel';
import { createOfflineNoteGenerator } from './offline';
import type { NoteGenerator, NoteProgress } from './types';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One instance per model endpoint, so what an instance learns of its server (whether it
 * takes a JSON schema) lasts from one request to the next.
 */
export function perModel<T>(make: (config: LlmConfig) => T): (config: LlmConfig) => T {
  const made = new Map<string, T>();
  return (config) => {
    const key = `${config.baseUrl}\n${config.model}`;
    let instance = made.get(key);
    if (!instance) {
      instance = make(config);
      made.set(key, instance);
    }
    return instance;
  };
}

export interface WriterOptions<T> {
  log?: Pick<Console, 'warn'>;
  /** What writes when there is no model, or the model failed. */
  offline?: T;
}

/** The warning of a model that failed one request, which the offline writer then serves. */
export function fallbackWarning(choice: ModelChoice, what: string, err: unknown): string {
  return `The ${describeChoice(choice)} failed (${message(err)}); ${what} is written offline.`;
}

/**
 * Writes notes with the source's current writer. When a model fails (refuses, answers
 * nonsense, goes away), that note is written offline instead, with one warning; a stopped
 * request is not retried.
 */
export function createNoteWriter(source: ModelSource, { log = console, offline = createOfflineNoteGenerator() }: WriterOptions<NoteGenerator> = {}): NoteGenerator {
  const model = perModel(createLlmNoteGenerator);
  return {
    async *generate(input, opts): AsyncGenerator<NoteProgress> {
      const choice = await source.current();
      if (choice.kind === 'offline') {
        yield* offline.generate(input, opts);
        return;
      }
      try {
        yield* model(choice.config).generate(input, opts);
        return;
      } catch (err) {
        if (opts?.signal?.aborted) throw err;
        log.warn(fallbackWarning(choice, 'this note', err));
      }
      // The offline note replaces whatever the model had streamed so far, field by field.
      yield* offline.generate(input, opts);
    },
  };
}
