import { ArrayBufferTarget, Muxer } from 'webm-muxer';
import { MAX_AUDIO_CHUNK_BYTES, type ShellBridge } from '../../bridge/shellBridge';
import { blobToBase64 } from '../common/base64';
import { PCM_SAMPLE_RATE } from '../memories/retranscribe/decodeRecording';
import { KEPT_AUDIO_BITS_PER_SECOND, KEPT_AUDIO_TYPE } from '../recording/audioKeeper';

/** Samples handed to the encoder at once: ten seconds. */
const ENCODE_SAMPLES = 10 * PCM_SAMPLE_RATE;
/** Blocks the encoder may hold before the next is handed over, so a long file is never held twice. */
const ENCODE_QUEUE = 8;

/**
 * 16 kHz PCM as the kept audio of a recorded meeting is: Opus at the keeper's bit rate in
 * WebM, encoded by the runtime far faster than the recorder, which only runs in real time.
 * The file carries its duration, so the player knows its length at once.
 */
export async function encodeKeptAudio(pcm: Blob): Promise<Blob> {
  const muxer = new Muxer({ target: new ArrayBufferTarget(), type: 'webm', audio: { codec: 'A_OPUS', numberOfChannels: 1, sampleRate: PCM_SAMPLE_RATE } });
  let failure: unknown = null;
  const encoder = new AudioEncoder({
    output: (chunk, meta) => muxer.addAudioChunk(chunk, meta),
    error: (cause) => (failure ??= cause),
  });
  encoder.configure({ codec: 'opus', sampleRate: PCM_SAMPLE_RATE, numberOfChannels: 1, bitrate: KEPT_AUDIO_BITS_PER_SECOND });
  try {
    for (let at = 0; at < pcm.size && failure === null; at += ENCODE_SAMPLES * 2) {
      const samples = new Int16Array(await pcm.slice(at, at + ENCODE_SAMPLES * 2).arrayBuffer());
      const data = new AudioData({
        format: 's16',
        sampleRate: PCM_SAMPLE_RATE,
        numberOfChannels: 1,
        numberOfFrames: samples.length,
        timestamp: Math.round((at / 2 / PCM_SAMPLE_RATE) * 1_000_000),
        data: samples,
      });
      encoder.encode(data);
      data.close();
      if (encoder.encodeQueueSize > ENCODE_QUEUE) await new Promise((resolve) => encoder.addEventListener('dequeue', resolve, { once: true }));
    }
    if (failure === null) await encoder.flush();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  muxer.finalize();
  return new Blob([muxer.target.buffer], { type: KEPT_AUDIO_TYPE });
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
