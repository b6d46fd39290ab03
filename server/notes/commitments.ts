/**
 * Action items: who took on what, and by when. Three ways a task gets an owner:
 * "X will …" (or is going to, needs to), "I'll …" (the speaker), and "X, can you …?"
 * answered "Sure, I'll …" (the one who was asked).
 */
import { findDueDate, type DueDate } from './dueDates';
import { capitalised, clauseEnd, contentLemmas, isNamedSpeaker, overlap, sameVoice, textOf, trimPunctuation, withoutFillers, type Sentence, type Token } from './language';
import { ACCEPT, DECLINE, isAsking, isPunct, isQuestion, isSmallTalk, opening, said } from './wording';

export interface ActionItem {
  /** Who does it: a name, "You"/"Them", "Everyone" for the whole group, or null when nobody was named. */
  owner: string | null;
  /** What they do, from its verb: "send the revised timeline". */
  task: string;
  due: DueDate | null;
  /** The sentences it rests on, the one that set it first. */
  sources: Sentence[];
}

export interface People {
  /** The meeting's speakers as the note names them, in order of first speaking. */
  speakers: string[];
  /** A name as said ("maria") to the speaker it is ("Maria Lopez"). */
  byName: Map<string, string>;
}

export const EVERYONE = 'Everyone';

// Verbs after "I'll" that steer the conversation rather than promise work.
const NOT_TASKS = new Set([
  'be', 'say', 'admit', 'start', 'begin', 'stop', 'hand', 'pass', 'let', 'go', 'jump', 'think', 'guess', 'bet', 'repeat', 'try',
  'wait', 'want', 'like', 'love', 'mention', 'hear', 'explain', 'walk', 'leave', 'miss', 'remember', 'assume', 'agree', 'answer',
  'present', 'summarize', 'summarise', 'recap', 'introduce', 'hold', 'come', 'put', 'do', 'take', 'handle', 'own', 'cover',
  'grab', 'pick',
]);
// Words after "I'll" that are about the call itself: "talk to you later", "share my screen".
const STEERING =
  /^(?:(?:talk|speak) (?:to you|soon|later|about|more|briefly)|(?:tell|show|give|send) you (?:more|what|how|a quick)|(?:see|catch) you|see (?:what|how|if)|get (?:started|going|into it|to it)|(?:share|present|stop sharing) (?:my|the) screen|keep (?:it|this) (?:short|brief)|move on|ask (?:a|one|the) question|take (?:notes|a note|it from here|over)|let you\b)/;
// After "can you …": what is asked of someone inside the call, not after it.
const NOT_REQUESTS = new Set([
  'hear', 'see', 'repeat', 'say', 'tell', 'explain', 'walk', 'clarify', 'elaborate', 'speak', 'talk', 'go', 'remind', 'describe',
  'summarize', 'summarise', 'recap', 'introduce', 'hold', 'wait', 'stop', 'start', 'mute', 'unmute', 'think', 'imagine', 'believe',
  'be', 'do', 'give', 'help', 'let', 'share', 'show', 'expand', 'confirm', 'read', 'remember', 'guess', 'live', 'stay',
]);
// Verbs of work that a named person takes on.
const WORK = new Set(
  (
    'send write update prepare schedule draft review check call email book set share follow post fix test deploy ship build ' +
    'create organize organise plan run migrate screen interview contact reach ask find collect compile summarize summarise ' +
    'document file order buy renew cancel invite arrange coordinate publish present investigate research analyze analyse ' +
    'estimate measure clean refactor rewrite design draw sketch talk meet sync confirm finalize finalise submit sign approve ' +
    'reply respond circulate upload download install configure merge release rotate audit train onboard hire chase look ' +
    'handle take own pick get bring give sort do'
  ).split(' '),
);

// Verbs that stand for a task said just before ("I'll take that", "I can handle it").
const STAND_IN = new Set(['do', 'take', 'handle', 'own', 'cover', 'grab', 'pick', 'care', 'look', 'sort']);

