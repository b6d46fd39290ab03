/*
 * Checks the memory list's rules for day names and groups, the number of skeleton cards and the
 * search filter. They are plain functions, so tables of inputs and results suffice, and the day
 * tests pass a fixed `now` so that they don't depend on the date they run.
 */
import { describe, expect, it } from 'vitest';
import { dayGroupName, filterBySearch, groupByDay, skeletonCount } from './listRules';

describe('day groups', () => {
  const now = new Date(2026, 2, 1, 9, 30); // March 1, 2026, local time

  // Only the calendar date counts: 23:59 is later than `now` and still "Today". The ISO string row
  // parses back to the same instant, so its local day is unchanged.
  it.each([
    { date: new Date(2026, 2, 1, 0, 0), name: 'Today' },
    { date: new Date(2026, 2, 1, 23, 59), name: 'Today' },
    { date: new Date(2026, 1, 28, 23, 59), name: 'Yesterday' }, // across the month's end
    { date: new Date(2026, 1, 27, 12, 0), name: 'February 27, 2026' },
    { date: new Date(2025, 2, 5, 8, 0), name: 'March 5, 2025' },
    { date: new Date(2026, 1, 28, 8, 0).toISOString(), name: 'Yesterday' },
  ])('$date → $name', ({ date, name }) => {
    expect(dayGroupName(date, now)).toBe(name);
  });

  it('keeps groups in the order of their first item and items in list order', () => {
    const items = [
      { id: 'a', date: new Date(2026, 2, 1, 9) },
      { id: 'b', date: new Date(2026, 2, 1, 8) },
      { id: 'c', date: new Date(2026, 1, 28, 17) },
      { id: 'd', date: new Date(2025, 11, 24, 10) },
      { id: 'e', date: new Date(2025, 11, 24, 9) },
    ];
    expect(groupByDay(items, now).map((g) => [g.name, g.items.map((i) => i.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['Yesterday', ['c']],
      ['December 24, 2025', ['d', 'e']],
    ]);
  });
});

describe('skeletonCount', () => {
  // For a viewport of 700, (700 - 160) / 104 is about 5.2, rounded up to 6, plus 1 gives 7. A
  // viewport of 300 yields 3 and is raised to the minimum of 5. A viewport of 0 uses the window:
  // 1040 / 104 is 10, plus 1 gives 11.
  it.each([
    { viewport: 700, window: 900, count: 7 },
    { viewport: 300, window: 900, count: 5 },
    { viewport: 0, window: 1200, count: 11 },
    { viewport: 1000, window: 0, count: 10 },
  ])('viewport $viewport, window $window → $count', ({ viewport, window, count }) => {
    expect(skeletonCount(viewport, window)).toBe(count);
  });
});

describe('filterBySearch', () => {
  // Each id names the field that holds "project"; the tag item has it in neither title nor
  // content.
  const items = [
    { id: 'tag', title: 'Weekly sync', content: 'Budget talk', tags: ['project x'], date: new Date() },
    { id: 'title', title: 'Project kickoff', content: '', tags: [], date: new Date() },
    { id: 'content', title: 'Untitled', content: 'We discussed the PROJECT plan', tags: [], date: new Date() },
    { id: 'none', title: 'Lunch', content: 'Sandwiches', tags: ['food'], date: new Date() },
  ];

  it.each([
    { text: '  ProjeCT ', ids: ['tag', 'title', 'content'] },
    { text: 'project x', ids: ['tag'] },
    { text: 'sandwich', ids: ['none'] },
    { text: '   ', ids: ['tag', 'title', 'content', 'none'] },
    { text: 'nothing like it', ids: [] },
  ])('"$text" shows $ids', ({ text, ids }) => {
    expect(filterBySearch(items, text).map((item) => item.id)).toEqual(ids);
  });
});
