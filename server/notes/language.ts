/**
 * The meeting as sentences of tagged words, read with wink-nlp's English model: sentence
 * boundaries, parts of speech and lemmas. Everything the offline writer and answerer know
 * about wording starts here.
 */
import winkNLP from 'wink-nlp';
import model from 'wink-eng-lite-web-model';
import type { TranscriptTurn } from './types';

export interface Token {
  /** As written. */
  value: string;
  lower: string;
  lemma: string;
  pos: string;
  /** The white space before the token. */
  space: string;
}

export interface Sentence {
  /** Place in the meeting, from 0. */
  index: number;
  /** The turn it was said in, from 0. */
  turn: number;
  turnId?: string;
  /** The speaker as the note names them; null when the transcript does not say. */
  speaker: string | null;
  /**
   * Who spoke, for telling one voice from another: the speaker, or null when the whole
   * meeting carries one label (a single "Both" or "Speaker A" tells no one apart).
   */
  voice: string | null;
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
  /** The text in lower case with straight apostrophes, for matching wording. */
  said: string;
  tokens: Token[];
}

const CONTRACTED = /^(i|you|we|they|he|she|it)(['’](?:m|re|ll|ve|d|s))$/;
const CONTRACTION_LEMMAS: Record<string, string> = { "'m": 'be', "'re": 'be', "'ll": 'will', "'ve": 'have', "'d": 'would', "'s": 'be' };

type Nlp = ReturnType<typeof winkNLP>;
let nlp: Nlp | null = null;

/** The language model, loaded once (a few hundred milliseconds) on first use. */
function englishNlp(): Nlp {
  // Sentence boundaries and parts of speech only: entities, sentiment and negation cost
  // time and the writer does not read them.
  nlp ??= winkNLP(model, ['sbd', 'pos']);
  return nlp;
}

/**
 * How the note names a speaker: a name from the transcript as written, the measured sides
 * ("You", "Them") as they are, a speech service's bare letter as "Speaker A".
 */
function speakerName(raw: string | undefined): string | null {
  const name = raw?.trim() ?? '';
  if (!name) return null;
  if (/^[A-Z]$/.test(name)) return `Speaker ${name}`;
  return name;
}

/** Labels that tell sides apart without naming anyone. */
export function isNamedSpeaker(name: string | null): name is string {
  return !!name && !/^(you|them|both|me|unknown|speaker( [a-z0-9]+)?|participant \d+|guest)$/i.test(name);
}

/**
 * The meeting's sentences, each within one turn. The whole meeting is read as one document
 * (far quicker than a document per turn); each token is placed in its turn by its offset.
 */
export function readSentences(turns: TranscriptTurn[]): Sentence[] {
  const spoken = turns.map((turn, index) => ({ turn, index })).filter(({ turn }) => /[\p{L}\p{N}]/u.test(turn.text));
  const out: Sentence[] = [];
  if (spoken.length === 0) return out;
  const { its } = englishNlp();
  const SEPARATOR = '\n\n';
  const ends: number[] = [];
  let length = 0;
  for (const { turn } of spoken) {
    length += turn.text.length;
    ends.push(length);
    length += SEPARATOR.length;
  }
  const doc = englishNlp().readDoc(spoken.map(({ turn }) => turn.text).join(SEPARATOR));
  const tokens = doc.tokens();
  const values = tokens.out(its.value) as string[];
  const lowers = values.map((v) => v.toLowerCase());
  // The lemma reader's declared type differs from the other token readers' in its last argument only.
  const lemmas = tokens.out(its.lemma as unknown as typeof its.value) as string[];
  const pos = tokens.out(its.pos) as string[];
  const spaces = tokens.out(its.precedingSpaces) as string[];
  const turnOf: number[] = [];
  let offset = 0;
  let k = 0;
  for (let i = 0; i < values.length; i++) {
    offset += spaces[i]!.length;
    while (k < ends.length - 1 && offset >= ends[k]!) k++;
    turnOf.push(k);
    offset += values[i]!.length;
  }
  const push = (from: number, to: number) => {
    const sentenceTokens: Token[] = [];
    let gap = '';
    for (let i = from; i <= to; i++) {
      // Line breaks come as tokens of their own; inside a sentence they are white space.
      if (pos[i] === 'SPACE') {
        gap = ' ';
        continue;
      }
      const space = sentenceTokens.length === 0 ? '' : spaces[i]! || gap;
      gap = '';
      // A contraction the tagger left whole ("I'm" after an odd sentence start) is split as it would be elsewhere.
      const whole = CONTRACTED.exec(lowers[i]!);
      if (whole) {
        const cut = values[i]!.length - whole[2]!.length;
        sentenceTokens.push({ value: values[i]!.slice(0, cut), lower: whole[1]!, lemma: whole[1]!, pos: 'PRON', space });
        sentenceTokens.push({ value: values[i]!.slice(cut), lower: whole[2]!.replace('’', "'"), lemma: CONTRACTION_LEMMAS[whole[2]!.replace('’', "'")]!, pos: 'AUX', space: '' });
        continue;
      }
      // "take-home", "three-step", "on-call" come as three tokens: one word again.
      const last = sentenceTokens[sentenceTokens.length - 1];
      if (values[i] === '-' && space === '' && i < to && spaces[i + 1] === '' && last && /\w$/.test(last.value) && /^\w/.test(values[i + 1]!)) {
        const next = i + 1;
        last.value = `${last.value}-${values[next]}`;
        last.lower = `${last.lower}-${lowers[next]}`;
        last.lemma = `${last.lower.slice(0, -lowers[next]!.length)}${lemmas[next]}`;
        last.pos = pos[next] === 'VERB' ? 'ADJ' : pos[next]!;
        i = next;
        continue;
      }
      sentenceTokens.push({ value: values[i]!, lower: lowers[i]!, lemma: lemmas[i]!, pos: pos[i]!, space });
    }
    if (!sentenceTokens.some((t) => t.pos !== 'PUNCT' && t.pos !== 'SYM')) return;
    const { turn, index } = spoken[turnOf[from]!]!;
    const speaker = speakerName(turn.speaker);
    out.push({ index: out.length, turn: index, turnId: turn.id, speaker, voice: speaker, at: turn.timestamp, ...texts(sentenceTokens), tokens: sentenceTokens });
  };
  for (const [from, to] of doc.sentences().out(its.span) as unknown as [number, number][]) {
    let runStart = from;
    for (let i = from + 1; i <= to; i++) {
      if (turnOf[i] === turnOf[runStart]) continue;
      push(runStart, i - 1);
      runStart = i;
    }
    push(runStart, to);
  }
  if (new Set(out.map((x) => x.speaker)).size <= 1) for (const x of out) x.voice = null;
  return out;
}

function texts(tokens: Token[]): { text: string; said: string } {
  const text = textOf(tokens);
  return { text, said: text.toLowerCase().replace(/[’‘]/g, "'") };
}

/** Whether two sentences were surely said by the same person. */
export const sameVoice = (a: Sentence, b: Sentence) => a.voice !== null && a.voice === b.voice;

/** Tokens back to text, with the spacing they were written with. */
export function textOf(tokens: readonly Token[]): string {
  let text = '';
  tokens.forEach((t, i) => (text += (i === 0 ? '' : t.space) + t.value));
  return text.trim();
}

/** First letter in capitals. */
export const capitalised = (text: string) => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

/** A sentence as a note line: first letter capital, one end mark. */
export function asLine(tokens: readonly Token[], end = '.'): string {
  const text = textOf(trimPunctuation(tokens));
  return text ? `${capitalised(text)}${/[.!?]$/.test(text) ? '' : end}` : '';
}

/** Lower-cases the first word unless it is a name or "I". */
export function lowerFirst(text: string, first?: Token): string {
  if (!text || first?.pos === 'PROPN' || /^I\b/.test(text) || /^[A-Z]{2,}/.test(text)) return text;
  return text[0]!.toLowerCase() + text.slice(1);
}

/** Where a clause stops: at a comma that starts a new one ("…, they delete everything after a week"). */
export function clauseEnd(tokens: Token[]): number {
  for (let i = 1; i < tokens.length - 1; i++) {
    if (tokens[i]!.lower !== ',' && tokens[i]!.lower !== ';') continue;
    const next = tokens[i + 1]!;
    let k = i + 2;
    while (tokens[k]?.pos === 'ADV') k++;
    const after = tokens[k];
    const subject = next.pos === 'PRON' && !['me', 'him', 'her', 'us', 'them', 'it'].includes(next.lower);
    if ((subject || next.lower === 'there' || next.lower === 'it') && after && (after.pos === 'VERB' || after.pos === 'AUX')) return i;
    if (['which', 'because', 'since', 'so', 'but', 'although', 'though'].includes(next.lower)) return i;
  }
  return tokens.length;
}

export function trimPunctuation(tokens: readonly Token[]): Token[] {
  let from = 0;
  let to = tokens.length;
  while (from < to && (tokens[from]!.pos === 'PUNCT' || tokens[from]!.pos === 'SYM')) from++;
  while (to > from && (tokens[to - 1]!.pos === 'PUNCT' || tokens[to - 1]!.pos === 'SYM' || tokens[to - 1]!.pos === 'CCONJ')) to--;
  return tokens.slice(from, to);
}

// Words that open a spoken sentence without adding to it.
const FILLERS = new Set([
  'so', 'okay', 'ok', 'well', 'um', 'uh', 'erm', 'hmm', 'yeah', 'yes', 'right', 'alright', 'and', 'but', 'also', 'anyway',
  'actually', 'basically', 'honestly', 'look', 'listen', 'now', 'then', 'oh', 'great', 'cool', 'good', 'perfect', 'thanks',
]);

// Fillers dropped whatever follows them; the others only before a comma or another filler.
const LEADING = new Set(['so', 'and', 'but', 'also', 'then', 'now', 'anyway', 'um', 'uh', 'erm', 'hmm']);

/** Drops the fillers a spoken sentence opens with ("Okay, so, …"). */
export function withoutFillers(tokens: readonly Token[]): Token[] {
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i]!;
    const next = tokens[i + 1];
    if (t.pos === 'PUNCT') i++;
    else if (t.lower === 'all' && next?.lower === 'right') i += 2;
    else if (FILLERS.has(t.lower) && next && (LEADING.has(t.lower) || next.pos === 'PUNCT' || FILLERS.has(next.lower))) i++;
    else break;
  }
  return tokens.slice(i);
}

