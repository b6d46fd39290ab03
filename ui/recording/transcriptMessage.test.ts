/*
 * Pins down how a speech service's turn update becomes the app's transcript message: the final or
 * partial type, trimmed text, time span, confidence and the null result for an empty turn.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscriptMessage, type TurnUpdate } from './transcriptMessage';

const created = new Date('2026-03-01T10:00:00Z');
/**
 * Carries `word_is_final`, a field the message must drop, so the word-field test below has
 * something to remove.
 */
const word = (text: string, start: number, end: number, confidence: number) => ({ text, start, end, confidence, word_is_final: true });

describe('buildTranscriptMessage', () => {
  // Confidence is the mean over the words, (0.5 + 1) / 2 = 0.75 in the first case, and 0.9 without
  // words. Whitespace-only text still gives a message while there are words; null needs both to be
  // empty.
  it.each<[string, TurnUpdate, object | null]>([
    [
      'a formatted turn with words',
      { transcript: '  Hi there. ', turn_is_formatted: true, words: [word('Hi', 1200, 1500, 0.5), word('there.', 1600, 2750, 1)] },
      { message_type: 'FinalTranscript', text: 'Hi there.', audio_start: 1200, audio_end: 2750, confidence: 0.75 },
    ],
    [
      'a formatted turn without words',
      { transcript: 'Okay.', turn_is_formatted: true },
      { message_type: 'FinalTranscript', text: 'Okay.', words: [], audio_start: 0, audio_end: 0, confidence: 0.9 },
    ],
    [
      'an unformatted turn, formatting flag missing',
      { transcript: 'hi', words: [word('hi', 10, 90, 0.6)] },
      { message_type: 'PartialTranscript', text: 'hi', audio_start: 10, audio_end: 90, confidence: 0.6 },
    ],
    [
      'words without text yet',
      { transcript: '   ', turn_is_formatted: false, words: [word('um', 0, 50, 0.2)] },
      { message_type: 'PartialTranscript', text: '', audio_start: 0, audio_end: 50 },
    ],
    ['an empty turn', { transcript: '   ', turn_is_formatted: true, words: [] }, null],
    ['a turn with nothing at all', {}, null],
  ])('%s', (_name, update, want) => {
    const message = buildTranscriptMessage(update, created);
    // `toMatchObject` checks just the fields a row lists, so a row may leave some out, as the one
    // without text does with confidence.
    if (want === null) expect(message).toBeNull();
    else expect(message).toMatchObject({ ...want, created });
  });

  it('keeps only the word fields the app reads', () => {
    const message = buildTranscriptMessage({ transcript: 'a', words: [word('a', 1, 2, 1)] }, created);
    // `toEqual` would fail on a leftover `word_is_final`, which a partial match would let through.
    expect(message?.words).toEqual([{ text: 'a', start: 1, end: 2, confidence: 1 }]);
  });
});
