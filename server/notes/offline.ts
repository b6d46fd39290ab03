import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ActionItem } from './commitments';
import { noteTitle } from './headline';
import { asLine, contentLemmas, lowerFirst, overlap, withoutFillers, type Sentence } from './language';
import { meetingFactsOf, type MeetingFacts } from './meetingFacts';
import { actionSentence, capitalised, decisionClause, dueWords, listing } from './prose';
import { durationAdjective, meetingPosition, topicTags } from './text';
import { declaredSubject, distinctTopics, type Topic } from './topics';
import type { FinalNote, NoteGenerator, NoteInput, NoteProgress, PartialNote } from './types';
import { isQuestion, isSmallTalk, said } from './wording';

/**
 * The note writer that needs no model. It reads the meeting with the language tools
 * (sentences, parts of speech, noun phrases, dates), finds what was decided, who took on
 * what by when and what was left open, and writes each sentence into one section only.
 */

const MAX_KEY_POINTS = 8;
const MAX_QUOTES = 3;
const MAX_KEYWORDS = 8;
const SUMMARY_TOPICS = 3;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const NUMBER_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const counted = (n: number, one: string, many = `${one}s`) => `${NUMBER_WORDS[n] ?? n} ${n === 1 ? one : many}`;

/** Normalised wording, for keeping every sentence to one place in the note. */
const wording = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N} ]/gu, ' ').replace(/\s+/g, ' ').trim();

const topicPhrase = (t: Topic) => (t.takesArticle ? `the ${t.phrase}` : t.phrase);

/** "- [ ] **Maria**: send the revised timeline (due Fri 6 Mar)" */
function actionLine(item: ActionItem, meeting: Date): string {
  const owner = item.owner ? `**${item.owner}**: ` : '**Unassigned**: ';
  return `- [ ] ${owner}${item.task}${dueWords(item, meeting, 'line')}`;
}

/** As a reminder: "Maria: send the revised timeline (due Fri 6 Mar)". */
function reminder(item: ActionItem, meeting: Date): string {
  return `${item.owner ?? 'Unassigned'}: ${item.task}${dueWords(item, meeting, 'line')}`;
}

/** Two to four sentences: what was discussed, what was decided, who does what, what is open. */
function summarise(facts: MeetingFacts, topics: Topic[], meeting: Date): string[] {
  const about = listing(topics.slice(0, SUMMARY_TOPICS).map(topicPhrase));
  const people = facts.named.length >= 2 ? listing(facts.named.length > 4 ? [...facts.named.slice(0, 3), 'others'] : facts.named) : '';
  const out: string[] = [];
  if (about) out.push(people ? `${people} discussed ${about}.` : `The meeting covered ${about}.`);
  else out.push(people ? `${people} talked briefly.` : 'A short conversation.');
  const they = people ? 'They' : 'It was';
  const { decisions, actions, questions } = facts;
  if (decisions.length > 0) {
    const first = decisions.slice(0, 2).map(decisionClause);
    const more = decisions.length > 2 ? `, among ${counted(decisions.length, 'decision')}` : '';
    out.push(`${they} agreed ${first.join(' and ')}${more}.`);
  }
  const owned = actions.filter((a) => a.owner);
  if (owned.length > 0) {
    const said = owned.slice(0, 2).map((a) => actionSentence(a, meeting));
    const more = actions.length > said.length ? ` (${plural(actions.length, 'action item')} in all)` : '';
    out.push(`${capitalised(said.join(', and '))}${more}.`);
  } else if (actions.length > 0) out.push(`${capitalised(counted(actions.length, 'task'))} still need${actions.length === 1 ? 's' : ''} an owner.`);
  if (decisions.length === 0 && actions.length === 0) out.push('No decisions or action items came out of it.');
  if (questions.length === 1) out.push(`Still open: ${lowerFirst(questions[0]!.text)}`);
  else if (questions.length > 1) out.push(`${capitalised(counted(questions.length, 'question'))} are still open.`);
  return out.slice(0, 4);
}

