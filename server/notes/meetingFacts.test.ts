/*
 * Checks what is read out of a meeting's turns by its wording: action items with owner and due
 * date, decisions, and questions left open. Most cases are tables of short dialogues with the
 * exact result expected, including dialogues that must yield nothing. Turns are dated from one
 * fixed Monday, so relative dates have known answers. The last group covers the reuse of results
 * per memory, where the order of calls matters because they share an id.
 */
import { describe, expect, it } from 'vitest';
import { formatDueDate } from './dueDates';
import { meetingFactsOf, readMeetingFacts } from './meetingFacts';

// Monday 2 March 2026, 10:00 local time.
const T0 = new Date(2026, 2, 2, 10, 0).getTime();
/**
 * Turns are spaced 20 seconds apart from T0, so a whole dialogue stays on that Monday and words
 * such as "tomorrow" resolve to the same day for each speaker.
 */
const facts = (lines: [string, string][]) => readMeetingFacts(lines.map(([speaker, text], i) => ({ text, speaker, timestamp: T0 + i * 20_000 })));
/**
 * Flattens an action to owner, task and due date as text. Dates are formatted relative to T0; null
 * in the first place means nobody could be named, and null in the last means no date was said.
 */
const actionsOf = (lines: [string, string][]) => facts(lines).actions.map((a) => [a.owner, a.task, a.due ? formatDueDate(a.due, new Date(T0)) : null]);

