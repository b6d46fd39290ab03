/**
 * Every product-analytics event name, shared by the shell and the UI so that a sender can
 * only name an event that exists. Names are lower snake case with the `desktop_` prefix.
 */
export const AnalyticsEvent = {
  /** Shell, each successful analytics start: `version`, `isFirstLaunch`, `launchTime`. */
  DESKTOP_APP_LAUNCHED: 'desktop_app_launched',
  /** Shell, a quit goes ahead: `sessionDuration`, `version`, `gracefulShutdown`. */
  DESKTOP_APP_CLOSED: 'desktop_app_closed',
  /** UI error reports: `errorType`, `component`, `message`, `stack`. */
  DESKTOP_APP_ERROR: 'desktop_app_error',
  /** `method` ("google" or "email"). */
  DESKTOP_USER_SIGNED_IN: 'desktop_user_signed_in',
  /** `sessionDuration` since the sign-in was seen. */
  DESKTOP_USER_SIGNED_OUT: 'desktop_user_signed_out',
  /** `error`, `method` ("logout"). */
  DESKTOP_AUTH_ERROR: 'desktop_auth_error',
  /** `microphoneDevice`, `deviceCount`. */
  DESKTOP_RECORDING_STARTED: 'desktop_recording_started',
  /** `durationMs`, `success`, `memoryId`. */
  DESKTOP_RECORDING_STOPPED: 'desktop_recording_stopped',
  /** Shell, meeting prompt: `secondsElapsedSinceShown`. */
  DESKTOP_NOTIFICATION_START_BUTTON_PRESSED: 'desktop_notification_start_button_pressed',
  /** Shell, meeting prompt shown; no properties. */
  DESKTOP_NOTIFICATION_SHOWN: 'desktop_notification_shown',
  /** Shell, meeting prompt: `secondsElapsedSinceShown`. */
  DESKTOP_NOTIFICATION_CLOSED_BY_BUTTON: 'desktop_notification_closed_by_button',
  /** Shell, meeting prompt timed out; no properties. */
  DESKTOP_NOTIFICATION_AUTO_CLOSED: 'desktop_notification_auto_closed',
  /** `memoryId`, `source` ("search" or "list"), `loadTime`. */
  DESKTOP_MEMORY_OPENED: 'desktop_memory_opened',
  /** Reserved; nothing sends it yet. */
  DESKTOP_MEMORY_EDITED: 'desktop_memory_edited',
  /** `shareMethod` ("copy"), `memoryId`. */
  DESKTOP_MEMORY_SHARED: 'desktop_memory_shared',
  /** `memoryId`. */
  DESKTOP_MEMORY_DELETED: 'desktop_memory_deleted',
  /** `count`, `memoryIds` (only the ones deleted successfully). */
  DESKTOP_MEMORIES_DELETED_BULK: 'desktop_memories_deleted_bulk',
  /** `format`, `memoryId`. */
  DESKTOP_MEMORY_EXPORTED: 'desktop_memory_exported',
  /** `memoryId`; sent after every copy attempt. */
  DESKTOP_TRANSCRIPT_COPIED: 'desktop_transcript_copied',
  /** `noteId`, `messageLength`, `source` ("chat_sidebar" or "recording_indicator"). */
  DESKTOP_CHAT_MESSAGE_SENT: 'desktop_chat_message_sent',
  /** `new_version`. */
  DESKTOP_UPDATE_CLICKED: 'desktop_update_clicked',
  /** `versions` of the features shown. */
  DESKTOP_WHATS_NEW_SHOWN: 'desktop_whatsnew_shown',
} as const;

export type AnalyticsEventKey = keyof typeof AnalyticsEvent;
export type AnalyticsEventName = (typeof AnalyticsEvent)[AnalyticsEventKey];

