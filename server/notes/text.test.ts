/*
 * Checks how text is split into trimmed sentences that keep their end marks.
 */
import { describe, expect, it } from 'vitest';
import { sentences } from './text';

describe('sentences', () => {
  // Points inside 3.5 and v2.1 must not split, and marks without words yield nothing.
  it.each([
    ['We spent 3.5 million. That is over budget!', ['We spent 3.5 million.', 'That is over budget!']],
    ['Ship v2.1 on Friday?  Yes.', ['Ship v2.1 on Friday?', 'Yes.']],
    ['No end mark at all', ['No end mark at all']],
    ['Wait... what?! OK', ['Wait...', 'what?!', 'OK']],
    ['. . !', []],
  ])('%j', (text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });
});
