/*
 * Answers questions about meetings by rule, without calling a language model service. The
 * transcripts are searched first and the question is reduced to an intent plus the words it is
 * about; each transcript is then answered on its own from the facts read out of it. A null from
 * that step means the meeting has nothing to offer, while a text with no sources is a real answer
 * such as "none". Only when no meeting answers do note lines, then the best passages, step in. The
 * text is written to the stream before its sources, and the reply returns both.
 */
import { generateId } from 'ai';
import type { ActionItem, Decision, MeetingFacts } from '../notes/meetingFacts';
import { meetingFactsOf, warmMeetingReading } from '../notes/meetingFacts';
import { contentLemmas, overlap, textOf, trimPunctuation, withoutFillers, type Sentence } from '../notes/language';
import { actionSentence, capitalised, decisionClause } from '../notes/prose';
import { isSmallTalk } from '../notes/wording';
import { meetingPosition } from '../notes/text';
import type { TranscriptTurn } from '../notes/types';
import { readQuestion, type Question } from './intents';
import { passageOf, rankNoteLines, rankPassages, searchTranscripts, writeSources, writeText, type Passage, type Transcript } from './search';
import type { ChatAnswerer } from './types';

/**
 * The model's instructions quote this sentence and citedPassages looks for it in the reply, so
 * both must keep using this one constant.
 */
export const NOT_FOUND_ANSWER = "I couldn't find that in this meeting.";

/**
 * Limits the transcript passages searched for, and also the note lines used as a fallback.
 */
const PASSAGES = 3;
/**
 * The longest list spelled out in one answer, be it decisions, tasks or open questions.
 */
const LISTED = 4;

/**
 * Answers plain questions about a meeting without a model: what was decided, who does
 * what, when, why, what someone said, what is open. It reads the meeting as the offline
 * note writer does and answers in a sentence or two from what it found, with the turns
 * it rests on as sources; the best matching turns otherwise.
 */
export function createOfflineChatAnswerer(): ChatAnswerer {
  // Loading the language model and compiling the reading code take longer than answering:
  // done as soon as the answerer exists (at the companion's start), not while the first
  // question waits.
  setImmediate(warmMeetingReading).unref();
  return {
    async answer({ question, memories }, writer) {
      const search = await searchTranscripts(question, memories, writer, PASSAGES);
      const asked = readQuestion(question);
      const answers = search.transcripts.flatMap((t) => {
        const found = answerFrom(asked, t, question);
        return found ? [{ ...found, memory: t.memory }] : [];
      });
      // Counts answers, not meetings: if three meetings are asked and one answers, its text
      // carries no title.
      const several = answers.length > 1;
      const lines = answers.map((a) => (several && a.memory.title ? `In "${a.memory.title}": ${a.text}` : a.text));
      let sources = answers.flatMap((a) => a.sources);
      if (lines.length === 0) {
        // Without the transcript (or nothing in it), the note's own lines may still answer.
        const noteLines = rankNoteLines(question, memories, PASSAGES);
        // Closing punctuation is replaced by one full stop, so that lines with and without it join
        // into even sentences.
        if (noteLines.length > 0) lines.push(`From the note: ${noteLines.map((l) => l.text.replace(/[.!?]*$/, '.')).join(' ')}`);
        else if (search.passages.length > 0) {
          lines.push(quotePassages(search.passages));
          sources = search.passages;
        }
      }
      // A search error goes in front of whatever follows, even the not-found sentence, so the
      // reader knows the transcript was not consulted in full.
      const pieces = [search.error ? `${search.error}.\n\n` : '', lines.length > 0 ? lines.join('\n\n') : NOT_FOUND_ANSWER];
      const text = await writeText(writer, generateId(), pieces);
      // Two tasks or decisions can rest on the same turn, which should be listed once.
      return { text, sources: writeSources(writer, dedupe(sources)) };
    },
  };
}

interface Found {
  text: string;
  sources: Passage[];
}

