import { z } from 'zod';
import { event, oneway, removal, request, type PageBridge } from './contract';

/*
 * The main window's bridge. The page is untrusted: every argument schema is as narrow as
 * the callers need and bounds sizes, so a misbehaving page cannot hand the shell
 * arbitrary shapes or unbounded data.
 */

const MAX_ID = 256;
const MAX_URL = 8192;
const MAX_TEXT = 100_000;
const MAX_DOCUMENT = 5_000_000;

const id = z.string().min(1).max(MAX_ID);

/** {success: true} */
const succeeded = z.object({ success: z.literal(true) });
/** {success: false, error} */
const failed = z.object({ success: z.literal(false), error: z.string() });
const outcome = z.discriminatedUnion('success', [succeeded, failed]);

export const recordingStatus = z.enum(['idle', 'starting', 'recording', 'stopping']);
export type RecordingStatus = z.infer<typeof recordingStatus>;

export const updateStatus = z.enum(['idle', 'checking', 'available', 'downloaded', 'error']);
export type UpdateStatus = z.infer<typeof updateStatus>;

export const updateStatusRecord = z.object({ status: updateStatus, latestVersion: z.string().nullable() });
export type UpdateStatusRecord = z.infer<typeof updateStatusRecord>;

export const updateInfo = z.object({
  currentVersion: z.string(),
  latestVersion: z.string().nullable(),
  updateStatus,
  /** The release feed checked, or null while none is (no feed set, development). */
  feedUrl: z.string().nullable().optional(),
  /** False when no release feed is configured (or in development): nothing is ever checked. */
  updatesEnabled: z.boolean().optional(),
});
export type UpdateInfo = z.infer<typeof updateInfo>;

/**
 * What "Update Available" did: the app quits into the new version, or (where the runtime
 * cannot verify a release) it keeps running and the downloaded file, or none, is named.
 */
export const updateInstallOutcome = z.discriminatedUnion('installing', [
  z.object({ installing: z.literal(true) }),
  z.object({ installing: z.literal(false), path: z.string().nullable(), folderOpened: z.boolean() }),
]);
export type UpdateInstallOutcome = z.infer<typeof updateInstallOutcome>;

/** {success: true}, {error}, or nothing when the failure carried no message. */
export const updateCheckResult = z.union([succeeded, z.object({ error: z.string() })]).optional();
export type UpdateCheckResult = z.infer<typeof updateCheckResult>;

export const shareItems = z.object({
  texts: z.array(z.string().max(MAX_TEXT)).max(100).optional(),
  urls: z.array(z.string().max(MAX_URL)).max(100).optional(),
  filePaths: z.array(z.string().min(1).max(4096)).max(100).optional(),
});

export const sessionCredentials = z.object({ userId: z.string(), authToken: z.string() });
export type SessionCredentials = z.infer<typeof sessionCredentials>;

export const inputDevice = z.object({ id: z.string().max(1024), name: z.string().max(1024) });
export type InputDevice = z.infer<typeof inputDevice>;

/** Property values of analytics records: anything JSON can carry, or a missing value. */
const analyticsProperties = z.record(z.string().max(200), z.json().optional());
export type AnalyticsProperties = z.infer<typeof analyticsProperties>;

export const analyticsConfig = z.object({
  token: z.string().max(256).optional(),
  debug: z.boolean().optional(),
  optOut: z.boolean().optional(),
  apiHost: z.string().max(2048).nullable().optional(),
});
export type AnalyticsConfig = z.infer<typeof analyticsConfig>;

export const analyticsEventRecord = z.object({
  event: z.string().min(1).max(200),
  properties: analyticsProperties.optional(),
  timestamp: z.number().optional(),
  sessionId: z.string().max(200).optional(),
});
export type AnalyticsEventRecord = z.infer<typeof analyticsEventRecord>;

export const trackingResult = z.object({
  success: z.boolean(),
  queued: z.boolean().optional(),
  error: z.string().optional(),
  method: z.enum(['main_process', 'queued']).optional(),
});
export type TrackingResult = z.infer<typeof trackingResult>;

export const exportFormat = z.enum(['txt', 'pdf', 'json', 'markdown']);
export type ExportFormat = z.infer<typeof exportFormat>;

/** Structured-clone transports keep dates; JSON transports turn them into ISO texts. */
const dateTime = z.union([z.date(), z.iso.datetime({ offset: true })]);

