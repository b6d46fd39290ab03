/*
 * Streams five seconds of recorded speech through a real pocketsphinx process and checks the words
 * that come back. The install is looked up once on loading; it decides whether the suite is
 * skipped and later starts the session. Results are complete only after `finish` resolves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPocketsphinxRecogniser, findPocketsphinx } from './pocketsphinxRecogniser';
import type { Utterance } from './recogniser';

const install = findPocketsphinx(process.env);
// The fixture's second speaker, 5.5–10.5 s in: "…the budget for the product launch".
const BYTES_PER_SECOND = 32000;
/**
 * Past the 44-byte WAV header this takes bytes 176,044 to 336,044: 160,000 bytes, or 5 s, hence
 * the 5000 ms ceiling on word ends.
 */
const PCM = readFileSync(join(import.meta.dirname, '../../e2e/fixtures/meeting-en.wav')).subarray(44 + 5.5 * BYTES_PER_SECOND, 44 + 10.5 * BYTES_PER_SECOND);

// CI's setup installs the recogniser: there a missing one is a failure, not a reason to skip.
describe.skipIf(!install && process.env.CI !== 'true')('pocketsphinx recogniser', () => {
  beforeAll(() => {
    if (!install) throw new Error('pocketsphinx is not installed, although setup was asked for it (bash scripts/setup.sh pocketsphinx)');
  });

  it('gives final utterances with word times inside the audio it was fed', async () => {
    const out: Utterance[] = [];
    const session = createPocketsphinxRecogniser(install!).start({ sampleRate: 16000, onUtterance: (u) => out.push(u) });
    for (let at = 0; at < PCM.length; at += 3200) session.write(PCM.subarray(at, at + 3200));
    await session.finish();

    // `every` holds for an empty list, so the check below proves nothing without this one.
    expect(out.length).toBeGreaterThan(0);
    expect(out.every((u) => u.final)).toBe(true);
    const words = out.flatMap((u) => u.words);
    expect(words.map((w) => w.text)).toContain('launch');
    for (const w of words) {
      expect(w.text).toMatch(/^[a-z']+$/);
      expect(w.start).toBeLessThanOrEqual(w.end);
      expect(w.end).toBeLessThanOrEqual(5000);
      expect(w.confidence).toBeGreaterThanOrEqual(0);
      expect(w.confidence).toBeLessThanOrEqual(1);
    }
  }, 60_000);
});
