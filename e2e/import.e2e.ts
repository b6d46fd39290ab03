/*
 * Imports transcripts and recordings through the app's own file chooser and checks the outcome in
 * the companion's store, on the page and in the user data folder. The tests share one stack and
 * one user, so meetings made by earlier tests remain. The first test expects to find exactly one
 * meeting and must run first; the others compare with what existed before they began. Tests of
 * valid recordings hold back the page's transcription request, which keeps the import in its
 * unfinished state long enough to inspect it.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PATHS } from '../protocol/paths';
import type { Timestamp } from '../protocol/store/values';
import { appRoot, docsScreenshot } from './harness';
import { FIXTURE_SCRIPT } from './recordingStack';
import { recordingStackForSuite } from './suiteStack';

/**
 * Three cues, each closed by a blank line, with the speaker named in a voice tag. Priya speaks
 * first and last, so the transcript should show three rows and not two merged by speaker.
 */
const VTT = [
  'WEBVTT',
  '',
  '00:00:01.000 --> 00:00:05.000',
  '<v Priya Natarajan>Welcome to the launch review. The beta ships on Friday.',
  '',
  '00:00:05.500 --> 00:00:10.000',
  '<v Marco Rossi>I will write the release notes by Thursday.',
  '',
  '00:00:10.500 --> 00:00:15.000',
  '<v Priya Natarajan>Good. We decided to keep the pricing page as it is.',
  '',
].join('\n');