const CONTENT_POS = new Set(['NOUN', 'PROPN', 'NUM', 'ADJ', 'VERB']);
const LIGHT_VERBS = new Set(['be', 'have', 'do', 'get', 'go', 'make', 'say', 'think', 'know', 'mean', 'want', 'let', 'see', 'look', 'guess', 'feel', 'try', 'come', 'tell', 'like', 'need', 'sound', 'hear', 'talk']);
const EMPTY_WORDS = new Set(['thing', 'things', 'stuff', 'lot', 'bit', 'way', 'kind', 'sort', 'okay', 'ok', 'yes', 'sure', 'right', 'good', 'great', 'fine', 'everyone', 'everybody']);

/** The words that carry a sentence's content, as lemmas. */
export function contentLemmas(tokens: readonly Token[]): string[] {
  const out: string[] = [];
  for (const t of tokens) {
    if (!CONTENT_POS.has(t.pos) || EMPTY_WORDS.has(t.lower)) continue;
    if (t.pos === 'VERB' && LIGHT_VERBS.has(t.lemma)) continue;
    if (t.lower.length < 2 && t.pos !== 'NUM') continue;
    out.push(t.pos === 'PROPN' ? t.lower : t.lemma);
  }
  return out;
}

/** Share of words two sentences have in common, 0 to 1. */
export function overlap(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const sa = new Set(a);
  const sb = new Set(b);
  let both = 0;
  for (const w of sa) if (sb.has(w)) both++;
  return both / Math.min(sa.size, sb.size);
}
