import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPocketsphinx, recogniserFromEnvironment } from './index';

const SCRIPT = join(import.meta.dirname, '../../e2e/fixtures/meeting-en.turns.json');
const installed = findPocketsphinx(process.env) !== null;

describe('recogniserFromEnvironment', () => {
  it.each([
    ['a speech script, before an installed pocketsphinx', { TAVVIK_SPEECH_SCRIPT: SCRIPT, PATH: process.env.PATH }, 'scripted'],
    ['pocketsphinx where it is installed', { PATH: process.env.PATH }, installed ? 'pocketsphinx' : null],
    ['nothing without either', { PATH: '' }, null],
  ])('picks %s', (_name, env, expected) => {
    expect(recogniserFromEnvironment(env)?.name ?? null).toBe(expected);
  });

  it('fails loudly on a speech script it cannot read', () => {
    expect(() => recogniserFromEnvironment({ TAVVIK_SPEECH_SCRIPT: '/nonexistent/turns.json' })).toThrow(/Cannot read the speech script \/nonexistent/);
  });
});