const TEAM_HEADS = new Set([
  'team', 'group', 'squad', 'department', 'crew', 'marketing', 'legal', 'finance', 'sales', 'support', 'engineering', 'design',
  'ops', 'operations', 'security', 'qa', 'hr', 'product', 'leadership', 'management', 'devops', 'infra', 'platform', 'backend',
  'frontend', 'procurement', 'recruiting', 'research', 'data', 'analytics', 'partnerships', 'success',
]);
const CALENDAR = /^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|january|february|march|april|may|june|july|august|september|october|november|december|today|tomorrow|q[1-4])$/;

type Subject = { kind: 'speaker' } | { kind: 'we' } | { kind: 'you' } | { kind: 'named'; name: string };

const isName = (t: Token | undefined, people: People) =>
  !!t && t.value !== 'I' && !CALENDAR.test(t.lower) && (t.pos === 'PROPN' || (people.byName.has(t.lower) && /^\p{Lu}/u.test(t.value)));

/** Whether a name is (or is part of) one of the meeting's speakers. */
function knownPerson(name: string, people: People): boolean {
  return name.split(/,\s*|\s+and\s+/).some((n) => people.byName.has(n.toLowerCase()) || people.byName.has(n.split(/\s+/)[0]!.toLowerCase()));
}

/** Names run together: "Ann Lee", "Priya and Tom". */
function readNames(tokens: Token[], at: number, people: People): { names: string[]; end: number } | null {
  const names: string[] = [];
  let i = at;
  for (;;) {
    if (!isName(tokens[i], people)) break;
    const parts: string[] = [];
    while (isName(tokens[i], people) && parts.length < 3) parts.push(tokens[i++]!.value);
    names.push(resolveName(parts.join(' '), people));
    if ((tokens[i]?.lower === 'and' || tokens[i]?.lower === ',') && isName(tokens[i + 1], people)) i++;
    else break;
  }
  return names.length > 0 ? { names, end: i } : null;
}

/** The speaker a name said in the meeting stands for: "Maria" is "Maria Lopez" when she spoke. */
function resolveName(name: string, people: People): string {
  return people.byName.get(name.toLowerCase()) ?? name;
}

