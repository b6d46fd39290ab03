/*
 * Puts a function on the window that times decoding and encoding of a synthetic recording, so
 * whatever drives the page can call it with a length and read back plain numbers. The encoder is
 * fed the decoder's output, so the steps run in sequence and are timed apart.
 */
import { decodeToPcm, platformDecoder } from '../../memories/retranscribe/decodeRecording';
import { encodeKeptAudio } from '../keepImportedAudio';

declare global {
  interface Window {
    importBench: { run(seconds: number): Promise<{ decodeMs: number; encodeMs: number; keptBytes: number; pcmBytes: number }> };
  }
}

/** A 16 kHz mono WAV of a tone that swells and fades, `seconds` long. */
function wav(seconds: number): Blob {
  const frames = seconds * 16000;
  const buffer = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  const samples = new Int16Array(buffer, 44);
  // The swell factor runs from 0 to 2, so the peak is 16,000 and stays within 16 bits. One swell
  // lasts about 6.3 seconds.
  for (let i = 0; i < frames; i++) samples[i] = Math.round(Math.sin(i / 5) * 8000 * (1 + Math.sin(i / 16000)));
  return new Blob([buffer], { type: 'audio/wav' });
}

window.importBench = {
  async run(seconds) {
    const file = wav(seconds);
    let start = performance.now();
    const pcm = await decodeToPcm(file, platformDecoder());
    const decodeMs = performance.now() - start;
    // Restarting the clock keeps the decoding out of `encodeMs`; building the WAV is in neither
    // figure.
    start = performance.now();
    const kept = await encodeKeptAudio(pcm);
    return { decodeMs, encodeMs: performance.now() - start, keptBytes: kept.size, pcmBytes: pcm.size };
  },
};
