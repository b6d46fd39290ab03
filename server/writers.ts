import type { ServerModule } from './app';
import { createChatAnswerer } from './chat/modelAnswerer';
import type { ChatAnswerer } from './chat/types';
import type { Environment } from './notes/llm';
import { createModelSource, type ModelSource, type ModelSourceOptions } from './notes/localModel';
import { createNoteWriter } from './notes/modelWriter';
import type { NoteGenerator } from './notes/types';

export interface Writers extends ServerModule {
  source: ModelSource;
  notes: NoteGenerator;
  chat: ChatAnswerer;
}

/**
 * The note writer and the chat answerer, both on one choice of writer (offline, a local
 * server found by itself, or the configured model); `/health` names it as `writer`.
 */
export function writersFromEnvironment(env: Environment, opts: ModelSourceOptions = {}): Writers {
  const source = createModelSource(env, opts);
  return {
    source,
    notes: createNoteWriter(source, { log: opts.log }),
    chat: createChatAnswerer(source, { log: opts.log }),
    health: () => ({ writer: source.describe() }),
    close: () => source.close(),
  };
}
