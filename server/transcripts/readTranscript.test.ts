/*
 * Feeds short transcript texts, and one recorded fixture, through readTranscript and compares the
 * turns that come out. The call picks a format from the content or the extension, hands the text
 * to that format's reader and puts the file name in front of the reader's error messages, so the
 * cases cover detection, parsing and refusal together. Expected times are milliseconds from the
 * start of the recording.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readTranscript, TranscriptFileError } from '.';

describe('readTranscript', () => {
  // The second cue leaves out the hours, and its two voices both take the whole cue's span, 4600
  // to 9000. The id line "1" and the "align:start" setting must not leak into the text, and the
  // STYLE block yields no turn. The NOTE date becomes startedAt.
  it('reads WebVTT voice tags, several voices in one cue, and markup inside them', () => {
    const vtt = [
      'WEBVTT - weekly sync',
      '',
      'NOTE recorded 2026-03-02T10:00:00Z',
      '',
      'STYLE',
      '::cue { color: white }',
      '',
      '1',
      '00:00:01.000 --> 00:00:04.500 align:start',
      '<v Ann Lee>Morning, <i>everyone</i> &amp; welcome.</v>',
      '',
      '00:04.600 --> 00:00:09.000',
      '<v.loud Bo>Thanks.</v>',
      '<v Ann Lee>Shall we start?',
      '',
      '01:00:00.000 --> 01:00:02.250',
      '<v Bo>Bye.',
    ].join('\n');
    expect(readTranscript('sync.vtt', vtt)).toEqual({
      startedAt: new Date('2026-03-02T10:00:00Z'),
      turns: [
        { speaker: 'Ann Lee', text: 'Morning, everyone & welcome.', start: 1000, end: 4500 },
        { speaker: 'Bo', text: 'Thanks.', start: 4600, end: 9000 },
        { speaker: 'Ann Lee', text: 'Shall we start?', start: 4600, end: 9000 },
        { speaker: 'Bo', text: 'Bye.', start: 3_600_000, end: 3_602_250 },
      ],
    });
  });

  // Priya's first cue ends without a full stop, so the nameless second cue takes over her name and
  // stretches her turn's end from 3000 to 5000. "fifteenth." closes the sentence, which is why the
  // next nameless cue starts a turn with a null speaker.
  it('reads "Name: text" cues of WebVTT and joins a sentence cut over two cues', () => {
    const vtt = [
      'WEBVTT',
      '',
      '00:00:01.000 --> 00:00:03.000',
      'Priya: We should move the launch',
      '',
      '00:00:03.000 --> 00:00:05.000',
      'to the fifteenth.',
      '',
      '00:00:05.500 --> 00:00:07.000',
      'Decision: the launch moves.',
      '',
      '00:00:07.500 --> 00:00:09.000',
      'Tom: Agreed.',
    ].join('\n');
    expect(readTranscript('call.vtt', vtt).turns).toEqual([
      { speaker: 'Priya', text: 'We should move the launch to the fifteenth.', start: 1000, end: 5000 },
      // A note's label is text, not a speaker.
      { speaker: null, text: 'Decision: the launch moves.', start: 5500, end: 7000 },
      { speaker: 'Tom', text: 'Agreed.', start: 7500, end: 9000 },
    ]);
  });

  it.each([
    ['[Name] before the text', '[Maria] I will send it.', '[Tom]: Thanks.'],
    ['Name: before the text', 'Maria: I will send it.', 'Tom: Thanks.'],
  ])('reads SRT with %s', (_name, first, second) => {
    // Carriage returns check that blank lines still part the cues, and the italic tags must go
    // before the name is looked for at the start of the line.
    const srt = `1\r\n00:00:01,000 --> 00:00:03,200\r\n<i>${first}</i>\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n${second}\r\n`;
    expect(readTranscript('call.srt', srt).turns).toEqual([
      { speaker: 'Maria', text: 'I will send it.', start: 1000, end: 3200 },
      { speaker: 'Tom', text: 'Thanks.', start: 4000, end: 5000 },
    ]);
  });

  it('reads plain "Name: text" lines, with or without times, continuation lines joining the turn', () => {
    const text = ['Date: 2026-03-02 10:00', '', 'Ann: Where are we with the rollout?', 'It slipped last week.', '[00:01:05] Bo: Berlin goes first.', 'Action item: Bo sends the dates.'].join('\n');
    const read = readTranscript('notes.txt', text);
    // The date line has no zone, so it is read as local time; the expected date is built the same
    // way and the test holds in any time zone.
    expect(read.startedAt).toEqual(new Date('2026-03-02T10:00'));
    // Bo starts at 65 seconds, so Ann ends at 65,000 - 500 = 64,500. "Action item" is no name, so
    // that line joins Bo's turn, whose 9 words at 400 ms give 65,000 + 3,600 = 68,600.
    expect(read.turns).toEqual([
      // 10 words at a steady pace; it ends half a second before the next timed turn would.
      { speaker: 'Ann', text: 'Where are we with the rollout? It slipped last week.', start: 0, end: 64_500 },
      { speaker: 'Bo', text: 'Berlin goes first. Action item: Bo sends the dates.', start: 65_000, end: 68_600 },
    ]);
  });

  it('reads the turns JSON of the recording fixture, and a bare list with speakers', () => {
    const fixture = readFileSync(new URL('../../e2e/fixtures/meeting-en.turns.json', import.meta.url), 'utf8');
    const read = readTranscript('meeting-en.turns.json', fixture);
    expect(read.turns).toHaveLength(8);
    expect(read.turns[0]).toEqual({ speaker: null, text: 'Good morning everyone, thanks for joining the quarterly planning call.', start: 1000, end: 5377 });
    // The leading bracket alone marks this as JSON; 0.5 seconds becomes 500.
    expect(readTranscript('x.json', '[{"text":"Hi.","start":0.5,"end":1,"speaker":"Ann"}]').turns).toEqual([{ speaker: 'Ann', text: 'Hi.', start: 500, end: 1000 }]);
  });

  it('knows a format by its content even under another name', () => {
    expect(readTranscript('download', 'WEBVTT\n\n00:01.000 --> 00:02.000\nHello there.').turns).toHaveLength(1);
    // Read as plain text, as the extension suggests, the lone "1" would become a first turn
    // starting at 0, so the times show that the signature won.
    expect(readTranscript('captions.txt', '1\n00:00:01,000 --> 00:00:02,000\nHello there.\n').turns[0]).toMatchObject({ start: 1000, end: 2000 });
  });

  // Only the broken JSON case uses a pattern, because the rest of its message comes from the
  // JavaScript engine's parser.
  it.each([
    ['a file without cues', 'empty.vtt', 'WEBVTT\n\nNOTE nothing here\n', 'empty.vtt: no cues or turns with text were found'],
    ['an unknown format', 'meeting.docx', 'PK\u0003\u0004', 'meeting.docx: unknown transcript format (expected WebVTT, SRT, JSON turns or "Name: text" lines)'],
    ['broken JSON', 'turns.json', '{"turns": [', /^turns\.json: not valid JSON/],
    ['JSON of something else', 'package.json', '{"name":"x"}', 'package.json: JSON without a list of turns with "text" and "start" (seconds)'],
  ])('refuses %s with a clear message', (_name, file, text, message) => {
    // The reader's error is thrown anew with the file name in front, so both the class and the
    // message need checking.
    expect(() => readTranscript(file, text)).toThrow(TranscriptFileError);
    expect(() => readTranscript(file, text)).toThrow(message);
  });
});
