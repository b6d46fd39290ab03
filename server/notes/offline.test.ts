/*
 * Drives the offline note generator end to end and checks both the partial notes it streams and
 * the final note it settles on. Most cases pass through `run`, which drains the generator, while
 * the table of meeting positions calls `meetingPosition` directly. The input is a fixture meeting
 * read from disk, a crafted meeting whose sentences could land in several sections, or one or two
 * lines built on the spot. Timestamps count from one fixed start, so results don't depend on when
 * the tests run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createOfflineNoteGenerator } from './offline';
import { meetingPosition } from './text';
import type { FinalNote, NoteInput, PartialNote } from './types';

const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * The path resolves against this module, so the working directory doesn't matter. It is read while
 * the file loads: a missing or malformed fixture stops every test here, and the cast checks
 * nothing at run time.
 */
const fixture = JSON.parse(readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8')) as {
  turns: { text: string; start: number }[];
};
const turnsOf = (texts: string[]) => texts.map((text, i) => ({ text, timestamp: T0 + i * 5000, speaker: 'A' }));
/**
 * Fixture starts are in seconds and timestamps in milliseconds, so a turn with start 25 lands at
 * T0 + 25,000. Giving `endTime` fixes the length at 40 seconds instead of letting it fall back to
 * the last turn's timestamp.
 */
const fixtureInput: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 40_000 },
  turns: fixture.turns.map((t) => ({ text: t.text, timestamp: T0 + t.start * 1000, speaker: 'A' })),
};

async function run(input: NoteInput): Promise<{ partials: PartialNote[]; final: FinalNote }> {
  const partials: PartialNote[] = [];
  let final: FinalNote | undefined;
  for await (const p of createOfflineNoteGenerator().generate(input)) {
    // Checked before each event is handled, so anything yielded after the final note fails, a
    // second final included.
    expect(final).toBeUndefined();
    // Notes are kept by reference. Earlier entries stay as they were only because the generator
    // yields a fresh copy each time; yielding one mutated object would make all partials look
    // alike.
    if (p.type === 'partial') partials.push(p.note);
    else final = p.note;
  }
  // The `!` only satisfies the type checker: a generator that ends without a final note returns
  // undefined here.
  return { partials, final: final! };
}

