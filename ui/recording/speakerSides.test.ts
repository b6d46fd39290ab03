/*
 * Checks how `labelTurn` names the speaker of a turn, feeding it synthetic blocks whose loudness
 * is written in dBFS and converted to the linear RMS that the code compares.
 */
import { describe, expect, it } from 'vitest';
import { labelTurn, type SourceLevels } from './speakerSides';

/**
 * Inverse of the 20·log10 scale: −20 dBFS becomes 0.1, and 0 dBFS becomes 1.
 */
const fromDb = (dbfs: number) => 10 ** (dbfs / 20);
const SILENT = 0;
/** A span of blocks at the given microphone and system levels in dBFS (null: silent). */
const span = (count: number, mic: number | null, system: number | null): SourceLevels[] =>
  Array.from({ length: count }, () => ({ microphone: mic === null ? SILENT : fromDb(mic), system: system === null ? SILENT : fromDb(system) }));

describe('labelTurn', () => {
  // Echo cases turn on the −2 dB margin: −21 against −18 is 3 dB down, so the microphone does not
  // count as voiced. The word-of-echo case has 16 microphone blocks of 20, a share of 0.8 that
  // passes 0.7; ten against ten gives 0.5 each, hence "Both".
  it.each([
    { name: 'microphone only', blocks: span(20, -20, null), label: 'You' },
    { name: 'system audio only', blocks: span(20, null, -18), label: 'Them' },
    { name: 'far-side echo 3 dB down in the microphone', blocks: span(20, -21, -18), label: 'Them' },
    { name: 'far-side echo 6 dB down in the microphone', blocks: span(20, -24, -18), label: 'Them' },
    { name: 'both talking at once', blocks: span(20, -18, -18), label: 'Both' },
    { name: 'the near side, then the far side', blocks: [...span(10, -20, null), ...span(10, null, -20)], label: 'Both' },
    { name: 'the near side over a quiet far side', blocks: span(20, -15, -30), label: 'Both' },
    { name: 'mostly the near side with a word of echo', blocks: [...span(16, -20, null), ...span(4, -26, -20)], label: 'You' },
    { name: 'room noise under the silence floor', blocks: span(20, -60, -70), label: undefined },
    { name: 'silence', blocks: span(20, null, null), label: undefined },
    { name: 'no blocks at all', blocks: [], label: undefined },
  ])('$name → $label', ({ blocks, label }) => {
    expect(labelTurn(blocks)).toBe(label);
  });
});