describe('importing meetings from files', () => {
  const stack = recordingStackForSuite({ shown: true });

  // Looked up on each use, because the last test restarts the app and a page kept from before
  // would be dead.
  const page = () => stack.page;
  const noteTitle = () => page().getByRole('textbox', { name: 'Note title' }).inputValue();
  const memories = async () => (await stack.companion.store.admin.query('memories')).filter((m) => m.data.userId === stack.uid);
  // Returns the turns of all the user's meetings in time order, so a caller interested in one
  // meeting has to narrow them by its time span.
  const turnTexts = async () =>
    (await stack.companion.store.admin.query(`users/${stack.uid}/transcriptions`, { orderBy: { field: 'timestamp' } })).map((d) => ({
      text: (d.data as { text: string }).text,
      at: (d.data as { timestamp: Timestamp }).timestamp.toMillis(),
    }));
  const recordings = () => join(stack.shell.userDataPath, 'recordings');

  async function choose(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait is set up before the click and awaited after it; a listener added after the click
    // could miss the chooser's event.
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import recording or transcript…' }).click();
    await (await chooser).setFiles(file);
  }

  it('imports a WebVTT transcript from the sidebar: the speakers keep their names and the note is written', { timeout: 120_000 }, async () => {
    const p = page();
    await docsScreenshot(p.locator('aside'), 'import-menu.png');
    await choose({ name: 'launch-review.vtt', mimeType: 'text/vtt', buffer: Buffer.from(VTT) });

    // Comparing the whole list checks two things at once: one file made one meeting, and that
    // meeting has landed.
    await expect.poll(async () => (await memories()).map((m) => m.data.processStage), { timeout: 30_000 }).toEqual(['LANDED']);
    const [memory] = await memories();
    expect(memory!.data).toMatchObject({ source: 'desktop', importedFrom: 'transcript' });
    await expect.poll(noteTitle, { timeout: 20_000 }).not.toBe('');
    const editor = p.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toMatch(/release notes/i);

    await p.getByRole('button', { name: 'Open transcript' }).click();
    const rows = p.locator('section[aria-label="Transcript"] [data-testid="transcript-row"]');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual([
      expect.stringContaining('Priya Natarajan'),
      expect.stringContaining('Marco Rossi'),
      expect.stringContaining('Priya Natarajan'),
    ]);
    expect(await rows.nth(1).textContent()).toContain('I will write the release notes by Thursday.');
    await sleep(300);
    await docsScreenshot(p, 'import-transcript.png');
  });

  it('imports a recording of the meeting: its turns, its note and its audio, which plays', { timeout: 180_000 }, async () => {
    const p = page();
    const before = new Set((await memories()).map((m) => m.id));
    // The transcription waits until the card has shown how far it is.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // route handler below waits on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first matching request is held, then sent on unchanged; later ones pass straight
    // through.
    await p.route(
      `**${PATHS.transcribe}?*`,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const wav = await readFile(join(appRoot, 'e2e/fixtures/meeting-en-48k-stereo.wav'));
    await choose({ name: 'planning-call.wav', mimeType: 'audio/wav', buffer: wav });

    const card = p.locator('aside').getByRole('progressbar', { name: 'Transcribing' });
    await card.waitFor({ timeout: 30_000 });
    // The opened note says what happens before its note is written.
    await p.getByRole('status').filter({ hasText: 'Transcribing… 0%, then the note is written' }).waitFor({ timeout: 10_000 });
    // The meeting is found as the one whose id was not there before, since the transcript test's
    // meeting is still in the store.
    const [memory] = (await memories()).filter((m) => !before.has(m.id));
    expect(memory!.data).toMatchObject({ source: 'desktop', importedFrom: 'recording', processStage: 'LIFT OFF' });
    const start = (memory!.data.startTime as Timestamp).toMillis();
    // The fixture runs 39.2 s, whatever its rate and channels.
    expect((memory!.data.endTime as Timestamp).toMillis() - start).toBe(39_199);
    await sleep(300);
    await docsScreenshot(p.locator('aside'), 'import-recording-progress.png');
    // Must come after every check of the unfinished state: once the request goes through, the
    // progress bar and the LIFT OFF stage may vanish at any moment.
    release();

    await expect.poll(async () => (await memories()).find((m) => m.id === memory!.id)?.data.processStage, { timeout: 60_000 }).toBe('LANDED');
    const turns = await turnTexts();
    // Keeps turns from the meeting's start to 39,199 ms later, both ends included, which leaves
    // out turns of other meetings in the same collection.
    const own = turns.filter((t) => t.at >= start && t.at <= start + 39_199);
    expect(own.map((t) => t.text)).toEqual(FIXTURE_SCRIPT.map((t) => t.text));
    await expect.poll(noteTitle, { timeout: 20_000 }).not.toBe('');
    const editor = p.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toMatch(/forty thousand dollars|launch/i);

    // Kept like a recorded meeting's: Opus in the user data folder, played from the transcript.
    expect((await stat(join(recordings(), `${memory!.id}.ogg`))).size).toBeGreaterThan(40_000);
    await p.getByRole('button', { name: 'Open transcript' }).click();
    // The transcript moves to a section with another label, so rows and player are looked up there
    // from here on.
    await p.getByRole('button', { name: 'Open transcript in sidebar' }).click();
    const side = p.locator('section[aria-label="Transcriptions"]');
    const player = side.getByRole('group', { name: 'Recording' });
    const play = player.getByRole('button', { name: 'Play', exact: true });
    await expect.poll(() => play.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => side.getByTestId('transcript-row').count(), { timeout: 10_000 }).toBe(FIXTURE_SCRIPT.length);
    await play.click();
    await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
    // Turns "1:05" into 65. While the label is still empty the seconds part is missing and the
    // result is NaN, which is not greater than 0, so the poll simply tries again.
    const seconds = async () => {
      const [m, s] = ((await player.getByLabel('Position').textContent()) ?? '').split(':').map(Number);
      return (m ?? NaN) * 60 + (s ?? NaN);
    };
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Pause' }).click();
  });

  it('refuses a corrupt file with its message and makes no meeting', { timeout: 60_000 }, async () => {
    const before = (await memories()).length;
    await choose({ name: 'broken.srt', mimeType: 'application/x-subrip', buffer: Buffer.from([0x00, 0xff, 0x13, 0x37, 0x00, 0x42]) });
    const toast = page().getByText('broken.srt: no cues or turns with text were found');
    await toast.waitFor({ timeout: 10_000 });
    // isVisible answers at once without waiting, so it is asked only after the detailed message
    // has appeared.
    expect(await page().getByText('Import failed').isVisible()).toBe(true);
    await sleep(300);
    await docsScreenshot(page(), 'import-refused.png');
    // Counted after the refusal is shown; counting earlier could pass before the import had a
    // chance to create anything.
    expect(await memories()).toHaveLength(before);
  });

  it('refuses a corrupt recording with its message and makes no meeting', { timeout: 60_000 }, async () => {
    const before = (await memories()).length;
    // Name and type both claim an audio file, so only reading the content can reveal that it is
    // plain text.
    await choose({ name: 'broken.m4a', mimeType: 'audio/mp4', buffer: Buffer.from('this is not audio at all, only words pretending') });
    await page().getByText('"broken.m4a" could not be read as audio: the file is damaged, or its format is not one this computer can decode.').waitFor({ timeout: 20_000 });
    expect(await memories()).toHaveLength(before);
  });

  it('removes the meeting of a recording whose import the app ended during, at its next start', { timeout: 180_000 }, async () => {
    const before = new Set((await memories()).map((m) => m.id));
    // The transcription never gets through: the app is killed while it waits.
    await page().route(`**${PATHS.transcribe}?*`, () => new Promise<void>(() => undefined));
    const wav = await readFile(join(appRoot, 'e2e/fixtures/meeting-en.wav'));
    await choose({ name: 'cut-short.wav', mimeType: 'audio/wav', buffer: wav });
    await page().locator('aside').getByRole('progressbar', { name: 'Transcribing' }).waitFor({ timeout: 30_000 });
    const [made] = (await memories()).filter((m) => !before.has(m.id));
    expect(made!.data).toMatchObject({ importedFrom: 'recording', processStage: 'LIFT OFF' });

    // A crash gives the app no chance to tidy up on its way out, so the removal checked next has
    // to come from the new start.
    await stack.restart({ crash: true });
    // Looks for this meeting's id rather than a count, because the meetings of earlier tests are
    // meant to survive the restart.
    await expect.poll(async () => (await memories()).some((m) => m.id === made!.id), { timeout: 30_000 }).toBe(false);
    // No card is left saying it is processing.
    await expect.poll(() => page().locator('aside').getByText('Processing...').count(), { timeout: 10_000 }).toBe(0);
  });
});
