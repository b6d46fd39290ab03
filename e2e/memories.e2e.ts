/*
 * Drives the main screen's list of notes against a store seeded with five earlier meetings and one
 * transcript turn. The seeds go in before sign-in, so the app finds them when it first loads. The
 * first test takes one new note through its whole life: recorded, stopped from its card, edited,
 * kept over a restart and deleted with its audio. The second searches for a word that occurs only
 * in the seeded turn. Checks pair what the page shows with what the store holds, read through its
 * admin access.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import { docsScreenshot, showWindowNormally } from './harness';
import { RECORD_MS, startRecordingStack, type RecordingStack } from './recordingStack';

/** Earlier meetings of the user, so the list has days to group. */
function earlierMeetings(now: Date) {
  // Counts back in local calendar days, and Date carries days below 1 into the month before: on
  // the 3rd, 4 days ago is day -1, the second-to-last day of the previous month.
  const at = (daysAgo: number, hour: number, minute: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute).getTime();
  // The design review must stay the newest seed: the first test expects it on screen at the start
  // and again after its own note is deleted. It shares its day with the hiring sync, so one day
  // holds two meetings.
  return [
    { id: 'seed-design-review', start: at(1, 15, 30), minutes: 47, title: 'Design review: onboarding flow', tags: ['design', 'onboarding'] },
    { id: 'seed-hiring-sync', start: at(1, 10, 0), minutes: 25, title: 'Hiring sync', tags: ['hiring'] },
    { id: 'seed-quarterly-planning', start: at(4, 14, 0), minutes: 92, title: 'Quarterly planning with finance', tags: ['planning', 'budget'] },
    { id: 'seed-customer-call', start: at(9, 9, 15), minutes: 38, title: 'Customer call: Northwind rollout', tags: ['customers'] },
    { id: 'seed-vendor-review', start: at(30, 11, 0), minutes: 30, title: 'Vendor contract review', tags: ['legal'] },
  ].map((m) => ({
    ...m,
    doc: {
      title: m.title,
      startTime: Timestamp.fromMillis(m.start),
      endTime: Timestamp.fromMillis(m.start + m.minutes * 60_000),
      processStage: 'LANDED',
      source: 'desktop',
      recommendedTemplateIds: m.tags,
      shortSummary: `${m.title}: decisions and next steps.`,
      content: `## Summary\n\n${m.title} went through the open points and agreed on next steps.\n\n## Action items\n\n- Share the notes with the team\n- Follow up next week`,
    },
  }));
}

