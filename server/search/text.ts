/**
 * From the user's search text to a full-text query, and from a matched text to the short
 * plain snippet with highlight ranges that the app shows.
 */

import { contentStems } from '../notes/text';

// The tokenizer's token characters: letters, numbers and private-use characters.
const TOKEN = /[\p{L}\p{N}\p{Co}]+/gu;
const MAX_TERMS = 12;
// One- and two-letter prefixes would merge a large part of the index on every keystroke.
const MIN_PREFIX_LENGTH = 2;

export interface SearchTerms {
  /** The full-text query: every term quoted, all of them required. */
  match: string;
  /** Folded terms; the last one may be a prefix. */
  terms: string[];
  prefix: boolean;
}

/** Lower case without diacritics, as the index folds its tokens. */
export function fold(token: string): string {
  return token.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The query for a search text, or null when it holds no word. The text never reaches the
 * query syntax: it is cut into words, each a quoted string, so quotes, operators, NEAR,
 * column filters and parentheses are only ever searched for as words (or dropped). While
 * the last word is still being typed it matches as a prefix.
 */
export function searchTerms(text: string): SearchTerms | null {
  // Words as typed, one of each folded form: the index folds what it is given itself.
  const words = new Map<string, string>();
  for (const word of text.match(TOKEN) ?? []) if (!words.has(fold(word))) words.set(fold(word), word);
  const kept = [...words].slice(0, MAX_TERMS);
  if (kept.length === 0) return null;
  const terms = kept.map(([folded]) => folded);
  const last = terms[terms.length - 1]!;
  const typing = /[\p{L}\p{N}\p{Co}]$/u.test(text) && fold(text.match(TOKEN)!.pop()!) === last;
  const prefix = typing && last.length >= MIN_PREFIX_LENGTH;
  const quoted = kept.map(([, word]) => `"${word.replaceAll('"', '""')}"`);
  if (prefix) quoted[quoted.length - 1] += '*';
  return { match: quoted.join(' '), terms, prefix };
}

/**
 * The full-text terms of a question: its content words, each also as the start of a longer
 * word ("decided" finds "decide", "posting" finds "posts"). Empty when the question has no
 * content word.
 */
export function questionTerms(question: string): string[] {
  // Stems are runs of letters and digits: quoted, they are only ever words to the query syntax.
  return [...new Set(contentStems(question).map(fold))].slice(0, MAX_TERMS).map((t) => `"${t}"*`);
}

/** Markdown as the words a reader sees: no heading marks, list bullets, emphasis or link targets. */
export function plainText(markdown: string): string {
  return markdown
    .replace(/^\s*(```|~~~).*$/gm, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*(#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+(\[[ xX]\][ \t]+)?)/gm, '')
    .replace(/\*\*|__|~~|[*`]/g, '');
}

export interface Snippet {
  snippet: string;
  highlights: [number, number][];
}

const SNIPPET_LENGTH = 160;
const LEAD = 50;
const ELLIPSIS = '…';

/** The matched words of `text` (ranges in the text), by the same folding as the index. */
export function matchRanges(text: string, query: SearchTerms): [number, number][] {
  const out: [number, number][] = [];
  const last = query.terms.length - 1;
  for (const m of text.matchAll(TOKEN)) {
    const word = fold(m[0]);
    const hit = query.terms.some((t, i) => word === t || (query.prefix && i === last && word.startsWith(t)));
    if (hit) out.push([m.index, m.index + m[0].length]);
  }
  return out;
}

/**
 * A window of about 160 characters around the first match, cut at spaces, with "…" where
 * text was left out, and the ranges of the matched words inside it. A text without a
 * match gives its start and no ranges.
 */
export function snippetOf(rawText: string, query: SearchTerms): Snippet {
  const text = rawText.replace(/\s+/g, ' ').trim();
  const ranges = matchRanges(text, query);
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - LEAD);
  if (start > 0) {
    const space = text.indexOf(' ', start);
    start = space >= 0 && space < first ? space + 1 : first;
  }
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    const firstEnd = ranges[0]?.[1] ?? 0;
    end = space > Math.max(start, firstEnd) ? space : Math.max(end, firstEnd);
  }
  const head = start > 0 ? ELLIPSIS : '';
  const snippet = `${head}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`;
  const highlights = ranges
    .filter(([s, e]) => s >= start && e <= end)
    .map(([s, e]): [number, number] => [s - start + head.length, e - start + head.length]);
  return { snippet, highlights };
}
