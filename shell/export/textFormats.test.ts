/*
 * Pins the exact text, Markdown and JSON exports, the wording of durations and the cleaning of
 * suggested file names. The layout tests compare whole outputs, so a moved blank line or reordered
 * member fails. Dates are formatted with a fixed locale and zone, and the JSON layout gets a fixed
 * export time, which keeps results the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import type { ExportPayload } from '../../bridge/shellBridge';
import { sanitizeFilename } from './ExportManager';
import { fixtureMemory } from './testing/fixtureMemory';
import { durationText, generateJSON, generateMarkdown, generateTXT, localDates } from './textFormats';

const utc = localDates('en-US', 'UTC');
/**
 * Has only a title, a start and an empty transcript; later tests spread it and add the one field
 * they are about.
 */
const bare: ExportPayload = { title: 'Standup', startTime: new Date('2025-03-04T09:00:00.000Z'), transcriptions: [] };

describe('text formats', () => {
  // The fixture runs from 15:07:00 to 15:32:10, and the extra ten seconds do not show in "25
  // minutes". Turn times are offsets from the start, so 15:07:05 becomes 0:05.
  it('lays out the text file line by line', () => {
    expect(generateTXT(fixtureMemory, utc)).toBe(
      [
        'Q3 planning review',
        'Date: 3/4/2025',
        'Time: 3:07:00 PM',
        'Duration: 25 minutes',
        '',
        'SHORT SUMMARY',
        'Budget agreed.',
        '',
        'DETAILED SUMMARY',
        'The team agreed the Q3 budget and moved the launch.',
        '',
        'NOTES',
        '# Goals\n\n- Ship v2\n\n## Next\n\nFollow up.',
        '',
        'TRANSCRIPT',
        '',
        '[0:05] Ann: Shall we start?',
        '[1:30] Bo: Yes, budget first.',
      ].join('\n'),
    );
  });

  // The last empty entry makes the joined text end with a line break, unlike the plain text file,
  // which ends right after its last turn.
  it('lays out the Markdown file with a blank line after every turn', () => {
    expect(generateMarkdown(fixtureMemory, utc)).toBe(
      [
        '# Q3 planning review',
        '',
        '**Date:** 3/4/2025',
        '**Time:** 3:07:00 PM',
        '**Duration:** 25 minutes',
        '',
        '## Short Summary',
        '',
        'Budget agreed.',
        '',
        '## Detailed Summary',
        '',
        'The team agreed the Q3 budget and moved the launch.',
        '',
        '## Notes',
        '',
        '# Goals\n\n- Ship v2\n\n## Next\n\nFollow up.',
        '',
        '## Transcript',
        '',
        '**[0:05] Ann:** Shall we start?',
        '',
        '**[1:30] Bo:** Yes, budget first.',
        '',
      ].join('\n'),
    );
  });

  it('writes the JSON members in order with ISO texts, indented by two spaces', () => {
    // The second argument sets the export time, which appears as "exportedAt". In the expected
    // template "\\n" stands for a backslash and an n, because JSON escapes the note's line breaks.
    const text = generateJSON(fixtureMemory, new Date('2025-03-05T08:00:00.000Z'));
    expect(text).toBe(`{
  "title": "Q3 planning review",
  "startTime": "2025-03-04T15:07:00.000Z",
  "endTime": "2025-03-04T15:32:10.000Z",
  "shortSummary": "Budget agreed.",
  "longSummary": "The team agreed the Q3 budget and moved the launch.",
  "content": "# Goals\\n\\n- Ship v2\\n\\n## Next\\n\\nFollow up.",
  "transcriptions": [
    {
      "speaker": "Ann",
      "text": "Shall we start?",
      "timestamp": "2025-03-04T15:07:05.000Z"
    },
    {
      "speaker": "Bo",
      "text": "Yes, budget first.",
      "timestamp": "2025-03-04T15:08:30.000Z"
    }
  ],
  "exportedAt": "2025-03-05T08:00:00.000Z",
  "exportedBy": "Tavvik Desktop"
}`);
  });

  it('leaves out duration, optional sections and the transcript of a memory without end time or turns', () => {
    expect(generateTXT(bare, utc)).toBe('Standup\nDate: 3/4/2025\nTime: 9:00:00 AM\n');
    expect(generateMarkdown(bare, utc)).toBe('# Standup\n\n**Date:** 3/4/2025\n**Time:** 9:00:00 AM\n');
    // Parsed JSON never holds undefined values, so this equality also proves that the end time,
    // summaries and note are absent as keys.
    expect(JSON.parse(generateJSON(bare, new Date('2025-03-05T08:00:00.000Z')))).toEqual({
      title: 'Standup',
      startTime: '2025-03-04T09:00:00.000Z',
      transcriptions: [],
      exportedAt: '2025-03-05T08:00:00.000Z',
      exportedBy: 'Tavvik Desktop',
    });
  });

  it('takes the ISO texts a JSON transport delivers like dates', () => {
    // The round trip turns every Date into an ISO string, and the export must come out the same.
    const viaJson = JSON.parse(JSON.stringify(fixtureMemory)) as ExportPayload;
    expect(generateTXT(viaJson, utc)).toBe(generateTXT(fixtureMemory, utc));
  });

  // Seconds are cut but minutes are rounded: 20.9 seconds reads as 20, while 1:30 reads as 2
  // minutes and 29:29 as 29. A part that is zero is left out, as in "3 hours".
  it.each([
    ['2025-03-04T09:00:01.000Z', '1 second'],
    ['2025-03-04T09:00:20.900Z', '20 seconds'],
    ['2025-03-04T09:01:00.000Z', '1 minute'],
    ['2025-03-04T09:01:30.000Z', '2 minutes'],
    ['2025-03-04T09:29:29.000Z', '29 minutes'],
    ['2025-03-04T10:05:00.000Z', '1 hour 5 minutes'],
    ['2025-03-04T12:00:00.000Z', '3 hours'],
  ])('a memory ending at %s lasted %s', (end, text) => {
    expect(durationText(bare.startTime, end)).toBe(text);
    expect(generateTXT({ ...bare, endTime: end }, utc)).toContain(`\nDuration: ${text}\n`);
  });

  it('keeps control characters and a 1 MB note intact', () => {
    const note = `start\u0000\u0007${'x'.repeat(1_000_000)}`;
    // The note must come through in full: raw in the text file, and restored by parsing in JSON,
    // where control characters are escaped.
    const text = generateTXT({ ...bare, content: note }, utc);
    expect(text).toContain(`NOTES\n${note}\n`);
    expect(JSON.parse(generateJSON({ ...bare, content: note })).content).toBe(note);
  });
});

