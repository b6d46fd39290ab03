import { importResponseSchema, MAX_IMPORT_RECORDING_BYTES, MAX_IMPORT_TRANSCRIPT_BYTES, type ImportRequest, type ImportResponse } from '../../protocol/import';
import { PATHS } from '../../protocol/paths';
import { ApiError, backendClient, type BackendClient } from '../services/BackendClient';

export type ImportKind = 'transcript' | 'recording';

const TRANSCRIPT_EXTENSIONS = new Set(['vtt', 'webvtt', 'srt', 'txt', 'text', 'md', 'json']);
const RECORDING_EXTENSIONS = new Set(['wav', 'mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'webm', 'mp4']);
const TRANSCRIPT_TYPES = new Set(['text/vtt', 'application/x-subrip', 'text/plain', 'text/markdown', 'application/json']);

/** What the file picker offers. */
export const IMPORT_ACCEPT = [...TRANSCRIPT_EXTENSIONS, ...RECORDING_EXTENSIONS].map((e) => `.${e}`).join(',');

const FORMATS = 'WebVTT, SRT, text or JSON transcripts and WAV, MP3, M4A/AAC, Ogg/Opus, WebM or MP4 recordings';

/** A file that cannot be imported; the message is for the user. */
export class ImportError extends Error {
  override readonly name = 'ImportError';
}

/** By the file's extension first (what the user sees), then the type the system gave it. */
export function importKindOf(file: Pick<File, 'name' | 'type'>): ImportKind | null {
  const extension = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  if (TRANSCRIPT_EXTENSIONS.has(extension)) return 'transcript';
  if (RECORDING_EXTENSIONS.has(extension)) return 'recording';
  const type = file.type.split(';')[0]!.trim().toLowerCase();
  if (TRANSCRIPT_TYPES.has(type)) return 'transcript';
  if (type.startsWith('audio/') || type === 'video/mp4' || type === 'video/webm') return 'recording';
  return null;
}

/** The file's kind, or why it cannot be imported (the limits stated). */
export function checkImportFile(file: Pick<File, 'name' | 'type' | 'size'>): ImportKind {
  const kind = importKindOf(file);
  if (!kind) throw new ImportError(`"${file.name}" is not a file Tavvik can import. It takes ${FORMATS}.`);
  if (file.size === 0) throw new ImportError(`"${file.name}" is empty.`);
  if (kind === 'transcript' && file.size > MAX_IMPORT_TRANSCRIPT_BYTES) throw new ImportError(`"${file.name}" is larger than 10 MB, the largest transcript that can be imported.`);
  if (kind === 'recording' && file.size > MAX_IMPORT_RECORDING_BYTES) throw new ImportError(`"${file.name}" is larger than 2 GB, the largest recording that can be imported.`);
  return kind;
}

/** Asks the companion to make the imported meeting's memory; its refusal becomes the user's message. */
export async function createImportedMemory(request: ImportRequest, token: string, client: Pick<BackendClient, 'post'> = backendClient): Promise<ImportResponse> {
  let answer: unknown;
  try {
    answer = await client.post(PATHS.importMeeting.replace(/^\/api\/v1/, ''), request, { token });
  } catch (err) {
    if (err instanceof ApiError) throw new ImportError(err.message);
    throw err;
  }
  const parsed = importResponseSchema.safeParse(answer);
  if (!parsed.success) throw new Error('The import answered in an unexpected shape');
  return parsed.data;
}