function joinNames(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function readSubject(tokens: Token[], at: number, people: People): { subject: Subject; end: number } | null {
  const t = tokens[at];
  if (!t) return null;
  if (t.lower === 'i') return { subject: { kind: 'speaker' }, end: at + 1 };
  if (t.lower === 'we') return { subject: { kind: 'we' }, end: at + 1 };
  if (t.lower === 'you') return { subject: { kind: 'you' }, end: at + 1 };
  const names = readNames(tokens, at, people);
  if (names) return { subject: { kind: 'named', name: joinNames(names.names) }, end: names.end };
  // "The design team", "Marketing": a group owns it.
  let i = at;
  if (tokens[i]?.pos === 'DET' && tokens[i]?.lower === 'the') i++;
  const from = i;
  let head = -1;
  for (; i < tokens.length && i - from < 4 && ['NOUN', 'PROPN', 'ADJ'].includes(tokens[i]!.pos); i++) if (TEAM_HEADS.has(tokens[i]!.lower)) head = i;
  // A group word alone ("Marketing will …") only opens a sentence; else it needs its noun ("the design team").
  if (head >= 0 && (head > from || at === 0)) {
    i = head;
    const words = tokens.slice(from, i + 1).map((x) => x.value);
    const name = words.join(' ');
    return { subject: { kind: 'named', name: capitalised(name) }, end: i + 1 };
  }
  return null;
}

const SKIPPABLE = new Set(['also', 'then', 'just', 'probably', 'definitely', 'quickly', 'still', 'actually', 'first', 'personally', 'happily', 'gladly', 'both', 'all']);

/** After the subject: the words that promise ("will", "is going to", "needs to") and where the verb starts. */
function readModal(tokens: Token[], at: number, subject: Subject, sentenceStart: boolean): { verb: number; negative: boolean; offer: boolean } | null {
  const l = (k: number) => tokens[k]?.lower ?? '';
  const lemma = (k: number) => tokens[k]?.lemma ?? '';
  let i = at;
  let negative = false;
  const offer = l(i) === 'can';
  const notHere = () => {
    if (l(i) === 'not' || l(i) === "n't" || l(i) === 'never') {
      negative = true;
      i++;
    }
  };
  if (lemma(i) === 'will' || l(i) === 'shall' || l(i) === "'ll") {
    i++;
    notHere();
  } else if (lemma(i) === 'be' || ["'s", "'m", "'re", 'am', 'is', 'are'].includes(l(i))) {
    i++;
    notHere();
    if (l(i) === 'going' && l(i + 1) === 'to') i += 2;
    else if ((l(i) === 'happy' || l(i) === 'glad') && l(i + 1) === 'to') i += 2;
    else return null;
  } else if ((lemma(i) === 'need' || lemma(i) === 'have') && l(i + 1) === 'to' && subject.kind !== 'we' && subject.kind !== 'you') {
    i += 2;
  } else if (l(i) === 'can' && subject.kind === 'speaker') {
    i++;
    notHere();
  } else if ((l(i) === 'would' || l(i) === "'d") && lemma(i + 1) === 'be' && (l(i + 2) === 'happy' || l(i + 2) === 'glad') && l(i + 3) === 'to') {
    i += 4;
  } else if ((lemma(i) === 'volunteer' || lemma(i) === 'offer') && l(i + 1) === 'to') {
    i += 2;
  } else if (l(i) === 'to' && subject.kind === 'named' && sentenceStart) {
    i++;
  } else return null;
  while (SKIPPABLE.has(l(i))) i++;
  if (lemma(i) === 'be' && tokens[i + 1]?.lower.endsWith('ing')) i++;
  const verb = tokens[i];
  if (!verb || ['DET', 'PRON', 'ADP', 'PUNCT', 'CCONJ', 'NUM', 'SCONJ', 'PART'].includes(verb.pos)) return null;
  if (verb.pos === 'AUX' && verb.lemma !== 'do' && verb.lemma !== 'have') return null;
  return { verb: i, negative, offer };
}

interface Frame {
  subject: Subject;
  start: number;
  verb: number;
  negative: boolean;
  /** "I can …": an offer, a task only once it has a date or takes on what was asked. */
  offer: boolean;
}

/** Every "subject + will + verb" in a sentence, each task ending where the next begins. */
function frames(tokens: Token[], people: People): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const before = tokens[i - 1];
    const clauseStart = i === 0 || isPunct(before) || ['and', 'then', 'so', 'also', 'but', 'or', 'because', 'okay', 'ok', 'great', 'sure', 'yes', 'yeah'].includes(before!.lower);
    if (!clauseStart) continue;
    const s = readSubject(tokens, i, people);
    if (!s) continue;
    const m = readModal(tokens, s.end, s.subject, i === 0);
    if (!m) continue;
    out.push({ subject: s.subject, start: i, verb: m.verb, negative: m.negative, offer: m.offer });
    i = m.verb;
  }
  return out;
}

