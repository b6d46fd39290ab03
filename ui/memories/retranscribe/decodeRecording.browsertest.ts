import { describe, expect, it } from 'vitest';
import { KEPT_AUDIO_TYPE, KeptAudioEncoder } from '../../recording/keptAudioEncoder';
import { decodeToPcm, oggPieces, platformDecoder, webmPieces } from './decodeRecording';

/** What the app kept before its files became Ogg: Opus in WebM from the browser's recorder. */
const OLD_KEPT_TYPE = 'audio/webm;codecs=opus';

/** Seconds of a 440 Hz tone through the browser's recorder, as the app used to keep a meeting (pieces of `sliceMs`). */
async function recordOldTone(seconds: number, sliceMs: number): Promise<Blob> {
  const context = new AudioContext({ sampleRate: 16000 });
  const tone = new OscillatorNode(context, { frequency: 440 });
  const destination = context.createMediaStreamDestination();
  tone.connect(destination);
  tone.start();
  await context.resume();
  const recorder = new MediaRecorder(destination.stream, { mimeType: OLD_KEPT_TYPE, audioBitsPerSecond: 24_000 });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(sliceMs);
  // Audio runs in real time; the recorder's own clock says when enough has been heard.
  await new Promise<void>((resolve) => {
    const check = () => (context.currentTime >= seconds ? resolve() : setTimeout(check, 50));
    check();
  });
  recorder.stop();
  await stopped;
  await context.close();
  return new Blob(parts, { type: OLD_KEPT_TYPE });
}

/** Seconds of a 440 Hz tone as the keeper writes it: 100 ms PCM blocks encoded, pages taken every `takeEvery` blocks. */
async function keepTone(seconds: number, takeEvery: number): Promise<Blob> {
  const parts: Uint8Array[] = [];
  const encoder = new KeptAudioEncoder(AudioEncoder, { sampleRate: 16000 }, (error) => {
    throw error;
  });
  for (let block = 0; block < seconds * 10; block++) {
    const samples = new Int16Array(1600);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (block * 1600 + i)) / 16000));
    encoder.write(new Uint8Array(samples.buffer));
    // The encoder works on its own thread: pages come out as it finishes them.
    if (block % takeEvery === takeEvery - 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      parts.push(encoder.take());
    }
  }
  parts.push(await encoder.finish());
  return new Blob(parts as BlobPart[], { type: KEPT_AUDIO_TYPE });
}

/** Zero crossings per second of the samples: twice the frequency of a pure tone. */
function crossingsPerSecond(samples: Int16Array): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
  return crossings / (samples.length / 16000);
}

describe.each([
  ['a kept Ogg/Opus file', () => keepTone(12, 10), oggPieces],
  ['an older WebM file', () => recordOldTone(12, 1000), webmPieces],
])('decoding %s', (_, record, pieces) => {
  it('decodes it, cut into pieces, to 16 kHz samples of the same tone and length', { timeout: 30_000 }, async () => {
    const kept = await record();
    const bytes = new Uint8Array(await kept.arrayBuffer());
    // Clusters (pages) come every few seconds: small pieces make several.
    expect(pieces(bytes, 8000).length).toBeGreaterThan(1);

    const whole = new Int16Array(await (await decodeToPcm(kept, platformDecoder())).arrayBuffer());
    expect(whole.length / 16000).toBeGreaterThan(11);
    expect(whole.length / 16000).toBeLessThan(13.5);
    expect(crossingsPerSecond(whole)).toBeGreaterThan(860);
    expect(crossingsPerSecond(whole)).toBeLessThan(900);

    // Decoded a few seconds at a time, the meeting keeps its length and its sound.
    const progress: number[] = [];
    const pieced = new Int16Array(await (await decodeToPcm(kept, platformDecoder(), (f) => progress.push(f), 8000)).arrayBuffer());
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(Math.abs(pieced.length - whole.length) / 16000).toBeLessThan(0.1 * progress.length);
    expect(crossingsPerSecond(pieced)).toBeGreaterThan(860);
    expect(crossingsPerSecond(pieced)).toBeLessThan(900);

    // A file the app ended during still decodes up to where it was cut.
    const cut = new Blob([bytes.subarray(0, Math.floor(bytes.length / 2))], { type: kept.type });
    const half = new Int16Array(await (await decodeToPcm(cut, platformDecoder())).arrayBuffer());
    expect(half.length / 16000).toBeGreaterThan(4);
    expect(half.length / 16000).toBeLessThan(8);
  });
});
