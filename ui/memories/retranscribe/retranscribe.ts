import type { ShellBridge } from '../../../bridge/shellBridge';
import { PATHS } from '../../../protocol/paths';
import { transcribeEventSchema, TRANSCRIBE_CONTENT_TYPE, type TranscribeEvent } from '../../../protocol/transcribe';
import { buildSettings } from '../../buildSettings';
import { readDataLines } from '../../services/dataLines';
import { readKeptAudio, type RecordingFiles } from '../playback/recordingAudio';
import { decodeToPcm, platformDecoder, type DecodeAudio } from './decodeRecording';

export type RetranscribePhase = 'reading' | 'decoding' | 'transcribing';

export interface RetranscribeProgress {
  phase: RetranscribePhase;
  /** Of the whole job, 0 to 1. */
  fraction: number;
}

export const NO_KEPT_AUDIO = 'No audio of this meeting is kept on this computer';

/** Where the batch transcription is asked. */
export interface TranscribeDeps {
  serverUrl?: string;
  fetch?: typeof fetch;
}

export interface RetranscribeDeps extends TranscribeDeps {
  files: Partial<RecordingFiles & Pick<ShellBridge, 'markRecordingTranscribed'>>;
  decode?: DecodeAudio;
}

// Reading the file is quick, decoding a fair share, recognising the rest.
const DECODE_FROM = 0.05;
const TRANSCRIBE_FROM = 0.25;

/**
 * Transcribes a meeting again from its kept audio: the file is read from the shell, decoded
 * here to 16 kHz PCM and sent to the companion's batch transcription, which replaces the
 * memory's turns in one write. Answers how many turns went and came.
 */
export async function retranscribeMemory(
  memoryId: string,
  idToken: string,
  onProgress: (progress: RetranscribeProgress) => void,
  deps: RetranscribeDeps,
  signal?: AbortSignal,
): Promise<{ removed: number; added: number }> {
  onProgress({ phase: 'reading', fraction: 0 });
  const kept = await readKeptAudio(deps.files, memoryId);
  if (!kept) throw new Error(NO_KEPT_AUDIO);
  onProgress({ phase: 'decoding', fraction: DECODE_FROM });
  const pcm = await decodeToPcm(kept.blob, deps.decode ?? platformDecoder(), (f) =>
    onProgress({ phase: 'decoding', fraction: DECODE_FROM + f * (TRANSCRIBE_FROM - DECODE_FROM) }),
  );
  onProgress({ phase: 'transcribing', fraction: TRANSCRIBE_FROM });
  const onTranscribed = (f: number) => onProgress({ phase: 'transcribing', fraction: TRANSCRIBE_FROM + f * (1 - TRANSCRIBE_FROM) });
  const replaced = await transcribeAudio(pcm, { memoryId, audioStart: kept.info.startedAt }, idToken, onTranscribed, deps, signal);
  // The live session's gaps are filled now: the offer to re-transcribe is done with.
  await deps.files.markRecordingTranscribed?.(memoryId);
  return replaced;
}

/**
 * Sends 16 kHz PCM to the companion's batch transcription, which replaces the memory's turns
 * inside its window in one write; `onProgress` hears the share of the audio recognised.
 * Answers how many turns went and came.
 */
export async function transcribeAudio(
  pcm: Blob,
  target: { memoryId: string; audioStart: number },
  idToken: string,
  onProgress: (fraction: number) => void,
  deps: TranscribeDeps,
  signal?: AbortSignal,
): Promise<{ removed: number; added: number }> {
  const query = new URLSearchParams({ memory_id: target.memoryId, audio_start: String(target.audioStart) });
  const url = `${(deps.serverUrl ?? buildSettings.SERVER_URL).replace(/\/$/, '')}${PATHS.transcribe}?${query}`;
  const response = await (deps.fetch ?? fetch)(url, {
    method: 'POST',
    headers: { 'Content-Type': TRANSCRIBE_CONTENT_TYPE, Authorization: `Bearer ${idToken}` },
    body: pcm,
    signal,
  });
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { message?: unknown } | null;
    throw new Error(typeof body?.message === 'string' ? body.message : `Transcription failed: ${response.statusText}`);
  }
  if (!response.body) throw new Error('Response body is null');

  let last: TranscribeEvent | null = null;
  await readDataLines(response.body.getReader(), (payload) => {
    const parsed = transcribeEventSchema.safeParse(JSON.parse(payload));
    if (!parsed.success) return;
    last = parsed.data;
    if (last.type === 'progress' && last.totalMs > 0) onProgress(last.processedMs / last.totalMs);
  });
  const end = last as TranscribeEvent | null;
  if (end?.type === 'error') throw new Error(end.message);
  if (end?.type !== 'done' || !end.replaced) throw new Error('The transcription ended before its result');
  return end.replaced;
}
