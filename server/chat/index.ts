export type { ChatAnswerer, ChatMemory, ChatQuestion, ChatTurn } from './types';
export { createOfflineChatAnswerer, NOT_FOUND_ANSWER } from './offline';
export { createLlmChatAnswerer } from './llm';
