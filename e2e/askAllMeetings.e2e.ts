/*
 * Drives the app end to end through asking one question across all meetings, once answered offline
 * and once by a fake local model. Setup starts the fake model server, hands its address to the
 * recording stack and fills the store before sign-in, so the app comes up with the meetings in
 * place. The tests then work through the page: ask, follow a source chip, and check which note
 * opens and which transcript row is marked. Both tests share one stack and one page and run in
 * order, the second using the panel the first left open.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCompanion } from '../server/companion';
import { startFakeLlmServer, type FakeLlmServer } from '../server/notes/testing/fakeLlmServer';
import { Timestamp } from '../protocol/store/values';
import { docsScreenshot, showWindowNormally } from './harness';
import { startRecordingStack, type RecordingStack } from './recordingStack';

/** One more meeting than the list's first page holds beside the two old ones asked about. */
const RECENT_MEETINGS = 23;

const TITLES = ['Weekly product sync', 'Design review: onboarding', 'Marketing stand-up', 'Customer call: Northwind', 'Engineering planning'];

/**
 * Each meeting becomes one document under `memories/` plus one document per turn under the user's
 * transcriptions, keyed by meeting id and turn index. Ids must stay distinct, or a later meeting
 * would overwrite an earlier one.
 */
async function seedMeetings(companion: RunningCompanion, uid: string): Promise<void> {
  const now = new Date();
  // Gives 10:00 local time on the day that many days back. A day number of zero or below rolls
  // over into earlier months, so 45 days back works on any date.
  const at = (daysAgo: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 10, 0).getTime();
  const meeting = async (id: string, title: string, start: number, turns: [string, string][]) => {
    await companion.store.admin.set(`memories/${id}`, {
      userId: uid,
      title,
      startTime: Timestamp.fromMillis(start),
      endTime: Timestamp.fromMillis(start + 30 * 60_000),
      processStage: 'LANDED',
      source: 'desktop',
      recommendedTemplateIds: ['sync'],
      content: `## Summary\n\n${title}: status and next steps.`,
    });
    for (const [i, [speakerLabel, text]] of turns.entries()) {
      // Turns sit 65 seconds apart, counted from one: turn 0 is at 1:05 and turn 1 at 130 seconds,
      // which is 2:10. The chip names expected by the tests depend on this spacing and on the
      // answer being the second turn.
      const ts = Timestamp.fromMillis(start + (i + 1) * 65_000);
      await companion.store.admin.set(`users/${uid}/transcriptions/${id}-${i}`, {
        text,
        timestamp: ts,
        createdAt: ts,
        speaker: 'A',
        speakerLabel,
        start: (i + 1) * 65,
        end: (i + 1) * 65 + 4,
        seq_number: i,
        userId: uid,
      });
    }
  };
  for (let i = 0; i < RECENT_MEETINGS; i++) {
    // The title cycles through the five names while the number keeps counting, so index 5 gives
    // "Weekly product sync #6". Index 0 lies one day back and is the newest meeting, the one the
    // first test expects to find open.
    await meeting(`seed-recent-${i}`, `${TITLES[i % TITLES.length]} #${i + 1}`, at(i + 1), [
      ['You', 'Let us go through the open points.'],
      ['Them', 'The dashboard numbers look steady this week.'],
    ]);
  }
  // The two oldest meetings: beyond the first page of the list.
  await meeting('seed-hiring', 'Hiring sync', at(40), [
    ['You', 'Where are we with the backend role?'],
    ['Them', 'Tom will post the job descriptions next week.'],
  ]);
  // The word "zeppelin" occurs in no other seeded turn, so a question about it has just one
  // passage to find.
  await meeting('seed-vendor', 'Vendor contract review', at(45), [
    ['You', 'Where are we with the vendor contract?'],
    ['Them', 'The zeppelin clause stays in the contract until June.'],
    ['You', 'Good, then legal signs it off on Friday.'],
  ]);
}

