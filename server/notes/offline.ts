import { durationAdjective, isContentWord, meetingPosition, sentences, stem, topicTags, words } from './text';
import type { FinalNote, NoteGenerator, NoteInput, NoteProgress, PartialNote } from './types';

/**
 * The note writer that needs no model: it picks the key phrases and the sentences that
 * carry them, and finds decisions and action items by their wording. Deterministic, and
 * linear in the transcript's length.
 */

interface Sentence {
  text: string;
  timestamp: number;
  words: string[];
  stems: string[];
  order: number;
  action: boolean;
  decision: boolean;
}

interface Phrase {
  stems: string[];
  surface: string;
  count: number;
  firstSeen: number;
}

const ACTION =
  /\b(we will|we'll|i will|i'll|you will|you'll|he will|she will|they will|they'll|let's|let us|action items?|to-?do|follow[- ]up|by (monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|next week|the end of|end of)|(will|to) (send|post|share|prepare|schedule|write|update|email|call|draft|set up|book|circulate))\b/i;
// "Let's start" and the like steer the meeting; they are not tasks.
const MEETING_FLOW = /\blet'?s (start|begin|get started|move on|kick off|wrap up|go around|see|recap)\b/i;
const DECISION =
  /\b(agreed to|we agree|decided|decision|we('re| are) going (to|with)|let's go with|we('ll| will) go with|approved|settled on|we should|final call)\b/i;

// Greetings and courtesy carry the common words of a call without saying anything about it.
const SMALL_TALK = /\b(good (morning|afternoon|evening)|thanks? (you )?(for|everyone|all)|welcome( back)?|can you hear me|bye)\b/i;
// Words that name the meeting's machinery or its calendar rather than its subject.
const NOT_A_TOPIC = new Set([
  'action', 'item', 'call', 'meeting', 'left', 'next', 'last', 'today', 'tomorrow', 'yesterday',
  'day', 'week', 'month', 'quarter', 'year', 'time',
]);

const MAX_KEY_POINTS = 8;
const MAX_DECISIONS = 10;
const MAX_ACTIONS = 15;
const MAX_QUOTES = 3;
const MAX_KEYWORDS = 8;
const MAX_SUMMARY_SENTENCES = 2;

function splitSentences(input: NoteInput): Sentence[] {
  const out: Sentence[] = [];
  for (const turn of input.turns) {
    for (const text of sentences(turn.text)) {
      const ws = words(text);
      const long = ws.length >= 4;
      const action = long && ACTION.test(text) && !MEETING_FLOW.test(text);
      const decision = long && !action && DECISION.test(text);
      out.push({ text, timestamp: turn.timestamp, words: ws, stems: ws.filter(isContentWord).map(stem), order: out.length, action, decision });
    }
  }
  return out;
}

/** Single words and two-word runs of content words, counted by stem; the commonest spelling is shown. */
function countPhrases(list: Sentence[]): Phrase[] {
  const phrases = new Map<string, Phrase & { surfaces: Map<string, number> }>();
  const note = (stems: string[], surface: string, order: number) => {
    const key = stems.join(' ');
    let p = phrases.get(key);
    if (!p) {
      p = { stems, surface, count: 0, firstSeen: order, surfaces: new Map() };
      phrases.set(key, p);
    }
    p.count++;
    p.surfaces.set(surface, (p.surfaces.get(surface) ?? 0) + 1);
  };
  for (const s of list) {
    let previous: { stem: string; word: string } | null = null;
    for (const word of s.words) {
      if (!isContentWord(word) || NOT_A_TOPIC.has(stem(word))) {
        previous = null;
        continue;
      }
      const st = stem(word);
      note([st], word, s.order);
      if (previous && previous.stem !== st) note([previous.stem, st], `${previous.word} ${word}`, s.order);
      previous = { stem: st, word };
    }
  }
  return [...phrases.values()].map(({ surfaces, ...p }) => {
    let best = p.surface;
    let bestCount = 0;
    for (const [surface, n] of surfaces) if (n > bestCount) [best, bestCount] = [surface, n];
    return { ...p, surface: best };
  });
}

/** Phrases by weight: a repeated two-word run outranks its words alone; ties go to the earlier one. */
function rankPhrases(phrases: Phrase[]): Phrase[] {
  const weight = (p: Phrase) => (p.stems.length === 2 ? p.count * 1.5 : p.count);
  return [...phrases].sort((a, b) => weight(b) - weight(a) || a.firstSeen - b.firstSeen);
}

/** The best phrases that do not share a word with one already taken. */
function distinctPhrases(ranked: Phrase[], n: number): Phrase[] {
  const taken: Phrase[] = [];
  const used = new Set<string>();
  for (const p of ranked) {
    if (taken.length >= n) break;
    if (p.stems.some((s) => used.has(s))) continue;
    taken.push(p);
    for (const s of p.stems) used.add(s);
  }
  return taken;
}

const titleCase = (text: string) => text.replace(/\p{L}+/gu, (w) => (w === 'and' ? w : w[0]!.toUpperCase() + w.slice(1)));
const capitalise = (text: string) => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

function listing(items: string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Hands out sentences to the note's sections: each wording goes to one section only, the
 * first to ask for it, so no sentence is repeated anywhere in the note.
 */
class SentencePool {
  private readonly claimed = new Set<string>();

  /** Up to `max` unclaimed sentences that pass the test, in list order; they are claimed. */
  take(list: Sentence[], test: (s: Sentence) => boolean, max: number): Sentence[] {
    const out: Sentence[] = [];
    for (const s of list) {
      if (out.length >= max) break;
      const key = s.words.join(' ');
      if (this.claimed.has(key) || !test(s)) continue;
      this.claimed.add(key);
      out.push(s);
    }
    return out;
  }
}

function cleanAction(text: string): string {
  return capitalise(text.replace(/^\s*(action items?|to-?do|next steps?)\s*[:-]\s*/i, '').trim());
}

function emptyNote(input: NoteInput): FinalNote {
  const title = input.memory.title?.trim() || 'Nothing captured';
  const shortSummary = 'Nothing was captured in this recording.';
  return {
    title,
    shortSummary,
    longSummary: 'No speech was transcribed during this recording, so there is nothing to summarise.',
    content: `## Summary\n\n${shortSummary} No speech was transcribed, so there are no key points, decisions or action items.\n`,
    keywords: [],
    quotes: [],
    insight: '',
    location: '',
    reminders: [],
    recommendedTemplateIds: [],
  };
}

function writeNote(input: NoteInput) {
  const list = splitSentences(input);
  const stemCount = new Map<string, number>();
  for (const s of list) for (const st of s.stems) stemCount.set(st, (stemCount.get(st) ?? 0) + 1);

  const ranked = rankPhrases(countPhrases(list));
  const top = distinctPhrases(ranked, MAX_KEYWORDS);
  const keywords = top.map((p) => p.surface);
  // A run of two words said again and again names a subject better than any single word,
  // which is often a verb ("changes") that every sentence shares.
  const repeatedRuns = distinctPhrases(
    ranked.filter((p) => p.stems.length === 2 && p.count >= 2),
    2,
  );
  const titlePhrases = repeatedRuns.length > 0 ? repeatedRuns : top.slice(0, 2);
  const title = titleCase(listing(titlePhrases.map((p) => p.surface))).slice(0, 80) || 'Conversation';

  // Luhn-style weight: how much of the conversation's common vocabulary a sentence carries,
  // damped by length so that long run-ons do not win on size alone.
  const score = (s: Sentence) => {
    const unique = new Set(s.stems);
    let sum = 0;
    for (const st of unique) sum += (stemCount.get(st) ?? 0) - 1;
    return unique.size === 0 ? 0 : sum / Math.sqrt(s.stems.length);
  };
  const scored = list.map((s) => ({ s, score: score(s) })).sort((a, b) => b.score - a.score || a.s.order - b.s.order);
  const byScore = scored.map((x) => x.s);
  const inOrder = (xs: Sentence[]) => [...xs].sort((a, b) => a.order - b.order);

  // Sections by what their sentences say, then by weight: action items and decisions are
  // found by wording; key points, quotes and the summary take the best of what is left.
  const pool = new SentencePool();
  const actions = pool.take(list, (s) => s.action, MAX_ACTIONS);
  const decisions = pool.take(list, (s) => s.decision, MAX_DECISIONS);
  const keyPointCount = Math.min(MAX_KEY_POINTS, Math.max(2, Math.ceil(list.length / 40)));
  const substantive = (s: Sentence) => s.words.length >= 4 && !SMALL_TALK.test(s.text);
  const keyPoints = inOrder(pool.take(byScore, substantive, keyPointCount));
  const quoteSentences = pool.take(
    byScore,
    (s) => {
      const n = s.words.length;
      return n >= 6 && n <= 30 && !SMALL_TALK.test(s.text);
    },
    MAX_QUOTES,
  );
  const summarySentences = inOrder(pool.take(byScore, substantive, MAX_SUMMARY_SENTENCES)).map((s) => s.text);
  const reminders = actions.map((s) => cleanAction(s.text));
  const quotes = quoteSentences.map((s) => s.text);

  const firstTurn = input.turns[0]!;
  const lastTurn = input.turns[input.turns.length - 1]!;
  const start = input.memory.startTime ?? firstTurn.timestamp;
  const end = input.memory.endTime ?? lastTurn.timestamp;
  const duration = durationAdjective(end - start);
  const about = listing(keywords.slice(0, 3));
  const shortSummary = about ? `A ${duration} conversation about ${about}.` : `A ${duration} conversation.`;
  const tally = [
    actions.length > 0 ? `${actions.length} action item${actions.length === 1 ? '' : 's'}` : '',
    decisions.length > 0 ? `${decisions.length} decision${decisions.length === 1 ? '' : 's'}` : '',
  ].filter(Boolean);
  const longSummary = [
    about ? `This ${duration} conversation covered ${about}.` : `This was a ${duration} conversation.`,
    ...summarySentences,
    tally.length > 0 ? `It produced ${listing(tally)}.` : '',
  ]
    .filter(Boolean)
    .join(' ');

  const lead = titlePhrases[0];
  const insight = lead
    ? `The most discussed topic was ${lead.surface} (${lead.count} mention${lead.count === 1 ? '' : 's'}).`
    : '';

  const bullets = (xs: string[], empty: string) => (xs.length > 0 ? xs.map((x) => `- ${x}`).join('\n') : `- ${empty}`);
  const sections = [
    `## Summary\n\n${longSummary}\n`,
    `## Key points\n\n${bullets(
      keyPoints.map((s) => s.text),
      'No key points stood out.',
    )}\n`,
    `## Decisions\n\n${bullets(
      decisions.map((s) => s.text),
      'No decisions were recorded.',
    )}\n`,
    `## Action items\n\n${reminders.length > 0 ? reminders.map((r) => `- [ ] ${r}`).join('\n') : '- No action items were recorded.'}\n`,
  ];
  if (quoteSentences.length > 0) {
    sections.push(`## Notable quotes\n\n${quoteSentences.map((s) => `> "${s.text}" (${meetingPosition(s.timestamp - start)})`).join('\n>\n')}\n`);
  }

  const final: FinalNote = {
    title,
    shortSummary,
    longSummary,
    content: sections.join('\n'),
    keywords,
    quotes,
    insight,
    location: '',
    reminders,
    recommendedTemplateIds: topicTags(keywords.slice(0, 3)),
  };
  return { final, sections };
}

export function createOfflineNoteGenerator(): NoteGenerator {
  return {
    async *generate(input: NoteInput): AsyncGenerator<NoteProgress> {
      if (!input.turns.some((t) => words(t.text).length > 0)) {
        const note = emptyNote(input);
        yield { type: 'partial', note: partialOf(note) };
        yield { type: 'final', note };
        return;
      }
      const { final, sections } = writeNote(input);
      const partial: PartialNote = { title: final.title, content: '', keywords: final.keywords, quotes: [], reminders: [] };
      yield { type: 'partial', note: { ...partial } };
      for (const [i, section] of sections.entries()) {
        partial.content = sections.slice(0, i + 1).join('\n');
        // Action items and quotes travel with the sections that show them.
        if (section.startsWith('## Action items')) partial.reminders = final.reminders;
        if (section.startsWith('## Notable quotes')) partial.quotes = final.quotes;
        yield { type: 'partial', note: { ...partial } };
      }
      yield { type: 'final', note: final };
    },
  };
}

function partialOf(note: FinalNote): PartialNote {
  return { title: note.title, content: note.content, keywords: note.keywords, quotes: note.quotes, reminders: note.reminders };
}
