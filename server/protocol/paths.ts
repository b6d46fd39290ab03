/** Endpoints of the companion server, shared by the server and the app. */
export const PATHS = {
  health: '/health',
  signInPage: '/auth',
  speechToken: '/api/v1/auth/assemblyai-token',
  createMemory: '/api/v1/memories/create',
  generateStream: '/api/v1/memories/generate-stream',
  searchMemories: '/api/v1/memories/search',
  transcribe: '/api/v1/transcribe',
  chat: '/api/v2/chat/query',
  speechSocket: '/v3/ws',
  storeSocket: '/store',
} as const;
