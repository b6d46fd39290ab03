import { MAX_IMPORT_DURATION_MS, type ImportRequest, type ImportResponse } from '../../protocol/import';
import { PCM_SAMPLE_RATE } from '../memories/retranscribe/decodeRecording';
import type { Retranscriptions } from '../memories/retranscribe/Retranscribe';
import { ImportError } from './importFile';

/** What the card says while the recording's turns are being made. */
export const IMPORT_JOB_LABEL = 'Transcribing';

/** What an import of a recording stands on; the app gives the runtime's decoder, the companion and the shell. */
export interface RecordingImportDeps {
  /** The file's length as the runtime's media element reads it from its header; null when it cannot tell. */
  probeDurationMs(file: Blob): Promise<number | null>;
  /** The file as 16-bit mono PCM at 16 kHz. */
  decode(file: Blob): Promise<Blob>;
  createMemory(request: Extract<ImportRequest, { kind: 'recording' }>): Promise<ImportResponse>;
  /** Recognises the PCM into the memory's turns (one write); `onProgress` hears the share done. */
  transcribe(pcm: Blob, target: { memoryId: string; audioStart: number }, onProgress: (fraction: number) => void): Promise<unknown>;
  /** The PCM as the kept audio of a recorded meeting is encoded. */
  encode(pcm: Blob): Promise<Blob>;
  keep(memoryId: string, startedAt: number, audio: Blob): Promise<void>;
  /** Removes the memory and whatever audio of it is kept. */
  deleteMemory(memoryId: string): Promise<void>;
  jobs: Pick<Retranscriptions, 'run'>;
  /** The memory exists: the app lists and opens it while its turns are made. */
  onCreated(memoryId: string): void;
  newId?: () => string;
}

const tooLong = (file: File) => new ImportError(`"${file.name}" runs longer than 4 hours, the longest recording that can be imported.`);
const messageOf = (cause: unknown) => (cause instanceof Error && cause.message ? cause.message : 'the transcription stopped');

/**
 * Imports a recording as a meeting: decoded here to 16 kHz mono, a memory made for its length
 * (ending at the file's date, else at the import), its audio transcribed into the memory's
 * turns while its card shows how far, and kept like a recorded meeting's. A file that cannot
 * be read makes nothing; a transcription that fails takes the new memory and its audio away
 * again, so no meeting without its transcript is left behind.
 */
export async function importRecording(file: File, deps: RecordingImportDeps): Promise<ImportResponse> {
  const probed = await deps.probeDurationMs(file).catch(() => null);
  if (probed !== null && probed > MAX_IMPORT_DURATION_MS) throw tooLong(file);
  let pcm: Blob;
  try {
    pcm = await deps.decode(file);
  } catch (cause) {
    console.error('Failed to decode an imported recording:', cause);
    throw new ImportError(`"${file.name}" could not be read as audio: the file is damaged, or its format is not one this computer can decode.`);
  }
  const durationMs = Math.round((pcm.size / 2 / PCM_SAMPLE_RATE) * 1000);
  if (durationMs === 0) throw new ImportError(`"${file.name}" holds no audio.`);
  if (durationMs > MAX_IMPORT_DURATION_MS) throw tooLong(file);

  // A recorder writes its file until the recording ends: the file's date is the meeting's end.
  const endedAt = file.lastModified > durationMs ? file.lastModified : null;
  const created = await deps.createMemory({
    kind: 'recording',
    memoryId: (deps.newId ?? (() => crypto.randomUUID()))(),
    fileName: file.name,
    durationMs,
    ...(endedAt !== null ? { startedAt: endedAt - durationMs } : {}),
  });
  const { memoryId, startTime } = created;
  deps.onCreated(memoryId);
  try {
    await deps.jobs.run(
      memoryId,
      async (onProgress) => {
        onProgress({ phase: 'transcribing', fraction: 0 });
        // Encoding runs beside the recognition; the audio is kept only for a meeting that was made.
        const encoding = deps.encode(pcm).catch((cause: unknown) => {
          console.error('Failed to encode the imported audio; it is not kept:', cause);
          return null;
        });
        await deps.transcribe(pcm, { memoryId, audioStart: startTime }, (fraction) => onProgress({ phase: 'transcribing', fraction }));
        const audio = await encoding;
        if (audio) await deps.keep(memoryId, startTime, audio).catch((cause: unknown) => console.error('Failed to keep the imported audio:', cause));
      },
      { label: IMPORT_JOB_LABEL, subject: file.name },
    );
  } catch (cause) {
    console.error('Failed to transcribe an imported recording:', cause);
    await deps.deleteMemory(memoryId).catch((failure: unknown) => console.error('Failed to remove the meeting of a failed import:', failure));
    throw new ImportError(`"${file.name}" could not be transcribed (${messageOf(cause)}). Nothing was imported.`);
  }
  return created;
}

/** Bound on reading a file's header: a file the element neither loads nor refuses is decoded anyway. */
const PROBE_MS = 10_000;

/** The runtime's media element reads the length from the file's header without decoding it. */
export function probeDurationMs(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const element = new Audio();
    const done = (ms: number | null) => {
      clearTimeout(timer);
      element.onloadedmetadata = element.onerror = null;
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    const timer = setTimeout(() => done(null), PROBE_MS);
    element.preload = 'metadata';
    element.onloadedmetadata = () => done(Number.isFinite(element.duration) ? element.duration * 1000 : null);
    element.onerror = () => done(null);
    element.src = url;
  });
}
