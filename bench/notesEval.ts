/**
 * The note writer and the chat answerer over the annotated meetings in bench/meetings/:
 * decisions found, action items with the right owner and due date, questions answered,
 * sentences written twice. Prints each meeting and the total against the budgets; exits
 * non-zero when one is missed.
 *
 * Each meeting is a transcript file with `NAME.expected.json` beside it:
 *   date        when the meeting began, where the file does not say
 *   decisions   [{ words }]: a decision line holding all the words
 *   actions     [{ owner, words, due }]: an action line holding the words, owned by `owner`,
 *               due "YYYY-MM-DD", "week of YYYY-MM-DD", "YYYY-MM" or null (no due date said)
 *   questions   [{ ask, expect }]: the answer holds every string of `expect`; null expects
 *               the answer that the meeting does not say
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOT_FOUND_ANSWER } from '../server/chat';
import { askFile, meetingCommandDeps, meetingFromFile, writeNoteOf } from '../server/commands/meetingCommands';

/**
 * The first three are minimum shares of what was expected; `repeats` is a maximum count over all
 * meetings together.
 */
const BUDGETS = { decisions: 0.9, actions: 0.9, answers: 0.85, repeats: 0 };
const DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'meetings');

/**
 * The JSON is cast without a check, and `evaluate` walks the three lists directly, so each must be
 * present, even if empty.
 */
interface Expected {
  date?: string;
  decisions: { words: string[] }[];
  actions: { owner: string; words: string[]; due: string | null }[];
  questions: { ask: string; expect: string[] | null }[];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A line's "(due …)" as the annotation spells it: "2026-03-06", "week of 2026-03-09", "2026-05". */
function dueOf(line: string, year: number): string | null {
  // Only a due note that closes the line counts; one followed by more text reads as no due date.
  const due = /\(due ([^)]+)\)\s*$/.exec(line)?.[1];
  if (!due) return null;
  const day = /(?:week of |\w{3} )?(\d{1,2}) (\w{3})(?: (\d{4}))?/.exec(due);
  if (day) {
    // With 2026 as the meeting's year, "Fri 6 Mar" gives "2026-03-06" and "week of 9 Mar" gives
    // "week of 2026-03-09". A year written in the line wins over the meeting's.
    const iso = `${day[3] ?? year}-${pad(MONTHS.indexOf(day[2]!) + 1)}-${pad(Number(day[1]))}`;
    return due.startsWith('week of') ? `week of ${iso}` : iso;
  }
  // A month alone, such as "May", becomes "2026-05". Text of any other shape comes back unchanged,
  // so a mismatch shows it as written.
  const month = /^(\w+)(?: (\d{4}))?$/.exec(due);
  return month ? `${month[2] ?? year}-${pad(LONG_MONTHS.indexOf(month[1]!) + 1)}` : due;
}

/**
 * Needs a blank line after the heading and takes everything up to the next `## ` or the end of the
 * note. Under the `m` flag `$` matches at every line end, so the extra lookahead pins it to the
 * real end. A missing section gives an empty list, and indented bullets are left out.
 */
function section(content: string, heading: string): string[] {
  const body = new RegExp(`^## ${heading}\\n\\n([\\s\\S]*?)(?=^## |$(?![\\s\\S]))`, 'm').exec(content)?.[1] ?? '';
  return body.split('\n').filter((l) => /^- /.test(l));
}

/**
 * Matches substrings in any order and ignores case, so "plan" is also found in "planning". An
 * empty word list matches every line.
 */
const has = (text: string, words: string[]) => words.every((w) => text.toLowerCase().includes(w.toLowerCase()));

