/*
 * Tables of millisecond inputs and expected texts pin both formatters at their edges, such as the
 * last value below an hour and the hour itself.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatOffset } from './time';

describe('formatOffset', () => {
  it.each([
    [0, '0:00'],
    [5_999, '0:05'],
    [65_000, '1:05'],
    [754_000, '12:34'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
    [-500, '0:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatOffset(ms)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Seconds are cut but minutes are rounded: 89 s is 1.48 minutes and gives 1, 90 s is 1.5 and
  // gives 2.
  it.each([
    [0, '0 seconds'],
    [1_000, '1 second'],
    [40_600, '40 seconds'],
    [59_999, '59 seconds'],
    [60_000, '1 minute'],
    [89_000, '1 minute'],
    [90_000, '2 minutes'],
    [3_569_000, '59 minutes'],
    [3_600_000, '1 hour'],
    [3_725_000, '1 hour 2 minutes'],
    [7_260_000, '2 hours 1 minute'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
