/**
 * Due dates said in a meeting ("by Thursday", "next Tuesday", "end of the week"), read with
 * chrono-node and resolved against the moment they were said.
 */
// The English parsers only: the package's main entry loads every language it knows.
import * as chrono from 'chrono-node/en';

export interface DueDate {
  date: Date;
  /** How exact the words were: a day ("Friday"), a time ("at 3pm"), a week ("next week") or a month ("in May"). */
  precision: 'time' | 'day' | 'week' | 'month';
  /** The words that said it, e.g. "by Friday", and where they stand in the text. */
  said: string;
  index: number;
}

const FRIDAY = 5;

function fridayOf(ref: Date, weeksAhead: number): Date {
  const d = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate(), 12, 0);
  const ahead = (FRIDAY - d.getDay() + 7) % 7;
  d.setDate(d.getDate() + ahead + 7 * weeksAhead);
  return d;
}

const ORDINALS = [
  'first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth', 'eleventh', 'twelfth', 'thirteenth',
  'fourteenth', 'fifteenth', 'sixteenth', 'seventeenth', 'eighteenth', 'nineteenth', 'twentieth', 'twenty-first', 'twenty-second',
  'twenty-third', 'twenty-fourth', 'twenty-fifth', 'twenty-sixth', 'twenty-seventh', 'twenty-eighth', 'twenty-ninth', 'thirtieth',
  'thirty-first',
];

const at = (d: Date) => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

// The spoken deadlines chrono's casual English leaves out or reads as a whole week.
const DEADLINES: chrono.Parser[] = [
  {
    pattern: () => /\b(?:the\s+)?end\s+of\s+(the|this|next)\s+week\b/i,
    extract: (context, match) => at(fridayOf(context.reference.instant, match[1]!.toLowerCase() === 'next' ? 1 : 0)),
  },
  {
    pattern: () => /\b(?:(?:the\s+)?end\s+of\s+(?:the\s+)?(?:business\s+)?day|eod|cob|close\s+of\s+business)(?:\s+(today|tomorrow))?\b/i,
    extract: (context, match) => {
      const r = context.reference.instant;
      return at(new Date(r.getFullYear(), r.getMonth(), r.getDate() + (match[1]?.toLowerCase() === 'tomorrow' ? 1 : 0), 12));
    },
  },
  {
    // "by the 15th", "on the ninth": the next such day of a month.
    // Only where the day ends the phrase: "the first option" names no date.
    pattern: () => new RegExp(`\\bthe\\s+(\\d{1,2}(?:st|nd|rd|th)|${ORDINALS.join('|')})(?=\\s*(?:$|[,.;:!?)]|\\s(?:at|in|and|or|then|latest|please|if)\\b))`, 'i'),
    extract: (context, match) => {
      const r = context.reference.instant;
      const word = match[1]!.toLowerCase();
      const day = /^\d/.test(word) ? parseInt(word, 10) : ORDINALS.indexOf(word) + 1;
      if (day < 1 || day > 31) return null;
      const d = new Date(r.getFullYear(), r.getMonth() + (day < r.getDate() ? 1 : 0), day, 12, 0);
      return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
    },
  },
];

const parser = chrono.casual.clone();
parser.parsers.unshift(...DEADLINES);

// Words for a time already past, or a span rather than a moment, are never a due date.
const NOT_A_DEADLINE = /\b(ago|last|yesterday|earlier|quarter|year|since|previous|past|now)\b/i;
// "This afternoon" said at 15:05 is today, not tomorrow as looking forward would have it.
const TODAY = /\b(?:this|today|tonight)\b/i;
const LEAD_IN = /\b(?:(?:by|on|before|until|till|no later than|for|due|at|in|this|first thing|around|later)\s+)+(?:the\s+)?$/i;

/** The first future date in a text, as said at `reference`; null when it names none. */
export function findDueDate(text: string, reference: Date): DueDate | null {
  for (const result of parser.parse(text, reference, { forwardDate: true })) {
    if (NOT_A_DEADLINE.test(result.text)) continue;
    const date = TODAY.test(result.text) && !/\b(?:week|month)\b/i.test(result.text) ? (parser.parseDate(result.text, reference) ?? result.start.date()) : result.start.date();
    // Earlier the same day still counts ("this morning"); days before do not.
    if (date.getTime() < reference.getTime() - 12 * 3600_000) continue;
    const lead = LEAD_IN.exec(text.slice(0, result.index));
    const said = lead ? text.slice(lead.index, result.index + result.text.length) : result.text;
    return { date, precision: precisionOf(result), said: said.trim(), index: lead ? lead.index : result.index };
  }
  return null;
}

function precisionOf(result: chrono.ParsedResult): DueDate['precision'] {
  const words = result.text.toLowerCase();
  if (result.start.isCertain('hour') && !/\b(morning|afternoon|evening|tonight|noon)\b/.test(words)) return 'time';
  if (/\bweek\b/.test(words) && !result.start.isCertain('weekday') && !/\bend of\b/.test(words)) return 'week';
  if (!result.start.isCertain('day') && !result.start.isCertain('weekday') && result.start.isCertain('month')) return 'month';
  return 'day';
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "Fri 6 Mar", "Thu 5 Mar, 15:00", "week of 9 Mar", "May"; the year only when it is not the meeting's. */
export function formatDueDate(due: DueDate, meeting: Date): string {
  const d = due.date;
  const year = d.getFullYear() === meeting.getFullYear() ? '' : ` ${d.getFullYear()}`;
  const day = (x: Date) => `${x.getDate()} ${MONTHS[x.getMonth()]}`;
  switch (due.precision) {
    case 'month':
      return `${LONG_MONTHS[d.getMonth()]}${year}`;
    case 'week': {
      const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
      return `week of ${day(monday)}${monday.getFullYear() === meeting.getFullYear() ? '' : ` ${monday.getFullYear()}`}`;
    }
    case 'time':
      return `${WEEKDAYS[d.getDay()]} ${day(d)}${year}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    default:
      return `${WEEKDAYS[d.getDay()]} ${day(d)}${year}`;
  }
}