describe('sanitizeFilename', () => {
  // A run of refused characters and spaces becomes a single "_", so ": " and "? <" each give one.
  // Dots stay, which is why "../../etc/passwd" keeps them without its slashes. A device name
  // counts only when it ends the title or a dot follows, so "lpt9.notes" changes while "COM10" and
  // "Console" do not.
  it.each([
    ['Q3 / planning  review', 'txt', 'Q3_planning_review.txt'],
    ['Q3 / planning  review', 'markdown', 'Q3_planning_review.markdown'],
    ['a\\b\tc\nd', 'pdf', 'a_b_c_d.pdf'],
    ['../../etc/passwd', 'json', '.._.._etc_passwd.json'],
    // Characters that hide or reorder what the name shows are dropped.
    ['invoice\u202Etxt.exe', 'txt', 'invoicetxt.exe.txt'],
    ['a\u2066b\u2069c\u200Fd', 'txt', 'abcd.txt'],
    ['zero\u200Bwidth\u200C\u200D\u2060\uFEFF', 'txt', 'zerowidth.txt'],
    ['bell\u0007del\u007Fc1\u0085\u009B', 'txt', 'belldelc1.txt'],
    // Windows refuses these in a name.
    ['Q3: plan? <draft> "x" | y*', 'txt', 'Q3_plan_draft_x_y_.txt'],
    // Names Windows keeps for devices, whatever the case or extension.
    ['CON', 'txt', 'CON_.txt'],
    ['nul', 'txt', 'nul_.txt'],
    ['COM1', 'pdf', 'COM1_.pdf'],
    ['lpt9.notes', 'txt', 'lpt9_.notes.txt'],
    ['Aux', 'json', 'Aux_.json'],
    ['Console', 'txt', 'Console.txt'],
    ['COM10', 'txt', 'COM10.txt'],
    // Nothing left to name the file by.
    ['', 'txt', 'Untitled.txt'],
    ['\u200B\u202E', 'markdown', 'Untitled.markdown'],
    ['..', 'txt', 'Untitled.txt'],
  ])('%j as %s gives %s', (title, format, name) => {
    expect(sanitizeFilename(title, format)).toBe(name);
  });

  // The extension is part of the 200 bytes: ".txt" leaves 196, which is 98 two-byte letters, and
  // ".pdf" leaves room for 49 emoji of four bytes. In the accent row a bare "e" would still fit at
  // 195 bytes, but with its accent it needs 197, so both go. The flag, eight bytes after 190,
  // exceeds the 191 left by ".markdown" and is dropped whole.
  it.each([
    ['ASCII', 'a'.repeat(300), 'txt', `${'a'.repeat(196)}.txt`],
    ['two-byte letters', '\u00e9'.repeat(150), 'txt', `${'\u00e9'.repeat(98)}.txt`],
    ['emoji of four bytes', '\u{1F600}'.repeat(60), 'pdf', `${'\u{1F600}'.repeat(49)}.pdf`],
    ['a flag of two code points', `${'a'.repeat(190)}\u{1F1EB}\u{1F1F7}`, 'markdown', `${'a'.repeat(190)}.markdown`],
    ['an accent after its letter', `${'a'.repeat(194)}e\u0301`, 'txt', `${'a'.repeat(194)}.txt`],
  ])('shortens a long title of %s to 200 bytes at a character boundary', (_case, title, format, name) => {
    expect(sanitizeFilename(title, format)).toBe(name);
    // Measures bytes rather than string length, which would count an accented letter as one.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
  });
});
