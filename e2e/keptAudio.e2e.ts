/*
 * Runs two meetings through a real recording stack and checks what stays on disk and in the store.
 * The memory id read while recording is the thread: it names the store document, the .ogg file and
 * the .json journal in the recordings folder. The first test stops normally, then plays,
 * re-transcribes and changes how long audio is kept; the second crashes the app mid-recording and
 * expects the restarted one to finish the job. Both share one stack, and most results are polled
 * because they land some time after the action.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import { docsScreenshot, showWindowNormally } from './harness';
import { FIXTURE_SCRIPT, RECORD_MS } from './recordingStack';
import { recordingStackForSuite } from './suiteStack';

/** "MM:SS" as seconds. */
const seconds = (text: string | null) => {
  // "01:23" gives 1 * 60 + 23 = 83. Null becomes '', which has no second part, so the result is
  // NaN; comparisons with NaN fail, and a poll keeps trying until the label has a time.
  const [m, s] = (text ?? '').split(':').map(Number);
  return (m ?? NaN) * 60 + (s ?? NaN);
};

describe("a meeting's audio, kept on this computer", () => {
  const stack = recordingStackForSuite();

  // Read from the stack at each call, so code after a restart gets the page the stack holds then.
  const page = () => stack.page;
  const state = () => page().evaluate(() => window.tavvikRecording!.state());
  const stored = async (id: string) => (await stack.companion.store.admin.get(`memories/${id}`)).data as Record<string, unknown> | undefined;
  // Ordered by timestamp, which lets the texts be compared with the script position by position.
  // The ids are kept to tell new turns from old ones.
  const turnsOf = async () =>
    (await stack.companion.store.admin.query(`users/${stack.uid}/transcriptions`, { orderBy: { field: 'timestamp' } })).map((d) => ({
      id: d.id,
      ...(d.data as { text: string; timestamp: Timestamp }),
    }));
  const recordings = () => join(stack.shell.userDataPath, 'recordings');
  // Rejects while the file is absent or is not yet complete JSON.
  const journal = async (id: string) => JSON.parse(await readFile(join(recordings(), `${id}.json`), 'utf8')) as Record<string, unknown>;

  it('keeps the audio, plays the meeting from a turn and re-transcribes it', { timeout: 300_000 }, async () => {
    const p = page();
    // Page errors are only printed beside the test's output; they do not fail it.
    p.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()));
    await showWindowNormally(p);
    await p.getByRole('button', { name: /Start New Note/ }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    // Must be read while the recording runs; the poll above has just seen that it does.
    const memoryId = (await state()).currentMemoryId!;
    await sleep(RECORD_MS);
    expect(await p.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    await expect.poll(async () => (await stored(memoryId))?.processStage, { timeout: 60_000 }).toBe('LANDED');

    // About 20 kbit/s of Opus in Ogg for the ~40 s recorded, in the user data folder.
    const audio = await stat(join(recordings(), `${memoryId}.ogg`));
    // 20 kbit/s for 40 s is 20,000 / 8 * 40 = 100,000 bytes, so the bounds leave room for a much
    // lower or higher bitrate but not for an empty or uncompressed file.
    expect(audio.size).toBeGreaterThan(40_000);
    expect(audio.size).toBeLessThan(400_000);
    await expect.poll(() => journal(memoryId), { timeout: 10_000 }).toMatchObject({ memoryId, userId: stack.uid, finishedAt: expect.any(Number), droppedAudio: false });

    // The transcript in the side panel gets the player; a turn's time plays the meeting from it.
    await p.getByRole('button', { name: 'Open transcript' }).click();
    await p.getByRole('button', { name: 'Open transcript in sidebar' }).click();
    const side = p.locator('section[aria-label="Transcriptions"]');
    const player = side.getByRole('group', { name: 'Recording' });
    // Without exact, a name matches any label containing it, whatever the case. Being visible does
    // not mean the button is enabled, hence the separate poll that follows.
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => player.getByRole('button', { name: 'Play', exact: true }).isEnabled(), { timeout: 15_000 }).toBe(true);
    const rows = side.getByTestId('transcript-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(FIXTURE_SCRIPT.length);

    // nth counts from 0, so this row is FIXTURE_SCRIPT[2]; the row count was checked first so that
    // the index is meaningful.
    const third = rows.nth(2);
    await third.getByRole('button', { name: /^Play from / }).click();
    await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
    const turnStart = FIXTURE_SCRIPT[2]!.start;
    // The position shows whole seconds: a turn starting at 12.6 s may read 00:12, which is why its
    // start is rounded down.
    await expect.poll(async () => seconds(await player.getByLabel('Position').textContent()), { timeout: 5000 }).toBeGreaterThanOrEqual(Math.floor(turnStart));
    const heard = seconds(await player.getByLabel('Position').textContent());
    // The upper bound shows that playback jumped to this turn and not to somewhere later in the
    // meeting.
    expect(heard).toBeLessThan(turnStart + 5);
    expect(await third.getAttribute('aria-current')).toBe('true');
    // It plays on: the position moves.
    await expect.poll(async () => seconds(await player.getByLabel('Position').textContent()), { timeout: 10_000 }).toBeGreaterThan(heard);

    await player.getByRole('button', { name: /^Speed 1×/ }).click();
    await player.getByRole('button', { name: /^Speed 1\.5×/ }).waitFor();
    await p.mouse.move(0, 0);
    await sleep(300);
    await docsScreenshot(p, 'recording-player.png');
    // Playback goes on between the two readings, but a jump of 15 s outweighs the little it
    // advances.
    const beforeBack = seconds(await player.getByLabel('Position').textContent());
    await player.getByRole('button', { name: 'Back 15 seconds' }).click();
    expect(seconds(await player.getByLabel('Position').textContent())).toBeLessThan(beforeBack);
    await player.getByRole('button', { name: 'Pause' }).click();
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // Re-transcribe: the turns are replaced in one write and the note is written again.
    const before = await turnsOf();
    // Picks the note's header by the delete button inside it, whatever other header elements the
    // page has.
    const header = p.locator('header').filter({ has: p.getByRole('button', { name: 'Delete note' }) });
    await header.getByRole('button', { name: 'Re-transcribe' }).click();
    await p.getByText('Transcript replaced').waitFor({ timeout: 60_000 });
    const after = await turnsOf();
    expect(after.map((t) => t.text)).toEqual(FIXTURE_SCRIPT.map((t) => t.text));
    // Not one old id may survive: together with the equal list of texts this shows a replacement,
    // not turns edited in place or added twice.
    expect(after.some((t) => before.some((b) => b.id === t.id))).toBe(false);
    const memory = (await stored(memoryId))!;
    const span = { start: (memory.startTime as Timestamp).toMillis(), end: (memory.endTime as Timestamp).toMillis() };
    // The new turns must still lie within the meeting's own times, both ends included.
    expect(after.every((t) => t.timestamp.toMillis() >= span.start && t.timestamp.toMillis() <= span.end)).toBe(true);
    await expect.poll(async () => (await stored(memoryId))?.processStage, { timeout: 60_000 }).toBe('LANDED');
    expect(await journal(memoryId)).toMatchObject({ droppedAudio: false, recovered: false });

    // How long audio is kept is the user's choice, from the account menu.
    await p.getByRole('button', { name: /Rec Order/ }).click();
    await p.getByRole('menuitem', { name: 'Your recordings…' }).click();
    const settings = p.getByRole('dialog', { name: 'Your recordings' });
    const keep = settings.getByRole('combobox', { name: 'Keep meeting audio for' });
    await expect.poll(() => keep.inputValue()).toBe('30');
    await sleep(300);
    await docsScreenshot(p, 'your-recordings.png');
    await keep.selectOption('7');
    // toEqual allows no other setting in the file, and the value is the number 7 although the
    // option's value is the string '7'.
    await expect.poll(async () => JSON.parse(await readFile(join(recordings(), 'settings.json'), 'utf8'))).toEqual({ audioRetentionDays: 7 });
    await p.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });

  it('recovers a recording the app was killed during, with its note', { timeout: 240_000 }, async () => {
    expect(await page().evaluate(() => window.tavvikRecording!.start())).toMatchObject({ uploaded: true });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    const memoryId = (await state()).currentMemoryId!;
    // Taken once transcription is active, so the recording itself began slightly earlier.
    const startedAt = Date.now();
    // Long enough for two turns and a few pieces of audio.
    await sleep(16_000);
    await stack.restart({ crash: true });

    // Fetched after the restart; a page held from before the crash would belong to the killed app.
    const p = page();
    await p.getByText(/^Recovered the recording from /).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await stored(memoryId))?.processStage, { timeout: 60_000 }).toBe('LANDED');
    const memory = (await stored(memoryId))!;
    const endTime = (memory.endTime as Timestamp).toMillis();
    // Closed at its last kept audio or turn: before the kill, and past the first pieces.
    expect(endTime).toBeGreaterThan(startedAt + 5000);
    // 16 s of recording plus 1 s of slack: a later end would mean the time of the recovery was
    // used.
    expect(endTime).toBeLessThan(startedAt + 17_000);
    expect(String(memory.title)).not.toBe('');
    // Written from the turns heard before the kill.
    expect(String(memory.content)).toContain('forty thousand dollars');
    // finishedAt is set although stop was never called; recovered tells this journal from that of
    // a normal stop.
    expect(await journal(memoryId)).toMatchObject({ recovered: true, finishedAt: expect.any(Number) });
    // At 20 kbit/s, 10,000 bytes are about 4 s of sound, well under the 16 s recorded.
    expect((await stat(join(recordings(), `${memoryId}.ogg`))).size).toBeGreaterThan(10_000);
  });
});
