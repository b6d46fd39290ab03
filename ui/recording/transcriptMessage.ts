import { z } from 'zod';

export interface TranscriptWord {
  text: string;
  /** Milliseconds from the start of the session's audio. */
  start: number;
  end: number;
  confidence: number;
}

/** One turn update of the speech service, as the rest of the UI reads it. */
export interface TranscriptMessage {
  message_type: 'FinalTranscript' | 'PartialTranscript';
  text: string;
  words: TranscriptWord[];
  /** `start` of the first word; 0 without words. */
  audio_start: number;
  /** `end` of the last word; 0 without words. */
  audio_end: number;
  /** Mean word confidence; 0.9 without words. */
  confidence: number;
  created: Date;
}

const NO_WORDS_CONFIDENCE = 0.9;

/**
 * The fields of a turn update that the app reads. The hosted service adds fields of its
 * own and may leave some out, so this is lenient where the protocol's schema is exact.
 */
export const turnUpdateSchema = z.looseObject({
  transcript: z.string().optional(),
  turn_is_formatted: z.boolean().optional(),
  words: z
    .array(z.looseObject({ text: z.string(), start: z.number(), end: z.number(), confidence: z.number() }))
    .optional(),
});
export type TurnUpdate = z.infer<typeof turnUpdateSchema>;

/** The message of a turn update, or null for an empty one (no text and no words). */
export function buildTranscriptMessage(turn: TurnUpdate, created: Date): TranscriptMessage | null {
  const text = (turn.transcript ?? '').trim();
  const words = (turn.words ?? []).map(({ text, start, end, confidence }) => ({ text, start, end, confidence }));
  if (text === '' && words.length === 0) return null;
  const first = words[0];
  const last = words[words.length - 1];
  return {
    message_type: turn.turn_is_formatted ? 'FinalTranscript' : 'PartialTranscript',
    text,
    words,
    audio_start: first?.start ?? 0,
    audio_end: last?.end ?? 0,
    confidence: words.length ? words.reduce((sum, w) => sum + w.confidence, 0) / words.length : NO_WORDS_CONFIDENCE,
    created,
  };
}
