/*
 * Drives the scripted recogniser with silent buffers, since only the number of bytes received
 * moves its clock, and compares the utterances collected with the script's turns. The script
 * loader is tested through files in a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Utterance } from './recogniser';
import { createScriptedRecogniser, loadSpeechScript } from './scriptedRecogniser';

/**
 * Each turn's span is shared out by word length. The first has 5 + 6 + 7 = 18 characters over 1000
 * ms, so its words end at 1278, 1611 and 2000 ms; "Second" ends at 3545 ms.
 */
const SCRIPT = [
  { text: 'Hello there, friend.', start: 1, end: 2 },
  { text: 'Second turn.', start: 3, end: 4 },
];
const BYTES_PER_SECOND = 32000;

function run(frames: number[]): Utterance[] {
  const out: Utterance[] = [];
  const session = createScriptedRecogniser(SCRIPT).start({ sampleRate: 16000, onUtterance: (u) => out.push(u) });
  // Rounded because a product such as 0.499 × 32000 may land just under a whole number, and the
  // array length would drop the fraction.
  for (const seconds of frames) session.write(new Uint8Array(Math.round(seconds * BYTES_PER_SECOND)));
  return out;
}

describe('scripted recogniser', () => {
  it.each([
    ['in 100 ms frames', Array<number>(50).fill(0.1)],
    ['in one 5 s write', [5]],
  ])('gives every turn once as final, timed by the audio received, %s', (_name, frames) => {
    const finals = run(frames).filter((u) => u.final);
    expect(finals.map((u) => u.words.map((w) => w.text).join(' '))).toEqual(['Hello there, friend.', 'Second turn.']);
    const first = finals[0]!.words;
    expect(first[0]!.start).toBe(1000);
    expect(first.at(-1)!.end).toBe(2000);
    for (let i = 1; i < first.length; i++) expect(first[i]!.start).toBeGreaterThanOrEqual(first[i - 1]!.end);
  });

  it('reports only words whose end the audio has passed, and holds the final until the turn ends', () => {
    const out = run([1.5]);
    expect(out.every((u) => !u.final)).toBe(true);
    expect(out.at(-1)!.words.every((w) => w.end <= 1500)).toBe(true);
    expect(out.at(-1)!.words.length).toBeGreaterThan(0);
    // 1.999 s of audio is 1 ms short of the last word's end, so the turn must stay open.
    expect(run([1.5, 0.499]).some((u) => u.final)).toBe(false);
  });

  it('ends the turn in progress on a forced endpoint and on finish, and stays silent after abort', async () => {
    const out: Utterance[] = [];
    const session = createScriptedRecogniser(SCRIPT).start({ sampleRate: 16000, onUtterance: (u) => out.push(u) });
    // At 1600 ms only "Hello" has ended; forcing the endpoint makes it the whole final utterance
    // and moves on to the second turn.
    session.write(new Uint8Array(1.6 * BYTES_PER_SECOND));
    session.forceEndpoint();
    expect(out.at(-1)).toMatchObject({ final: true });
    session.write(new Uint8Array(2 * BYTES_PER_SECOND)); // 3.6 s: one word into the second turn
    await session.finish();
    expect(out.at(-1)).toMatchObject({ final: true, words: [{ text: 'Second' }] });
    const count = out.length;
    session.write(new Uint8Array(2 * BYTES_PER_SECOND));
    expect(out).toHaveLength(count);
  });

  it('loads the fixture format and refuses a malformed script with its path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavvik-script-'));
    const good = join(dir, 'good.json');
    // Turns are written out of order because the loader must sort them: the recogniser walks them
    // by index and stops at the first that has not begun.
    writeFileSync(good, JSON.stringify({ audio: 'x.wav', turns: [SCRIPT[1], SCRIPT[0]] }));
    expect(loadSpeechScript(good).map((t) => t.start)).toEqual([1, 3]);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ turns: [{ text: 'x', start: 2, end: 1 }] }));
    expect(() => loadSpeechScript(bad)).toThrow(/bad\.json.*end after it starts/);
  });
});