export const exportPayload = z.object({
  title: z.string().max(2000),
  startTime: dateTime,
  endTime: dateTime.optional(),
  shortSummary: z.string().max(MAX_TEXT).optional(),
  longSummary: z.string().max(MAX_DOCUMENT).optional(),
  content: z.string().max(MAX_DOCUMENT).optional(),
  transcriptions: z
    .array(z.object({ speaker: z.string().max(1000), text: z.string().max(MAX_TEXT), timestamp: dateTime }))
    .max(100_000),
});
export type ExportPayload = z.infer<typeof exportPayload>;

export const exportResult = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), filePath: z.string() }),
  failed,
]);
export type ExportResult = z.infer<typeof exportResult>;

export const quitGuardRequest = z.object({ reason: z.string() });

/**
 * A meeting's kept audio is named by its memory id, which becomes a file name in the shell:
 * only a version-4 UUID is taken, so no id can point a path anywhere else.
 */
export const recordingId = z.uuidv4().transform((value) => value.toLowerCase());

/** Only memories recorded by this app (UUID ids) can have audio kept; others (imported, the mobile app's) never do. */
export function isRecordingId(memoryId: string): boolean {
  return recordingId.safeParse(memoryId).success;
}

/** Opus audio as the page's `MediaRecorder` writes it. */
export const recordingMimeType = z.string().max(100).regex(/^audio\/(webm|ogg|mp4)(;[ a-z0-9=.,"-]*)?$/i);

/** Bytes cross every transport as base64 text; one write or read holds at most this much. */
export const MAX_AUDIO_CHUNK_BYTES = 4 * 1024 * 1024;
const audioChunk = z.base64().max(Math.ceil(MAX_AUDIO_CHUNK_BYTES / 3) * 4);

/** Days a meeting's audio is kept; 0 keeps none. */
export const audioRetentionDays = z.number().int().min(0).max(3650);

export const recordingStart = z.object({
  userId: id,
  /** When the audio's first byte was captured, milliseconds since the epoch; turn times map onto the audio from here. */
  startedAt: z.number().int().nonnegative(),
  mimeType: recordingMimeType,
});
export type RecordingStart = z.infer<typeof recordingStart>;

/** {success: true, keepAudio}: with `keepAudio` false (kept 0 days) the audio is not sent, only the recording is noted for recovery. */
export const recordingStartResult = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), keepAudio: z.boolean() }),
  failed,
]);
export type RecordingStartResult = z.infer<typeof recordingStartResult>;

export const recordingFinish = z.object({
  /** Part of the meeting never reached the speech service (a long drop, a recogniser failure). */
  droppedAudio: z.boolean(),
});

/** A meeting's kept audio as the shell knows it. */
export const recordingInfo = z.object({
  memoryId: z.string(),
  userId: z.string(),
  startedAt: z.number(),
  mimeType: z.string(),
  /** Bytes of audio kept (0 when none was). */
  size: z.number(),
  /** When the last audio was written (with none kept: when the page last said it was recording), milliseconds since the epoch; null before any. */
  lastAudioAt: z.number().nullable(),
  /** Null while the recording was never finished (it is still running, or the app ended during it). */
  finishedAt: z.number().nullable(),
  droppedAudio: z.boolean(),
  /** Finished at a later start, after the app ended during the recording. */
  recovered: z.boolean(),
});
export type RecordingInfo = z.infer<typeof recordingInfo>;

export const recordingAudioRead = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), data: z.string(), size: z.number(), nextOffset: z.number().nullable() }),
  failed,
]);
export type RecordingAudioRead = z.infer<typeof recordingAudioRead>;

/** Where the app keeps its own data on this computer. */
export const dataLocations = z.object({
  /** The app's user data folder. */
  userData: z.string(),
  /** The meetings' kept audio. */
  recordings: z.string(),
});
export type DataLocations = z.infer<typeof dataLocations>;

