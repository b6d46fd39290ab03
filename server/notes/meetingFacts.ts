/**
 * What a meeting settled, read from its transcript: who spoke, its topics, decisions,
 * action items and open questions, each resting on the sentences that said it. The offline
 * note writer and the offline chat both read a meeting through this.
 */
import { findActionItems, isRequest, type ActionItem, type People } from './commitments';
import { findDecisions, findOpenQuestions, type Decision, type OpenQuestion } from './decisions';
import { isNamedSpeaker, readSentences, type Sentence } from './language';
import { findTopics, type Topic } from './topics';
import type { TranscriptTurn } from './types';
import { isSmallTalk } from './wording';

export type { ActionItem } from './commitments';
export type { Decision, OpenQuestion } from './decisions';
export type { Topic } from './topics';

export interface MeetingFacts {
  sentences: Sentence[];
  people: People;
  /** Speakers with names (not "You"/"Them"), in order of first speaking. */
  named: string[];
  topics: Topic[];
  decisions: Decision[];
  actions: ActionItem[];
  questions: OpenQuestion[];
  /** Indexes of the sentences the sections above rest on. */
  used: Set<number>;
}

function peopleOf(sentences: Sentence[]): People {
  const speakers: string[] = [];
  for (const s of sentences) if (s.speaker && !speakers.includes(s.speaker)) speakers.push(s.speaker);
  const byName = new Map<string, string>();
  const firstNames = new Map<string, string[]>();
  for (const name of speakers.filter(isNamedSpeaker)) {
    byName.set(name.toLowerCase(), name);
    const first = name.split(/\s+/)[0]!.toLowerCase();
    firstNames.set(first, [...(firstNames.get(first) ?? []), name]);
  }
  // A first name stands for a speaker only when no two speakers share it.
  for (const [first, names] of firstNames) if (names.length === 1 && !byName.has(first)) byName.set(first, names[0]!);
  return { speakers, byName };
}

export function readMeetingFacts(turns: TranscriptTurn[]): MeetingFacts {
  const sentences = readSentences(turns);
  const people = peopleOf(sentences);
  const used = new Set<number>();
  const actions = findActionItems(sentences, people, used);
  const decisions = findDecisions(sentences, used);
  const questions = findOpenQuestions(sentences, used, isRequest);
  const names = new Set<string>();
  for (const name of people.byName.keys()) for (const part of name.split(/\s+/)) names.add(part);
  // Owners named in passing ("Priya will …") are people, not topics; groups ("Design team") stay topics.
  for (const a of actions) {
    for (const owner of a.owner?.split(/,\s*|\s+and\s+/) ?? []) if (/^(?:\p{Lu}[\p{L}'-]*\s?)+$/u.test(owner)) for (const part of owner.split(/\s+/)) names.add(part.toLowerCase());
  }
  return {
    sentences,
    people,
    named: people.speakers.filter(isNamedSpeaker),
    topics: findTopics(sentences.filter((s) => !isSmallTalk(s)), names),
    decisions,
    actions,
    questions,
    used,
  };
}

// The meetings read lately: the note's reading serves the first question about its meeting,
// and a follow-up question reads none again.
const FACTS_KEPT = 8;
const recentFacts = new Map<string, MeetingFacts>();

/**
 * The facts of a memory's turns, read once for as long as the same turns come again (the
 * same count and the same last turn; a turn added or replaced at the end reads anew).
 * The facts are shared: readers must not change them.
 */
export function meetingFactsOf(memoryId: string, turns: TranscriptTurn[]): MeetingFacts {
  const last = turns[turns.length - 1];
  const key = `${memoryId}\u0000${turns.length}\u0000${last?.timestamp}\u0000${last?.text.length}`;
  let facts = recentFacts.get(key);
  if (facts) {
    recentFacts.delete(key);
  } else {
    facts = readMeetingFacts(turns);
    if (recentFacts.size >= FACTS_KEPT) recentFacts.delete(recentFacts.keys().next().value!);
  }
  recentFacts.set(key, facts);
  return facts;
}

// A short made-up meeting with the kinds of sentences a real one has.
const SAMPLE_LINES: [string, string][] = [
  ['Ana', "Okay, let's start with the budget for the next quarter."],
  ['Ben', 'We decided to move the launch to May because the mobile app is not ready.'],
  ['Ana', 'I will send the revised plan to the team by Friday.'],
  ['Ben', 'Can you check the hiring pipeline with Maria before the review?'],
  ['Ana', "Sure, I'll do that next week. What about customer churn?"],
  ['Ben', 'Churn went up by five percent in February, mostly on the pricing page.'],
  ['Ana', 'So we agreed to test a new pricing page in March.'],
  ['Ben', "Great, thanks everyone, see you next Tuesday."],
];

/**
 * Reads a short made-up meeting: the language model loads (a few hundred milliseconds) and
 * the reading code is compiled, so the first real meeting read does not wait for either.
 */
export function warmMeetingReading(): void {
  const start = Date.UTC(2026, 0, 5, 9);
  readMeetingFacts(SAMPLE_LINES.map(([speaker, text], i) => ({ speaker, text, timestamp: start + i * 30_000 })));
}
