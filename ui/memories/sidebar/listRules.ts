import type { MemoryListItem } from '../../records/memory';

type Searchable = Pick<MemoryListItem, 'title' | 'content' | 'tags'>;

const longDate = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", else e.g. "March 5, 2025", by the local calendar. */
export function dayGroupName(date: Date | string, now: Date = new Date()): string {
  const day = typeof date === 'string' ? new Date(date) : date;
  if (sameDay(day, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return longDate.format(day);
}

export interface DayGroup<T> {
  name: string;
  items: T[];
}

/** Groups in the order of their first item; items keep the list's order. */
export function groupByDay<T extends { date: Date | string }>(items: readonly T[], now: Date = new Date()): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = dayGroupName(item.date, now);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return [...groups].map(([name, grouped]) => ({ name, items: grouped }));
}

export const SKELETON_CARD_HEIGHT = 104;
const SKELETON_HEIGHT_OFFSET = 160;
const LEAST_SKELETONS = 5;

/** Enough skeleton cards to fill the viewport; the window's height stands in for a viewport that reports 0. */
export function skeletonCount(viewportHeight: number, windowHeight: number): number {
  const height = viewportHeight > 0 ? viewportHeight : windowHeight;
  return Math.max(LEAST_SKELETONS, Math.ceil((height - SKELETON_HEIGHT_OFFSET) / SKELETON_CARD_HEIGHT) + 1);
}

/** The items whose title, content or a tag holds the search text, case-blind; every item for an empty text. */
export function filterBySearch<T extends Searchable>(items: readonly T[], searchText: string): readonly T[] {
  const needle = searchText.trim().toLowerCase();
  if (!needle) return items;
  return items.filter(
    (item) =>
      item.title.toLowerCase().includes(needle) ||
      item.content.toLowerCase().includes(needle) ||
      item.tags.some((tag) => tag.toLowerCase().includes(needle)),
  );
}