// Each tag stands after a space or a comma, so "handbook" keeps its "ok".
const TRAILING = /(?:(?:,\s*|\s+)(?:right|okay|ok|please|then|at the latest|latest|with that|with this|if that's (?:okay|ok|alright|fine)|if that works(?: for everyone)?|for everyone|as well|I think|I guess|I hope|hopefully|you know|too))+[.!?]*$/i;

/** Who the pronouns of a task stand for: "me" the speaker when someone else owns it, "you" the listener. */
interface Voices {
  me: string | null;
  you: string | null;
}

const NOBODY: Voices = { me: null, you: null };

/** The task's words from its verb: the due date, tags and end marks cut, its pronouns named where we know who they are. */
function taskText(tokens: Token[], due: DueDate | null, voices: Voices): string {
  const { me, you } = voices;
  let text = tokens
    .slice(0, clauseEnd(tokens))
    .map((t, i) => {
      const space = i === 0 ? '' : t.space;
      if (me !== null && (t.lower === 'me' || t.lower === 'myself')) return `${space}${me}`;
      if (me !== null && t.lower === 'my') return `${space}${me}'s`;
      if (me === null && t.lower === 'my') return `${space}their`;
      if (me === null && t.lower === 'myself') return `${space}themselves`;
      if (you !== null && t.lower === 'you') return `${space}${you}`;
      if (you !== null && t.lower === 'your') return `${space}${you}'s`;
      return space + t.value;
    })
    .join('')
    .trim();
  if (due) text = text.replace(due.said, ' ').replace(/\s{2,}/g, ' ');
  text = text.replace(TRAILING, '').replace(/[\s,;:–-]+$/, '').replace(/\s+([,.;:!?])/g, '$1');
  return text.replace(/[.!?]+$/, '').trim();
}

const pronounFree = (tokens: Token[]) => contentLemmas(tokens).filter((w) => !STAND_IN.has(w) && w !== 'care' && w !== 'look');

interface Context {
  sentences: Sentence[];
  people: People;
  /** Sentences already told for, so a reply that accepted a request is not a second task. */
  used: Set<number>;
}

/**
 * Who "I" is: the speaker, unless the whole meeting carries one label that names nobody
 * (a recording heard as "Both" throughout says nothing of who promised).
 */
function speakerAsOwner(s: Sentence): string | null {
  if (s.voice === null && !isNamedSpeaker(s.speaker) && !/^(?:you|them)$/i.test(s.speaker ?? '')) return null;
  return s.speaker;
}

/** The other speaker of a two-person call; null with more or fewer. */
function otherSpeaker(s: Sentence, people: People): string | null {
  if (people.speakers.length !== 2 || !s.speaker) return null;
  return people.speakers.find((p) => p !== s.speaker) ?? null;
}

/** A name said to someone: "Maria, can you …" or "… by Friday, Maria?". */
function vocative(tokens: Token[], people: People): { name: string; from: number; to: number } | null {
  const names = readNames(tokens, 0, people);
  if (names && names.names.length === 1 && tokens[names.end]?.lower === ',') return { name: names.names[0]!, from: 0, to: names.end + 1 };
  let end = tokens.length;
  while (end > 0 && isPunct(tokens[end - 1]) && tokens[end - 1]!.lower !== ',') end--;
  let start = end;
  while (start > 0 && isName(tokens[start - 1], people)) start--;
  if (start < end && end - start <= 3 && tokens[start - 1]?.lower === ',') return { name: resolveName(textOf(tokens.slice(start, end)), people), from: start - 1, to: end };
  return null;
}

/** "Can you …", "could you please …", "would you mind …ing", "I need you to …", "please …": where the asked verb starts. */
function requestVerb(tokens: Token[]): number {
  const l = (k: number) => tokens[k]?.lower ?? '';
  for (let i = 0; i < tokens.length; i++) {
    let v = -1;
    if (['can', 'could', 'would', 'will'].includes(l(i)) && l(i + 1) === 'you') {
      v = i + 2;
      if (l(v) === 'mind') v++;
      else if (l(v) === 'be' && l(v + 1) === 'able' && l(v + 2) === 'to') v += 3;
    } else if (['need', 'want', 'like', "'d"].includes(l(i)) && l(i + 1) === 'you' && l(i + 2) === 'to' && i > 0) v = i + 3;
    else if (l(i) === 'please' && (i === 0 || isPunct(tokens[i - 1]))) v = i + 1;
    if (v < 0) continue;
    while (l(v) === 'please' || l(v) === 'also' || l(v) === 'just' || l(v) === 'quickly') v++;
    const verb = tokens[v];
    if (verb && (verb.pos === 'VERB' || verb.pos === 'NOUN' || verb.pos === 'ADJ') && !NOT_REQUESTS.has(verb.lemma)) return v;
    return -1;
  }
  return -1;
}

/** Whether a sentence asks someone to do something. */
export function isRequest(s: Sentence): boolean {
  return requestVerb(withoutFillers(s.tokens)) >= 0;
}

/**
 * The turn that answers a sentence: the first of the next turns by someone else, or the one
 * by `who` (the person addressed) when they speak within them.
 */
function replyTo(ctx: Context, s: Sentence, who: string | null, within = 2): Sentence[] {
  const turns: Sentence[][] = [];
  for (let k = s.index + 1; k < ctx.sentences.length && turns.length <= within; k++) {
    const r = ctx.sentences[k]!;
    if (r.turn === s.turn) continue;
    const last = turns[turns.length - 1];
    if (last && last[0]!.turn === r.turn) last.push(r);
    else turns.push([r]);
  }
  const others = turns.slice(0, within).filter((t) => !sameVoice(t[0]!, s));
  return (who ? others.find((t) => t[0]!.speaker === who) : undefined) ?? others[0] ?? [];
}

function dueIn(sentences: Sentence[]): DueDate | null {
  for (const s of sentences) {
    const due = findDueDate(s.text, new Date(s.at));
    if (due) return due;
  }
  return null;
}

/** A request answered with a yes: the one asked owns it. */
// Cheap looks at the wording first: most sentences of a long meeting promise nothing.
const MAY_ASK = /\b(?:can|could|would|will) you\b|\bplease\b|\byou to\b/;
const MAY_PROMISE = /\b(?:will|'ll|shall|wo|going to|needs? to|has to|have to|happy to|glad to|volunteer|offered to|can)\b|^\W*(?:action item|ai\b|to-?dos?\b|next step|follow)|^\W*\p{Lu}[\p{L}'-]* (?:and \p{Lu}[\p{L}'-]* )?to\b/u;

function fromRequest(s: Sentence, ctx: Context): ActionItem | null {
  if (!MAY_ASK.test(s.said) || isSmallTalk(s)) return null;
  const tokens = withoutFillers(s.tokens);
  const v = requestVerb(tokens);
  if (v < 0) return null;
  const voc = vocative(tokens, ctx.people);
  const asked = trimPunctuation(tokens.slice(v, voc && voc.from > v ? voc.from : tokens.length));
  // "Would you mind reviewing …": the task is "review …".
  const taskTokens = asked[0] && asked[0].lower.endsWith('ing') && asked[0].lemma !== asked[0].lower ? [{ ...asked[0], value: asked[0].lemma }, ...asked.slice(1)] : asked;
  const answer = replyTo(ctx, s, voc?.name ?? null);
  const first = answer[0];
  if (first && DECLINE.test(said(first))) return null;
  const accepted = !!first && ACCEPT.test(opening(first));
  if (!accepted && !voc) return null;
  const owner = voc?.name ?? (first ? speakerAsOwner(first) : null);
  const sources = [s];
  if (accepted) for (const r of answer) sources.push(r);
  const due = dueIn([s]) ?? (accepted ? dueIn(answer) : null);
  const task = taskText(taskTokens, due?.said && s.text.includes(due.said) ? due : null, { me: s.speaker ? personRef(s.speaker) : null, you: null });
  if (!task) return null;
  return { owner, task, due, sources };
}

/** How a task names the person who asked for it: "Ann", or "you"/"them" for the measured sides. */
function personRef(speaker: string): string {
  return /^(you|them)$/i.test(speaker) ? speaker.toLowerCase() : speaker;
}

/** "Who can …?", "someone needs to …": an open ask that a later "I'll take it" answers. */
function openAsk(s: Sentence): Token[] | null {
  const tokens = withoutFillers(s.tokens);
  const l = (k: number) => tokens[k]?.lower ?? '';
  for (let i = 0; i < tokens.length; i++) {
    let v = -1;
    if (l(i) === 'who' && ['can', 'will', 'could', 'wants', 'is', "'s", 'would', 'should'].includes(l(i + 1))) v = l(i + 2) === 'going' && l(i + 3) === 'to' ? i + 4 : l(i + 2) === 'to' ? i + 3 : i + 2;
    else if (['can', 'could', 'would', 'will'].includes(l(i)) && ['someone', 'somebody', 'anyone', 'anybody'].includes(l(i + 1))) v = i + 2;
    else if (['someone', 'somebody', 'anyone', 'anybody'].includes(l(i))) {
      if (['needs', 'has', 'should', 'must', 'can', 'could'].includes(l(i + 1))) v = l(i + 2) === 'to' ? i + 3 : i + 2;
      else if (l(i + 1) === 'to') v = i + 2;
    }
    if (v >= 0 && tokens[v]) return trimPunctuation(tokens.slice(v));
  }
  return null;
}

/** A commitment frame in one sentence: its owner and task. */
function fromFrames(s: Sentence, ctx: Context, labelled: boolean): ActionItem[] {
  if (!(MAY_PROMISE.test(s.said) || MAY_PROMISE.test(s.text)) || isAsking(s) || isSmallTalk(s)) return [];
  let tokens = withoutFillers(s.tokens);
  const label = /^(?:action items?|ai|to-?dos?|next steps?|follow[- ]?ups?)\s*[:\-–]\s*/i.exec(textOf(tokens));
  if (label) {
    labelled = true;
    let skip = 0;
    let length = 0;
    while (skip < tokens.length && length < label[0].trim().length) length = textOf(tokens.slice(0, ++skip)).length;
    tokens = tokens.slice(skip);
    while (isPunct(tokens[0])) tokens = tokens.slice(1);
  }
  const found = frames(tokens, ctx.people);
  const out: ActionItem[] = [];
  found.forEach((f, k) => {
    if (f.negative) return;
    const end = k + 1 < found.length ? found[k + 1]!.start : tokens.length;
    let taskTokens = trimPunctuation(tokens.slice(f.verb, end));
    while (taskTokens.length > 0 && ['and', 'then', 'so', 'but', ','].includes(taskTokens[taskTokens.length - 1]!.lower)) taskTokens = taskTokens.slice(0, -1);
    const verb = taskTokens[0];
    if (!verb) return;
    const due = findDueDate(textOf(taskTokens), new Date(s.at));
    let owner: string | null;
    switch (f.subject.kind) {
      case 'speaker':
        owner = speakerAsOwner(s);
        break;
      case 'named':
        // "Chrome will block …" names no person: a name that did not speak owns a task only
        // with a date, a list of next steps, or a verb of work.
        if (!labelled && !due && !knownPerson(f.subject.name, ctx.people) && !WORK.has(verb.lemma)) return;
        owner = f.subject.name;
        break;
      case 'you':
        owner = vocative(tokens, ctx.people)?.name ?? otherSpeaker(s, ctx.people);
        if (!owner) {
          const r = replyTo(ctx, s, null, 1)[0];
          owner = r && ACCEPT.test(opening(r)) ? speakerAsOwner(r) : null;
        }
        if (!owner) return;
        break;
      case 'we':
        // "We will …" is a plan unless a date or a list of next steps makes it a task.
        if (!labelled && !due) return;
        owner = EVERYONE;
        break;
    }
    // "I can do it this week": the words of the date say nothing of the task.
    const dateWords = new Set((due?.said.toLowerCase() ?? '').split(/\s+/));
    const standIn = STAND_IN.has(verb.lemma) && pronounFree(taskTokens).filter((w) => !dateWords.has(w)).length === 0;
    if (standIn) {
      const earlier = ctx.sentences.slice(Math.max(0, s.index - 4), s.index).reverse().find((x) => !sameVoice(x, s) && openAsk(x));
      const ask = earlier && openAsk(earlier);
      if (!ask) return;
      // The date said with the promise wins over one in the ask, which may be part of its subject.
      const askDue = findDueDate(s.text, new Date(s.at)) ?? findDueDate(earlier.text, new Date(earlier.at));
      out.push({ owner, task: taskText(ask, askDue && earlier.text.includes(askDue.said) ? askDue : null, NOBODY), due: askDue, sources: [s, earlier] });
      return;
    }
    if (f.subject.kind !== 'named' && (NOT_TASKS.has(verb.lemma) || STEERING.test(textOf(taskTokens).toLowerCase()))) return;
    if (f.offer && !due) return;
    // "I'll send you …" in a call of two: "you" is the other one; "Tom will send me …": "me" is the speaker.
    const listener = f.subject.kind === 'speaker' ? otherSpeaker(s, ctx.people) : null;
    const speaker = f.subject.kind !== 'speaker' && s.speaker ? personRef(s.speaker) : null;
    const task = taskText(taskTokens, due, { me: speaker, you: listener && isNamedSpeaker(listener) ? listener : null });
    if (task.split(' ').length < 2 && !labelled) return;
    out.push({ owner, task, due, sources: [s] });
  });
  if (out.length === 0 && labelled && tokens[0] && (tokens[0].pos === 'VERB' || tokens[0].pos === 'NOUN')) {
    const due = findDueDate(textOf(tokens), new Date(s.at));
    const named = /(?:\(|[—–-]\s*|\bfor\s+)(\p{Lu}[\p{L}'-]+)\)?[.!]?$/u.exec(textOf(tokens));
    const owner = named ? resolveName(named[1]!, ctx.people) : null;
    const body = named ? tokens.filter((t) => t.value !== named[1]) : tokens;
    out.push({ owner, task: taskText(trimPunctuation(body), due, NOBODY).replace(/\s*(?:\(|[—–-]|\bfor)\s*\)?$/, ''), due, sources: [s] });
  }
  return out;
}

// "Let's park that", "let's come back to it": putting a point off is no task.
const LETS_NOT_TASKS = new Set(['park', 'table', 'revisit', 'see', 'wrap', 'continue', 'pause', 'skip', 'circle', 'regroup', 'discuss', 'decide']);

/** "Let's meet again on Thursday": a plan for everyone, a task once it has a date. */
function fromLetUs(s: Sentence): ActionItem | null {
  if (!/\blet(?:'s| us)\b/.test(s.said) || isQuestion(s) || isSmallTalk(s)) return null;
  const tokens = withoutFillers(s.tokens);
  const at = tokens.findIndex((t, i) => t.lower === 'let' && tokens[i + 1]?.lemma === 'us');
  if (at < 0 || (at > 0 && !isPunct(tokens[at - 1]) && !['and', 'so', 'then', 'okay'].includes(tokens[at - 1]!.lower))) return null;
  let v = at + 2;
  while (SKIPPABLE.has(tokens[v]?.lower ?? '')) v++;
  const verb = tokens[v];
  if (!verb || verb.lower === 'not' || LETS_NOT_TASKS.has(verb.lemma) || NOT_TASKS.has(verb.lemma) || STEERING.test(textOf(tokens.slice(v)).toLowerCase())) return null;
  const taskTokens = trimPunctuation(tokens.slice(v));
  const due = findDueDate(textOf(taskTokens), new Date(s.at));
  if (!due) return null;
  return { owner: EVERYONE, task: taskText(taskTokens, due, NOBODY), due, sources: [s] };
}

/** Every action item of a meeting, in the order they were set, each once. */
export function findActionItems(sentences: Sentence[], people: People, used: Set<number>): ActionItem[] {
  const ctx: Context = { sentences, people, used };
  const items: ActionItem[] = [];
  for (const s of sentences) {
    if (used.has(s.index)) continue;
    const found = [fromRequest(s, ctx)].filter((x): x is ActionItem => !!x);
    if (found.length === 0) found.push(...fromFrames(s, ctx, false));
    if (found.length === 0) {
      const plan = fromLetUs(s);
      if (plan) found.push(plan);
    }
    for (const item of found) {
      for (const src of item.sources) if (src.index >= s.index) used.add(src.index);
      const lemmas = contentLemmas(item.sources[0]!.tokens);
      const same = items.find((x) => x.owner === item.owner && overlap(contentLemmas(textTokens(x)), lemmas) >= 0.6);
      if (same) {
        same.due ??= item.due;
        continue;
      }
      items.push(item);
    }
  }
  return items;
}

const textTokens = (item: ActionItem) => item.sources[0]!.tokens;
