import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createOfflineNoteGenerator } from './offline';
import { meetingPosition } from './text';
import type { FinalNote, NoteInput, PartialNote, TranscriptTurn } from './types';

// Monday 2 March 2026, 10:00 local time: due dates resolve against it.
const T0 = new Date(2026, 2, 2, 10, 0).getTime();
const fixture = JSON.parse(readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8')) as {
  turns: { text: string; start: number }[];
};
const fixtureInput: NoteInput = {
  memory: { id: 'm1', startTime: T0, endTime: T0 + 40_000 },
  turns: fixture.turns.map((t) => ({ text: t.text, timestamp: T0 + t.start * 1000, speaker: 'A' })),
};

/** A conversation of [speaker, text], a turn every 20 seconds. */
function said(lines: [string, string][], gapMs = 20_000): NoteInput {
  const turns: TranscriptTurn[] = lines.map(([speaker, text], i) => ({ id: `t${i}`, text, speaker, timestamp: T0 + i * gapMs }));
  return { memory: { id: 'm', startTime: T0, endTime: T0 + lines.length * gapMs }, turns };
}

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

/** The lines of one section of a note. */
function section(content: string, heading: string): string[] {
  const body = content.split(/^## /m).find((s) => s.startsWith(`${heading}\n`));
  return body ? body.split('\n').slice(1).filter((l) => l.trim()) : [];
}

describe('offline note writer', () => {
  it('writes the fixture meeting as a colleague would: subject and outcome, what was decided, who does what by when', async () => {
    const { final } = await run(fixtureInput);
    expect(final.title).toBe('Quarterly planning: launch date moved to the fifteenth of March');
    expect(final.content.match(/^## .+$/gm)).toEqual(['## Summary', '## Key points', '## Decisions', '## Action items']);
    expect(section(final.content, 'Summary')).toEqual([
      'The meeting covered the launch date, job descriptions and the revised timeline. It was agreed to move the launch date to the fifteenth of March. Maria will send the revised timeline by Fri 6 Mar, and Tom will post the job descriptions in the week of 9 Mar (3 action items in all).',
    ]);
    // Content, not the greeting and the sign-off.
    expect(section(final.content, 'Key points')).toEqual(['- We have forty thousand dollars left for marketing this quarter.', '- We also need to hire two engineers for the mobile team.']);
    expect(section(final.content, 'Decisions')).toEqual(['- Move the launch date to the fifteenth of March.']);
    expect(section(final.content, 'Action items')).toEqual([
      '- [ ] **Maria**: send the revised timeline (due Fri 6 Mar)',
      '- [ ] **Tom**: post the job descriptions (due week of 9 Mar)',
      '- [ ] **Everyone**: meet again to review the designs (due Thu 5 Mar)',
    ]);
    expect(final.reminders).toEqual(['Maria: send the revised timeline (due Fri 6 Mar)', 'Tom: post the job descriptions (due week of 9 Mar)', 'Everyone: meet again to review the designs (due Thu 5 Mar)']);
    expect(final.recommendedTemplateIds).toEqual(['quarterly planning', 'launch date', 'job descriptions']);
    expect(final.shortSummary).toBe('A 40-second meeting about the launch date and job descriptions.');
    expect((await run(fixtureInput)).final).toEqual(final);
  });

  // Said twice, decided twice, a task repeated: each sentence could land in more than one section.
  const repetitive = said([
    ['Ines', 'Welcome back everyone.'],
    ['Ines', 'The data migration is behind the release schedule by two weeks.'],
    ['Marco', 'We decided to move the data migration to the next sprint.'],
    ['Ines', 'The data migration is behind the release schedule by two weeks.'],
    ['Marco', 'Customer churn went up after the pricing page change in May, mostly among small teams.'],
    ['Priya', 'Priya will send the churn report to the board by Friday.'],
    ['Ines', 'The pricing page change affected customer churn more than we expected, honestly.'],
    ['Marco', 'We decided to move the data migration to the next sprint.'],
    ['Priya', 'I will send the churn report to the board by Friday.'],
  ]);

  /** Every sentence of the note as plain lower-case words. */
  function sentencesOf(note: FinalNote): string[] {
    const text = `${note.title}.\n${note.content}`.replace(/^#+ .*$/gm, '').replace(/- \[ \]|\*\*|^[->]\s*/gm, ' ');
    return text
      .split(/(?<=[.!?])\s+|\n+/)
      .map((x) => x.toLowerCase().replace(/[^a-z0-9 ]/g, ' ').replace(/\s+/g, ' ').trim())
      .filter((x) => x.split(' ').length >= 3);
  }

  it.each([
    ['the fixture meeting', fixtureInput],
    ['a meeting that repeats itself', repetitive],
  ])('writes each sentence once in the whole note of %s', async (_name, input) => {
    const { final } = await run(input);
    const sentences = sentencesOf(final);
    expect(sentences.length).toBeGreaterThan(5);
    expect(sentences.filter((s, i) => sentences.indexOf(s) !== i)).toEqual([]);
  });

  it('lists a decision and an action item said twice once each, with the first wording', async () => {
    const { final } = await run(repetitive);
    expect(section(final.content, 'Decisions')).toEqual(['- Move the data migration to the next sprint.']);
    expect(section(final.content, 'Action items')).toEqual(['- [ ] **Priya**: send the churn report to the board (due Fri 6 Mar)']);
  });

  it('names the speakers of a transcript that has names, and quotes in meeting order with m:ss positions', async () => {
    const { final } = await run({ ...repetitive, turns: repetitive.turns.map((t, i) => ({ ...t, timestamp: T0 + i * 20 * 60_000 })) });
    expect(section(final.content, 'Summary')[0]).toMatch(/^Ines, Marco and Priya discussed /);
    const quotes = section(final.content, 'Notable quotes').filter((l) => l !== '>');
    expect(quotes).toEqual([
      '> "The pricing page change affected customer churn more than we expected, honestly." — Ines, 2:00:00',
    ]);
    expect(final.quotes).toEqual(['The pricing page change affected customer churn more than we expected, honestly.']);
  });

  it('owns the tasks of the measured sides by "You" and "Them"', async () => {
    const { final } = await run(
      said([
        ['You', 'Thanks for making time. Where are we with the Berlin rollout?'],
        ['Them', 'The Berlin office goes first, on the ninth of March.'],
        ['You', 'Can you send us the list of admin accounts?'],
        ['Them', "Sure, I'll send it by Wednesday."],
        ['You', "Great. I'll book the training room for the ninth."],
      ]),
    );
    expect(section(final.content, 'Action items')).toEqual(['- [ ] **Them**: send us the list of admin accounts (due Wed 4 Mar)', '- [ ] **You**: book the training room (due Mon 9 Mar)']);
    expect(section(final.content, 'Summary')[0]).toMatch(/^The meeting covered /);
  });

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

  it('streams the title first, then the note section by section, each partial extending the last', async () => {
    const { partials, final } = await run(fixtureInput);
    expect(partials.length).toBeGreaterThanOrEqual(4);
    expect(partials[0]).toMatchObject({ title: final.title, content: '' });
    partials.slice(1).forEach((p, i) => {
      expect(p.content.startsWith(partials[i]!.content)).toBe(true);
      expect(p.content.length).toBeGreaterThan(partials[i]!.content.length);
    });
    expect(partials[partials.length - 1]).toEqual({ title: final.title, content: final.content, keywords: final.keywords, quotes: final.quotes, reminders: final.reminders });
  });

  it('titles a meeting without an outcome by its subjects and says nothing came out of it', async () => {
    const { final } = await run(
      said([
        ['Aiko', 'This is only a first look at the warehouse scanners, nothing to settle today.'],
        ['Ben', 'The warehouse scanners lose their network connection near the cold storage.'],
        ['Aiko', 'The handheld scanners from the second vendor cost about half as much as the current ones.'],
        ['Ben', 'The warehouse scanners also need new batteries every winter, and the cold storage doors freeze shut.'],
        ['Aiko', 'The cold storage doors were replaced two years ago.'],
      ]),
    );
    expect(final.title).toBe('Warehouse scanners and cold storage doors');
    expect(section(final.content, 'Summary')[0]).toContain('No decisions or action items came out of it.');
    expect(section(final.content, 'Decisions')).toEqual(['- No decisions were made.']);
    expect(section(final.content, 'Action items')).toEqual(['- No action items.']);
  });

  it.each([
    ['no turns', []],
    ['only blank turns', ['   ', '...']],
  ])('writes a short note saying nothing was captured for %s', async (_name, texts) => {
    const { partials, final } = await run({ memory: { id: 'm' }, turns: texts.map((text, i) => ({ text, timestamp: T0 + i, speaker: 'A' })) });
    expect(final.title).toBe('Nothing captured');
    expect(final.shortSummary).toBe('Nothing was captured in this recording.');
    expect(final.content).toContain('Nothing was captured');
    expect(final).toMatchObject({ keywords: [], quotes: [], reminders: [] });
    expect(partials.length).toBeGreaterThan(0);
  });
});
