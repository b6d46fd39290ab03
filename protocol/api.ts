import { z } from 'zod';
import { parseDocumentPath } from './store/paths';

export const MAX_DOCUMENT_ID_LENGTH = 256;

function isDocumentPath(path: string): boolean {
  try {
    parseDocumentPath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Bodies of the back-end API and the lines of the note stream, shared by the server and
 * the app. Types come from the schemas so both sides read the same shape.
 */

/**
 * A document id that names exactly one document: ids reach store paths, so a slash (or a
 * bare dot segment) would address another collection.
 */
export const documentIdSchema = z
  .string()
  .min(1)
  // Short enough that every path built from it (`memories/{id}`) fits the store's limit.
  .max(MAX_DOCUMENT_ID_LENGTH)
  .refine((id) => !id.includes('/') && isDocumentPath(`memories/${id}`), 'must be a single document id');

export const PROCESS_STAGES = ['LIFT OFF', 'CRUISING', 'LANDING', 'LANDED'] as const;
export type ProcessStage = (typeof PROCESS_STAGES)[number];

export const createMemoryRequestSchema = z.object({
  source: z.string().min(1).max(64),
  memoryId: z.uuidv4(),
});
export type CreateMemoryRequest = z.infer<typeof createMemoryRequestSchema>;

export const createMemoryResponseSchema = z.object({
  success: z.boolean(),
  memoryId: z.string(),
  message: z.string(),
});
export type CreateMemoryResponse = z.infer<typeof createMemoryResponseSchema>;

export const generateStreamRequestSchema = z.object({
  memory_id: documentIdSchema,
  /** Writes a landed note again (after its turns were re-transcribed); the app asks the user first when they edited it. */
  regenerate: z.boolean().optional(),
  /**
   * Where a memory still without an end ends, milliseconds since the epoch: a recording the
   * app ended during is closed at its last kept audio or turn, not at the time of asking.
   */
  end_time: z.number().int().min(0).optional(),
});
export type GenerateStreamRequest = z.infer<typeof generateStreamRequestSchema>;

/**
 * One `data: {json}` line of the note stream. Each line carries any subset of the fields;
 * the app keeps the latest value of each. `processStage` reports the memory's stage as it
 * moves, and `error` says that generation failed and the note was landed as it stood.
 */
export const noteStreamEventSchema = z.object({
  title: z.string().optional(),
  content: z.string().optional(),
  keywords: z.array(z.string()).optional(),
  quotes: z.array(z.string()).optional(),
  reminders: z.array(z.string()).optional(),
  processStage: z.enum(PROCESS_STAGES).optional(),
  error: z.string().optional(),
});
export type NoteStreamEvent = z.infer<typeof noteStreamEventSchema>;

export const NOTE_STREAM_DATA_PREFIX = 'data: ';

/** One line of a `data: {json}` stream, with the blank line that ends an event. */
export function formatDataLine(event: object): string {
  return `${NOTE_STREAM_DATA_PREFIX}${JSON.stringify(event)}\n\n`;
}

export function formatNoteStreamLine(event: NoteStreamEvent): string {
  return formatDataLine(event);
}

const chatPartSchema = z.looseObject({ type: z.string(), text: z.string().optional() });

export const chatMessageSchema = z.object({
  id: z.string(),
  role: z.enum(['system', 'user', 'assistant']),
  parts: z.array(chatPartSchema),
});
export type ChatMessageBody = z.infer<typeof chatMessageSchema>;

/**
 * A transcript turn a chat answer rests on. The reply stream carries it as a
 * `source-document` part (`sourceId` the turn's id, the fields under
 * `providerMetadata[CHAT_SOURCE_METADATA_KEY]`), and the stored answer keeps the list in `sources`.
 */
export const chatSourceSchema = z.object({
  turnId: z.string().min(1),
  memoryId: z.string().min(1),
  /** Milliseconds from the memory's start to the turn. */
  offsetMs: z.number().min(0),
  speaker: z.string(),
  /** The meeting's title, given where an answer draws on several meetings. */
  memoryTitle: z.string().optional(),
});
export type ChatSource = z.infer<typeof chatSourceSchema>;
export const CHAT_SOURCE_METADATA_KEY = 'tavvik';

/** The `source-document` part (and stream chunk) of a transcript source. */
export function chatSourcePart(source: ChatSource) {
  return {
    type: 'source-document' as const,
    sourceId: source.turnId,
    mediaType: 'text/plain',
    title: source.speaker || 'Transcript',
    providerMetadata: { [CHAT_SOURCE_METADATA_KEY]: { ...source } },
  };
}

/** What the chat transport posts; the transport's own extra fields (`id`, `trigger`…) are ignored. */
export const chatQueryRequestSchema = z.object({
  userId: z.string().min(1),
  messages: z.array(chatMessageSchema).min(1).max(500),
  memoryIds: z.array(documentIdSchema).min(1).max(20),
});
export type ChatQueryRequest = z.infer<typeof chatQueryRequestSchema>;

/**
 * A chat over all of the caller's meetings: the answer rests on the best passages of any of
 * them. Its messages are stored with `scope` "allMeetings" and no memory ids.
 */
export const allMeetingsChatRequestSchema = chatQueryRequestSchema.pick({ userId: true, messages: true });
export type AllMeetingsChatRequest = z.infer<typeof allMeetingsChatRequestSchema>;
export const ALL_MEETINGS_CHAT_SCOPE = 'allMeetings';

/**
 * Full-text search over all of the caller's memories, for meetings the sidebar has not
 * loaded. Snippets are plain text; `highlights` are [start, end) character ranges of the
 * matched words inside `snippet`, so the app marks them without trusting any markup.
 */
export const MEMORY_SEARCH_FIELDS = ['title', 'note', 'summary', 'tags', 'transcript'] as const;
export const memorySearchRequestSchema = z.object({
  query: z.string().trim().min(1).max(200),
  limit: z.number().int().min(1).max(50).optional(),
});
export type MemorySearchRequest = z.infer<typeof memorySearchRequestSchema>;

export const memorySearchHitSchema = z.object({
  memoryId: z.string(),
  title: z.string(),
  /** The memory's start, milliseconds since the epoch. */
  startTime: z.number(),
  matchedIn: z.enum(MEMORY_SEARCH_FIELDS),
  /** Matched in the transcript: when its first matching turn was said, milliseconds since the epoch (the meeting's audio plays from there). */
  turnAt: z.number().optional(),
  snippet: z.string(),
  highlights: z.array(z.tuple([z.number().int().min(0), z.number().int().min(0)])),
});
export type MemorySearchHit = z.infer<typeof memorySearchHitSchema>;

export const memorySearchResponseSchema = z.object({ results: z.array(memorySearchHitSchema) });
export type MemorySearchResponse = z.infer<typeof memorySearchResponseSchema>;

/** The transcript search the assistant runs; the app shows it as a `tool-searchTranscript` part. */
export const TRANSCRIPT_SEARCH_TOOL = 'searchTranscript';

export const errorResponseSchema = z.object({ message: z.string() });
