/*
 * Evaluates the processor's source text on the main thread and feeds it hand-made quanta. Each
 * case gets a processor of its own, calls `process` with a list of inputs (mix, microphone, system
 * audio), each a list of channels, and reads the messages its port collected. A message leaves
 * only when a block has filled, so every case supplies at least one block's worth of samples.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_PROCESSOR_NAME, AUDIO_PROCESSOR_SOURCE, PCM_BLOCK_SAMPLES } from './audioProcessor';

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the shipped module text against a stand-in of the audio thread's globals. */
function loadProcessor() {
  const posted: { data: { audio_data: ArrayBuffer; levels: number[] }; transfer: unknown[] }[] = [];
  class AudioWorkletProcessor {
    /**
     * Set up by `super()`, so the processor finds its port as it would on the audio thread.
     * Recording a message detaches nothing, which leaves the buffers readable afterwards.
     */
    port = { postMessage: (data: { audio_data: ArrayBuffer; levels: number[] }, transfer: unknown[]) => posted.push({ data, transfer }) };
  }
  const registered = new Map<string, new () => Processor>();
  const registerProcessor = (name: string, ctor: new () => Processor) => registered.set(name, ctor);
  new Function('AudioWorkletProcessor', 'registerProcessor', AUDIO_PROCESSOR_SOURCE)(AudioWorkletProcessor, registerProcessor);
  const Ctor = registered.get(AUDIO_PROCESSOR_NAME);
  if (!Ctor) throw new Error('processor not registered');
  return { processor: new Ctor(), posted };
}

const samplesOf = (posted: { data: { audio_data: ArrayBuffer } }[]) =>
  posted.flatMap(({ data }) => {
    const view = new DataView(data.audio_data);
    return Array.from({ length: view.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
  });

describe('audio processor module', () => {
  // Negative samples scale by 32768 and others by 32767: 0.5 gives 16383.5, which rounds up to
  // 16384, while -0.5 gives exactly -16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.5, 32767],
    [-7, -32768],
    [Number.NaN, 0],
  ])('converts %d to %d', (input, expected) => {
    const { processor, posted } = loadProcessor();
    processor.process([[new Float32Array(PCM_BLOCK_SAMPLES).fill(input)]]);
    expect(posted).toHaveLength(1);
    expect(new Set(samplesOf(posted))).toEqual(new Set([expected]));
  });

  it('writes little-endian bytes and hands each block over without a copy', () => {
    const { processor, posted } = loadProcessor();
    const input = new Float32Array(PCM_BLOCK_SAMPLES);
    input[0] = 0x0102 / 0x7fff;
    processor.process([[input]]);
    const bytes = new Uint8Array(posted[0]!.data.audio_data);
    expect([bytes[0], bytes[1]]).toEqual([0x02, 0x01]);
    expect(posted[0]!.transfer).toEqual([posted[0]!.data.audio_data]);
  });

  // 128 does not divide 1600, so block ends fall inside a quantum; 4000 fills two and a half
  // blocks in one call. The last 128-step slice is shorter, since `subarray` stops at the end of
  // the ramp.
  it.each([128, 100, 1600, 4000])('posts the audio in order without gaps or overlap from quanta of %d samples', (quantum) => {
    const { processor, posted } = loadProcessor();
    const total = PCM_BLOCK_SAMPLES * 5;
    // A ramp makes every sample distinct, so a lost, doubled or reordered sample shows.
    const ramp = Float32Array.from({ length: total }, (_, i) => (i % 20000) / 20000 - 0.5);
    for (let at = 0; at < total; at += quantum) processor.process([[ramp.subarray(at, at + quantum)]]);
    expect(posted.map(({ data }) => data.audio_data.byteLength)).toEqual(Array(5).fill(PCM_BLOCK_SAMPLES * 2));
    expect(samplesOf(posted)).toEqual(Array.from(ramp, (s) => Math.round(s < 0 ? s * 0x8000 : s * 0x7fff)));
  });

  it('keeps the timeline through quanta without input as silence', () => {
    const { processor, posted } = loadProcessor();
    processor.process([[new Float32Array(128).fill(0.25)]]);
    // An input without channels and a missing input both count as 128 silent frames: 128 + 12 ×
    // 128 + 128 = 1792 samples, enough for one block with 192 left waiting.
    for (let i = 0; i < 12; i++) processor.process([[]]);
    processor.process([]);
    const samples = samplesOf(posted);
    expect(samples).toHaveLength(PCM_BLOCK_SAMPLES);
    expect(samples.slice(0, 128).every((s) => s === 8192)).toBe(true);
    expect(samples.slice(128).every((s) => s === 0)).toBe(true);
  });

  it.each([
    { name: 'a microphone at 0.5 and no system audio', mic: 0.5, system: [] as number[], levels: [0.5, 0] },
    { name: 'mono system audio at 0.25', mic: 0, system: [0.25], levels: [0, 0.25] },
    { name: 'stereo system audio with one silent channel', mic: 0.1, system: [0.4, 0], levels: [0.1, Math.sqrt(0.08)] },
  ])('measures each source before the mix: $name', ({ mic, system, levels }) => {
    const { processor, posted } = loadProcessor();
    // 25 quanta make exactly two blocks, the boundary falling inside the 13th. The second block
    // has the same levels only if the energies restart at zero there.
    for (let at = 0; at < PCM_BLOCK_SAMPLES * 2; at += 128) {
      const quantum = () => new Float32Array(128);
      // Alternating signs: the level is the RMS, not the mean.
      const signal = (value: number) => quantum().map((_, i) => (i % 2 ? -value : value));
      // The mix stays silent, so a level can only come from inputs 1 and 2. For stereo, (0.4² +
      // 0²) / 2 = 0.08, whose root is the expected level.
      processor.process([[quantum()], [signal(mic)], system.map(signal)]);
    }
    expect(posted).toHaveLength(2);
    for (const { data } of posted) {
      expect(data.levels[0]).toBeCloseTo(levels[0]!, 5);
      expect(data.levels[1]).toBeCloseTo(levels[1]!, 5);
    }
  });

  it('gives zero levels when the sources are missing or broken', () => {
    const { processor, posted } = loadProcessor();
    // NaN samples make the microphone's energy NaN, which falls back to 0 after the root; the
    // system input is left out entirely.
    processor.process([[new Float32Array(PCM_BLOCK_SAMPLES)], [new Float32Array(PCM_BLOCK_SAMPLES).fill(Number.NaN)]]);
    expect(posted[0]?.data.levels).toEqual([0, 0]);
  });
});
