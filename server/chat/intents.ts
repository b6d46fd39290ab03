/**
 * What a plain question about a meeting asks for: what was decided, who does what, what
 * one person will do, when something is due, why something happened, what someone said
 * about a topic, what is still open, what the meeting was about; else a search.
 */
import { contentLemmas, readSentences } from '../notes/language';

export type Intent =
  | { kind: 'decisions' }
  | { kind: 'actions' }
  | { kind: 'person'; name: string }
  | { kind: 'when' }
  | { kind: 'why' }
  | { kind: 'said'; name: string }
  | { kind: 'open' }
  | { kind: 'summary' }
  | { kind: 'search' };

export interface Question {
  intent: Intent;
  /** The lemmas the question is about, without the words that only say what kind of question it is. */
  about: string[];
}

// Words that say what is asked, not what it is about.
const ASKING = new Set(
  (
    'decide decision agree settle conclude outcome resolve verdict land choose action item task step todo follow followup owner ' +
    'responsible assign homework who what when why where how which deadline due date day time reason say said mention think ' +
    'suggest propose want ask talk discuss open question unresolved unanswered undecided pending summary summarize summarise ' +
    'overview recap gist point main key meeting call sync today do does did will would should need happen happened come go be ' +
    'have get make tell anything everything something thing plan next after each everyone everybody someone people team'
  ).split(' '),
);

const NAME = "(\\p{Lu}[\\p{L}'-]+(?: \\p{Lu}[\\p{L}'-]+)?)";

function intentOf(question: string): Intent {
  // Names keep their capitals; the question word that opens the question need not.
  const q = question.replace(/[’‘]/g, "'").replace(/^\s*(what|who|when|why|how|which|where|are|is|did|do|does|was|were|will|has|have)\b/i, (w) => w.toLowerCase());
  const lower = q.toLowerCase();
  const named = (pattern: string) => new RegExp(pattern, 'u').exec(q)?.[1];
  if (/\b(?:open questions?|unresolved|still open|left open|unanswered|undecided|not (?:yet )?decided|pending|left for later|come back to)\b/.test(lower)) return { kind: 'open' };
  const saidBy = named(`\\b(?:what|how) (?:did|does|do) ${NAME} (?:say|think|mention|suggest|propose|want|feel|ask|raise)\\b`) ?? named(`\\b${NAME}'s (?:view|opinion|take|position)\\b`);
  if (saidBy && !/^(?:we|you|they|i|people|everyone)$/i.test(saidBy)) return { kind: 'said', name: saidBy };
  const person =
    named(`\\bwhat (?:will|does|should|is|did|has|must) ${NAME} (?:do|doing|own|handle|take|need|have|work|committed|promised|agree|going|signed)\\b`) ??
    named(`\\bwhat(?:'s| is) ${NAME} (?:doing|working on|on the hook for|responsible for|taking on)\\b`) ??
    named(`\\b${NAME}'s (?:tasks?|action items?|to-?dos?|next steps?|jobs?)\\b`) ??
    named(`\\b(?:tasks?|action items?|to-?dos?) (?:for|of) ${NAME}\\b`);
  if (person && !/^(?:we|you|they|i|people|everyone|the)$/i.test(person)) return { kind: 'person', name: person };
  if (/\b(?:decid\w*|decisions?|agreed?|agreement|settled?|conclu\w+|outcomes?|resolv\w+|verdict|land(?:ed)? on|go(?:ing)? with|went with|chose|chosen)\b/.test(lower)) return { kind: 'decisions' };
  if (/\bwho\b(?!(?:'s| is| was)? (?:said|saying|mentioned|asked|raised|suggested|proposed|talked|spoke|there|here|in)\b)/.test(lower) && !/\bwho (?:said|mentioned|asked|raised|suggested|proposed|spoke|talked)\b/.test(lower))
    return { kind: 'actions' };
  if (/\b(?:action items?|next steps?|to-?dos?|tasks?|follow[- ]?ups?|responsib\w+|owners?|owns|assigned|homework)\b/.test(lower)) return { kind: 'actions' };
  if (/\b(?:when|by when|what date|what day|deadlines?|due|how long until)\b/.test(lower)) return { kind: 'when' };
  if (/\b(?:why|reasons?|how come|what caused|because)\b/.test(lower)) return { kind: 'why' };
  if (/\b(?:what (?:was|is|were) (?:this|the|that) (?:meeting|call|sync|session) about|summar\w+|overview|tl;?dr|recap|gist|main points?|key points?|what happened|what did (?:we|they) (?:discuss|talk about|cover))\b/.test(lower))
    return { kind: 'summary' };
  return { kind: 'search' };
}

export function readQuestion(question: string): Question {
  const intent = intentOf(question);
  const tokens = readSentences([{ text: question, timestamp: 0, speaker: '' }]).flatMap((s) => s.tokens);
  const name = 'name' in intent ? intent.name.toLowerCase().split(' ') : [];
  const about = contentLemmas(tokens).filter((w) => !ASKING.has(w) && !name.includes(w));
  return { intent, about: [...new Set(about)] };
}
