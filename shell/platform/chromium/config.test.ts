import { describe, expect, it } from 'vitest';
import { parseArgs } from './config';

describe('extra Chromium arguments', () => {
  it.each([
    ['', []],
    ['  --a   --b=1 ', ['--a', '--b=1']],
    ['["--use-file-for-fake-audio-capture=/my files/a.wav", "--b"]', ['--use-file-for-fake-audio-capture=/my files/a.wav', '--b']],
  ])('reads %j', (value, expected) => {
    expect(parseArgs(value)).toEqual(expected);
  });

  it.each(['[1, 2]', '["--a", null]', '[broken'])('refuses %j', (value) => {
    expect(() => parseArgs(value)).toThrow();
  });
});
