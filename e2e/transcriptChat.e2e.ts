/*
 * Two tests share one recording stack: the first follows a meeting from live transcript to
 * finished note, chat answers and copied text, the second checks the speaker names of a call
 * written straight to the store. The UI is driven by roles, labels and test ids, while stored
 * documents are read through the companion's admin store and the recorder through
 * `window.tavvikRecording`. The tests run in order on the same page, so the second begins with
 * whatever panels the first left open. Expected words come from `FIXTURE_SCRIPT` or are written
 * out here, so a change to that script has to be followed in both.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import { docsScreenshot, docsScreenshots } from './harness';
import { FIXTURE_SCRIPT, RECORD_MS } from './recordingStack';
import { recordingStackForSuite } from './suiteStack';

describe('the transcript and the chat of a recorded meeting', () => {
  // Registers `beforeAll` and `afterAll` hooks, so it has to be called in the describe body;
  // reading a property before the stack has started throws.
  const stack = recordingStackForSuite();

  // A function rather than a constant, because the page exists only once the hooks have run.
  const page = () => stack.page;
  const state = () => page().evaluate(() => window.tavvikRecording!.state());
  const stored = async (id: string) => (await stack.companion.store.admin.get(`memories/${id}`)).data as Record<string, unknown> | undefined;

  it('follows the transcript live, answers a question with a source, and copies the transcript', { timeout: 240_000 }, async () => {
    const p = page();
    // Needed by the `readText` call near the end of the test; the grant covers just the page's own
    // origin.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(p.url()).origin });
    await p.getByRole('button', { name: /Start New Note/ }).click();
    // Waits for both the recorder and the transcription, so that the meeting's id is set when it
    // is read next.
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    const memoryId = (await state()).currentMemoryId!;

    // The transcript of the recording on screen opens by itself and fills while it runs.
    const floating = p.locator('section[aria-label="Transcript"]');
    await floating.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => floating.getByText('Live').count()).toBe(1);
    await expect.poll(() => floating.getByTestId('transcript-row').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await floating.getByTestId('transcript-row').first().textContent()).toContain(FIXTURE_SCRIPT[0]!.text);
    // Closed and opened again from the bar while recording.
    await p.getByRole('button', { name: 'Close transcript' }).click();
    await floating.waitFor({ state: 'hidden' });
    await p.getByRole('button', { name: 'Open transcript' }).click();
    await floating.waitFor({ state: 'visible' });

    // Gives the recording time to play; the side transcript is later expected to hold at least as
    // many rows as the script has turns.
    await sleep(RECORD_MS);
    expect(await p.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    // The note is finished some time after `stop` answers, so the stored stage is polled; `?.`
    // allows for a document that is not there yet.
    await expect.poll(async () => (await stored(memoryId))?.processStage, { timeout: 60_000 }).toBe('LANDED');
    await expect.poll(() => p.getByRole('textbox', { name: 'Note title' }).inputValue(), { timeout: 10_000 }).toBe(String((await stored(memoryId))?.title));
    // The note the offline writer made of the recording: what was decided, who does what by when.
    expect(await stored(memoryId)).toMatchObject({
      title: 'Quarterly planning: launch date moved to the fifteenth of March',
      content: expect.stringContaining('## Decisions\n\n- Move the launch date to the fifteenth of March.\n'),
    });
    // `exact` keeps the match to the note's own item and leaves out longer sentences that contain
    // the same words.
    await p.getByText('Move the launch date to the fifteenth of March.', { exact: true }).waitFor({ timeout: 10_000 });
    if (docsScreenshots) {
      // Tall enough for the whole note above the chat bar.
      const width = await p.evaluate(() => window.innerWidth);
      // Keeps the width and changes only the height; the size then stays for the rest of the run.
      await p.setViewportSize({ width, height: 1120 });
      await sleep(300);
      await docsScreenshot(p, 'offline-note.png');
    }

    // Questions in the bar's chat: each answer streams in with the turns it rests on.
    const ask = p.getByPlaceholder('Ask Tavvik about this...');
    await ask.click();
    const chat = p.locator('section[aria-label="Chat"]');
    // Shows that the conversation starts empty, so the answers below belong to these questions.
    await chat.getByText('No messages yet. Ask a question!').waitFor({ timeout: 10_000 });
    await ask.fill('What was decided in this meeting?');
    await ask.press('Enter');
    await chat.getByText('The meeting decided to move the launch date to the fifteenth of March.').waitFor({ timeout: 20_000 });
    await ask.fill('Who will post the job descriptions?');
    await ask.press('Enter');
    // The date depends on the day of the run, so only its shape is checked, as in `3 Mar`. The `^`
    // and `$` anchors make the wait last until the streamed sentence is complete.
    await chat.getByText(/^Tom will post the job descriptions in the week of \d{1,2} \w{3}\.$/).waitFor({ timeout: 20_000 });
    expect(await chat.getByText(/^Tom will post the job descriptions/).count()).toBe(1);
    // The last chip is the second answer's: the turn with Tom's task.
    const chip = chat.getByRole('button', { name: /^Show the transcript at \d+:\d{2}/ }).last();
    await chip.waitFor({ timeout: 10_000 });
    await sleep(300);
    await docsScreenshot(p, 'chat-answer.png');

    // The chip opens the side transcript at its turn, marked.
    await chip.click();
    // The side panel is labelled `Transcriptions` and the floating one `Transcript`; the selector
    // compares the whole value, so neither matches the other.
    const side = p.locator('section[aria-label="Transcriptions"]');
    await side.waitFor({ timeout: 10_000 });
    // The mark is recognised by its CSS class, so restyling the marked row means changing this
    // selector. Reading the text also fails if more than one row is marked.
    const marked = side.locator('[data-testid="transcript-row"].bg-amber-100');
    await expect.poll(() => marked.textContent(), { timeout: 10_000 }).toContain('Tom will post the job descriptions');

    // The chat moves to the side panel, keeping the conversation; then the transcript does.
    await chat.getByRole('button', { name: 'Open in sidebar' }).click();
    // Both forms of the chat carry the label `Chat`; the placeholder checked next is what tells
    // the side panel apart.
    const sideChat = p.locator('section[aria-label="Chat"]');
    await expect.poll(() => sideChat.getByPlaceholder('Type your message...').count()).toBe(1);
    await expect.poll(() => sideChat.textContent(), { timeout: 10_000 }).toContain('Tom will post the job descriptions in the week of');
    await p.getByRole('button', { name: 'Open transcript' }).click();
    await floating.waitFor({ state: 'visible' });
    await floating.getByRole('button', { name: 'Open transcript in sidebar' }).click();
    await floating.waitFor({ state: 'hidden' });
    await side.waitFor({ timeout: 10_000 });
    await expect.poll(() => side.getByTestId('transcript-row').count()).toBeGreaterThanOrEqual(FIXTURE_SCRIPT.length);
    // The badge seen while recording must be gone once the meeting has ended.
    expect(await side.getByText('Live').count()).toBe(0);

    // Copy: the whole transcript as text, a time line in each two-minute bucket.
    await side.getByRole('button', { name: 'Copy transcript' }).click();
    // Writing to the clipboard is asynchronous, so the clipboard is read only after the page has
    // confirmed the copy.
    await side.getByText('Copied').waitFor({ timeout: 5000 });
    const copied = await p.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    // Checks the end of a line, `: ` and the turn's text, and leaves open which name stands before
    // it.
    for (const turn of FIXTURE_SCRIPT) expect(lines.some((l) => l.endsWith(`: ${turn.text}`))).toBe(true);
    expect(lines.filter((l) => /^\d+:\d{2}$/.test(l)).length).toBeGreaterThanOrEqual(1);
  });

  it('names each stored turn by the side that spoke in the side transcript', { timeout: 60_000 }, async () => {
    // Chromium's fake devices play one file as both microphone and system audio, so a
    // recording here is "Both" throughout; a call stored earlier shows the other labels.
    const now = new Date();
    // Yesterday at 16:00 local time. A day of 0 rolls back into the month before: on 1 March 2024
    // this gives 29 February.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 16, 0).getTime();
    const admin = stack.companion.store.admin;
    // Stored with the stage a recorded meeting ends in, so the app can open it as a finished note.
    await admin.set('memories/seed-northwind-call', {
      userId: stack.uid,
      title: 'Northwind rollout call',
      startTime: Timestamp.fromMillis(start),
      endTime: Timestamp.fromMillis(start + 6 * 60_000),
      processStage: 'LANDED',
      source: 'desktop',
      content: '## Summary\n\nThe rollout starts with the Berlin office on the first of March.',
    });
    // Each text must be unique, because the rows are matched back to their labels by it.
    const turns: [string, string][] = [
      ['You', 'Thanks for making time. Where are we with the rollout?'],
      ['Them', 'The Berlin office goes first, on the first of March.'],
      ['You', 'Do you need anything from our side before then?'],
      ['Them', 'Only the admin accounts, by the end of next week.'],
      ['Both', 'Great, talk soon.'],
    ];
    for (const [i, [label, text]] of turns.entries()) {
      // Turn 0 falls 45 s into the call and turn 4 at 5 × 45 = 225 s, inside the 360 s the call
      // lasts. The turns name no meeting, only the user and a time. `speaker` is the same for all
      // five, so differing names must come from `speakerLabel`.
      const at = Timestamp.fromMillis(start + (i + 1) * 45_000);
      await admin.set(`users/${stack.uid}/transcriptions/seed-northwind-${i}`, {
        text,
        timestamp: at,
        createdAt: at,
        speaker: 'A',
        speakerLabel: label,
        start: (i + 1) * 45,
        end: (i + 1) * 45 + 4,
        seq_number: i,
        userId: stack.uid,
      });
    }
    const p = page();
    await p.getByRole('button', { name: /Northwind rollout call/ }).first().click();
    // Waits until the other note is open, so that the rows checked below are not those of the
    // first meeting.
    await expect.poll(() => p.getByRole('textbox', { name: 'Note title' }).inputValue(), { timeout: 10_000 }).toBe('Northwind rollout call');
    const side = p.locator('section[aria-label="Transcriptions"]');
    // The side panel stays open from the meeting before; else it opens through the floating one.
    if (!(await side.isVisible())) {
      // Two steps, because the side panel is reached from the floating transcript.
      await p.getByRole('button', { name: 'Open transcript' }).click();
      await p.getByRole('button', { name: 'Open transcript in sidebar' }).click();
    }
    // An exact count, so leftover rows from the earlier meeting would fail it.
    await expect.poll(() => side.getByTestId('transcript-row').count(), { timeout: 10_000 }).toBe(turns.length);
    const rows = await side.getByTestId('transcript-row').allTextContents();
    // Finds each row's turn by its text and lists the labels, which proves the order; a row with
    // unknown text gives undefined and fails. The next line relies on this order when it looks for
    // the label within the row at the same index.
    expect(rows.map((row) => turns.find(([, text]) => row.includes(text))?.[0])).toEqual(['You', 'Them', 'You', 'Them', 'Both']);
    for (const [i, row] of rows.entries()) expect(row).toContain(turns[i]![0]);
    await sleep(300);
    await docsScreenshot(p, 'transcript-side-panel.png');
  });
});
