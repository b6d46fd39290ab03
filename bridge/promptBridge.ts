import { z } from 'zod';
import { oneway, request } from './contract';

const outcome = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), error: z.string() }),
]);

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
