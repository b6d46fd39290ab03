/*
 * Checks that a deadline phrase is found in running text, resolved against one fixed Wednesday
 * afternoon and printed back in short form. Each row feeds the result of findDueDate to
 * formatDueDate with the same reference, so the matched words and the date are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { findDueDate, formatDueDate } from './dueDates';

// Wednesday 4 March 2026, 15:30 local time.
const SAID_AT = new Date(2026, 2, 4, 15, 30);

describe('due dates', () => {
  // "By the 2nd" lands in April because 2 is below the reference day, 4; "in January" shows its
  // year because 2027 differs from the meeting's.
  it.each([
    ['send the deck by Friday', 'by Friday', 'Fri 6 Mar'],
    ['by the end of the week', 'by the end of the week', 'Fri 6 Mar'],
    ['by end of next week', 'by end of next week', 'Fri 13 Mar'],
    ['by end of day tomorrow', 'by end of day tomorrow', 'Thu 5 Mar'],
    ['next Tuesday', 'next Tuesday', 'Tue 10 Mar'],
    // Said in the afternoon, "this afternoon" is still today.
    ['this afternoon', 'this afternoon', 'Wed 4 Mar'],
    ['by the 15th', 'by the 15th', 'Sun 15 Mar'],
    ['on the ninth', 'on the ninth', 'Mon 9 Mar'],
    ['by the 2nd', 'by the 2nd', 'Thu 2 Apr'],
    ['next week', 'next week', 'week of 9 Mar'],
    ['tomorrow at 3pm', 'tomorrow at 3pm', 'Thu 5 Mar, 15:00'],
    ['in May', 'in May', 'May'],
    ['in two weeks', 'in two weeks', 'Wed 18 Mar'],
    ['before the board meeting on Monday', 'on Monday', 'Mon 9 Mar'],
    ['in January', 'in January', 'January 2027'],
  ])('reads "%s" as %j, %s', (text, said, shown) => {
    const due = findDueDate(text, SAID_AT);
    // A null result passes through the && and fails the comparison instead of throwing in
    // formatDueDate.
    expect(due && [due.said, formatDueDate(due, SAID_AT)]).toEqual([said, shown]);
  });

  it.each(['we sent it last Friday', 'two weeks ago', 'for this quarter', 'the first option', 'for now', 'the budget'])('finds no due date in "%s"', (text) => {
    expect(findDueDate(text, SAID_AT)).toBeNull();
  });
});
