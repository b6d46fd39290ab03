/*
 * Checks, row by row, where a key moves the focus in the device list, including wrap-around at
 * both ends.
 */
import { describe, expect, it } from 'vitest';
import { nextFocus } from './deviceChooserPage';

describe('device chooser keyboard', () => {
  // Index -1 means no item has focus, so ArrowUp among 3 lands on 2; null leaves the key
  // unhandled.
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', -1, 0, null],
    ['Enter', 1, 3, null],
  ])('%s from %i of %i items moves to %s', (key, index, count, expected) => {
    expect(nextFocus(key, index, count)).toBe(expected);
  });
});
