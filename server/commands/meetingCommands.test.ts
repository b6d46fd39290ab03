/*
 * Runs the notes and ask commands end to end on small transcript files written to a temporary
 * folder, with the offline note writer and chat answerer. Each test passes its arguments through
 * one helper, which collects both output streams as strings beside the exit code. The folder
 * outlives the single tests and goes once they have all finished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOfflineChatAnswerer } from '../chat';
import { createOfflineNoteGenerator } from '../notes';
import { runMeetingCommand } from './meetingCommands';

const dir = mkdtempSync(join(tmpdir(), 'tavvik-commands-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path, so a call can stand inside the `it.each` table below; those files are written
 * while tests are collected, which is why `dir` has to exist by then.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

const standup = file(
  'standup.vtt',
  [
    'WEBVTT',
    '',
    '00:00:01.000 --> 00:00:04.000',
    '<v Kim>Morning, thanks for joining the release standup.',
    '',
    '00:00:05.000 --> 00:00:12.000',
    '<v Ola>The release candidate failed on the older Android phones because the new font loader crashes there.',
    '',
    '00:00:13.000 --> 00:00:18.000',
    '<v Kim>Then we hold the release until the font loader is fixed.',
    '',
    '00:01:05.000 --> 00:01:10.000',
    '<v Ola>I will patch the font loader by Thursday.',
  ].join('\n'),
);

async function run(...args: string[]) {
  let out = '';
  let err = '';
  const code = await runMeetingCommand(args, {
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    out: { write: (t: string) => (out += t) },
    err: { write: (t: string) => (err += t) },
  });
  return { code, out, err };
}

describe('the notes and ask commands', () => {
  it('prints the note of a transcript file as markdown', async () => {
    // The date fixes the meeting's start, which would otherwise come from the file's modification
    // time. 2 March 2026 is a Monday, so "by Thursday" falls due on Thu 5 Mar.
    const { code, out, err } = await run('notes', standup, '--date', '2026-03-02T09:00');
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(out.split('\n').slice(0, 2)).toEqual(['# Release standup: release held until the font loader is fixed', '']);
    expect(out).toContain('## Decisions\n\n- Hold the release until the font loader is fixed.\n');
    expect(out).toContain('## Action items\n\n- [ ] **Ola**: patch the font loader (due Thu 5 Mar)\n');
  });

  it('prints the answer, then its sources with their position and speaker', async () => {
    const { code, out } = await run('ask', standup, 'Why did the release candidate fail?', '--date', '2026-03-02T09:00');
    expect(code).toBe(0);
    // Compared whole, so the blank line before "Sources:" counts too; the last empty entry stands
    // for the closing newline.
    expect(out).toBe(
      [
        'Ola said at 0:05: "The release candidate failed on the older Android phones because the new font loader crashes there."',
        '',
        'Sources:',
        '0:05  Ola: The release candidate failed on the older Android phones because the new font loader crashes there.',
        '',
      ].join('\n'),
    );
  });

  // Code 2 means the arguments were refused before any file was read, code 1 that reading failed.
  // The anchored patterns also prove that an unreadable transcript is reported without the
  // "Failed: " prefix.
  it.each([
    [['notes'], 2, /^Usage: tavvik-server notes FILE/],
    [['ask', standup], 2, /^Usage: /],
    [['notes', standup, '--date', 'someday'], 2, /^Usage: /],
    [['notes', join(dir, 'missing.vtt')], 1, /ENOENT|no such file/],
    [['notes', file('slides.pdf', '%PDF-1.7')], 1, /^slides\.pdf: unknown transcript format/],
    [['notes', file('empty.srt', '\n\n')], 1, /^empty\.srt: no cues or turns with text were found/],
  ])('refuses %j with exit code %i and a message', async (args, code, message) => {
    const result = await run(...(args as string[]));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });
});
