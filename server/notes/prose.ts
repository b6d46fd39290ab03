/** Sentences about a meeting's outcomes, shared by the note's summary and the chat's answers. */
import { EVERYONE, type ActionItem } from './commitments';
import type { Decision } from './decisions';
import { formatDueDate } from './dueDates';
import { lowerFirst } from './language';

export { capitalised } from './language';

/** "a", "a and b", "a, b and c". */
export const listing = (items: string[]) => (items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`);


/** " (due Fri 6 Mar)" after a note line; " by Fri 6 Mar", " in the week of 9 Mar" in prose. */
export function dueWords(item: ActionItem, meeting: Date, style: 'line' | 'prose'): string {
  if (!item.due) return '';
  const when = formatDueDate(item.due, meeting);
  if (style === 'line') return ` (due ${when})`;
  return item.due.precision === 'week' ? ` in the ${when}` : item.due.precision === 'month' ? ` in ${when}` : ` by ${when}`;
}

/**
 * "Maria will send the revised timeline by Fri 6 Mar"; "nobody has yet taken on …" without an
 * owner. Prose keeps the task to its first clause; the note's line has the rest.
 */
export function actionSentence(item: ActionItem, meeting: Date): string {
  const who = item.owner === EVERYONE ? 'everyone' : item.owner;
  const task = item.task.replace(/,.*$/, '');
  return who ? `${who} will ${task}${dueWords(item, meeting, 'prose')}` : `nobody has yet taken on to ${task}${dueWords(item, meeting, 'prose')}`;
}

/** A decision after "agreed": "to move the launch date …", "not to hire …", "that support moves …"; its reason cut in prose. */
export function decisionClause(d: Decision): string {
  const text = d.text.replace(/\.$/, '').replace(/,?\s+(?:because|since|so that|as)\b.*$/, '');
  if (d.form === 'clause') return `that ${lowerFirst(text, d.words[0])}`;
  return d.negative ? `not to ${lowerFirst(text.replace(/^Do not /, ''), d.words[0])}` : `to ${lowerFirst(text, d.words[0])}`;
}
