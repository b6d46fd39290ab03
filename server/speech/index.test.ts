/*
 * Checks which recogniser is chosen from environment variables and installed files. Each case
 * builds a throwaway directory of stub programs and empty model files, then passes it in as the
 * PATH and model directory. The stubs do nothing, so this covers finding and choosing, not
 * recognising speech.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPocketsphinx, recogniserFromEnvironment } from './index';

const SCRIPT = join(import.meta.dirname, '../../e2e/fixtures/meeting-en.turns.json');

/** A machine with the programs the recogniser needs on its PATH and, if asked, the English model. */
function fakeInstall({ model = true, stdbuf = true } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavvik-sphinx-'));
  const bin = join(root, 'bin');
  const modelDir = join(root, 'model');
  mkdirSync(bin);
  mkdirSync(join(modelDir, 'en-us'), { recursive: true });
  for (const name of ['pocketsphinx_continuous', 'sh', 'cat', ...(stdbuf ? ['stdbuf'] : [])]) {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    // writeFileSync creates files without the execute bit, so it is set here to make the stubs
    // look like installed programs.
    chmodSync(join(bin, name), 0o755);
  }
  if (model) for (const file of ['en-us/mdef', 'en-us.lm.bin', 'cmudict-en-us.dict']) writeFileSync(join(modelDir, file), '');
  return { bin, modelDir };
}

describe('recogniserFromEnvironment', () => {
  it.each([
    ['a speech script, before an installed pocketsphinx', true, true, 'scripted'],
    ['pocketsphinx where it and its model are installed', false, true, 'pocketsphinx'],
    ['nothing without the model', false, false, null],
  ])('picks %s', (_name, script, model, expected) => {
    const { bin, modelDir } = fakeInstall({ model });
    // PATH holds the stub directory alone, so a pocketsphinx installed on the test machine cannot
    // affect the result. The script case has the stubs and model too, which is what proves the
    // script wins.
    const env = { PATH: bin, ...(script ? { TAVVIK_SPEECH_SCRIPT: SCRIPT } : {}) };
    expect(recogniserFromEnvironment(env, { pocketsphinxModelDir: modelDir })?.name ?? null).toBe(expected);
  });

  it('picks nothing without the program', () => {
    // The model is present here, so the empty PATH is what leads to null.
    expect(recogniserFromEnvironment({ PATH: '' }, { pocketsphinxModelDir: fakeInstall().modelDir })).toBeNull();
  });

  it('fails loudly on a speech script it cannot read', () => {
    // A script that was asked for but cannot be read throws instead of falling back to another
    // recogniser.
    expect(() => recogniserFromEnvironment({ TAVVIK_SPEECH_SCRIPT: '/nonexistent/turns.json' })).toThrow(/Cannot read the speech script \/nonexistent/);
  });
});

describe('findPocketsphinx', () => {
  it.each([true, false])('finds the program, its helpers and the model (stdbuf installed: %s)', (stdbuf) => {
    const { bin, modelDir } = fakeInstall({ stdbuf });
    // The missing first directory shows that the search moves on to the next PATH entry. A missing
    // stdbuf is reported as null and does not make the whole lookup fail.
    expect(findPocketsphinx({ PATH: `/nonexistent:${bin}` }, modelDir)).toEqual({
      binary: join(bin, 'pocketsphinx_continuous'),
      modelDir,
      stdbuf: stdbuf ? join(bin, 'stdbuf') : null,
      sh: join(bin, 'sh'),
      cat: join(bin, 'cat'),
    });
  });
});
