/**
 * The wording of a meeting's moves: greetings and sign-offs, steering the call, agreeing,
 * accepting, declining, not knowing yet. Matched on a sentence's lower-case text.
 */
import type { Sentence, Token } from './language';

export const said = (s: Sentence) => s.said;

const GREETING =
  /^(?:(?:hi|hello|hey|morning|afternoon|evening|welcome)\b|good (?:morning|afternoon|evening)\b)|\b(?:thanks?(?: you)?(?: all| everyone| both)? for (?:joining|coming|making (?:the )?time|having me|your time)|how are you|how's it going|how was your (?:weekend|week|trip)|nice to (?:see|meet) (?:you|everyone)|good to (?:see|have) (?:you|everyone)|glad (?:you|we) could)\b/;
const SIGN_OFF =
  /\b(?:bye|goodbye|see you(?: all| soon| tomorrow| next| later| then)?|talk (?:soon|later|to you)|have a (?:good|great|nice|lovely) (?:day|one|weekend|week|evening|afternoon)|thanks?(?: you)?,? (?:everyone|all|both|guys|team)\b|that's (?:all|it) (?:for today|from me)|catch you later|take care|cheers)\b/;
const MACHINERY =
  /\b(?:can (?:you|everyone|everybody) (?:hear|see) (?:me|my screen|that)|(?:you're|you are) (?:on )?mute|unmute|share my screen|see my screen|stop sharing|let's (?:get )?(?:start(?:ed)?|begin|kick (?:it )?off|dive in|wrap (?:it )?up|move on|go around|jump in|get going)|(?:next|first|last) (?:item|topic) on the agenda|moving on|any other business|(?:is|are) (?:everyone|we all|we) here|give (?:it|people|them) a (?:minute|second)|let me (?:share|pull up|stop sharing)|(?:i'll|i will) (?:share|present) my screen|(?:i'm|i am) recording|over to you|go ahead|you go first|sorry,? (?:go|you go)|you're breaking up|is this recording|(?:am i|are you) (?:still )?(?:there|connected)|let's (?:take|do) (?:a )?(?:quick )?(?:round|break)|any questions|let's (?:do|have|run|start|begin) (?:the|a|our|this|today's) (?:[a-z-]+ )?(?:retro|retrospective|standup|stand-up|sync|meeting|call|review|round|check-in|session|planning|demo|intro|introductions|update))\b/;

const smallTalk = new WeakMap<Sentence, boolean>();

/** Courtesy and the meeting's own machinery: no content for a note. */
export function isSmallTalk(s: Sentence): boolean {
  let known = smallTalk.get(s);
  if (known === undefined) {
    known = GREETING.test(s.said) || SIGN_OFF.test(s.said) || MACHINERY.test(s.said);
    smallTalk.set(s, known);
  }
  return known;
}

/** A reply that takes on what was asked. */
export const ACCEPT =
  /^(?:sure|yes|yeah|yep|yup|ok|okay|of course|absolutely|definitely|certainly|will do|no problem|can do|happy to|glad to|on it|sounds good|consider it done|that works|fine|done|i can|i will|i'll|i'm on it|leave it with me|i'll do it|i've got it|got it|you bet|for sure)\b/;
/** A reply that turns it down. */
export const DECLINE = /\b(?:can't|cannot|won't be able|unable|not (?:this|next) week|unfortunately|i'm (?:out|away|off)|no,|not me)\b/;

/** Agreement with what was just proposed. */
export const AGREE =
  /^(?:agreed|agree|i agree|we agree|yes|yeah|yep|sure|sounds good|sounds great|sounds like a plan|makes sense|that works|works for me|fine(?: by me| with me)?|deal|let's do (?:it|that)|let's go with (?:it|that)|ok(?:ay)?,? let's|perfect|great,? let's|absolutely|definitely|good idea|good call|i'm (?:fine|ok|okay|happy) with (?:that|it)|fair enough|go for it|do it|love it|i like (?:it|that)|approved)\b/;
export const DISAGREE = /\b(?:but|not sure|disagree|don't think|do not think|wait|hold on|no,|rather not|i'd rather|not yet|push back|concerned)\b/;

/** A reply that leaves a question open. */
export const UNSURE =
  /^(?:i don't know|i do not know|don't know|i'm not sure|i am not sure|not sure|no idea|good question|hard to say|it depends|unclear|we'll see|nobody knows|no one knows|that's (?:the|a) (?:big |good |open )?question|let's (?:come back|park|revisit|table|take (?:it|that|this) offline)|(?:let me|i'll|i will|i need to) (?:check|find out|look into (?:it|that)|get back to you|ask)|tbd|we haven't (?:decided|figured)|i can't say|i'd have to check)\b/;

/** Statements that something is not settled yet. */
export const STILL_OPEN =
  /\b(?:open question|still open|(?:is|remains|stays) (?:unclear|open|undecided|tbd|unresolved)|to be (?:decided|determined|confirmed)|tbd|(?:we|i) (?:still )?(?:don't|do not|didn't) (?:know|have an answer)|(?:haven't|have not|hasn't|didn't) (?:decided|figured out|settled|agreed)|no one knows|nobody knows|(?:we're|we are|i'm|i am) not sure (?:yet )?(?:whether|if|how|who|when|what|which)|(?:we )?(?:still )?need to (?:figure out|work out|find out|decide|settle) (?:whether|if|how|who|when|what|which|where)|parking lot|come back to (?:it|this|that)|revisit (?:it|this|that)|park (?:it|this|that)|take (?:it|this|that) offline|table (?:it|this|that))\b/;

/** Questions that expect no answer or steer the call. */
export const RHETORICAL = /(?:\b(?:right|okay|ok|yeah|no|yes|huh|you know|isn't it|don't you think|does that make sense|make sense|sound good|agreed|all good|anything else|any questions|questions|thoughts)\s*\?$)|^(?:ready|shall we (?:start|begin)|who's next|where was i|what else)\b/;

export const isQuestion = (s: Sentence) => /\?\s*["')]*$/.test(s.text);

const TAG_QUESTION = /,\s*(?:right|okay|ok|yeah|yes|correct|no|isn't it|won't you|will you|can you|ja)\s*\?\s*["')]*$/;

/** A question that asks: "You'll send it by Friday, right?" states a plan and only checks it. */
export const isAsking = (s: Sentence) => isQuestion(s) && !TAG_QUESTION.test(s.said);

const OPENING_FILLERS = /^(?:[^a-z0-9']+|(?:hmm+|um+|uh+|erm|well|so|okay|ok|oh|ah|right|look|honestly)\b[\s,.!—–-]*)+/;

/** A reply's words after its fillers: "Hmm, hard to say" opens with "hard to say". */
export const opening = (s: Sentence) => s.said.replace(OPENING_FILLERS, '');

/** Turn-initial agreement words are fillers when the sentence goes on: "Yes, and …". */
export function startsWith(pattern: RegExp, s: Sentence): boolean {
  return pattern.test(said(s).replace(/^[^a-z0-9']+/, ''));
}

export const isPunct = (t: Token | undefined) => !!t && (t.pos === 'PUNCT' || t.pos === 'SYM');
