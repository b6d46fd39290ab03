import { z } from 'zod';

/**
 * Real-time speech streaming protocol (version 3), as the hosted speech service and the
 * companion server's local endpoint speak it. The app's streaming session and the local
 * endpoint both read these names, so neither writes a wire string of its own.
 */

/** Query parameters of the streaming WebSocket URL. */
export const SPEECH_QUERY = {
  token: 'token',
  sampleRate: 'sample_rate',
  encoding: 'encoding',
  endOfTurnConfidenceThreshold: 'end_of_turn_confidence_threshold',
  /** Older name of `min_turn_silence`; the service still accepts it. */
  minEndOfTurnSilenceWhenConfident: 'min_end_of_turn_silence_when_confident',
  minTurnSilence: 'min_turn_silence',
  maxTurnSilence: 'max_turn_silence',
  formatTurns: 'format_turns',
  keytermsPrompt: 'keyterms_prompt',
  speechModel: 'speech_model',
} as const;

/** Close codes of the streaming socket. */
export const SPEECH_CLOSE = {
  normal: 1000,
  /** Missing, forged, expired or reused token. */
  unauthorized: 1008,
  /** The session's maximum duration is used up; the app's expiry rule reads this code. */
  sessionExpired: 3005,
  invalidMessage: 3006,
  /** An audio message too long, or audio sent faster than real time beyond the burst. */
  audioDurationViolation: 3007,
  /** No audio for the idle limit. */
  noAudio: 3008,
  /** The user's or the server's limit of concurrent sessions is reached; try again later. */
  tooManySessions: 1013,
} as const;

export const SESSION_EXPIRED_REASON = 'Session expired: maximum session duration exceeded';
export const INVALID_MESSAGE_REASON = 'invalid message';
/** Close reasons are limited to 123 bytes by the WebSocket framing. */
export const MAX_CLOSE_REASON_BYTES = 123;

/** The only audio encoding the protocol defaults to: 16-bit signed little-endian PCM. */
export const PCM_S16LE = 'pcm_s16le';

// ---- Service → client ----

export const speechWordSchema = z.object({
  text: z.string(),
  /** Milliseconds from the session's first audio. */
  start: z.number(),
  end: z.number(),
  confidence: z.number(),
  word_is_final: z.boolean(),
});
export type SpeechWord = z.infer<typeof speechWordSchema>;

export const beginMessageSchema = z.object({
  type: z.literal('Begin'),
  id: z.string(),
  /** Unix seconds at which the session's maximum duration runs out. */
  expires_at: z.number(),
});
export type BeginMessage = z.infer<typeof beginMessageSchema>;

export const turnMessageSchema = z.object({
  type: z.literal('Turn'),
  turn_order: z.number().int(),
  turn_is_formatted: z.boolean(),
  end_of_turn: z.boolean(),
  transcript: z.string(),
  end_of_turn_confidence: z.number(),
  words: z.array(speechWordSchema),
  utterance: z.string().optional(),
});
export type TurnMessage = z.infer<typeof turnMessageSchema>;

export const terminationMessageSchema = z.object({
  type: z.literal('Termination'),
  audio_duration_seconds: z.number(),
  session_duration_seconds: z.number(),
});
export type TerminationMessage = z.infer<typeof terminationMessageSchema>;

/** Sent right before an error close that carries the same code. */
export const errorMessageSchema = z.object({
  type: z.literal('Error'),
  error_code: z.number().int(),
  error: z.string(),
});
export type ErrorMessage = z.infer<typeof errorMessageSchema>;

export const speechServerMessageSchema = z.discriminatedUnion('type', [
  beginMessageSchema,
  turnMessageSchema,
  terminationMessageSchema,
  errorMessageSchema,
]);
export type SpeechServerMessage = z.infer<typeof speechServerMessageSchema>;

// ---- Client → service (text frames; audio travels as binary frames) ----

const keytermsSchema = z.array(z.string().min(1).max(100)).max(100);
const silenceMsSchema = z.number().int().min(0).max(60_000);
const confidenceSchema = z.number().min(0).max(1);

export const terminateMessageSchema = z.object({ type: z.literal('Terminate') });
export const forceEndpointMessageSchema = z.object({ type: z.literal('ForceEndpoint') });
export const keepAliveMessageSchema = z.object({ type: z.literal('KeepAlive') });
export const updateConfigurationMessageSchema = z.object({
  type: z.literal('UpdateConfiguration'),
  end_of_turn_confidence_threshold: confidenceSchema.optional(),
  min_end_of_turn_silence_when_confident: silenceMsSchema.optional(),
  min_turn_silence: silenceMsSchema.optional(),
  max_turn_silence: silenceMsSchema.optional(),
  format_turns: z.boolean().optional(),
  keyterms_prompt: keytermsSchema.optional(),
});
export type UpdateConfigurationMessage = z.infer<typeof updateConfigurationMessageSchema>;

export const speechClientMessageSchema = z.discriminatedUnion('type', [
  terminateMessageSchema,
  forceEndpointMessageSchema,
  keepAliveMessageSchema,
  updateConfigurationMessageSchema,
]);
export type SpeechClientMessage = z.infer<typeof speechClientMessageSchema>;

// ---- Connection parameters ----

const decimalText = (value: z.ZodNumber) =>
  z
    .string()
    .regex(/^-?\d+(\.\d+)?$/, 'must be a number')
    .transform(Number)
    .pipe(value);

const booleanText = z
  .string()
  .transform((v) => v.toLowerCase())
  .pipe(z.enum(['true', 'false']))
  .transform((v) => v === 'true');

const jsonText = <T extends z.ZodType>(inner: T) =>
  z
    .string()
    .transform((text, ctx) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: 'must be a JSON list of strings' });
        return z.NEVER;
      }
    })
    .pipe(inner);

/**
 * The connection parameters the endpoint understands, read from the query text. Others
 * are left to the service (the official client sends many), so unknown keys pass.
 */
export const speechConnectionParamsSchema = z.object({
  [SPEECH_QUERY.sampleRate]: decimalText(z.number().int().positive()),
  [SPEECH_QUERY.encoding]: z.literal(PCM_S16LE).optional(),
  [SPEECH_QUERY.endOfTurnConfidenceThreshold]: decimalText(confidenceSchema).optional(),
  [SPEECH_QUERY.minEndOfTurnSilenceWhenConfident]: decimalText(silenceMsSchema).optional(),
  [SPEECH_QUERY.minTurnSilence]: decimalText(silenceMsSchema).optional(),
  [SPEECH_QUERY.maxTurnSilence]: decimalText(silenceMsSchema).optional(),
  [SPEECH_QUERY.formatTurns]: booleanText.optional(),
  [SPEECH_QUERY.keytermsPrompt]: jsonText(keytermsSchema).optional(),
  [SPEECH_QUERY.speechModel]: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{0,63}$/, 'must be a speech model name')
    .optional(),
});
export type SpeechConnectionParams = z.infer<typeof speechConnectionParamsSchema>;

// ---- Speech token of the back-end ----

export const speechTokenResponseSchema = z.object({
  token: z.string().min(1),
  /** Seconds left to open a session with the token. */
  expires_in_seconds: z.number().optional(),
  /**
   * Where this token is redeemed: the hosted service's streaming address for its tokens, the
   * local endpoint for local ones. The app streams there, so token and address cannot part.
   * Back-ends that leave it out send the app to its build setting.
   */
  websocket_url: z.string().optional(),
});
export type SpeechTokenResponse = z.infer<typeof speechTokenResponseSchema>;
