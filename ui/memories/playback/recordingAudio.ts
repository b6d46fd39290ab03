import { isRecordingId, type RecordingInfo, type ShellBridge } from '../../../bridge/shellBridge';
import { base64ToBytes } from '../../common/base64';

export type RecordingFiles = Pick<ShellBridge, 'getRecordingInfo' | 'readRecordingAudio'>;

/** A meeting's kept audio, read whole from the shell. */
export interface KeptAudio {
  info: RecordingInfo;
  blob: Blob;
}

/** The kept audio's info, or null when none is kept (or the shell keeps none at all). */
export async function keptAudioInfo(files: Partial<RecordingFiles>, memoryId: string): Promise<RecordingInfo | null> {
  if (!isRecordingId(memoryId)) return null;
  const info = await files.getRecordingInfo?.(memoryId);
  return info && info.size > 0 ? info : null;
}

/** How long a read waits for a recording that has just stopped to have its last piece written. */
export const FINISH_WAIT_MS = 5000;
const FINISH_POLL_MS = 250;

/**
 * Reads the memory's audio file piece by piece; null when none is kept. A recording that
 * stopped a moment ago is read once the shell has its last piece (or after a bound).
 */
export async function readKeptAudio(files: Partial<RecordingFiles>, memoryId: string, finishWaitMs = FINISH_WAIT_MS): Promise<KeptAudio | null> {
  let info = await keptAudioInfo(files, memoryId);
  for (let waited = 0; info && info.finishedAt === null && waited < finishWaitMs; waited += FINISH_POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, FINISH_POLL_MS));
    info = await keptAudioInfo(files, memoryId);
  }
  if (!info || !files.readRecordingAudio) return null;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset: number | null = 0; offset !== null; ) {
    const read = await files.readRecordingAudio(memoryId, offset);
    if (!read.success) throw new Error(read.error);
    parts.push(base64ToBytes(read.data));
    offset = read.nextOffset;
  }
  return { info, blob: new Blob(parts, { type: info.mimeType }) };
}

/**
 * How long the kept audio runs, in milliseconds. The recorder's files carry no duration of
 * their own, so it is the time from the first piece to the last one written; a player that
 * has found the real length says so with `measuredMs`.
 */
export function keptAudioLengthMs(info: RecordingInfo, measuredMs?: number): number {
  if (measuredMs !== undefined && Number.isFinite(measuredMs) && measuredMs > 0) return measuredMs;
  const end = info.lastAudioAt ?? info.finishedAt ?? info.startedAt;
  return Math.max(0, end - info.startedAt);
}
