export type { FinalNote, NoteGenerator, NoteInput, NoteMemory, NoteProgress, PartialNote, TranscriptTurn } from './types';
export { createOfflineNoteGenerator } from './offline';
export { createLlmNoteGenerator, llmConfigFromEnvironment, type Environment, type LlmConfig } from './llm';
