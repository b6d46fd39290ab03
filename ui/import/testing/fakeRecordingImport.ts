import type { ImportResponse } from '../../../protocol/import';
import { Retranscriptions } from '../../memories/retranscribe/Retranscribe';
import type { RecordingImportDeps } from '../importRecording';

/** A PCM "blob" of the given length at 16 kHz; only its size is read before it is sent on. */
export const pcmOfMs = (ms: number): Blob => ({ size: (ms / 1000) * 16000 * 2, type: 'application/octet-stream' }) as Blob;

/**
 * The decoder, companion and shell an import of a recording stands on, each a stand-in that
 * notes what it was asked; a test replaces the one whose failure it plays.
 */
export function fakeRecordingImport(overrides: Partial<RecordingImportDeps> = {}, memory: Partial<ImportResponse> = {}) {
  const calls: string[] = [];
  const jobs = new Retranscriptions();
  const progress: (number | null)[] = [];
  jobs.subscribe(() => progress.push(jobs.get(ID)?.running ? (jobs.get(ID)?.progress?.fraction ?? null) : null));
  const keptAudio = new Blob(['opus'], { type: 'audio/ogg;codecs=opus' });
  const deps: RecordingImportDeps = {
    probeDurationMs: async () => null,
    decode: async () => pcmOfMs(37_000),
    createMemory: async (request) => {
      calls.push(`create ${JSON.stringify(request)}`);
      return { memoryId: request.memoryId, startTime: 1_000_000, endTime: 1_000_000 + request.durationMs, turns: 0, ...memory };
    },
    transcribe: async (pcm, target, onProgress) => {
      calls.push(`transcribe ${pcm.size} bytes into ${target.memoryId} from ${target.audioStart}`);
      onProgress(0.5);
      onProgress(1);
      return { removed: 0, added: 6 };
    },
    encode: async () => keptAudio,
    keep: async (memoryId, startedAt, audio) => void calls.push(`keep ${audio.type} for ${memoryId} from ${startedAt}`),
    deleteMemory: async (memoryId) => void calls.push(`delete ${memoryId}`),
    jobs,
    onCreated: (memoryId) => void calls.push(`open ${memoryId}`),
    newId: () => ID,
    ...overrides,
  };
  return { deps, calls, jobs, progress };
}

export const ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
