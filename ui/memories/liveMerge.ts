import type { DocumentChange } from '../cloud/store';
import { isMemoryVisible, memoryFromSnapshot, sortNewestFirst } from '../records/memory';
import type { MemoryPage } from './MemoryRepository';

/**
 * Applies a live snapshot's changes, in order, to copies of the cached pages and answers
 * the copies (the caller swaps them in at once). The live query only sees the newest
 * page, so a memory it brings that no page holds joins the first page, which keeps its size.
 */
export function mergeMemoryChanges(pages: readonly MemoryPage[], changes: readonly DocumentChange[], pageSize: number): MemoryPage[] {
  const next = pages.map((page) => ({ ...page, results: [...page.results] }));
  for (const change of changes) {
    const memory = memoryFromSnapshot(change.doc);
    const pageIndex = next.findIndex((page) => page.results.some((m) => m.id === memory.id));
    const page = next[pageIndex];
    const at = page ? page.results.findIndex((m) => m.id === memory.id) : -1;
    if (!isMemoryVisible(memory) || change.type === 'removed') {
      page?.results.splice(at, 1);
      continue;
    }
    if (page) {
      // An "added" change for a memory already held changes nothing.
      if (change.type === 'modified') page.results[at] = memory;
      continue;
    }
    const first = next[0];
    if (!first) continue;
    first.results.push(memory);
    first.results = sortNewestFirst(first.results).slice(0, pageSize);
  }
  return next;
}

/** The loaded pages as one list: visible memories only, newest first, ties in page order. */
export function flattenPages(pages: readonly MemoryPage[]) {
  return sortNewestFirst(pages.flatMap((page) => page.results).filter(isMemoryVisible));
}
