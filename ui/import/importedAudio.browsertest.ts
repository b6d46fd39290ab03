/*
 * Runs the real decode, encode and probe functions on WAV files synthesised in memory, so the
 * runtime's own codecs are exercised rather than fakes. A generated tone goes through decodeToPcm,
 * and in one test on through encodeKeptAudio and back. The resulting samples are judged by three
 * measures: their count gives the length, their zero crossings the pitch, and their peak the
 * level. Pitch and level are checked against ranges because resampling and lossy coding change
 * individual samples.
 */
import { expect, it } from 'vitest';
import { decodeToPcm, oggPieces, platformDecoder } from '../memories/retranscribe/decodeRecording';
import { probeDurationMs } from './importRecording';
import { encodeKeptAudio } from './keepImportedAudio';

/** A 16-bit PCM WAV file of `seconds` of a 440 Hz tone at a third of full scale in the left channel, the right one silent. */
function toneWav(seconds: number, sampleRate: number, channels: number): Blob {
  const frames = seconds * sampleRate;
  // The 44 header bytes come first, then two bytes per sample and channel. The buffer starts
  // zeroed, so whatever is not written below plays as silence.
  const data = new DataView(new ArrayBuffer(44 + frames * channels * 2));
  const text = (at: number, value: string) => [...value].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  data.setUint32(4, 36 + frames * channels * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, channels, true);
  data.setUint32(24, sampleRate, true);
  data.setUint32(28, sampleRate * channels * 2, true);
  data.setUint16(32, channels * 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, frames * channels * 2, true);
  // Stepping by whole frames writes the first channel alone, which leaves the right one of a
  // stereo file at zero. The peak 10922 is a third of 32767.
  for (let i = 0; i < frames; i++) data.setInt16(44 + i * channels * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 10922), true);
  return new Blob([data.buffer], { type: 'audio/wav' });
}

const samplesOf = async (pcm: Blob) => new Int16Array(await pcm.arrayBuffer());
/**
 * A reduce copes with hundreds of thousands of samples, where spreading them into Math.max could
 * exceed the engine's argument limit.
 */
const peak = (samples: Int16Array) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
/** Zero crossings per second at 16 kHz: twice the frequency of a pure tone. */
function crossingsPerSecond(samples: Int16Array): number {
  let crossings = 0;
  // Zero counts as non-negative, so a run of silence adds no crossings.
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
  return crossings / (samples.length / 16000);
}

it('decodes a 48 kHz stereo WAV to 16 kHz mono of the same tone and length, its channels mixed', { timeout: 30_000 }, async () => {
  const pcm = await samplesOf(await decodeToPcm(toneWav(3, 48000, 2), platformDecoder()));
  expect(pcm.length).toBe(3 * 16000);
  // A 440 Hz tone crosses zero 880 times a second, and the bounds leave 20 either way. A wrong
  // sample rate or channels read as one interleaved stream would land well outside.
  expect(crossingsPerSecond(pcm)).toBeGreaterThan(860);
  expect(crossingsPerSecond(pcm)).toBeLessThan(900);
  // A third of full scale on one side of two: a sixth in the mix.
  expect(peak(pcm)).toBeGreaterThan(5000);
  // Averaging 10922 with a silent channel gives 5461. Taking the left channel alone would give
  // about 10922 and fail here.
  expect(peak(pcm)).toBeLessThan(5800);
});

it('decodes a long WAV a piece at a time to the same samples as decoded whole', { timeout: 30_000 }, async () => {
  const wav = toneWav(10, 48000, 2);
  const progress: number[] = [];
  // About two seconds a piece.
  const pieced = await samplesOf(await decodeToPcm(wav, platformDecoder(), (f) => progress.push(f), 2 * 48000 * 4));
  // Ten seconds of 4-byte frames at 48 kHz are 1,920,000 bytes. Pieces of 384,000 bytes make five,
  // so progress rises by a fifth after each and ends at exactly 1.
  expect(progress).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
  expect(pieced.length).toBe(10 * 16000);
  expect(crossingsPerSecond(pieced)).toBeGreaterThan(860);
  expect(crossingsPerSecond(pieced)).toBeLessThan(900);
  expect(peak(pieced)).toBeLessThan(5800);
});

it('encodes the PCM as kept audio that plays with its length and decodes, whole or in pieces, to the same tone', { timeout: 60_000 }, async () => {
  const pcm = await decodeToPcm(toneWav(20, 16000, 1), platformDecoder());
  const kept = await encodeKeptAudio(pcm);
  expect(kept.type).toBe('audio/ogg;codecs=opus');
  // About 20 kbit/s.
  expect(kept.size).toBeGreaterThan(20 * 1000);
  // For 20 seconds the two bounds are 20,000 and 120,000 bytes, or 8 to 48 kbit/s, while the PCM
  // itself takes 640,000 bytes.
  expect(kept.size).toBeLessThan(20 * 6000);

  const url = URL.createObjectURL(kept);
  const element = new Audio();
  element.preload = 'metadata';
  const duration = new Promise<number>((resolve, reject) => {
    element.onloadedmetadata = () => resolve(element.duration);
    element.onerror = () => reject(new Error('the kept audio did not load'));
  });
  // The source is set after both handlers, so neither outcome of the load can be missed.
  element.src = url;
  // Zero decimal places means within half a second.
  expect(await duration).toBeCloseTo(20, 0);
  URL.revokeObjectURL(url);

  const whole = await samplesOf(await decodeToPcm(kept, platformDecoder()));
  expect(Math.abs(whole.length / 16000 - 20)).toBeLessThan(0.1);
  expect(crossingsPerSecond(whole)).toBeGreaterThan(860);
  expect(crossingsPerSecond(whole)).toBeLessThan(900);

  // A re-transcription decodes it a piece at a time, as it does a recorded meeting's.
  const bytes = new Uint8Array(await kept.arrayBuffer());
  // Makes sure the 8000-byte limit really splits this file; with a single piece the decode below
  // would merely repeat the whole one.
  expect(oggPieces(bytes, 8000).length).toBeGreaterThan(1);
  const pieced = await samplesOf(await decodeToPcm(kept, platformDecoder(), undefined, 8000));
  // The tolerance is wider than the 0.1 s for the whole decode, since here the length is the sum
  // of separately decoded pieces.
  expect(Math.abs(pieced.length / 16000 - 20)).toBeLessThan(0.5);
  expect(crossingsPerSecond(pieced)).toBeGreaterThan(860);
  expect(crossingsPerSecond(pieced)).toBeLessThan(900);
});

it("reads a recording's length from its header without decoding it, and none from a file that is not audio", { timeout: 30_000 }, async () => {
  // A precision of -1 accepts a difference under 5 ms.
  expect(await probeDurationMs(toneWav(3, 48000, 2))).toBeCloseTo(3000, -1);
  expect(await probeDurationMs(new Blob(['only words pretending to be audio'], { type: 'audio/mp4' }))).toBeNull();
});