describe('offline note writer', () => {
  it('writes a titled note with summary, key points, decisions and action items from the fixture meeting', async () => {
    const { final } = await run(fixtureInput);
    expect(final.title).toMatch(/Launch/);
    // Comparing the whole list pins the order too, and an extra heading such as "Open questions"
    // would fail.
    const headings = final.content.match(/^## .+$/gm);
    expect(headings).toEqual(['## Summary', '## Key points', '## Decisions', '## Action items', '## Notable quotes']);
    expect(final.reminders).toEqual([
      'Maria will send the revised timeline by Friday.',
      'Tom will post the job descriptions next week.',
      "Let's meet again on Thursday to review the designs.",
    ]);
    for (const r of final.reminders) expect(final.content).toContain(`- [ ] ${r}`);
    expect(final.content).toMatch(/## Decisions\n\n- I think we should move the launch date to the fifteenth of March\./);
    expect(final.shortSummary).toMatch(/^A 40-second conversation about launch\b[^.!?]*\.$/);
    expect(final.longSummary.length).toBeGreaterThan(final.shortSummary.length);
    expect(final.keywords).toContain('launch');
    expect(final.quotes.length).toBeGreaterThan(0);
    for (const q of final.quotes) expect(fixture.turns.some((t) => t.text.includes(q))).toBe(true);
    // The same memory id and turns find the cached facts, so this also fails if writing the first
    // note changed those shared facts in a way that shows.
    expect((await run(fixtureInput)).final).toEqual(final);
  });

  // Said twice, a decision that would make a good quote, an action item: each sentence
  // could land in more than one section. Turns 20 minutes apart, so quotes sit past an hour.
  const crafted: NoteInput = {
    memory: { id: 'm2', startTime: T0 + 37 * 60_000 },
    turns: turnsOf([
      'Welcome back everyone.',
      'The data migration is behind the release schedule by two weeks.',
      'We decided to move the data migration to the next sprint.',
      'The data migration is behind the release schedule by two weeks.',
      'Customer churn went up after the pricing page change in May.',
      'Priya will send the churn report to the board by Friday.',
      'The pricing page change affected customer churn more than we expected.',
      'We decided to move the data migration to the next sprint.',
    ]).map((t, i) => ({ ...t, timestamp: T0 + 37 * 60_000 + i * 20 * 60_000 })),
  };

  /** Each section's sentences, as plain lower-case words. */
  function sentencesBySection(content: string): Map<string, string[]> {
    const out = new Map<string, string[]>();
    // The filter drops the empty piece before the first heading.
    for (const section of content.split(/^## /m).filter(Boolean)) {
      const [heading, ...body] = section.split('\n');
      const text = body.join(' ').replace(/\((\d+:)?\d{2}:\d{2}\)/g, ' ').replace(/- \[ \]|[>"]/g, ' ');
      // Text without a closing mark is dropped. Case and punctuation go, so "Let's meet again."
      // becomes "lets meet again" wherever it stands.
      const said = (text.match(/[^.!?]+[.!?]/g) ?? []).map((x) => x.toLowerCase().replace(/[^a-z0-9 ]/g, '').replace(/\s+/g, ' ').trim());
      out.set(heading!, said.filter(Boolean));
    }
    return out;
  }

  it.each([
    ['the fixture meeting', fixtureInput],
    ['a meeting that repeats itself', crafted],
  ])('never repeats a sentence across the sections of %s', async (_name, input) => {
    const { final } = await run(input);
    const sections = sentencesBySection(final.content);
    expect([...sections.keys()]).toEqual(['Summary', 'Key points', 'Decisions', 'Action items', 'Notable quotes']);
    const seen = new Map<string, string>();
    for (const [heading, said] of sections) {
      // Without this, a section with no complete sentence would pass the loop below unchecked.
      expect(said.length).toBeGreaterThan(0);
      for (const sentence of said) {
        // `seen` spans all sections, so a repeat inside one section fails as well. The value found
        // is the heading that held the sentence first.
        expect(seen.get(sentence), `"${sentence}" in ${heading}`).toBeUndefined();
        seen.set(sentence, heading);
      }
    }
  });

  it('tags the note with a few lower-case topics', async () => {
    expect((await run(fixtureInput)).final.recommendedTemplateIds).toEqual(['launch', 'quarterly planning', 'revised timeline']);
    expect((await run(crafted)).final.recommendedTemplateIds).toEqual(['data migration', 'release schedule', 'churn']);
    // With no turns the generator returns its empty note before `readMeeting`, which needs a first
    // turn when the memory has no start time.
    expect((await run({ memory: { id: 'm' }, turns: [] })).final.recommendedTemplateIds).toEqual([]);
  });

  it('times each quote from the start of the meeting, not by the clock', async () => {
    const { final } = await run(fixtureInput);
    expect(final.content).toContain('> "We also need to hire two engineers for the mobile team." (0:25)');
    // Said in the seventh turn, two hours in; the clock read 12:37 then.
    expect((await run(crafted)).final.content).toContain('> "The pricing page change affected customer churn more than we expected." (2:00:00)');
  });

  // The rows pin rounding down (59,999 ms is still 0:59), minutes padded only once there are hours
  // (3,729 s is 1 h, 2 min, 9 s), and negative offsets held at zero.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
    [-1000, '0:00'],
  ])('gives %i ms into a meeting as %s', (ms, shown) => {
    expect(meetingPosition(ms)).toBe(shown);
  });

  it('streams the note section by section, each partial extending the last', async () => {
    const { partials, final } = await run(fixtureInput);
    expect(partials.length).toBeGreaterThanOrEqual(4);
    expect(partials[0]).toMatchObject({ title: final.title, content: '' });
    // `slice(1)` shifts the indexes by one, so `partials[i]` is the partial just before `p`.
    // Growth must be strict: sending the same content twice fails.
    partials.slice(1).forEach((p, i) => {
      expect(p.content.startsWith(partials[i]!.content)).toBe(true);
      expect(p.content.length).toBeGreaterThan(partials[i]!.content.length);
    });
    // Reminders and quotes start empty and are filled in with the sections that show them, so only
    // the last partial is compared whole.
    expect(partials[partials.length - 1]).toEqual({
      title: final.title,
      content: final.content,
      keywords: final.keywords,
      quotes: final.quotes,
      reminders: final.reminders,
    });
  });

  // Null means the sentence must yield no reminder. "Let's" appears on both sides, so that opening
  // alone must not decide.
  it.each([
    ["I'll share the deck with the board tomorrow.", "I'll share the deck with the board tomorrow."],
    ['We will ship the installer by Friday.', 'We will ship the installer by Friday.'],
    ['Action item: update the public roadmap.', 'Update the public roadmap.'],
    ["Let's review the hiring plan on Monday.", "Let's review the hiring plan on Monday."],
    ["Let's start with the quarterly numbers.", null],
    ['The weather in the office was lovely today.', null],
  ])('treats "%s" as action item %j', async (sentence, reminder) => {
    const { final } = await run({ memory: { id: 'm' }, turns: turnsOf(['We looked at the quarterly numbers together.', sentence]) });
    expect(final.reminders).toEqual(reminder ? [reminder] : []);
  });

  // Neither blank text holds a letter or digit, which is what the generator tests before reading a
  // meeting.
  it.each([
    ['no turns', []],
    ['only blank turns', ['   ', '...']],
  ])('writes a short note saying nothing was captured for %s', async (_name, texts) => {
    const { partials, final } = await run({ memory: { id: 'm' }, turns: turnsOf(texts) });
    // The memory has no title here; one that isn't blank would be used instead.
    expect(final.title).toBe('Nothing captured');
    expect(final.shortSummary).toBe('Nothing was captured in this recording.');
    expect(final.content).toContain('Nothing was captured');
    expect(final).toMatchObject({ keywords: [], quotes: [], reminders: [] });
    expect(partials.length).toBeGreaterThan(0);
  });
});
