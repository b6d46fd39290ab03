/**
 * Decisions and the questions left open. A decision is said outright ("we decided to …",
 * "let's go with …", "Decision: …") or proposed and agreed to by someone else ("I think we
 * should …" — "Agreed."). A question stays open when nobody answers it, or the answer is
 * "not sure" or "let's come back to that".
 */
import { capitalised, clauseEnd, contentLemmas, overlap, sameVoice, textOf, trimPunctuation, withoutFillers, type Sentence, type Token } from './language';
import { AGREE, DISAGREE, RHETORICAL, STILL_OPEN, UNSURE, isPunct, isQuestion, isSmallTalk, opening, said } from './wording';

export interface Decision {
  /** The decision in plain words, e.g. "Move the launch date to the fifteenth of March." */
  text: string;
  /** "verb": `words` start with what is done; "clause": they are a whole statement. */
  form: 'verb' | 'clause';
  negative: boolean;
  /** The decision's words without end mark or negation ("move the launch date …"). */
  words: Token[];
  sources: Sentence[];
}

export interface OpenQuestion {
  text: string;
  sources: Sentence[];
}

// What a group does when it decides: "we'll keep …", "let's drop …".
const CHOICES = new Set([
  'go', 'stick', 'keep', 'use', 'drop', 'move', 'postpone', 'ship', 'launch', 'switch', 'cancel', 'adopt', 'pick', 'choose', 'target',
  'skip', 'cut', 'freeze', 'limit', 'hold', 'push', 'delay', 'split', 'merge', 'hire', 'raise', 'lower', 'price', 'charge', 'offer',
  'release', 'roll', 'deprecate', 'remove', 'add', 'support', 'require', 'allow', 'extend', 'reduce', 'increase', 'fund', 'approve',
  'accept', 'reject', 'build', 'buy', 'outsource', 'migrate', 'upgrade', 'consolidate', 'pause', 'resume', 'invest', 'focus',
  'prioritize', 'prioritise', 'replace', 'retire', 'sunset', 'rename', 'publish', 'open', 'close', 'change', 'stay', 'go', 'run',
  'make', 'set', 'do', 'start', 'stop', 'bump', 'spend', 'give', 'treat', 'handle', 'leave', 'table', 'scrap', 'kill', 'double',
  'halve', 'standardize', 'standardise', 'rewrite', 'redesign', 'book', 'host', 'hold', 'require', 'enforce', 'drop', 'ban',
]);
const DECIDING = new Set(['decide', 'agree', 'settle', 'conclude', 'resolve', 'choose', 'opt', 'commit', 'vote', 'pick']);
const GROUP = new Set(['we', 'team', 'everyone', 'everybody', 'they', 'all', 'us', 'group']);

