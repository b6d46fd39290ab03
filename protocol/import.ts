import { z } from 'zod';

/*
 * Importing a meeting from a file: `POST /api/v1/memories/import`.
 *
 * A transcript file's text goes up as it is; the server reads it (WebVTT, SRT, "Name: text"
 * lines, turns JSON) and creates the memory with its turns in one write. A recording is
 * decoded in the page; the server creates the memory for its length, and the page then sends
 * its audio to the batch transcription for that memory.
 *
 * Refusals answer 400 (a file it cannot read, with the reason), 401, 409 (the id is taken),
 * 413 (over the limits below); the JSON body is {"message"}.
 */

/** Longest meeting taken from a file. */
export const MAX_IMPORT_DURATION_MS = 4 * 60 * 60 * 1000;
/** Largest recording file the page decodes. */
export const MAX_IMPORT_RECORDING_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest transcript file (a four-hour meeting's subtitles are about 1 MB). */
export const MAX_IMPORT_TRANSCRIPT_BYTES = 10 * 1024 * 1024;
export const MAX_IMPORT_FILE_NAME_LENGTH = 255;

/**
 * The memory's `source`: an import is made in the desktop app, and the app lists a memory
 * being written only when it comes from there. `importedFrom` says what kind of file it was.
 */
export const IMPORT_SOURCE = 'desktop';

const fileNameSchema = z.string().trim().min(1).max(MAX_IMPORT_FILE_NAME_LENGTH);

export const importRequestSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('transcript'),
    memoryId: z.uuidv4(),
    fileName: fileNameSchema,
    // Characters, not bytes: the body limit below bounds the bytes.
    text: z.string().max(MAX_IMPORT_TRANSCRIPT_BYTES),
  }),
  z.object({
    kind: z.literal('recording'),
    memoryId: z.uuidv4(),
    fileName: fileNameSchema,
    durationMs: z.number().int().min(1).max(MAX_IMPORT_DURATION_MS),
    /** When the recording began, milliseconds since the epoch, where the file tells (its date); else it ends at the import. */
    startedAt: z.number().int().min(0).optional(),
  }),
]);
export type ImportRequest = z.infer<typeof importRequestSchema>;

/** JSON escapes may grow a text up to six times; a real transcript is mostly plain characters. */
export const IMPORT_BODY_LIMIT = 2 * MAX_IMPORT_TRANSCRIPT_BYTES + 64 * 1024;

export const importResponseSchema = z.object({
  memoryId: z.string(),
  /** The memory's window, milliseconds since the epoch. */
  startTime: z.number(),
  endTime: z.number(),
  turns: z.number(),
});
export type ImportResponse = z.infer<typeof importResponseSchema>;

/** How a limit reads in a message: "4 hours", "2 GB". */
export const IMPORT_LIMITS_TEXT = 'Recordings up to 4 hours and 2 GB, transcripts up to 10 MB';