/** Sentences that occur more than once in the note, title included. */
function repeats(title: string, content: string): string[] {
  // The added full stop and line break make the title a sentence of its own. Headings go entirely,
  // while bullets and bold lose only their marks, so a sentence compares equal wherever it stands.
  const text = `${title}.\n${content}`
    .replace(/^#+ .*$/gm, '')
    .replace(/^- \[ \] /gm, '')
    .replace(/\*\*/g, '')
    .replace(/^[->]\s*/gm, '');
  // "We ship Friday." and "we ship Friday!" both become "we ship friday". Pieces under three words
  // are dropped, as short phrases may well recur.
  const sentences = text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((s) => s.toLowerCase().replace(/[^\p{L}\p{N} ]/gu, ' ').replace(/\s+/g, ' ').trim())
    .filter((s) => s.split(' ').length >= 3);
  // Each occurrence after the first is kept, so a sentence written three times counts as two
  // repeats.
  return sentences.filter((s, i) => sentences.indexOf(s) !== i);
}

/**
 * Each pair is [right, expected]. Keeping counts rather than shares lets `main` add meetings up.
 */
interface Tally {
  decisions: [number, number];
  actions: [number, number];
  answers: [number, number];
  repeats: number;
}

async function evaluate(file: string, deps: ReturnType<typeof meetingCommandDeps>): Promise<Tally> {
  // The annotation is found by swapping the last extension: `standup.txt` would read
  // `standup.expected.json`.
  const expected = JSON.parse(readFileSync(join(DIR, file.replace(/\.[^.]+$/, '.expected.json')), 'utf8')) as Expected;
  const meeting = await meetingFromFile(join(DIR, file), expected.date ? new Date(expected.date) : undefined);
  const note = await writeNoteOf(meeting, deps.notes);
  const year = new Date(meeting.startTime).getFullYear();
  const misses: string[] = [];

  const decisionLines = section(note.content, 'Decisions');
  const decisions = expected.decisions.filter((d) => decisionLines.some((l) => has(l, d.words)));
  for (const d of expected.decisions) if (!decisions.includes(d)) misses.push(`decision missing: ${d.words.join(' + ')}`);
  // Unexpected decisions are printed among the misses but leave the score alone; the line saying
  // there are none is not reported.
  const extra = decisionLines.filter((l) => !/^- No decisions/.test(l) && !expected.decisions.some((d) => has(l, d.words)));
  for (const l of extra) misses.push(`decision not expected: ${l}`);

  const actionLines = section(note.content, 'Action items');
  let actionsRight = 0;
  for (const a of expected.actions) {
    // Only the first line holding the words is judged, so the annotated words must single out
    // their action.
    const line = actionLines.find((l) => has(l, a.words));
    const owner = line && /\*\*(.+?)\*\*/.exec(line)?.[1];
    const due = line ? dueOf(line, year) : null;
    // Owner and due date must match exactly, including case. An expected null demands a line
    // without a due date, so an invented date counts as wrong.
    if (line && owner === a.owner && due === a.due) actionsRight++;
    else misses.push(`action ${a.words.join(' + ')}: ${line ? `owner ${owner}, due ${due ?? 'none'}` : 'missing'} (expected ${a.owner}, ${a.due ?? 'no due date'})`);
  }
  for (const l of actionLines) if (!/^- No action items/.test(l) && !expected.actions.some((a) => has(l, a.words))) misses.push(`action not expected: ${l}`);

  let answered = 0;
  for (const q of expected.questions) {
    const reply = await askFile(meeting, q.ask, note, deps.chat);
    // An answerable question fails if the reply also contains the not-found sentence, even when
    // all the expected strings are there.
    const right = q.expect === null ? reply.text.includes(NOT_FOUND_ANSWER) : has(reply.text, q.expect) && !reply.text.includes(NOT_FOUND_ANSWER);
    if (right) answered++;
    else misses.push(`question "${q.ask}" → ${JSON.stringify(reply.text)} (expected ${q.expect ? q.expect.join(' + ') : 'not found'})`);
  }

  const repeated = repeats(note.title, note.content);
  for (const r of repeated) misses.push(`repeated: ${r}`);

  const ratio = (n: number, of: number) => `${n}/${of}`;
  console.log(
    `${file}: "${note.title}" — decisions ${ratio(decisions.length, expected.decisions.length)}, actions owned and dated ${ratio(actionsRight, expected.actions.length)}, answers ${ratio(answered, expected.questions.length)}, repeats ${repeated.length}`,
  );
  for (const m of misses) console.log(`    ${m}`);
  return {
    decisions: [decisions.length, expected.decisions.length],
    actions: [actionsRight, expected.actions.length],
    answers: [answered, expected.questions.length],
    repeats: repeated.length,
  };
}

async function main(): Promise<boolean> {
  const deps = meetingCommandDeps(process.env);
  // Every other entry in the folder is taken for a transcript; one without its annotation makes
  // the read throw and ends the run.
  const files = readdirSync(DIR)
    .filter((f) => !f.endsWith('.expected.json'))
    .sort();
  const total: Tally = { decisions: [0, 0], actions: [0, 0], answers: [0, 0], repeats: 0 };
  for (const file of files) {
    const t = await evaluate(file, deps);
    // Summing counts weights meetings by size: 1/1 and 4/9 give 5/10, or 50 %, where averaging the
    // shares would give 72 %.
    for (const k of ['decisions', 'actions', 'answers'] as const) {
      total[k][0] += t[k][0];
      total[k][1] += t[k][1];
    }
    total.repeats += t.repeats;
  }
  // With nothing annotated, 0 / 0 would be NaN and miss its budget, so an empty kind counts as
  // fully met.
  const share = ([n, of]: [number, number]) => (of === 0 ? 1 : n / of);
  // The printed percentage is rounded but the check is not: 43/48 shows as 90 % and still misses a
  // budget of 0.9.
  const rows: [string, string, boolean][] = [
    ['decisions found', `${total.decisions[0]}/${total.decisions[1]} (${(share(total.decisions) * 100).toFixed(0)} %, budget ≥ ${BUDGETS.decisions * 100} %)`, share(total.decisions) >= BUDGETS.decisions],
    ['action items with owner and due date', `${total.actions[0]}/${total.actions[1]} (${(share(total.actions) * 100).toFixed(0)} %, budget ≥ ${BUDGETS.actions * 100} %)`, share(total.actions) >= BUDGETS.actions],
    ['questions answered', `${total.answers[0]}/${total.answers[1]} (${(share(total.answers) * 100).toFixed(0)} %, budget ≥ ${BUDGETS.answers * 100} %)`, share(total.answers) >= BUDGETS.answers],
    ['repeated sentences', `${total.repeats} (budget ${BUDGETS.repeats})`, total.repeats <= BUDGETS.repeats],
  ];
  console.log(`\nTotal over ${files.length} meetings:`);
  for (const [name, value, ok] of rows) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${value}`);
  return rows.every(([, , ok]) => ok);
}

// A missed budget and a thrown error both exit with 1; only the latter prints to stderr here.
main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err: unknown) => {
    console.error('Evaluation failed:', err);
    process.exit(1);
  },
);
