import { expect, it } from 'vitest';
import { KEPT_AUDIO_BITS_PER_SECOND, KEPT_AUDIO_TYPE } from '../../recording/audioKeeper';
import { decodeToPcm, platformDecoder, webmPieces } from './decodeRecording';

/** Seconds of a 440 Hz tone through the browser's recorder, as the app keeps a meeting (pieces of `sliceMs`). */
async function recordTone(seconds: number, sliceMs: number): Promise<Blob> {
  const context = new AudioContext({ sampleRate: 16000 });
  const tone = new OscillatorNode(context, { frequency: 440 });
  const destination = context.createMediaStreamDestination();
  tone.connect(destination);
  tone.start();
  await context.resume();
  const recorder = new MediaRecorder(destination.stream, { mimeType: KEPT_AUDIO_TYPE, audioBitsPerSecond: KEPT_AUDIO_BITS_PER_SECOND });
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
  return new Blob(parts, { type: KEPT_AUDIO_TYPE });
}

/** Zero crossings per second of the samples: twice the frequency of a pure tone. */
function crossingsPerSecond(samples: Int16Array): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
  return crossings / (samples.length / 16000);
}

it('decodes a kept recording, cut into pieces, to 16 kHz samples of the same tone and length', { timeout: 30_000 }, async () => {
  const kept = await recordTone(12, 1000);
  const bytes = new Uint8Array(await kept.arrayBuffer());
  // Clusters come every few seconds: small pieces make several.
  expect(webmPieces(bytes, 8000).length).toBeGreaterThan(1);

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
  const cut = new Blob([bytes.subarray(0, Math.floor(bytes.length / 2))], { type: KEPT_AUDIO_TYPE });
  const half = new Int16Array(await (await decodeToPcm(cut, platformDecoder())).arrayBuffer());
  expect(half.length / 16000).toBeGreaterThan(4);
  expect(half.length / 16000).toBeLessThan(8);
});
