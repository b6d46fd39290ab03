import { llmConfigFromEnvironment, type Environment } from '../notes/llm';
import { createLlmChatAnswerer } from './llm';
import { createOfflineChatAnswerer } from './offline';
import type { ChatAnswerer } from './types';

export type { ChatAnswerer, ChatMemory, ChatQuestion, ChatTurn } from './types';
export { createOfflineChatAnswerer, NOT_FOUND_ANSWER } from './offline';
export { createLlmChatAnswerer } from './llm';

/** The language model when `LLM_BASE_URL`, `LLM_API_KEY` and `LLM_MODEL` are set, else quoting retrieval. */
export function chatAnswererFromEnvironment(env: Environment): ChatAnswerer {
  const config = llmConfigFromEnvironment(env);
  return config ? createLlmChatAnswerer(config) : createOfflineChatAnswerer();
}