// "Decision:", "Decision from our side:", "Agreed then, …"
const LABEL = /^(?:(?:decisions?|resolution|outcome|conclusion|final decision|final call|verdict)\b[^:.?!]{0,40}:|(?:agreed|settled|decided|deal)(?: then)?\s*[,:–-])\s*/i;
const NOT_DECIDED =
  /\b(?:whether|haven't|have not|hasn't|not yet|yet to|should we|can't|cannot|didn't|couldn't|wasn't|weren't)\b|\b(?:if|until|before|once|unless|when) (?:we|they|you|everyone|the team) (?:decide|agree|settle|choose|know|pick)|\bneeds? to (?:decide|agree|settle|choose|pick)\b/;

interface Plan {
  words: Token[];
  form: 'verb' | 'clause';
  negative: boolean;
}

const l = (tokens: Token[], k: number) => tokens[k]?.lower ?? '';

/** Drops the "I think", "so maybe" that soften a proposal. */
function unhedged(tokens: Token[]): Token[] {
  let t = withoutFillers(tokens);
  for (;;) {
    const two = `${l(t, 0)} ${l(t, 1)}`;
    if (['i think', 'i guess', 'i believe', 'i feel', 'i suppose', 'i mean'].includes(two) && !['should', 'go'].includes(l(t, 2))) t = t.slice(2);
    else if ((two === "i 'd" || two === 'i would') && ['say', 'argue', 'guess', 'think'].includes(l(t, 2))) t = t.slice(3);
    else if (two === 'i feel' && l(t, 2) === 'like') t = t.slice(3);
    else if (['maybe', 'perhaps', 'probably', 'that', 'so'].includes(l(t, 0))) t = t.slice(1);
    else break;
    t = withoutFillers(t);
  }
  return t;
}

/**
 * A decision's clause in plain words: "we decided to move X" → "move X" (verb form),
 * "we agreed that X" → "X", "let's go with X" → "go with X", "we won't support X" → "not …".
 */
function plainPlan(input: Token[]): Plan {
  const t = trimPunctuation(unhedged(input));
  const verb = (from: number, negative: boolean): Plan => ({ words: trimPunctuation(t.slice(from)), form: 'verb', negative });
  // "(for next year) we (have) decided (not) to|that|on …"; what came before the subject goes after.
  for (let i = 1; i < Math.min(t.length, 12); i++) {
    if (!DECIDING.has(t[i]!.lemma) || t[i]!.pos === 'NOUN') continue;
    let subject = i - 1;
    while (subject > 0 && ['have', 'had', "'ve", 'all', 'both', 'finally', 'just', 'already', 'unanimously'].includes(l(t, subject))) subject--;
    if (!(GROUP.has(l(t, subject)) || t[subject]!.pos === 'PROPN' || l(t, subject) === 'i')) continue;
    while (subject > 0 && (t[subject - 1]!.pos === 'PROPN' || ['and', ','].includes(l(t, subject - 1)))) subject--;
    const before = trimPunctuation(t.slice(0, subject));
    const after = (words: Token[]) => {
      const own = words.slice(0, clauseEnd(words));
      if (before.length === 0) return own;
      const lead = { ...before[0]!, value: before[0]!.pos === 'PROPN' ? before[0]!.value : before[0]!.lower, space: ' ' };
      return [...own, { ...lead, value: ',', lower: ',', lemma: ',', pos: 'PUNCT', space: '' }, lead, ...before.slice(1)];
    };
    let k = i + 1;
    const negative = l(t, k) === 'not';
    if (negative) k++;
    if (l(t, k) === 'to') return { words: after(trimPunctuation(t.slice(k + 1))), form: 'verb', negative };
    if (l(t, k) === 'that') return { words: after(trimPunctuation(t.slice(k + 1))), form: 'clause', negative: false };
    if (['on', 'upon', 'with', 'for'].includes(l(t, k))) return { words: after([goWith(t[k]!), ...trimPunctuation(t.slice(k + 1))]), form: 'verb', negative };
    return { words: trimPunctuation(t.slice(k)), form: 'clause', negative: false };
  }
  // "the decision is (to|that) …", "the plan is to …", "final call: …"
  if (['the', 'our', 'my', 'final'].includes(l(t, 0)) && ['decision', 'plan', 'call', 'consensus', 'conclusion', 'agreement', 'answer', 'proposal', 'suggestion', 'vote'].includes(l(t, 1))) {
    let k = 2;
    if (['is', 'was', "'s"].includes(l(t, k))) k++;
    while (isPunct(t[k])) k++;
    if (l(t, k) === 'to') return verb(k + 1, false);
    if (l(t, k) === 'that') k++;
    return plainPlan(t.slice(k));
  }
  // "we('ll| will| are going to| should) (not) VERB …", "let's (not) VERB …", "how about we …"
  let k = 0;
  if (['how', 'what', 'why'].includes(l(t, 0)) && ['about', 'if', "don't"].includes(l(t, 1))) k = 2;
  else if (['i', 'we'].includes(l(t, 0)) && ['propose', 'suggest', 'recommend', 'vote'].includes(t[1]?.lemma ?? '')) k = l(t, 2) === 'that' ? 3 : l(t, 2) === 'for' ? 3 : 2;
  else if (['should', 'shall'].includes(l(t, 0)) && l(t, 1) === 'we') k = 1;
  const subject = k;
  if (l(t, k) === 'let' && t[k + 1]?.lemma === 'us') k += 2;
  else if (GROUP.has(l(t, k)) || (l(t, k) === 'i' && ["'d", 'would'].includes(l(t, k + 1)))) {
    k++;
    if (['will', "'ll", 'should', 'must', 'can', 'could', 'shall', "'d", 'would'].includes(l(t, k)) || t[k]?.lemma === 'will') k++;
    else if ((t[k]?.lemma === 'be' || l(t, k) === "'re") && l(t, k + 1) === 'going' && l(t, k + 2) === 'to') k += 3;
    else if (t[k]?.lemma === 'be' && l(t, k + 1) === 'going' && l(t, k + 2) === 'with') k += 1;
    else if ((t[k]?.lemma === 'need' || t[k]?.lemma === 'have') && l(t, k + 1) === 'to') k += 2;
  } else if (t[k]?.pos === 'VERB' && (k > subject || t[k]!.lemma === t[k]!.lower)) {
    // "how about moving …", "what if we …", or a bare "push it to Q4" go on with the verb at k.
  } else return { words: t, form: 'clause', negative: false };
  let negative = false;
  if (['not', "n't", 'never'].includes(l(t, k))) {
    negative = true;
    k++;
  }
  while (['just', 'also', 'then', 'probably', 'definitely', 'all'].includes(l(t, k))) k++;
  if (l(t, k) === 'going' && l(t, k + 1) === 'with') return { words: [goWith(t[k]!), ...trimPunctuation(t.slice(k + 2))], form: 'verb', negative };
  if (!t[k] || !['VERB', 'AUX', 'NOUN', 'ADJ'].includes(t[k]!.pos)) return { words: t, form: 'clause', negative: false };
  return verb(k, negative);
}

const goWith = (like: Token): Token => ({ ...like, value: 'go with', lower: 'go with', lemma: 'go', pos: 'VERB', space: '' });

/** Whether a sentence states a decision on its own. */
function saysDecided(s: Sentence): boolean {
  const text = said(s);
  if (LABEL.test(opening(s))) return true;
  if (isQuestion(s) || NOT_DECIDED.test(text)) return false;
  const tokens = unhedged(s.tokens);
  if (/\b(?:we|team|everyone|everybody|all|they|both|and i)\b[^.]*?\b(?:decided|agreed|settled|concluded|resolved|chose|opted|committed|voted)\b/.test(text)) return true;
  if (/\b(?:the (?:decision|plan|consensus|call) (?:is|was)|final (?:call|decision|answer))\b/.test(text)) return true;
  if (/\b(?:is|was|are|were|been|got) (?:approved|signed off|greenlit|green-lit)\b/.test(text)) return true;
  if (/\b(?:let's|let us|we're|we are|we'll|we will) (?:go|stick) with\b/.test(text)) return true;
  // "We'll keep …", "let's drop …", "we won't support …"
  if (!/\b(?:we|let's|let us)\b/.test(text)) return false;
  const plan = plainPlan(tokens);
  if (plan.form !== 'verb' || !plan.words[0]) return false;
  const [first, second] = [l(tokens, 0), tokens[1]];
  // "Then we hold the release", "so we ship on Friday": a conclusion drawn in the present.
  const concluded = /^(?:then|so|okay so|ok so|alright then|in that case|in which case),? we\b/.test(text) && second?.pos === 'VERB';
  const groupPlan =
    concluded ||
    (first === 'let' && second?.lemma === 'us') ||
    (first === 'we' && (second?.lemma === 'will' || second?.lower === "'ll" || ((second?.lemma === 'be' || second?.lower === "'re") && l(tokens, 2) === 'going')));
  return groupPlan && CHOICES.has(plan.words[0].lemma);
}

function proposes(s: Sentence): boolean {
  const text = said(s);
  if (STILL_OPEN.test(text)) return false;
  if (/\b(?:whether|haven't|have not|not yet|yet to)\b/.test(text)) return false;
  return /\b(?:we should|we could|we ought to|i (?:propose|suggest|recommend)|how about|what if we|why don't we|my (?:suggestion|proposal|vote) is|i'd (?!say\b|like\b|love\b|think\b|guess\b)[a-z]+|i would (?!say\b|like\b|love\b|think\b)[a-z]+|i'm leaning towards|should we|shall we|let's|let us|we (?:need|have) to)\b/.test(text);
}

function agreedTo(s: Sentence, sentences: Sentence[]): Sentence | null {
  let turns = 0;
  let lastTurn = s.turn;
  for (let k = s.index + 1; k < sentences.length; k++) {
    const r = sentences[k]!;
    if (r.turn !== lastTurn) {
      turns++;
      lastTurn = r.turn;
      if (turns > 2) break;
      if (sameVoice(r, s)) continue;
      const text = opening(r);
      if (AGREE.test(text) && !DISAGREE.test(text)) return r;
      if (DISAGREE.test(text) || isQuestion(r)) return null;
    }
  }
  return null;
}

function render(plan: Plan): string {
  const text = textOf(plan.words).replace(/[.!?]+$/, '');
  if (!text) return '';
  const line = plan.form === 'verb' && plan.negative ? `do not ${text}` : text;
  return `${capitalised(line)}.`;
}

// Words that carry a stated decision, for keeping the clause that holds one.
const DECIDED_WORDS = /\b(?:approved|signed off|decided|agreed|settled|final|go(?:es|ing)? with|stays?|moves?|ships?|keeps?|drops?|is out|is in)\b/;

/** "Finance signed off this morning, the two roles are approved" → "the two roles are approved". */
function decidingClause(plan: Plan): Plan {
  if (plan.form !== 'clause') return plan;
  const parts: Token[][] = [[]];
  for (const t of plan.words) {
    if (t.lower === ',' || t.lower === ';') parts.push([]);
    else parts[parts.length - 1]!.push(t);
  }
  if (parts.length < 2) return plan;
  // The last clause that decides, with what qualifies it, up to a reason or a consequence.
  // "…, that's the final call" says that the rest is decided; it is not the decision.
  const meta = (p: Token[]) => /^(?:that|this|it)(?:'s| is) (?:the |a |our )?(?:final|decided|settled|agreed|decision|plan|call)\b/.test(textOf(p).toLowerCase());
  let at = -1;
  parts.forEach((p, i) => {
    if (!meta(p) && DECIDED_WORDS.test(textOf(p).toLowerCase()) && contentLemmas(p).length >= 2) at = i;
  });
  if (at < 0) return plan;
  const kept: Token[] = [...parts[at]!];
  for (const p of parts.slice(at + 1)) {
    if (!p[0] || REASON_START.has(p[0].lower) || meta(p)) break;
    kept.push({ ...p[0], value: ',', lower: ',', lemma: ',', pos: 'PUNCT', space: '' }, ...p);
  }
  return { ...plan, words: kept };
}

const REASON_START = new Set(['so', 'because', 'since', 'which', 'as', 'but', 'and', 'while', 'although', 'though', 'unless']);

// When it was agreed is not part of what was agreed: "drop the field last week already".
const PAST_TIME = new Set(['yesterday', 'already', 'earlier']);
const PAST_SPAN = new Set(['week', 'month', 'time', 'year', 'quarter', 'sprint', 'meeting']);

function withoutPastTime(words: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < words.length; i++) {
    if (PAST_TIME.has(words[i]!.lower) && i > 0) continue;
    if (words[i]!.lower === 'last' && PAST_SPAN.has(words[i + 1]?.lower ?? '')) {
      i++;
      continue;
    }
    out.push(words[i]!);
  }
  return out;
}

function decisionOf(tokens: Token[], sources: Sentence[]): Decision | null {
  const planned = decidingClause(plainPlan(tokens));
  // "…, it came out cheapest" starts a sentence of its own; a "because" stays with the decision.
  const end = clauseEnd(planned.words);
  const cut = end < planned.words.length && planned.words[end + 1]?.lower !== 'because' ? planned.words.slice(0, end) : planned.words;
  // "…, then." and "…, though." close a spoken sentence, not the decision.
  let words = withoutPastTime(cut);
  while (words.length > 0 && (['then', 'though', 'anyway', 'too', 'also', 'please'].includes(words[words.length - 1]!.lower) || isPunct(words[words.length - 1]))) words = words.slice(0, -1);
  const plan = { ...planned, words };
  const text = render(plan);
  if (contentLemmas(plan.words).length < 2) return null;
  return { text, form: plan.form, negative: plan.negative, words: plan.words, sources };
}

// A cheap look first: a sentence without any of these words neither decides nor proposes.
const MAY_DECIDE =
  /\b(?:decid|decision|agree|settle|conclu|resolv|chose|opted|opt for|commit|vote|approv|signed off|greenlit|green-lit|final|outcome|verdict|plan is|call is|consensus|let's|let us|we'll|we will|we're|we are|we've|wo|go with|going with|stick|should|could|ought|propose|suggest|recommend|how about|what if|why don't|i'd|i would|leaning|shall|need to|have to|then|so we|in that case|deal)/;

/** The decisions of a meeting in the order they were made, each once. */
export function findDecisions(sentences: Sentence[], used: Set<number>): Decision[] {
  const out: Decision[] = [];
  const add = (d: Decision | null) => {
    if (!d) return;
    const lemmas = contentLemmas(d.words);
    const same = out.find((x) => overlap(contentLemmas(x.words), lemmas) >= 0.6);
    if (same) {
      same.sources.push(...d.sources);
      return;
    }
    out.push(d);
  };
  for (const s of sentences) {
    if (used.has(s.index) || !MAY_DECIDE.test(s.said) || isSmallTalk(s)) continue;
    const tokens = withoutFillers(s.tokens);
    const label = LABEL.exec(opening(s));
    if (label) {
      let skip = 0;
      while (skip < tokens.length && textOf(tokens.slice(0, skip)).length < label[0].trim().length) skip++;
      const rest = tokens.slice(skip).filter((_, i, all) => !(i === 0 && isPunct(all[0])));
      const own = decisionOf(rest, [s]);
      if (own) {
        used.add(s.index);
        add(own);
        continue;
      }
    }
    if (saysDecided(s)) {
      const own = decisionOf(tokens, [s]);
      if (own) {
        used.add(s.index);
        add(own);
        continue;
      }
    }
    if (proposes(s) && !isSmallTalk(s)) {
      const yes = agreedTo(s, sentences);
      const d = yes && !used.has(yes.index) ? decisionOf(tokens, [s, yes]) : null;
      if (d) {
        used.add(s.index);
        used.add(yes!.index);
        add(d);
      }
    }
  }
  return out.sort((a, b) => a.sources[0]!.index - b.sources[0]!.index);
}

const WH = new Set(['whether', 'if', 'how', 'who', 'when', 'what', 'which', 'where', 'why']);

/** Questions raised and left for later, in meeting order. */
export function findOpenQuestions(sentences: Sentence[], used: Set<number>, isRequest: (s: Sentence) => boolean): OpenQuestion[] {
  const out: OpenQuestion[] = [];
  const add = (text: string, sources: Sentence[]) => {
    const lemmas = contentLemmas(sources[0]!.tokens);
    if (out.some((q) => overlap(contentLemmas(q.sources[0]!.tokens), lemmas) >= 0.7)) return;
    for (const src of sources) used.add(src.index);
    out.push({ text, sources });
  };
  const lastQuestionBefore = (s: Sentence) =>
    sentences
      .slice(Math.max(0, s.index - 6), s.index)
      .reverse()
      .find((q) => isQuestion(q) && q.turn >= s.turn - 3 && !RHETORICAL.test(said(q)) && contentLemmas(q.tokens).length >= 2);
  for (const s of sentences) {
    if (used.has(s.index) || isSmallTalk(s)) continue;
    const text = said(s);
    if (!isQuestion(s) && STILL_OPEN.test(text)) {
      const tokens = withoutFillers(s.tokens);
      const wh = tokens.findIndex((t) => WH.has(t.lower));
      const own = wh >= 0 ? trimPunctuation(tokens.slice(wh)) : [];
      if (own.length > 2 && contentLemmas(own).length >= 2) {
        add(`${capitalised(textOf(own))}.`, [s]);
        continue;
      }
      // "Let's park that": the question before it is the open one, listed once.
      const earlier = lastQuestionBefore(s);
      if (earlier) {
        if (!used.has(earlier.index)) add(questionLine(earlier), [earlier, s]);
        used.add(s.index);
      } else if (contentLemmas(tokens).length >= 3) add(`${capitalised(textOf(trimPunctuation(tokens)))}.`, [s]);
      continue;
    }
    if (!isQuestion(s) || RHETORICAL.test(text) || isRequest(s) || contentLemmas(s.tokens).length < 2) continue;
    const reply = sentences.slice(s.index + 1).find((r) => r.turn !== s.turn);
    const unanswered = !reply || (sameVoice(reply, s) && sentences.slice(s.index + 1).every((r) => sameVoice(r, s)));
    if (!unanswered && !UNSURE.test(opening(reply!))) continue;
    // Questions asked in one breath are one open question.
    const prev = out[out.length - 1];
    if (prev && prev.sources[0]!.turn === s.turn && prev.sources.some((x) => x.index === s.index - 1)) {
      prev.text = `${prev.text} ${questionLine(s)}`;
      prev.sources.push(s);
      used.add(s.index);
      continue;
    }
    add(questionLine(s), reply && !unanswered ? [s, reply] : [s]);
  }
  return out;
}

function questionLine(s: Sentence): string {
  const text = textOf(trimPunctuation(withoutFillers(s.tokens)));
  return `${capitalised(text)}?`;
}