const CAUSE = /\b(?:because|so that|since|due to|which means|that means|the reason|as a result)\b/;
const OPINION = /\b(?:i think|i believe|honestly|frankly|the problem is|the truth is|what matters|the key|we can't|we cannot|must|never|always|love|hate|worried|excited|biggest|best|worst|really|absolutely|critical|crucial)\b/;

function candidates(facts: MeetingFacts): Sentence[] {
  return facts.sentences.filter((s) => {
    if (facts.used.has(s.index) || isSmallTalk(s) || isQuestion(s)) return false;
    const n = s.tokens.filter((t) => t.pos !== 'PUNCT').length;
    // A fragment without a verb ("Most of them from Europe.") says little on its own.
    return n >= 5 && n <= 45 && contentLemmas(s.tokens).length >= 3 && s.tokens.some((t) => t.pos === 'VERB' || t.pos === 'AUX');
  });
}

/** How much a sentence says about the meeting's subjects: its topics, numbers, names and reasons. */
function weigh(s: Sentence, topics: Topic[], speakers: Set<string>): number {
  const lemmas = new Set(s.tokens.map((t) => (t.pos === 'PROPN' ? t.lower : t.lemma)));
  let score = 0;
  for (const t of topics) if (t.words.every((w) => lemmas.has(w))) score += t.weight;
  if (s.tokens.some((t) => t.pos === 'NUM')) score += 2;
  if (s.tokens.some((t) => t.pos === 'PROPN' && !speakers.has(t.lower))) score += 1;
  if (CAUSE.test(said(s))) score += 1;
  // "That one dragged on", "they pile up": leaning on what was said before, weaker on their own.
  const first = withoutFillers(s.tokens)[0];
  if (first && ['it', 'that', 'this', 'they', 'them', 'those', 'these'].includes(first.lower)) score /= 2;
  return score / (1 + s.tokens.length / 30);
}

/** The best sentences by `score`, none too like another already taken, in meeting order. */
function pick(pool: Sentence[], score: (s: Sentence) => number, n: number, taken: Set<number>): Sentence[] {
  const chosen: Sentence[] = [];
  const ranked = pool.map((s) => ({ s, score: score(s) })).sort((a, b) => b.score - a.score || a.s.index - b.s.index);
  for (const { s, score: value } of ranked) {
    if (chosen.length >= n) break;
    if (value <= 0 || taken.has(s.index)) continue;
    const lemmas = contentLemmas(s.tokens);
    if (chosen.some((c) => overlap(contentLemmas(c.tokens), lemmas) >= 0.5)) continue;
    chosen.push(s);
    taken.add(s.index);
  }
  return chosen.sort((a, b) => a.index - b.index);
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

interface Reading {
  facts: MeetingFacts;
  /** The subject the meeting announced at its start, if it did. */
  subject: string | null;
  topics: Topic[];
  title: string;
  start: number;
  end: number;
}

/** The meeting read and titled: the part of the writing the title waits for. */
function readMeeting(input: NoteInput): Reading {
  // Read through the shared cache: the first question about this meeting then finds it read.
  const facts = meetingFactsOf(input.memory.id, input.turns);
  const start = input.memory.startTime ?? input.turns[0]!.timestamp;
  const end = input.memory.endTime ?? input.turns[input.turns.length - 1]!.timestamp;
  const topics = distinctTopics(facts.topics, MAX_KEYWORDS);
  const subject = declaredSubject(facts.sentences);
  return { facts, subject, topics, start, end, title: noteTitle(subject, topics, facts.decisions, facts.actions) };
}

function writeNote({ facts, subject, topics, title, start, end }: Reading): { final: FinalNote; sections: string[] } {
  const meeting = new Date(start);

  const speakers = new Set([...facts.people.byName.keys()]);
  const pool = candidates(facts);
  const taken = new Set<number>();
  const keyPointCount = Math.max(2, Math.min(MAX_KEY_POINTS, Math.round(pool.length / 8)));
  const keyPoints = pick(pool, (s) => weigh(s, facts.topics.slice(0, 20), speakers), keyPointCount, taken);
  const minutes = (end - start) / 60_000;
  const quoteCount = Math.max(1, Math.min(MAX_QUOTES, Math.round(minutes / 15)));
  const quotable = pool.filter((s) => s.tokens.length >= 7 && s.tokens.length <= 32);
  const quoted = pick(quotable, (s) => (OPINION.test(said(s)) ? 2 : 0.5) + weigh(s, facts.topics.slice(0, 20), speakers), quoteCount, taken);

  // Every line of the note, checked once more: two sentences said alike are written once.
  const seen = new Set<string>();
  const once = (line: string) => {
    const key = wording(line);
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  const summary = summarise(facts, topics, meeting).filter(once);
  const keyLines = keyPoints.map((s) => asLine(withoutFillers(s.tokens))).filter(once);
  const decisionLines = facts.decisions.map((d) => d.text).filter(once);
  const actionItems = facts.actions.filter((a) => once(`${a.owner} ${a.task}`));
  const questionLines = facts.questions.map((q) => q.text).filter(once);
  const quotes = quoted.filter((s) => once(s.text));

  const bullets = (xs: string[], empty: string) => (xs.length > 0 ? xs.map((x) => `- ${x}`).join('\n') : `- ${empty}`);
  const sections = [
    `## Summary\n\n${summary.join(' ')}\n`,
    `## Key points\n\n${bullets(keyLines, 'Nothing beyond the points below.')}\n`,
    `## Decisions\n\n${bullets(decisionLines, 'No decisions were made.')}\n`,
    `## Action items\n\n${actionItems.length > 0 ? actionItems.map((a) => actionLine(a, meeting)).join('\n') : '- No action items.'}\n`,
  ];
  if (questionLines.length > 0) sections.push(`## Open questions\n\n${bullets(questionLines, '')}\n`);
  if (quotes.length > 0) {
    const quoteLine = (s: Sentence) => `> "${s.text}" — ${s.speaker ? `${s.speaker}, ` : ''}${meetingPosition(s.at - start)}`;
    sections.push(`## Notable quotes\n\n${quotes.map(quoteLine).join('\n>\n')}\n`);
  }

  const keywords = topics.map((t) => t.phrase);
  const counts = [
    plural(facts.decisions.length, 'decision'),
    plural(facts.actions.length, 'action item'),
    plural(facts.questions.length, 'open question'),
  ];
  const final: FinalNote = {
    title,
    shortSummary: `A ${durationAdjective(end - start)} meeting about ${listing(topics.slice(0, 2).map(topicPhrase)) || 'little of note'}.`,
    longSummary: summary.join(' '),
    content: sections.join('\n'),
    keywords,
    quotes: quotes.map((s) => s.text),
    insight: capitalised(`${listing(counts)}.`),
    location: '',
    reminders: actionItems.map((a) => reminder(a, meeting)),
    // The announced subject ("quarterly planning") first, then what was talked about most.
    recommendedTemplateIds: topicTags([...(subject ? [subject] : []), ...keywords].slice(0, 3)),
  };
  return { final, sections };
}

let warm = false;

function warmUp(): void {
  if (warm) return;
  warm = true;
  const at = Date.now();
  const said = ['Thanks for joining the launch review.', 'Maria, can you send the revised plan by Friday?', "Sure, I'll send it tomorrow.", 'We decided to ship the beta in May.'];
  // A few rounds, so that the first real meeting runs on compiled code.
  const turns = Array.from({ length: 40 }, (_, i) => ({ text: said[i % said.length]!, timestamp: at + i * 5000, speaker: i % 2 ? 'Tom' : 'Maria' }));
  writeNote(readMeeting({ memory: { id: 'warm-up' }, turns }));
}

export function createOfflineNoteGenerator(): NoteGenerator {
  // The language tools load and warm up with the writer, not inside the first meeting's time.
  warmUp();
  return {
    async *generate(input: NoteInput): AsyncGenerator<NoteProgress> {
      if (!input.turns.some((t) => /[\p{L}\p{N}]/u.test(t.text))) {
        const note = emptyNote(input);
        yield { type: 'partial', note: partialOf(note) };
        yield { type: 'final', note };
        return;
      }
      const reading = readMeeting(input);
      const partial: PartialNote = { title: reading.title, content: '', keywords: reading.topics.map((t) => t.phrase), quotes: [], reminders: [] };
      yield { type: 'partial', note: { ...partial } };
      // The title goes out before the rest is written: a round of the event loop passes
      // (its I/O included), so the server sends it and other requests get their turn.
      await nextTurn();
      await nextTurn();
      const { final, sections } = writeNote(reading);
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
