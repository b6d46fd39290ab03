/** Endpoints of the companion server, shared by the server and the app. */
export const PATHS = {
  health: '/health',
  signInPage: '/auth',
  speechToken: '/api/v1/auth/assemblyai-token',
  createMemory: '/api/v1/memories/create',
  generateStream: '/api/v1/memories/generate-stream',
  importMeeting: '/api/v1/memories/import',
  searchMemories: '/api/v1/memories/search',
  transcribe: '/api/v1/transcribe',
  chat: '/api/v2/chat/query',
  chatAllMeetings: '/api/v2/chat/all-meetings',
  settings: '/api/v1/settings',
  settingsModelInstall: '/api/v1/settings/model-install',
  settingsBackups: '/api/v1/settings/backups',
  speechSocket: '/v3/ws',
  storeSocket: '/store',
} as const;
