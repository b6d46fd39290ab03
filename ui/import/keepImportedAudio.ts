import { MAX_AUDIO_CHUNK_BYTES, type ShellBridge } from '../../bridge/shellBridge';
import { blobToBase64 } from '../common/base64';
import { PCM_SAMPLE_RATE } from '../memories/retranscribe/decodeRecording';
import { KEPT_AUDIO_TYPE, KeptAudioEncoder } from '../recording/keptAudioEncoder';

/** Samples handed to the encoder at once: ten seconds. */
const ENCODE_SAMPLES = 10 * PCM_SAMPLE_RATE;
/** Blocks the encoder may hold before the next is handed over, so a long file is never held twice. */
const ENCODE_QUEUE = 8;

/**
 * 16 kHz PCM as the kept audio of a recorded meeting is, by the keeper's own encoder (Opus in
 * Ogg), fed as fast as the runtime encodes rather than in real time.
 */
export async function encodeKeptAudio(pcm: Blob): Promise<Blob> {
  let failure: DOMException | null = null;
  const encoder = new KeptAudioEncoder(AudioEncoder, { sampleRate: PCM_SAMPLE_RATE }, (cause) => (failure ??= cause));
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < pcm.size && failure === null; at += ENCODE_SAMPLES * 2) {
    encoder.write(new Uint8Array(await pcm.slice(at, at + ENCODE_SAMPLES * 2).arrayBuffer()));
    await encoder.backlog(ENCODE_QUEUE);
    parts.push(encoder.take());
  }
  parts.push(await encoder.finish());
  if (failure !== null) throw failure;
  return new Blob(parts, { type: KEPT_AUDIO_TYPE });
}

export type KeptAudioFiles = Pick<ShellBridge, 'beginRecordingAudio' | 'appendRecordingAudio' | 'finishRecordingAudio' | 'deleteRecordingAudio'>;

/**
 * Hands an imported meeting's encoded audio to the shell's store of kept audio, in the pieces
 * the bridge takes, as the recorder's keeper does: kept for the user's days (none with 0),
 * played and re-transcribed like a recorded meeting's.
 */
export async function keepImportedAudio(files: Partial<KeptAudioFiles>, memoryId: string, userId: string, startedAt: number, audio: Blob): Promise<void> {
  if (!files.beginRecordingAudio || !files.appendRecordingAudio || !files.finishRecordingAudio) return;
  const begun = await files.beginRecordingAudio(memoryId, { userId, startedAt, mimeType: KEPT_AUDIO_TYPE });
  if (!begun.success) throw new Error(begun.error);
  try {
    for (let at = 0; begun.keepAudio && at < audio.size; at += MAX_AUDIO_CHUNK_BYTES) {
      const written = await files.appendRecordingAudio(memoryId, await blobToBase64(audio.slice(at, at + MAX_AUDIO_CHUNK_BYTES)));
      if (!written.success) throw new Error(written.error);
    }
  } catch (cause) {
    // Half a file would play as a shorter meeting: none is kept instead.
    await files.deleteRecordingAudio?.([memoryId]);
    throw cause;
  }
  const finished = await files.finishRecordingAudio(memoryId, { droppedAudio: false });
  if (!finished.success) throw new Error(finished.error);
}