export const shellBridge = {
  // App
  getAppVersion: request(z.tuple([]), z.string()),
  isFullScreen: request(z.tuple([]), z.boolean()),
  onFullscreenChanged: event(z.tuple([z.boolean()]), { mainWindowOnly: true, removal: 'listener' }),
  removeFullscreenChangedListener: removal('onFullscreenChanged'),
  openExternalLink: oneway(z.tuple([z.string().max(MAX_URL)])),
  showShareMenu: request(z.tuple([shareItems]), outcome),
  ensureMicrophonePermission: request(z.tuple([]), z.boolean()),

  // Sign-in
  onProtocolAuth: event(z.tuple([z.string()]), { mainWindowOnly: true, removal: 'listener' }),
  removeProtocolAuthListener: removal('onProtocolAuth'),

  // Session
  setSessionCredentials: request(z.tuple([id, z.string().min(1).max(16_384)]), succeeded),
  clearSessionCredentials: request(z.tuple([]), succeeded),
  getSessionCredentials: request(z.tuple([]), sessionCredentials.nullable()),
  onTokenRefreshRequest: event(z.tuple([]), { removal: 'all' }),
  removeTokenRefreshRequestListener: removal('onTokenRefreshRequest'),

  // Recording
  sendRecordingStatus: oneway(z.tuple([recordingStatus])),
  onStartRecordingFromPrompt: event(z.tuple([]), { mainWindowOnly: true, removal: 'all' }),
  removeStartRecordingFromPromptListener: removal('onStartRecordingFromPrompt'),
  /** The meeting of a recording the prompt started has let the microphone go for a while. */
  onMeetingEnded: event(z.tuple([]), { mainWindowOnly: true, removal: 'listener' }),
  removeMeetingEndedListener: removal('onMeetingEnded'),

  // Quit
  onQuitGuardShow: event(z.tuple([quitGuardRequest]), { mainWindowOnly: true, removal: 'all' }),
  removeQuitGuardShowListener: removal('onQuitGuardShow'),
  dismissQuitGuard: request(z.tuple([]), succeeded),
  confirmQuit: request(z.tuple([]), succeeded),
  /** The app's own quit (the user menu's item, Ctrl+Q / Cmd+Q in a runtime without a native menu); the guard applies. */
  quitApp: request(z.tuple([]), succeeded),

  // Devices
  buildAppMenuWithDevices: request(z.tuple([z.array(inputDevice).max(256), z.string().max(1024).nullish()]), outcome),
  onInputDeviceSelected: event(z.tuple([z.string()]), { removal: 'none' }),

  // Updates
  getUpdateInfo: request(z.tuple([]), updateInfo),
  checkForUpdates: request(z.tuple([]), updateCheckResult),
  onUpdateStatusChanged: event(z.tuple([updateStatusRecord]), { removal: 'listener' }),
  removeUpdateStatusChangedListener: removal('onUpdateStatusChanged'),
  restartAndInstall: request(z.tuple([]), updateInstallOutcome),

  // Analytics
  initializeAnalytics: request(z.tuple([analyticsConfig]), z.object({ success: z.boolean(), error: z.string().optional() })),
  trackAnalyticsEvent: request(z.tuple([analyticsEventRecord]), trackingResult),
  identifyAnalyticsUser: request(z.tuple([id, analyticsProperties]), trackingResult),
  setAnalyticsUserProperties: request(z.tuple([id, analyticsProperties]), trackingResult),
  resetAnalytics: request(z.tuple([]), outcome),
  setAnalyticsOptOut: request(z.tuple([z.boolean()]), outcome),

  // Export
  exportMemory: request(z.tuple([exportPayload, exportFormat]), exportResult),

  // Settings
  getDataLocations: request(z.tuple([]), dataLocations),

  // Kept audio
  beginRecordingAudio: request(z.tuple([recordingId, recordingStart]), recordingStartResult),
  appendRecordingAudio: request(z.tuple([recordingId, audioChunk]), outcome),
  finishRecordingAudio: request(z.tuple([recordingId, recordingFinish]), outcome),
  /** Recordings the app ended during, oldest first. */
  listUnfinishedRecordings: request(z.tuple([]), z.array(recordingInfo)),
  /** Marks a recording found unfinished as closed, so it is not recovered again. */
  markRecordingRecovered: request(z.tuple([recordingId]), outcome),
  /** A re-transcription replaced the live turns: the dropped audio no longer needs one. */
  markRecordingTranscribed: request(z.tuple([recordingId]), outcome),
  getRecordingInfo: request(z.tuple([recordingId]), recordingInfo.nullable()),
  readRecordingAudio: request(z.tuple([recordingId, z.number().int().nonnegative()]), recordingAudioRead),
  deleteRecordingAudio: request(z.tuple([z.array(recordingId).max(1000)]), outcome),
  getAudioRetentionDays: request(z.tuple([]), audioRetentionDays),
  setAudioRetentionDays: request(z.tuple([audioRetentionDays]), outcome),
} as const;

export type ShellBridgeTable = typeof shellBridge;
export type ShellBridge = PageBridge<ShellBridgeTable>;
