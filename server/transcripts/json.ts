/**
 * The turns JSON of the recording stack: `{ turns: [{ text, start, end, speaker? }] }` with
 * times in seconds (or a bare list of such turns), optionally with `startedAt`.
 */
import { z } from 'zod';
import { TranscriptFileError, type ReadTranscript } from './types';

const turnSchema = z.object({
  text: z.string(),
  start: z.number().min(0),
  end: z.number().min(0).optional(),
  speaker: z.string().nullish(),
});
const fileSchema = z.union([
  z.object({ turns: z.array(turnSchema), startedAt: z.string().optional() }),
  z.array(turnSchema).transform((turns) => ({ turns, startedAt: undefined })),
]);

export function readJsonTranscript(text: string): ReadTranscript {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new TranscriptFileError(`not valid JSON: ${(err as Error).message}`);
  }
  const parsed = fileSchema.safeParse(data);
  if (!parsed.success) throw new TranscriptFileError('JSON without a list of turns with "text" and "start" (seconds)');
  const startedAt = parsed.data.startedAt ? new Date(parsed.data.startedAt) : undefined;
  return {
    turns: parsed.data.turns
      .filter((t) => t.text.trim())
      .map((t) => ({ speaker: t.speaker?.trim() || null, text: t.text.trim(), start: Math.round(t.start * 1000), end: Math.round((t.end ?? t.start) * 1000) })),
    ...(startedAt && !Number.isNaN(startedAt.getTime()) ? { startedAt } : {}),
  };
}