describe('action items', () => {
  // Dates count from Monday 2 March: "tomorrow" is Tue 3 Mar, "the ninth" Mon 9 Mar, "the end of
  // the week" Fri 6 Mar. "Before Friday" gives the Friday itself, not the day before. Vaguer
  // wording keeps a vaguer date: "next month" is "April" and "this week" is "week of 2 Mar". An
  // owner may come from a later turn, as when Omar answers "Yes, will do", and "me" or "my" is
  // replaced by the asker's name.
  it.each<[string, [string, string][], (string | null)[][]]>([
    ['"X will …" with a weekday', [['Ravi', 'Ravi will migrate the staging database on Thursday.'], ['Chen', 'Okay.']], [['Ravi', 'migrate the staging database', 'Thu 5 Mar']]],
    ['"I\'m going to …": the speaker', [['Chen', "I'm going to rewrite the onboarding email before Friday."], ['Ravi', 'Good.']], [['Chen', 'rewrite the onboarding email', 'Fri 6 Mar']]],
    [
      '"X, could you …?" answered "Sure, I\'ll …": the one asked, the asker named for "me"',
      [['Lena', 'Omar, could you send me the contract draft by tomorrow?'], ['Omar', "Sure, I'll get it to you in the morning."]],
      [['Omar', 'send Lena the contract draft', 'Tue 3 Mar']],
    ],
    ['a request without a name, taken on by whoever answers yes', [['Lena', 'Can you double-check the invoice totals?'], ['Omar', 'Yes, will do.']], [['Omar', 'double-check the invoice totals', null]]],
    ['"would you mind …ing"', [['Ann', 'Nina, would you mind reviewing my pull request later today?'], ['Nina', 'No problem.']], [['Nina', "review Ann's pull request", 'Mon 2 Mar']]],
    ['a request turned down', [['Lena', 'Omar, can you cover the Saturday shift?'], ['Omar', "Sorry, I can't, I'm away that weekend."]], []],
    ['steering the call', [['Lena', "I'll share my screen."], ['Lena', "Let's get started."], ['Omar', "I'll be quick."]], []],
    ['a group as owner, a month as due date', [['Lena', 'The security team is going to rotate the API keys next month.'], ['Omar', 'Great.']], [['Security team', 'rotate the API keys', 'April']]],
    ['"someone needs to …" taken with "I\'ll handle it"', [['Lena', 'Someone needs to update the status page.'], ['Omar', "I'll handle it."]], [['Omar', 'update the status page', null]]],
    ['a labelled item without an owner', [['Lena', 'Action item: renew the SSL certificate by the 20th.']], [[null, 'renew the SSL certificate', 'Fri 20 Mar']]],
    ['"you\'ll …, right?" in a call of two', [['Ann', "You'll send the agenda before Wednesday, right?"], ['Ben', 'Yep.']], [['Ben', 'send the agenda', 'Wed 4 Mar']]],
    ['what was done and what will not be', [['Ann', 'Ravi sent the slides yesterday.'], ['Ben', "I won't be able to join on Friday."]], []],
    ['"we will …" with a date, for everyone', [['Ann', 'We will freeze the release branch on the ninth.'], ['Ben', 'Fine.']], [['Everyone', 'freeze the release branch', 'Mon 9 Mar']]],
    ['"we will …" without a date: a plan, not a task', [['Ann', 'We will look at the numbers together.'], ['Ben', 'Fine.']], []],
    ['"who\'s going to …?" answered "I can do it this week"', [['Lea', "Who's going to update the team handbook?"], ['Yuki', 'I can do it this week.']], [['Yuki', 'update the team handbook', 'week of 2 Mar']]],
    ['a name that spoke no word, taking on work', [['Ann', 'Sam will look into the flaky tests.'], ['Ben', 'Good.']], [['Sam', 'look into the flaky tests', null]]],
    ['a product that "will" do something', [['Ann', 'Chrome will block third-party cookies.'], ['Ben', 'Android will crash less after the update.']], []],
    ['two owners at once', [['Ann', 'Kai and Bea will interview the three finalists at the end of the week.'], ['Kai', 'Sure.']], [['Kai and Bea', 'interview the three finalists', 'Fri 6 Mar']]],
  ])('%s', (_name, lines, expected) => {
    // The whole list is compared, so an extra action fails a case just as a missing one does, and
    // an empty expectation means the dialogue holds no task.
    expect(actionsOf(lines)).toEqual(expected);
  });

  it('names a speaker by the full name a first name stands for', () => {
    // "Tom" is widened because Tom Becker speaks in this meeting. In the table above, Sam speaks
    // no turn and keeps the name as it was said.
    expect(actionsOf([['Priya Raman', 'Tom, can you check the crash logs?'], ['Tom Becker', 'Sure.']])).toEqual([['Tom Becker', 'check the crash logs', null]]);
  });

  it('knows nobody behind "I" when the whole recording carries one label', () => {
    // With one label on both turns, "I" could be anyone, so the owner is null rather than "Both".
    // The task and its date are still kept: "tonight" is Monday itself.
    expect(actionsOf([['Both', "I'll send the summary tonight."], ['Both', 'Thanks.']])).toEqual([[null, 'send the summary', 'Mon 2 Mar']]);
  });
});

describe('decisions', () => {
  // Only the wording is compared here; whatever else a decision carries is left out of these
  // cases.
  const decisionsOf = (lines: [string, string][]) => facts(lines).decisions.map((d) => d.text);

  it.each<[string, [string, string][], string[]]>([
    ['"we\'ve agreed that …"', [['Ann', "We've agreed that support moves to the new ticketing tool in April."]], ['Support moves to the new ticketing tool in April.']],
    ['"let\'s stick with …"', [['Ann', "Let's stick with the monthly release train."]], ['Stick with the monthly release train.']],
    ['a proposal someone else agrees to', [['Ann', 'Should we drop the legacy importer?'], ['Ben', "Yes, let's drop it."]], ['Drop the legacy importer.']],
    ['a proposal nobody agrees to', [['Ann', 'I think we should drop the legacy importer.'], ['Ben', "I'm not sure, some customers still use it."]], []],
    ['"we won\'t …"', [['Ann', "We won't support Internet Explorer anymore."]], ['Do not support Internet Explorer anymore.']],
    ['a labelled decision', [['Ann', 'Final decision: the beta stays invite-only until June.']], ['The beta stays invite-only until June.']],
    ['names deciding, with what came before them', [['Ann', 'For the audit, Priya and I decided to hire a contractor.']], ['Hire a contractor, for the audit.']],
    ['a decision not taken yet, and a condition', [['Ann', "We haven't decided on the venue yet."], ['Ben', 'If we decide to raise prices, churn will go up.']], []],
    ['opening the meeting is no decision', [['Lea', "Let's do the sprint retro quickly, I have a hard stop."]], []],
    ['the same decision said twice', [['Ann', 'We decided to pause the referral program.'], ['Ben', 'Right, we decided to pause the referral program for now.']], ['Pause the referral program.']],
  ])('%s', (_name, lines, expected) => {
    // Order and number count too, so a repeated decision that wasn't merged would fail here as a
    // second entry.
    expect(decisionsOf(lines)).toEqual(expected);
  });
});

