import { createLlmNoteGenerator, llmConfigFromEnvironment, type Environment } from './llm';
import { createOfflineNoteGenerator } from './offline';
import type { NoteGenerator } from './types';

export type { FinalNote, NoteGenerator, NoteInput, NoteMemory, NoteProgress, PartialNote, TranscriptTurn } from './types';
export { createOfflineNoteGenerator } from './offline';
export { createLlmNoteGenerator, llmConfigFromEnvironment, type Environment, type LlmConfig } from './llm';

/** The language model when `LLM_BASE_URL`, `LLM_API_KEY` and `LLM_MODEL` are set, else the offline writer. */
export function noteGeneratorFromEnvironment(env: Environment): NoteGenerator {
  const config = llmConfigFromEnvironment(env);
  return config ? createLlmNoteGenerator(config) : createOfflineNoteGenerator();
}

/** Which writer `noteGeneratorFromEnvironment` picks, for the server's health answer and start-up status. */
export function noteWriterName(env: Environment): string {
  const config = llmConfigFromEnvironment(env);
  return config ? `language model ${config.model}` : 'offline';
}
