import { z } from 'zod';
import { oneway, request } from './contract';

const outcome = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), error: z.string() }),
]);

/**
 * Handed to the prompt page before it shows (the shell sets the global of this name): the
 * prompt's counting time and when, counted from its appearance, the shell starts the fade.
 */
export const NOTIFICATION_CONSTANTS = { TIMEOUT_MS: 15000, FADE_START_MS: 14700, FADE_DURATION_MS: 300 } as const;
export type NotificationConstants = typeof NOTIFICATION_CONSTANTS;
export const NOTIFICATION_CONSTANTS_GLOBAL = 'NOTIFICATION_CONSTANTS';
/** The class the shell puts on the prompt page's root element to fade it out. */
export const PROMPT_FADE_CLASS = 'fading-out';

/** The meeting prompt window's bridge: these four operations and nothing else. */
export const promptBridge = {
  pauseNotificationTimer: oneway(z.tuple([])),
  resumeNotificationTimer: oneway(z.tuple([])),
  startRecordingFromPrompt: request(z.tuple([]), outcome),
  closeNotification: request(z.tuple([]), outcome),
} as const;

export type PromptBridgeTable = typeof promptBridge;
export type PromptOneWayName = {
  [K in keyof PromptBridgeTable]: PromptBridgeTable[K]['kind'] extends 'oneway' ? K : never;
}[keyof PromptBridgeTable];
export type PromptRequestName = {
  [K in keyof PromptBridgeTable]: PromptBridgeTable[K]['kind'] extends 'request' ? K : never;
}[keyof PromptBridgeTable];
export type PromptOutcome = z.infer<typeof outcome>;
