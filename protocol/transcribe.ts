import { z } from 'zod';
import { documentIdSchema, formatDataLine } from './api';

/*
 * Batch transcription: `POST /api/v1/transcribe`, the one path by which audio that is
 * already recorded becomes turns — a meeting's kept audio re-transcribed, or a file
 * imported. The page decodes the audio itself and sends plain PCM; the server runs its
 * local recogniser over it as fast as the recogniser goes (not paced to real time) or, when
 * the hosted speech service's key is set, uploads it to that service's batch API and waits
 * for its transcript.
 *
 * Request
 *   Authorization: Bearer {ID token}
 *   Content-Type: application/octet-stream
 *   Content-Length: required (progress is counted against it)
 *   Body: 16-bit signed little-endian mono PCM at 16000 Hz, an even number of bytes, at most
 *         `MAX_TRANSCRIBE_AUDIO_MS` of audio.
 *   Query (optional, both or neither):
 *     memory_id    the caller's memory whose turns the result replaces
 *     audio_start  milliseconds since the epoch at which the audio's first sample was heard;
 *                  turn `timestamp`s are `audio_start` + the turn's `start`
 *
 * Answer
 *   Refused before any work: 400 (bad query or odd body length), 401, 403/404 (memory),
 *   409 (the memory is still being recorded), 411 (no length), 413 (too long), 415 (content
 *   type), 429 (a transcription of this user is already running), 503 (no local recogniser
 *   and no hosted speech key, or the server's batch slots are busy); the JSON body is
 *   {"message"}.
 *   Else 200 with `text/event-stream`: lines `data: {json}` (the note stream's framing), each
 *   one `TranscribeEvent`:
 *     {"type":"progress","processedMs","totalMs"}  first with 0, then as the recogniser takes the
 *                                                  audio (at most every 250 ms), last with the whole;
 *                                                  the hosted service tells no progress: 0 again each
 *                                                  time its transcript is looked at, then the whole
 *     {"type":"done","audioMs","turns":[…],"replaced"?:{"removed","added"}}  last line on success
 *     {"type":"error","message"}  last line on failure (the hosted service refusing the key,
 *                                 failing the audio, or not finishing in time say so)
 *   Turn `start`/`end` (and word times) are milliseconds from the audio's first sample. With
 *   `memory_id`, the memory's turns are replaced in one store write before "done": its live
 *   turns inside the memory's window go, the new ones are stamped `audio_start` + `start`
 *   (kept inside the window) and keep the speaker side of the live turn nearest in time.
 */

export const TRANSCRIBE_SAMPLE_RATE = 16000;
export const TRANSCRIBE_CONTENT_TYPE = 'application/octet-stream';
/** Four hours: longer than any meeting the speech service would take in one session. */
export const MAX_TRANSCRIBE_AUDIO_MS = 4 * 60 * 60 * 1000;
export const MAX_TRANSCRIBE_BYTES = (MAX_TRANSCRIBE_AUDIO_MS / 1000) * TRANSCRIBE_SAMPLE_RATE * 2;

export const transcribeQuerySchema = z
  .object({
    memory_id: documentIdSchema.optional(),
    audio_start: z.coerce.number().int().min(0).optional(),
  })
  .refine((q) => (q.memory_id === undefined) === (q.audio_start === undefined), 'memory_id and audio_start go together');
export type TranscribeQuery = z.infer<typeof transcribeQuerySchema>;

export const transcribedWordSchema = z.object({
  text: z.string(),
  start: z.number(),
  end: z.number(),
  confidence: z.number(),
});

export const transcribedTurnSchema = z.object({
  /** Formatted: sentence case and closing punctuation. */
  text: z.string(),
  start: z.number(),
  end: z.number(),
  /** Mean of the word confidences. */
  confidence: z.number(),
  words: z.array(transcribedWordSchema),
});
export type TranscribedTurn = z.infer<typeof transcribedTurnSchema>;

export const transcribeEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), processedMs: z.number(), totalMs: z.number() }),
  z.object({
    type: z.literal('done'),
    audioMs: z.number(),
    turns: z.array(transcribedTurnSchema),
    replaced: z.object({ removed: z.number(), added: z.number() }).optional(),
  }),
  z.object({ type: z.literal('error'), message: z.string() }),
]);
export type TranscribeEvent = z.infer<typeof transcribeEventSchema>;

export function formatTranscribeLine(event: TranscribeEvent): string {
  return formatDataLine(event);
}
