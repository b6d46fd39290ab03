/*
 * Checks how tokens become timed words, which model files are picked, and how the choice of
 * recogniser falls through when a model is broken or absent. The model tests build throwaway data
 * folders, which are recorded in a shared list and deleted after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recogniserFromEnvironment } from './index';
import { findTransducerFiles, loadSherpaRecogniser, wordsFromTokens } from './sherpaRecogniser';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A data folder with an installed model whose files are not real models. */
function dataDirWithBrokenModel(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavvik-sherpa-'));
  dirs.push(dataDir);
  const folder = join(dataDir, 'models', 'zipformer-en-20m', 'sherpa-onnx-streaming-zipformer-en-20M-2023-02-17');
  mkdirSync(folder, { recursive: true });
  // The encoder and joiner come in both int8 and full size, the decoder in full size only, so both
  // the preference and its fallback are exercised.
  for (const f of ['encoder-epoch-99-avg-1.onnx', 'encoder-epoch-99-avg-1.int8.onnx', 'decoder-epoch-99-avg-1.onnx', 'joiner-epoch-99-avg-1.int8.onnx', 'joiner-epoch-99-avg-1.onnx', 'tokens.txt']) {
    writeFileSync(join(folder, f), 'not a model\n');
  }
  writeFileSync(join(dataDir, 'models', 'zipformer-en-20m', 'model.json'), JSON.stringify({ name: 'zipformer-en-20m', installedAt: '2026-12-01T00:00:00Z' }));
  return dataDir;
}

describe('words from the recogniser tokens', () => {
  // In the first case "CON" at 1000 + 800 = 1800 ms opens a word and "TRACT" at 2000 ms extends it
  // to 2000 + 240 = 2240 ms. In the second the bare mark only sets the boundary: "hello" takes its
  // start from its own token, at 100 ms.
  it.each([
    ['word-start marks split words; pieces join', ['\u2581THE', '\u2581CON', 'TRACT', '\u2581RENEWS'], [0.4, 0.8, 1.0, 1.4], 1000, [
      { text: 'the', start: 1400, end: 1640 },
      { text: 'contract', start: 1800, end: 2240 },
      { text: 'renews', start: 2400, end: 2640 },
    ]],
    ['a bare marker starts the next word', ['\u2581', 'HELLO', '\u2581', 'THERE'], [0, 0.1, 0.5, 0.6], 0, [
      { text: 'hello', start: 100, end: 340 },
      { text: 'there', start: 600, end: 840 },
    ]],
    ['nothing recognised yet', [], [], 0, []],
  ])('%s', (_what, tokens, timestamps, offset, expected) => {
    expect(wordsFromTokens(tokens, timestamps, offset).map(({ text, start, end }) => ({ text, start, end }))).toEqual(expected);
  });
});

describe('picking the local recogniser', () => {
  it('finds the int8 transducer files of an installed model', () => {
    const dataDir = dataDirWithBrokenModel();
    const files = findTransducerFiles(join(dataDir, 'models', 'zipformer-en-20m'))!;
    expect(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.split('/').pop()]))).toEqual({
      encoder: 'encoder-epoch-99-avg-1.int8.onnx',
      decoder: 'decoder-epoch-99-avg-1.onnx',
      joiner: 'joiner-epoch-99-avg-1.int8.onnx',
      tokens: 'tokens.txt',
    });
  });

  it('says why a model that cannot be loaded is passed over, and falls back', () => {
    const log = vi.fn();
    const dataDir = dataDirWithBrokenModel();
    // The files are found by name, so the failure comes from loading them; it is caught and
    // logged, and with no further model to try the result is null.
    expect(loadSherpaRecogniser([{ name: 'zipformer-en-20m', dir: join(dataDir, 'models', 'zipformer-en-20m') }], log)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Speech model zipformer-en-20m could not be loaded: /));
    // `recogniserFromEnvironment` passes no log function, so the default `console.log` is used; it
    // is looked up at call time, which lets this spy silence it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(recogniserFromEnvironment({ PATH: '' }, { dataDir })).toBeNull();
  });

  it('has no model recogniser when none is installed', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavvik-sherpa-'));
    dirs.push(dataDir);
    // There is no `models` folder here at all, so listing the installed models must not throw.
    expect(recogniserFromEnvironment({ PATH: '' }, { dataDir })).toBeNull();
  });
});