/**
 * Sentences point to their turn by index. The set drops repeats but keeps first-seen order, and an
 * index without a turn is skipped.
 */
function sourcesOf(t: Transcript, sentences: Sentence[]): Passage[] {
  const turns = [...new Set(sentences.map((s) => s.turn))].map((i) => t.turns[i]).filter((x): x is TranscriptTurn => !!x);
  return turns.map((turn) => passageOf(t.memory, turn));
}

/**
 * A turn is identified by its id together with its meeting's id, so equal turn ids in two meetings
 * both stay.
 */
const dedupe = (passages: Passage[]) => passages.filter((p, i) => passages.findIndex((q) => q.turnId === p.turnId && q.memoryId === p.memoryId) === i);

/** The items that are about what the question names; all of them when it names nothing. */
function about<T>(items: T[], asked: Question, lemmasOf: (item: T) => string[]): T[] {
  if (asked.about.length === 0) return items;
  return items.filter((item) => overlap(asked.about, lemmasOf(item)) > 0);
}

const sentenceLemmas = (sentences: Sentence[]) => sentences.flatMap((s) => contentLemmas(s.tokens));
/**
 * The source sentences count too, so a question can match a word that was spoken but did not make
 * it into the decision's own wording.
 */
const decisionLemmas = (d: Decision) => [...contentLemmas(d.words), ...sentenceLemmas(d.sources)];
/**
 * The task text gives plain lower-case words, not lemmas; the source sentences supply the base
 * forms that the question's words are compared with.
 */
const actionLemmas = (a: ActionItem) => [...a.task.toLowerCase().split(/\W+/), ...sentenceLemmas(a.sources)];

/**
 * An owner may be a list such as "Piet, Rui and Jana", so each part is tried. A part matches on
 * the full name or on the first word alone, which lets "Piet" find a task held under a longer
 * name. Without an owner nothing matches.
 */
function nameMatches(owner: string | null, name: string): boolean {
  if (!owner) return false;
  const wanted = name.toLowerCase();
  return owner
    .toLowerCase()
    .split(/,\s*|\s+and\s+/)
    .some((o) => o === wanted || o.split(/\s+/)[0] === wanted.split(/\s+/)[0]);
}

/**
 * Expects at least one decision; callers handle the empty case. Two clauses join as "A and B",
 * three as "A; B; and C". With six decisions, four are spelled out and ", among 6 decisions" gives
 * the total.
 */
function decisionsAnswer(decisions: Decision[]): string {
  const clauses = decisions.slice(0, LISTED).map(decisionClause);
  const more = decisions.length > LISTED ? `, among ${decisions.length} decisions` : '';
  return `The meeting decided ${clauses.length > 2 ? `${clauses.slice(0, -1).join('; ')}; and ${clauses[clauses.length - 1]}` : clauses.join(' and ')}${more}.`;
}

/**
 * Also needs a non-empty list. Unlike the decisions, the tail counts only what was left out: six
 * tasks give four sentences and ", with 2 more".
 */
function actionsAnswer(actions: ActionItem[], meeting: Date): string {
  const said = actions.slice(0, LISTED).map((a) => actionSentence(a, meeting));
  const more = actions.length > LISTED ? `, with ${actions.length - LISTED} more` : '';
  return `${capitalised(said.length > 2 ? `${said.slice(0, -1).join('; ')}; and ${said[said.length - 1]}` : said.join(', and '))}${more}.`;
}

/** "Maria said at 4:05: "…"" for the best turns. */
function quotePassages(passages: Passage[]): string {
  return passages
    .slice(0, 2)
    .map((p) => `${p.speaker ? `${p.speaker} said` : 'It was said'} at ${meetingPosition(p.offsetMs)}: "${p.text}"`)
    .join(' ');
}

