/*
 * Checks the pure steps that turn analyser bytes into bar levels: measuring, smoothing, quantising
 * and deciding whether to publish. Each step gets hand-made input instead of the output of the
 * step before, so a failing row points at one function. The byte input is either flat silence, a
 * single raised sample or the wave from `square`, which keeps the RMS simple enough to work out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { measureLevels, quantizeLevels, shouldPublish, smoothLevels } from './levelMeter';

/** 256 time-domain bytes: a square wave of the given amplitude (0–1) around the silence value 128. */
function square(amplitude: number, length = 256): Uint8Array {
  const bytes = new Uint8Array(length);
  // Scaling by 127 rather than 128 keeps full amplitude within a byte: 128 + 127 is 255 and 128 -
  // 127 is 1, so nothing wraps round.
  for (let i = 0; i < length; i++) bytes[i] = 128 + (i % 2 === 0 ? 1 : -1) * Math.round(amplitude * 127);
  return bytes;
}

describe('measureLevels', () => {
  it('gives 0 for every bar of a silent input', () => {
    expect(measureLevels(new Uint8Array(256).fill(128), 4, 4, 0.7)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    // amplitude 0.25 → every sample 32/128 off silence, rms 0.25; × gain 1.8 → 0.45; ^0.7 → 0.5718
    { amplitude: 0.25, gain: 1.8, gamma: 0.7, level: 57.18 },
    // loud enough that rms × gain passes 1: held at 100
    { amplitude: 0.9, gain: 4, gamma: 0.7, level: 100 },
    // gain and gamma below 0.1 count as 0.1: rms 127/128 × 0.1 → 0.0992 ^0.1 → 0.7937
    { amplitude: 1, gain: 0, gamma: 0, level: 79.37 },
  ])('amplitude $amplitude, gain $gain, gamma $gamma gives $level', ({ amplitude, gain, gamma, level }) => {
    const [first] = measureLevels(square(amplitude), 4, gain, gamma);
    expect(first).toBeCloseTo(level, 1);
  });

  it('makes each bar from its own segment: 64 samples with 4 bars, 2 with 96', () => {
    const bytes = new Uint8Array(256).fill(128);
    // The loud bar's RMS is 127/128, or 99.2 on the 0–100 scale, hence 99 and not 100.
    bytes.set(square(1, 64), 64); // only the second quarter is loud
    expect(measureLevels(bytes, 4, 1, 1).map(Math.round)).toEqual([0, 99, 0, 0]);

    const pair = new Uint8Array(256).fill(128);
    // Bar 1 averages this sample with a silent neighbour, which gives about 70.
    pair[2] = 255; // sample 2 belongs to bar 1 when segments are 2 samples long
    const levels = measureLevels(pair, 96, 1, 1);
    expect(levels[0]).toBe(0);
    expect(levels[1]).toBeGreaterThan(0);
    expect(levels.slice(2).every((level) => level === 0)).toBe(true);
  });
});

describe('smoothLevels', () => {
  // The threshold is compared with the whole change, before alpha: 40 to 40.3 is 0.3, under 0.5.
  // Falling from 50 to 0 at 0.22 takes off 11, leaving 39.
  it.each([
    { name: 'a jump from 0 to 100 moves by alpha', previous: [0], raw: [100], alpha: 0.15, threshold: 0.5, expected: [15] },
    { name: 'a change under the threshold keeps the level', previous: [40], raw: [40.3], alpha: 0.15, threshold: 0.5, expected: [40] },
    { name: 'falling levels ease down and round', previous: [50], raw: [0], alpha: 0.22, threshold: 0.35, expected: [39] },
    { name: 'previous levels of another bar count start from zeros', previous: [80, 80], raw: [100, 100, 100], alpha: 0.5, threshold: 0.5, expected: [50, 50, 50] },
  ])('$name', ({ previous, raw, alpha, threshold, expected }) => {
    expect(smoothLevels(previous, raw, alpha, threshold)).toEqual(expected);
  });
});

describe('quantizeLevels', () => {
  // Twelve steps are 8.333 wide, so 15 lies 1.8 steps up and becomes two steps, 16.667. Zero steps
  // count as one, which lifts 60 to 100.
  it.each([
    { level: 15, steps: 12, shown: 16.667 },
    { level: 1, steps: 12, shown: 8.333 },
    { level: 100, steps: 12, shown: 100 },
    { level: 0, steps: 12, shown: 0 },
    { level: 37, steps: 100, shown: 37 },
    { level: 36.2, steps: 100, shown: 37 },
    { level: 60, steps: 0, shown: 100 },
  ])('$level with $steps steps is shown as $shown', ({ level, steps, shown }) => {
    expect(quantizeLevels([level], steps)[0]).toBeCloseTo(shown, 2);
  });
});

describe('shouldPublish', () => {
  // The last publish is at 1000 in each row. At 20 fps the interval is 50 ms, and exactly 50 ms
  // already counts as elapsed.
  it.each([
    { name: 'changed levels after the interval', now: 1050, next: [10], last: [0], fps: 20, publish: true },
    { name: 'changed levels before the interval', now: 1049, next: [10], last: [0], fps: 20, publish: false },
    { name: 'unchanged levels after the interval', now: 2000, next: [10], last: [10], fps: 20, publish: false },
    { name: 'fps 0 counts as one a second', now: 1999, next: [10], last: [0], fps: 0, publish: false },
  ])('$name: $publish', ({ now, next, last, fps, publish }) => {
    expect(shouldPublish(now, 1000, fps, next, last)).toBe(publish);
  });
});