describe('open questions', () => {
  it('keeps the questions that got no answer or "let\'s come back to that", and what is said not to be known', () => {
    // Three of these turns must survive. The audit question is dropped because the next turn
    // answers it, while the lease question stays because its reply only puts it off. The tax rules
    // are no question at all but something said not to be known, and the newsletter question is
    // the last turn, with nobody left to answer.
    const { questions } = facts([
      ['Ann', 'When does the audit start?'],
      ['Ben', 'It starts on the ninth.'],
      ['Ann', 'Do we renew the office lease?'],
      ['Ben', "No idea yet, let's come back to that."],
      ['Ann', "We still don't know how the new tax rules affect invoices."],
      ['Ben', 'Who owns the partner newsletter now?'],
    ]);
    // Results come in the order spoken. The statement about tax rules loses its "We still don't
    // know" and ends in a full stop, unlike the two real questions.
    expect(questions.map((q) => q.text)).toEqual(['Do we renew the office lease?', 'How the new tax rules affect invoices.', 'Who owns the partner newsletter now?']);
  });
});

describe('meetingFactsOf', () => {
  // These two turns are the starting state for the reuse test; the variants below are built as new
  // arrays, so this one is never altered.
  const turns = [
    { speaker: 'Ravi', text: 'Ravi will migrate the staging database on Thursday.', timestamp: T0 },
    { speaker: 'Chen', text: 'Okay.', timestamp: T0 + 20_000 },
  ];
  // Reduces a result to its owners, which is enough to see whether Chen's new promise was read
  // alongside Ravi's task.
  const owners = (memoryId: string, read: typeof turns) => meetingFactsOf(memoryId, read).actions.map((a) => a.owner);

  it('reads a memory once while its turns stay the same, and anew when they change', () => {
    const first = meetingFactsOf('cached-1', turns);
    // `toBe` asks for the very same object, so this shows reuse and not merely an equal result.
    // The copied array shows that turns are recognised without being the same array.
    expect(meetingFactsOf('cached-1', [...turns])).toBe(first);
    // Equal turns under another id must give a separate object, so results aren't shared between
    // memories.
    expect(meetingFactsOf('cached-2', turns)).not.toBe(first);
    // A turn added at the end must cause a fresh reading under the same id, otherwise Chen's task
    // would be absent.
    const added = [...turns, { speaker: 'Chen', text: "I'm going to rewrite the onboarding email before Friday.", timestamp: T0 + 40_000 }];
    expect(owners('cached-1', added)).toEqual(['Ravi', 'Chen']);
    // Compared with the first reading, the number of turns, speakers and timestamps are the same
    // and only the second text differs. "Okay." gave Chen no task, so Chen appears as an owner
    // only if the new wording is read.
    const replaced = [turns[0]!, { speaker: 'Chen', text: "I'll review the migration plan tomorrow.", timestamp: T0 + 20_000 }];
    expect(owners('cached-1', replaced)).toEqual(['Ravi', 'Chen']);
  });
});