const CAUSE = /\b(?:because|since|so that|due to|the reason|as a result|that's why|which is why|caused by|after)\b/;

/**
 * The position counts from the meeting's start, else from its first turn: a sentence 20,000 ms in
 * reads 0:20. Outer punctuation is trimmed first because a full stop is added inside the quotation
 * marks.
 */
function quoteSentence(t: Transcript, s: Sentence): string {
  const text = textOf(trimPunctuation(withoutFillers(s.tokens)));
  const at = meetingPosition(s.at - (t.memory.startTime ?? t.turns[0]?.timestamp ?? s.at));
  return `${s.speaker ? `${s.speaker} said` : 'It was said'} at ${at}: "${capitalised(text)}."`;
}

/** The best sentences on the question's subject, by how many of its words they carry. */
function bestSentences(facts: MeetingFacts, asked: Question, test: (s: Sentence) => boolean, n: number): Sentence[] {
  if (asked.about.length === 0) return [];
  // The overlap is scaled by how many distinct subject words the sentence carries, with two enough
  // for full weight. For a subject of three words, one match halves the score and two keep it
  // whole; a subject of one word needs just that one. Ties go to the earlier sentence. The final
  // sort restores spoken order after the cut, so the first result is the earliest, not necessarily
  // the best.
  return facts.sentences
    .filter((s) => test(s) && !isSmallTalk(s))
    .map((s) => ({ s, score: overlap(asked.about, contentLemmas(s.tokens)) * Math.min(1, asked.about.filter((w) => contentLemmas(s.tokens).includes(w)).length / Math.min(2, asked.about.length)) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
    .slice(0, n)
    .map((x) => x.s)
    .sort((a, b) => a.index - b.index);
}

function answerFrom(asked: Question, t: Transcript, question: string): Found | null {
  // The later fallback to the first turn's timestamp relies on this check.
  if (t.turns.length === 0) return null;
  const intent = asked.intent;
  if (intent.kind === 'search') {
    const passages = rankPassages(question, [t], PASSAGES);
    return passages.length > 0 ? { text: quotePassages(passages), sources: passages.slice(0, 2) } : null;
  }
  const facts = meetingFactsOf(t.memory.id, t.turns);
  // The date handed to the task sentences for wording their due dates.
  const meeting = new Date(t.memory.startTime ?? t.turns[0]!.timestamp);
  switch (intent.kind) {
    case 'decisions': {
      const found = about(facts.decisions, asked, decisionLemmas);
      const decisions = found.length > 0 ? found : asked.about.length > 0 ? [] : facts.decisions;
      // "None" is claimed only for a general question. If a subject was named and no decision fits
      // it, null lets the note or the passages answer instead.
      if (decisions.length === 0) return facts.decisions.length === 0 && asked.about.length === 0 ? { text: 'No decision was made in this meeting.', sources: [] } : null;
      return { text: decisionsAnswer(decisions), sources: sourcesOf(t, decisions.flatMap((d) => d.sources.slice(0, 1))) };
    }
    case 'actions':
    case 'when': {
      const found = about(facts.actions, asked, actionLemmas);
      // A "when" question keeps only tasks with a due date. Otherwise an empty match stays empty
      // if a subject was named, so unrelated tasks are not offered as the answer.
      const actions = intent.kind === 'when' ? found.filter((a) => a.due) : found.length > 0 ? found : asked.about.length > 0 ? [] : facts.actions;
      if (actions.length > 0) return { text: actionsAnswer(actions, meeting), sources: sourcesOf(t, actions.flatMap((a) => a.sources.slice(0, 1))) };
      if (intent.kind === 'actions' && asked.about.length === 0) return { text: 'Nobody took on a task in this meeting.', sources: [] };
      // "When is the launch?": a decision or a sentence on the subject that names a date.
      const decisions = about(facts.decisions, asked, decisionLemmas);
      // Questions about who does something also get here when they name a subject that no task
      // covers.
      if (decisions.length > 0) return { text: decisionsAnswer(decisions), sources: sourcesOf(t, decisions.flatMap((d) => d.sources.slice(0, 1))) };
      const said = bestSentences(facts, asked, () => true, 1);
      return said.length > 0 ? { text: quoteSentence(t, said[0]!), sources: sourcesOf(t, said) } : null;
    }
    case 'person': {
      const theirs = facts.actions.filter((a) => nameMatches(a.owner, intent.name));
      if (theirs.length > 0) return { text: actionsAnswer(theirs, meeting), sources: sourcesOf(t, theirs.flatMap((a) => a.sources.slice(0, 1))) };
      // Having no task is stated only about someone who spoke in the meeting; an unknown name
      // gives null.
      const spoke = facts.sentences.some((s) => nameMatches(s.speaker, intent.name));
      return spoke ? { text: `${intent.name} took on no action item in this meeting.`, sources: [] } : null;
    }
    case 'why': {
      // The reason is said with the subject or just after it: "… is over budget. The venue doubled its price after we booked."
      const named = bestSentences(facts, asked, () => true, 3);
      for (const subject of named) {
        // Looks at the subject sentence and the two after it, no further than the next turn. The
        // slice relies on a sentence's index being its position in this list.
        const near = facts.sentences.slice(subject.index, subject.index + 3).filter((s) => s.turn <= subject.turn + 1 && !isSmallTalk(s));
        const reason = near.find((s) => CAUSE.test(s.said));
        if (reason) {
          // A sentence that holds both subject and cause, such as "Trial signups fell … because
          // …", is quoted once.
          const said = reason === subject ? [subject] : [subject, reason];
          return { text: said.map((s) => quoteSentence(t, s)).join(' '), sources: sourcesOf(t, said) };
        }
      }
      const first = named[0];
      if (!first) return null;
      // No causal wording was found, so the earliest match is quoted with the sentence that
      // follows it, if that is close enough and not small talk.
      const next = facts.sentences[first.index + 1];
      const said = next && next.turn <= first.turn + 1 && !isSmallTalk(next) ? [first, next] : [first];
      return { text: said.map((s) => quoteSentence(t, s)).join(' '), sources: sourcesOf(t, said) };
    }
    case 'said': {
      const theirs = (s: Sentence) => nameMatches(s.speaker, intent.name);
      // Without a subject, the speaker's first two sentences with at least four content words
      // stand in, which passes over short replies.
      let said = asked.about.length > 0 ? bestSentences(facts, asked, theirs, 2) : facts.sentences.filter((s) => theirs(s) && contentLemmas(s.tokens).length >= 4).slice(0, 2);
      // One sentence found: the one after it in the same turn goes on with the thought.
      const next = said.length === 1 ? facts.sentences[said[0]!.index + 1] : undefined;
      if (next && next.turn === said[0]!.turn) said = [said[0]!, next];
      return said.length > 0 ? { text: said.map((s) => quoteSentence(t, s)).join(' '), sources: sourcesOf(t, said) } : null;
    }
    case 'open': {
      const open = facts.questions;
      if (open.length === 0) return { text: 'Nothing was left open in this meeting.', sources: [] };
      return { text: `Still open: ${open.slice(0, LISTED).map((q) => q.text).join(' ')}`, sources: sourcesOf(t, open.flatMap((q) => q.sources.slice(0, 1))) };
    }
    case 'summary': {
      // Takes the note's text under the Summary heading up to the next "#"; the first two
      // sentences of it are used, and the decisions only when there is no such section.
      const summary = /## Summary\s+([^#]+)/.exec(t.memory.content)?.[1]?.trim();
      const decided = facts.decisions.length > 0 ? decisionsAnswer(facts.decisions.slice(0, 2)) : '';
      const text = summary ? summary.split(/(?<=[.!?])\s+/).slice(0, 2).join(' ') : decided;
      // The cited turns come from the first two decisions even when the text is the note's
      // summary, since the note itself has no turns to cite.
      return text ? { text, sources: sourcesOf(t, facts.decisions.slice(0, 2).map((d) => d.sources[0]!)) } : null;
    }
  }
}
