/*
 * Pins how a search text becomes query terms and how a matched text is cut to a snippet. The
 * snippet cases slice the result with its own highlight ranges, so a range not shifted for the
 * leading "…" would give the wrong word. The rest covers prefix matching and stripping markdown.
 */
import { describe, expect, it } from 'vitest';
import { plainText, searchTerms, snippetOf } from './text';

const filler = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

describe('search snippets', () => {
  it.each([
    ['a match deep in a long text', `${filler(60)} the Zeppelin landed ${filler(60)}`, 'zeppelin', 'Zeppelin', true, true],
    ['a match at the start', `Zeppelin first ${filler(80)}`, 'zeppelin', 'Zeppelin', false, true],
    ['a match at the very end', `${filler(80)} and then zeppelins`, 'zeppel', 'zeppelins', true, false],
    ['a short text', 'We rent a zeppelin.', 'zeppelin', 'zeppelin', false, false],
  ])('cuts %s around the word and points at it', (_name, text, query, word, cutBefore, cutAfter) => {
    const { snippet, highlights } = snippetOf(text, searchTerms(query)!);
    expect(snippet.startsWith('…')).toBe(cutBefore);
    expect(snippet.endsWith('…')).toBe(cutAfter);
    // 160 characters of text plus one "…" at each end.
    expect(snippet.length).toBeLessThanOrEqual(162);
    expect(highlights.map(([s, e]) => snippet.slice(s, e))).toEqual([word]);
  });

  it('marks every matched word, whole, in any case and without diacritics', () => {
    // The query has no trailing space, so "cafe" is a prefix: "cafés" folds to "cafes" and
    // matches, and its range covers the whole word.
    const { snippet, highlights } = snippetOf('Le café, the CAFÉ and cafés.', searchTerms('cafe')!);
    expect(highlights.map(([s, e]) => snippet.slice(s, e))).toEqual(['café', 'CAFÉ', 'cafés']);
  });

  it('matches the last word as a prefix only while it is being typed', () => {
    expect(searchTerms('budget rev')).toMatchObject({ match: '"budget" "rev"*', prefix: true });
    expect(searchTerms('budget rev ')).toMatchObject({ match: '"budget" "rev"', prefix: false });
    // One letter is below the minimum prefix length of 2, so it must match exactly.
    expect(searchTerms('budget r')).toMatchObject({ match: '"budget" "r"', prefix: false });
  });

  it('reads markdown as the words a reader sees', () => {
    const markdown = '## Key points\n\n- **Hiring** two [engineers](https://x.test)\n- [ ] Send the `plan`\n> "Quoted" (01:05)';
    expect(plainText(markdown).replace(/\s+/g, ' ').trim()).toBe('Key points Hiring two engineers Send the plan "Quoted" (01:05)');
  });
});
