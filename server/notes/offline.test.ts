import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createOfflineNoteGenerator } from './offline';
import type { FinalNote, NoteInput, PartialNote } from './types';

const T0 = Date.parse('2026-03-02T10:00:00Z');
const fixture = JSON.parse(readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8')) as {
  turns: { text: string; start: number }[];
};
const turnsOf = (texts: string[]) => texts.map((text, i) => ({ text, timestamp: T0 + i * 5000, speaker: 'A' }));
const fixtureInput: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 40_000 },
  turns: fixture.turns.map((t) => ({ text: t.text, timestamp: T0 + t.start * 1000, speaker: 'A' })),
};

async function run(input: NoteInput): Promise<{ partials: PartialNote[]; final: FinalNote }> {
  const partials: PartialNote[] = [];
  let final: FinalNote | undefined;
  for await (const p of createOfflineNoteGenerator().generate(input)) {
    expect(final).toBeUndefined();
    if (p.type === 'partial') partials.push(p.note);
    else final = p.note;
  }
  return { partials, final: final! };
}

describe('offline note writer', () => {
  it('writes a titled note with summary, key points, decisions and action items from the fixture meeting', async () => {
    const { final } = await run(fixtureInput);
    expect(final.title).toMatch(/Launch/);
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
    expect((await run(fixtureInput)).final).toEqual(final);
  });

  it('streams the note section by section, each partial extending the last', async () => {
    const { partials, final } = await run(fixtureInput);
    expect(partials.length).toBeGreaterThanOrEqual(4);
    expect(partials[0]).toMatchObject({ title: final.title, content: '' });
    partials.slice(1).forEach((p, i) => {
      expect(p.content.startsWith(partials[i]!.content)).toBe(true);
      expect(p.content.length).toBeGreaterThan(partials[i]!.content.length);
    });
    expect(partials[partials.length - 1]).toEqual({
      title: final.title,
      content: final.content,
      keywords: final.keywords,
      quotes: final.quotes,
      reminders: final.reminders,
    });
  });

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

  it.each([
    ['no turns', []],
    ['only blank turns', ['   ', '...']],
  ])('writes a short note saying nothing was captured for %s', async (_name, texts) => {
    const { partials, final } = await run({ memory: { id: 'm' }, turns: turnsOf(texts) });
    expect(final.title).toBe('Nothing captured');
    expect(final.shortSummary).toBe('Nothing was captured in this recording.');
    expect(final.content).toContain('Nothing was captured');
    expect(final).toMatchObject({ keywords: [], quotes: [], reminders: [] });
    expect(partials.length).toBeGreaterThan(0);
  });
});
