/**
 * What a meeting was about: its noun phrases ("launch date", "mobile team", "Q3 roadmap"),
 * counted over the sentences that carry content and weighed so that a phrase said again
 * and again beats a word that merely recurs.
 */
import type { Sentence, Token } from './language';

export interface Topic {
  /** As said most often: "launch date", "Berlin office". */
  phrase: string;
  /** Lemmas of its words, for telling topics apart. */
  words: string[];
  count: number;
  weight: number;
  /** Index of the first sentence that names it. */
  first: number;
  /** Its head is a singular common noun, so prose says "the launch date". */
  takesArticle: boolean;
}

const PHRASE_POS = new Set(['ADJ', 'NOUN', 'PROPN']);
// Nouns too general to be a subject on their own, and the calendar.
const GENERAL = new Set(
  (
    'thing stuff lot bit way people person guy guys folks everyone everybody someone anyone meeting call question idea point sense ' +
    'number update item part kind sort time minute minutes hour day week month year today tomorrow yesterday morning afternoon ' +
    'evening moment end side one something anything yes no answer agenda note notes action decision step sync chat discussion ' +
    'conversation screen line couple half reason case place fact option start thanks thank okay ok weekend tonight deal problem ' +
    'stuff chance work job plan team issue matter detail details look hand head mind word words monday tuesday wednesday thursday ' +
    'friday saturday sunday january february march april may june july august september october november december next last ' +
    'quarter lots ton bunch kind sorts version round follow-up followup item items today mute news dollars dollar euros euro ' +
    'pounds percent k bucks'
  ).split(/\s+/),
);
// Inside a phrase most general nouns belong to it ("phone number field"); time and people do not.
const BREAKS_PHRASE = new Set(
  'day week month year today tomorrow yesterday morning afternoon evening tonight weekend minute hour moment time quarter people person guy folks everyone everybody someone anyone thing stuff lot bit way action item agenda step'.split(' '),
);
const GENERIC_ADJ = new Set(
  'good great new big little other same different whole certain next last first few many much more own real right quick main important sure able happy clear similar specific general current entire overall various small large huge bad best better worst nice fine okay glad proper actual usual'.split(
    ' ',
  ),
);

const ORDINAL = /^(?:\d+(?:st|nd|rd|th)|(?:twenty|thirty)?-?(?:first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth|thirtieth))$/;

interface Count {
  words: string[];
  surfaces: Map<string, number>;
  count: number;
  first: number;
  takesArticle: boolean;
}

/** The noun phrases of one sentence: runs of adjectives and nouns ending in a noun, at most three words. */
function phrases(tokens: Token[], names: Set<string>): Token[][] {
  const out: Token[][] = [];
  let run: Token[] = [];
  const flush = () => {
    while (run.length > 0 && GENERIC_ADJ.has(run[0]!.lower)) run.shift();
    while (run.length > 0 && run[run.length - 1]!.pos === 'ADJ') run.pop();
    if (run.length > 3) run = run.slice(-3);
    if (run.length > 0 && !(run.length === 1 && (GENERAL.has(run[0]!.lower) || run[0]!.pos === 'ADJ'))) out.push(run);
    run = [];
  };
  for (const t of tokens) {
    const usable = PHRASE_POS.has(t.pos) && t.value.length > 1 && !names.has(t.lower) && /\p{L}/u.test(t.value) && !ORDINAL.test(t.lower);
    if (!usable) {
      flush();
      continue;
    }
    if (BREAKS_PHRASE.has(t.lemma) && t.pos !== 'PROPN') {
      flush();
      continue;
    }
    run.push(t);
  }
  flush();
  return out;
}

/** Topics by weight, heaviest first; ties go to the one said first. */
export function findTopics(sentences: Sentence[], names: Set<string>): Topic[] {
  const counts = new Map<string, Count>();
  const nounCount = new Map<string, number>();
  for (const s of sentences) {
    for (const run of phrases(s.tokens, names)) {
      const head = run[run.length - 1]!;
      const words = run.map((t, i) => (i === run.length - 1 ? t.lemma : t.lower));
      const key = words.join(' ');
      let c = counts.get(key);
      if (!c) {
        c = { words, surfaces: new Map(), count: 0, first: s.index, takesArticle: head.pos === 'NOUN' && head.lemma === head.lower && run.every((t) => t.pos !== 'PROPN') };
        counts.set(key, c);
      }
      c.count++;
      const surface = run.map((t) => (t.pos === 'PROPN' || /^[A-Z0-9]{2,}$/.test(t.value) ? t.value : t.lower)).join(' ');
      c.surfaces.set(surface, (c.surfaces.get(surface) ?? 0) + 1);
      for (const t of run) if (t.pos !== 'ADJ') nounCount.set(t.lemma, (nounCount.get(t.lemma) ?? 0) + 1);
    }
  }
  const topics: Topic[] = [];
  for (const c of counts.values()) {
    const n = c.words.length;
    const weight =
      n === 1 ? (nounCount.get(c.words[0]!) ?? c.count) : c.count * (1 + 0.75 * (n - 1)) + 0.2 * c.words.reduce((sum, w) => sum + (nounCount.get(w) ?? 0), 0);
    let phrase = '';
    let best = 0;
    for (const [surface, k] of c.surfaces) if (k > best) [phrase, best] = [surface, k];
    topics.push({ phrase, words: c.words, count: c.count, weight, first: c.first, takesArticle: c.takesArticle });
  }
  return topics.sort((a, b) => b.weight - a.weight || a.first - b.first);
}

/** The best topics that share no word with one taken before them. */
export function distinctTopics(topics: Topic[], n: number): Topic[] {
  const taken: Topic[] = [];
  const used = new Set<string>();
  for (const t of topics) {
    if (taken.length >= n) break;
    if (t.words.some((w) => used.has(w))) continue;
    taken.push(t);
    for (const w of t.words) used.add(w);
  }
  return taken;
}

const DECLARED =
  /\b(?:joining|join|for|welcome to|welcome back to|this is|kick off|kicking off|start|starting|let's do|let's have|let's run)\s+(?:the|our|this|today's|this week's)?\s*((?:[\p{L}\p{N}][\p{L}\p{N}&/'-]*\s+){0,4}?)(call|meeting|sync|review|standup|stand-up|session|retro|retrospective|kickoff|kick-off|check-in|planning|workshop|huddle|catch-up|demo|interview|briefing|debrief)\b/iu;
// Kinds of meeting that name its subject; the rest ("call", "meeting") only frame it.
const SUBJECT_KINDS = new Set(['review', 'retro', 'retrospective', 'kickoff', 'kick-off', 'planning', 'workshop', 'demo', 'interview', 'briefing', 'debrief', 'standup', 'stand-up', 'sync']);

/** The subject a meeting announces at its start: "thanks for joining the quarterly planning call" → "quarterly planning". */
export function declaredSubject(sentences: Sentence[]): string | null {
  for (const s of sentences.slice(0, 8)) {
    const m = DECLARED.exec(s.text);
    if (!m) continue;
    const words = m[1]!.trim().replace(/^(?:(?:joining|join|the|our|this|today's|quick|short|little|brief)\s+)+/i, '');
    const kind = m[2]!.toLowerCase();
    const subject = `${words} ${SUBJECT_KINDS.has(kind) ? kind : ''}`.trim();
    if (words || SUBJECT_KINDS.has(kind)) return subject;
  }
  return null;
}
