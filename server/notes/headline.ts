/**
 * A note's title: its subject and what came of it, as a headline ("Mobile roadmap: offline
 * mode shipped behind a flag"), never a list of frequent words.
 */
import type { ActionItem } from './commitments';
import type { Decision } from './decisions';
import { capitalised as capital, textOf, type Token } from './language';
import type { Topic } from './topics';

const IRREGULAR: Record<string, string> = {
  be: 'been', begin: 'begun', bind: 'bound', bring: 'brought', build: 'built', buy: 'bought', choose: 'chosen', cut: 'cut',
  do: 'done', draw: 'drawn', drive: 'driven', fall: 'fallen', feed: 'fed', find: 'found', forget: 'forgotten', freeze: 'frozen',
  get: 'got', give: 'given', go: 'gone', hang: 'hung', have: 'had', hold: 'held', keep: 'kept', know: 'known', lay: 'laid',
  lead: 'led', leave: 'left', let: 'let', lose: 'lost', make: 'made', mean: 'meant', meet: 'met', pay: 'paid', put: 'put',
  read: 'read', rewrite: 'rewritten', ride: 'ridden', rise: 'risen', run: 'run', say: 'said', see: 'seen', sell: 'sold',
  send: 'sent', set: 'set', shake: 'shaken', show: 'shown', shut: 'shut', sink: 'sunk', sit: 'sat', slide: 'slid',
  spend: 'spent', spin: 'spun', split: 'split', steal: 'stolen', stick: 'stuck', strike: 'struck', take: 'taken',
  teach: 'taught', tell: 'told', think: 'thought', throw: 'thrown', undo: 'undone', upset: 'upset', wear: 'worn', win: 'won',
  withdraw: 'withdrawn', write: 'written', hire: 'hired', reset: 'reset', rebuild: 'rebuilt', overdo: 'overdone',
};
// Two-syllable verbs stressed on the end double their last letter: "committed", "preferred".
const STRESSED_END = new Set(['commit', 'submit', 'admit', 'omit', 'permit', 'prefer', 'refer', 'transfer', 'control', 'patrol', 'regret', 'occur', 'compel', 'expel', 'equip', 'unzip', 'defer', 'rebut', 'acquit']);

/** "move" → "moved", "ship" → "shipped", "keep" → "kept". */
function pastParticiple(verb: string): string {
  const v = verb.toLowerCase();
  if (IRREGULAR[v]) return IRREGULAR[v];
  if (v.endsWith('e')) return `${v}d`;
  if (/[^aeiou]y$/.test(v)) return `${v.slice(0, -1)}ied`;
  if (STRESSED_END.has(v) || /^[^aeiou]*[aeiou][bdgklmnprtvz]$/.test(v)) return `${v}${v.slice(-1)}ed`;
  return `${v}ed`;
}

const DETERMINERS = new Set(['the', 'a', 'an', 'our', 'their', 'this', 'that', 'these', 'those', 'its', 'my', 'your']);
const NP = new Set(['ADJ', 'NOUN', 'PROPN', 'NUM']);
const PARTICLES = new Set(['back', 'up', 'out', 'off', 'down', 'over', 'away', 'forward', 'ahead']);

/**
 * "move the launch date to March" → "launch date moved to March"; "go with the annual
 * plan" → "annual plan chosen"; a statement stays as it is.
 */
function decisionHeadline(d: Decision): string {
  const words = d.words;
  if (d.form === 'clause' || words.length === 0) return lowerStart(clauseHeadline(words));
  const verb = words[0]!;
  let i = 1;
  let participle = pastParticiple(verb.lemma);
  if (verb.lower === 'go with' || (['go', 'stick', 'stay'].includes(verb.lemma) && words[1]?.lower === 'with')) {
    participle = verb.lemma === 'stick' || verb.lemma === 'stay' ? 'kept' : 'chosen';
    if (verb.lower !== 'go with') i = 2;
  }
  // A phrasal verb's particle follows the participle: "roll back the change" → "change rolled back".
  const particle = PARTICLES.has(words[i]?.lower ?? '') && words[i]!.pos !== 'NOUN' ? words[i++]!.lower : '';
  if (particle) participle = `${participle} ${particle}`;
  while (DETERMINERS.has(words[i]?.lower ?? '')) i++;
  const from = i;
  while (i < words.length && (NP.has(words[i]!.pos) || words[i]!.lower === "'s")) i++;
  while (i > from && !['NOUN', 'PROPN', 'NUM'].includes(words[i - 1]!.pos)) i--;
  if (i === from) return lowerStart(`${d.negative ? 'not ' : ''}${textOf(words)}`);
  const object = textOf(words.slice(from, i));
  const rest = textOf(words.slice(i));
  return lowerStart([object, d.negative ? `not ${participle}` : participle, rest].filter(Boolean).join(' '));
}