describe('memories on the main screen, with the WAV fixture as the microphone', () => {
  let stack: RecordingStack;
  beforeAll(async () => {
    stack = await startRecordingStack({
      beforeSignIn: async (companion, _page, uid) => {
        const seeds = earlierMeetings(new Date());
        // The owner is added here because the uid is known only once the stack calls back.
        for (const m of seeds) await companion.store.admin.set(`memories/${m.id}`, { ...m.doc, userId: uid });
        // A word said only in one meeting's transcript: the list's own filter cannot see it.
        const vendor = seeds.find((m) => m.id === 'seed-vendor-review')!;
        // The turn names no memory, so its time is what places it in the meeting: 11:05, inside
        // 11:00 to 11:30. The start of 300 below is the same five minutes in seconds.
        const at = Timestamp.fromMillis(vendor.start + 5 * 60_000);
        await companion.store.admin.set(`users/${uid}/transcriptions/seed-turn`, {
          text: 'The zeppelin clause stays in the contract.',
          timestamp: at,
          createdAt: at,
          speaker: 'A',
          start: 300,
          end: 304,
          seq_number: 0,
          userId: uid,
        });
      },
    });
  }, 180_000);
  afterAll(async () => {
    // stack is still undefined if beforeAll failed, and the teardown should not add an error of
    // its own.
    await stack?.close();
  });

  // Looked up at each call because the first test restarts the app halfway; locators built from an
  // earlier page do not follow.
  const page = () => stack.page;
  const state = () => page().evaluate(() => window.tavvikRecording!.state());
  const card = (id: string) => page().locator(`[data-memory-id="${id}"]`);
  // Gives undefined once the document is gone, which is how the deletion is checked.
  const stored = async (id: string) => (await stack.companion.store.admin.get(`memories/${id}`)).data as Record<string, unknown> | undefined;

  it('records a note, edits it, keeps the edit over a restart and deletes it with the keyboard', { timeout: 240_000 }, async () => {
    const p = page();
    await card('seed-design-review').waitFor({ timeout: 15_000 });
    // With nothing clicked yet, the newest meeting is the one open.
    await expect.poll(() => p.getByRole('textbox', { name: 'Note title' }).inputValue()).toBe('Design review: onboarding flow');

    // Start from the sidebar: the generating card comes first and is selected.
    await p.getByRole('button', { name: /Start New Note/ }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    const memoryId = (await state()).currentMemoryId!;
    expect(memoryId).toMatch(/^[0-9a-f-]{36}$/);
    // A locator is resolved anew at each use, so this one keeps finding the card while the list
    // reorders and redraws around it.
    const live = card(memoryId);
    // The elapsed time in the meeting, m:ss (read on its own: beside "10:03 AM" the card's text runs together).
    await expect.poll(() => live.getByLabel('Elapsed time').textContent(), { timeout: 10_000 }).toMatch(/^\d+:\d{2}$/);
    await expect.poll(() => p.locator('[data-memory-id]').first().getAttribute('data-memory-id')).toBe(memoryId);
    // Checked once without waiting, which works because the live card is already known to be first
    // in the list.
    expect(await p.getByRole('button', { name: /Start New Note/ }).count()).toBe(0);

    // Another note on screen and the sidebar closed: the pill shows the recording and leads back to it.
    await card('seed-hiring-sync').click();
    // The canvas in the live card is expected while a different note is open.
    await expect.poll(() => live.locator('canvas').count()).toBe(1);
    await p.getByRole('button', { name: 'Hide sidebar' }).click();
    const pill = p.getByRole('button', { name: 'Show the recording' });
    await pill.waitFor({ timeout: 5000 });
    await expect.poll(() => pill.textContent()).toMatch(/^\d+:\d{2}$/);
    await pill.click();
    // The pill goes away once the recording is back on screen, even with the sidebar still hidden.
    await pill.waitFor({ state: 'detached', timeout: 5000 });
    await p.getByRole('button', { name: 'Show sidebar' }).click();

    await sleep(RECORD_MS);
    // The card's stop button shows while another note is on screen.
    await card('seed-hiring-sync').click();
    await live.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(state, { timeout: 20_000 }).toMatchObject({ recordingStatus: 'idle' });

    await expect.poll(async () => (await stored(memoryId))?.processStage, { timeout: 60_000 }).toBe('LANDED');
    // Read only after LANDED, so the title and content compared below are the generated ones and
    // not those of a note still being written.
    const landed = await stored(memoryId);
    await live.click();
    const title = p.getByRole('textbox', { name: 'Note title' });
    await expect.poll(() => title.inputValue(), { timeout: 10_000 }).toBe(String(landed?.title));
    const editor = p.locator('[contenteditable="true"]');
    // The editor shows rendered text without markdown marks, so only a few plain words are
    // compared.
    await expect.poll(() => editor.textContent(), { timeout: 10_000 }).toContain(firstWords(String(landed?.content)));

    // Edit the title and the content; the auto-save writes both.
    await title.fill('Team sync, edited');
    await editor.click();
    // The click leaves the caret wherever it hit the text; this moves it to the end, so the
    // sentence is appended and splits nothing. Its leading space keeps it apart from the last
    // word.
    await p.keyboard.press('Control+End');
    await p.keyboard.type(' Added after the meeting.');
    // Title and content are polled apart, so neither has to arrive in the same write as the other.
    await expect.poll(async () => (await stored(memoryId))?.title, { timeout: 10_000 }).toBe('Team sync, edited');
    await expect.poll(async () => String((await stored(memoryId))?.content), { timeout: 10_000 }).toContain('Added after the meeting.');
    await expect.poll(() => live.textContent()).toContain('Team sync, edited');

    await stack.restart();
    // From here on q and again replace p, live, title and editor, which are bound to the page from
    // before the restart.
    const q = page();
    const again = card(memoryId);
    await again.waitFor({ timeout: 20_000 });
    expect(await again.textContent()).toContain('Team sync, edited');
    await expect.poll(() => q.getByRole('textbox', { name: 'Note title' }).inputValue(), { timeout: 10_000 }).toBe('Team sync, edited');
    await expect.poll(() => q.locator('[contenteditable="true"]').textContent(), { timeout: 10_000 }).toContain('Added after the meeting.');
    await showWindowNormally(q);
    await sleep(500);
    await docsScreenshot(q, 'main-screen.png');

    // Its audio was kept over the restart; deleting the note deletes it too.
    const audio = join(stack.shell.userDataPath, 'recordings', `${memoryId}.ogg`);
    // Without this check, the later one that the file is gone would also pass if it had never been
    // there.
    expect(existsSync(audio)).toBe(true);

    // Select it and delete it with the keyboard: Delete opens the dialog, Enter confirms.
    await again.click();
    // The key goes to whatever has the focus, so the card has to be clicked first.
    await q.keyboard.press('Delete');
    await q.getByRole('dialog', { name: 'Delete this conversation?' }).waitFor({ timeout: 5000 });
    await q.keyboard.press('Enter');
    await again.waitFor({ state: 'detached', timeout: 10_000 });
    // The card leaving the list does not prove the deletion, so the stored document and the audio
    // file are each checked too.
    await expect.poll(() => stored(memoryId), { timeout: 10_000 }).toBeUndefined();
    await expect.poll(() => existsSync(audio), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => q.getByRole('textbox', { name: 'Note title' }).inputValue()).toBe('Design review: onboarding flow');
  });

  it('finds a loaded meeting by a word of its transcript and lists it as a match', { timeout: 30_000 }, async () => {
    const p = page();
    // No seed has this word in its title, tags, summary or content, so the filter over the list
    // alone would come up empty.
    await p.getByRole('searchbox', { name: 'Search Notes' }).fill('zeppelin');
    // The word is only in its transcript, which the list's own filter does not read: the server's hit puts it in the list.
    const match = card('seed-vendor-review');
    await match.waitFor({ timeout: 10_000 });
    // Waiting for the card comes first: these counts are read once and would say little before the
    // search has answered.
    expect(await p.getByText('No loaded notes match.').count()).toBe(0);
    expect(await p.getByRole('region', { name: 'Older matches' }).count()).toBe(0);
    // Exactly one card: the hit is added, the other meetings are filtered out and nothing is
    // listed twice.
    expect(await p.locator('[data-memory-id]').count()).toBe(1);
    await match.click();
    await expect.poll(() => p.getByRole('textbox', { name: 'Note title' }).inputValue(), { timeout: 10_000 }).toBe('Vendor contract review');
    // Empties the search again, so the list is left unfiltered.
    await p.getByRole('searchbox', { name: 'Search Notes' }).fill('');
  });
});

/** A few words of the note's first paragraph, markdown marks left out. */
function firstWords(markdown: string): string {
  // Skips blank lines and headings. From "- **Budget** was agreed for May" the first replace takes
  // the leading "- **", the second the remaining stars, and four words are left: "Budget was
  // agreed for". Markdown with headings alone gives ''.
  const line = markdown.split('\n').find((l) => l.trim() && !l.startsWith('#')) ?? '';
  return line.replace(/^[-*>\s]+/, '').replace(/[*_`[\]]/g, '').split(' ').slice(0, 4).join(' ');
}