describe('asking all meetings, with a local model server found at start', () => {
  let llm: FakeLlmServer;
  let stack: RecordingStack;
  beforeAll(async () => {
    // The model answers questions about hiring and fails the others, which are then answered offline.
    llm = await startFakeLlmServer(
      (body) => (/job descriptions/i.test(body.messages.at(-1)?.content ?? '') ? { deltas: ['Tom posts the job descriptions ', 'next week.'] } : { status: 500 }),
      { models: [{ id: 'nomic-embed-text:latest' }, { id: 'llama3.2:latest' }] },
    );
    // The model server has to be up first, since its address is passed in here.
    stack = await startRecordingStack({ localModelAddresses: [llm.baseUrl], beforeSignIn: (companion, _page, uid) => seedMeetings(companion, uid) });
    await showWindowNormally(stack.page);
  }, 180_000);
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either was assigned. The stack
    // goes first, while the server it was pointed at is still up.
    await stack?.close();
    await llm?.close();
  });

  // Read through a function because `stack` is assigned only in `beforeAll`, after this line has
  // run.
  const page = () => stack.page;
  const noteTitle = () => page().getByRole('textbox', { name: 'Note title' }).inputValue();
  const panel = () => page().getByRole('region', { name: 'Ask all meetings' });

  async function ask(question: string): Promise<void> {
    const input = panel().getByPlaceholder('Ask about all your meetings...');
    // The input can be disabled for a while, so typing waits up to 20 seconds for it.
    await expect.poll(() => input.isEnabled(), { timeout: 20_000 }).toBe(true);
    await input.fill(question);
    await input.press('Enter');
  }

  it('answers offline with a chip that opens a meeting the list has not loaded, at the turn', { timeout: 120_000 }, async () => {
    const p = page();
    await expect.poll(noteTitle, { timeout: 20_000 }).toBe('Weekly product sync #1');
    // The first page of the list: the two old meetings are not among what the app has loaded.
    expect(await p.getByRole('list', { name: 'Memories' }).getAttribute('data-count')).toBe('20');

    await p.getByRole('button', { name: 'Ask all meetings' }).click();
    await panel().getByText(/Ask about decisions, owners and dates across all your meetings/).waitFor({ timeout: 10_000 });
    await ask('What happens to the zeppelin clause?');
    const chip = panel().getByRole('button', { name: /^Open Vendor contract review at 2:10, Them$/ });
    await chip.waitFor({ timeout: 20_000 });
    expect(await panel().textContent()).toContain('The zeppelin clause stays in the contract until June.');
    await sleep(300);
    await docsScreenshot(p, 'ask-all-meetings.png');

    await chip.click();
    await expect.poll(noteTitle, { timeout: 10_000 }).toBe('Vendor contract review');
    const transcript = p.locator('section[aria-label="Transcript"]');
    await transcript.waitFor({ state: 'visible', timeout: 10_000 });
    // Reading the text of this locator fails if several rows match, so the check also requires
    // that a single row is marked.
    const marked = transcript.locator('[data-testid="transcript-row"].bg-amber-100');
    await expect.poll(() => marked.textContent(), { timeout: 10_000 }).toContain('The zeppelin clause stays in the contract until June.');
    // The chat stays beside the meeting it opened.
    expect(await panel().isVisible()).toBe(true);
    await sleep(300);
    await docsScreenshot(p, 'ask-all-meetings-source.png');
  });

  it('answers with the model, its chips opening the meetings its passages came from', { timeout: 120_000 }, async () => {
    const p = page();
    // The panel is not opened here; it is still showing from the previous test.
    await ask('Who posts the job descriptions?');
    // The sentence matches only once both streamed pieces are joined. It also differs from the
    // seeded turn, "Tom will post", so an offline quote of that turn could not pass for the
    // model's answer.
    await panel().getByText('Tom posts the job descriptions next week.').waitFor({ timeout: 20_000 });
    const chip = panel().getByRole('button', { name: /^Open Hiring sync at 2:10, Them$/ });
    await chip.click();
    await expect.poll(noteTitle, { timeout: 10_000 }).toBe('Hiring sync');
    const marked = p.locator('section[aria-label="Transcript"] [data-testid="transcript-row"].bg-amber-100');
    await expect.poll(() => marked.textContent(), { timeout: 10_000 }).toContain('Tom will post the job descriptions next week.');

    // The model was asked with the note and the passage of the meeting that holds the answer.
    const asked = llm.requests.find((r) => /job descriptions/.test(r.body.messages.at(-1)?.content ?? ''))!;
    // The server lists the embedding model first, so taking the first entry would fail here.
    expect(asked.body.model).toBe('llama3.2:latest');
    expect(asked.body.messages[0]!.content).toMatch(/Note "Hiring sync":[\s\S]*\] Them: Tom will post the job descriptions next week\./);
  });
});