/** "The two roles are approved" → "two roles approved": headlines drop the article and the "is" of a passive. */
function clauseHeadline(words: Token[]): string {
  let t = words;
  if (t[0]?.lower === 'the') t = t.slice(1);
  const aux = t.findIndex((x) => ['is', 'are', 'was', 'were', "'s", "'re"].includes(x.lower));
  const next = t[aux + 1];
  if (aux > 0 && next && next.pos === 'VERB' && (next.lower.endsWith('ed') || Object.values(IRREGULAR).includes(next.lower))) t = [...t.slice(0, aux), ...t.slice(aux + 1)];
  return textOf(t);
}

function lowerStart(text: string): string {
  const t = text.replace(/[.!?]+$/, '');
  return /^(?:I\b|[A-Z]{2,}|[A-Z][a-z]+[A-Z])/.test(t) ? t : t.replace(/^\p{Lu}(?=\p{Ll})/u, (c) => c.toLowerCase());
}

const MAX_OUTCOME_WORDS = 12;

/** An outcome cut to headline length at a clause boundary where one comes early enough. */
function short(text: string): string {
  const words = text.split(/\s+/);
  if (words.length <= MAX_OUTCOME_WORDS) return text;
  const cut = words.findIndex((w, i) => i >= 3 && (/[,;]$/.test(w) || ['because', 'so', 'which', 'while', 'but', 'and', 'unless', 'until', 'since'].includes(words[i + 1] ?? '')));
  const kept = words.slice(0, cut >= 0 && cut < MAX_OUTCOME_WORDS ? cut + 1 : MAX_OUTCOME_WORDS);
  while (kept.length > 3 && /^(?:the|a|an|to|of|for|on|in|at|by|with|and|or|our|their|most|least|\d+|one|two|three|four|five|six|seven|eight|nine|ten)$/i.test(kept[kept.length - 1]!)) kept.pop();
  return kept.join(' ').replace(/[,;:]$/, '');
}


/** The title: "Subject: outcome", the subject alone, or the outcome alone when it names the subject itself. */
export function noteTitle(declared: string | null, topics: Topic[], decisions: Decision[], actions: ActionItem[]): string {
  const outcomeOf = (): string | null => {
    const onSubject = decisions.find((d) => topics[0] && topics[0].words.every((w) => d.words.some((t) => t.lemma === w || t.lower === w)));
    const decision = onSubject ?? decisions[0];
    if (decision) return short(decisionHeadline(decision));
    const owned = actions.find((a) => a.owner);
    return owned ? short(`${owned.owner} to ${owned.task}`) : null;
  };
  const outcome = outcomeOf();
  const said = new Set((outcome ?? '').toLowerCase().split(/\W+/));
  // A subject much weaker than the meeting's main topic would mislead: the outcome then stands alone.
  const top = topics[0]?.weight ?? 0;
  const subject = declared ?? topics.slice(0, 3).find((t) => t.weight >= top / 2 && !t.words.some((w) => said.has(w) || said.has(`${w}s`)))?.phrase;
  if (!outcome) {
    if (declared) return capital(declared);
    const [a, b] = topics;
    if (!a) return 'Conversation';
    return capital(b && b.weight >= 0.5 * a.weight ? `${a.phrase} and ${b.phrase}` : a.phrase);
  }
  return subject ? `${capital(subject)}: ${outcome}` : capital(outcome);
}
