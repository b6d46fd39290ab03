/*
 * Checks how live changes are folded into cached pages of memories, and how those pages become one
 * list. Small builders make memories and document changes by hand, and most assertions compare
 * only ids per page, which shows both membership and order.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange, DocumentChangeType, DocumentReference, QueryDocumentSnapshot } from '../cloud/store';
import { flattenPages, mergeMemoryChanges } from './liveMerge';
import type { Memory } from '../records/memory';
import type { MemoryPage } from './MemoryRepository';

// Start times are minutes after a fixed hour, so a larger number is newer.
const at = (minute: number) => new Date(Date.UTC(2026, 2, 4, 10, minute));

/**
 * Defaults to a landed memory; the extra fields are spread last, so a test can override any
 * default, the process stage included.
 */
function memory(id: string, minute: number, fields: Partial<Memory> = {}): Memory {
  return { id, ref: { id, path: `memories/${id}` } as DocumentReference, startTime: at(minute), processStage: 'LANDED', ...fields };
}

/**
 * Wraps a memory as the store would deliver it: id and ref sit on the document, the rest comes
 * from data(). Both indexes are -1 because the merge finds its places by id and never reads them.
 */
function change(type: DocumentChangeType, m: Memory): DocumentChange {
  const { id, ref, ...data } = m;
  const doc = { id, ref, data: () => data, exists: () => true, get: (f: string) => data[f], metadata: { hasPendingWrites: false, fromCache: false } };
  return { type, doc: doc as QueryDocumentSnapshot, oldIndex: -1, newIndex: -1 };
}

const ids = (pages: MemoryPage[]) => pages.map((p) => p.results.map((m) => m.id));
const page = (...results: Memory[]): MemoryPage => ({ results });

describe('live merge', () => {
  // A function rather than a constant, so each case starts from new pages holding c (30) and b
  // (20), then a (10).
  const cached = () => [page(memory('c', 30), memory('b', 20)), page(memory('a', 10))];

  // In the last case, n (35) joins to give n, c, b, then c leaves. The final change sets n to
  // minute 5, yet n stays ahead of b (20), because a held memory is replaced where it stands and
  // the page is not sorted again.
  it.each([
    ['a new memory joins the first page in start-time order', [change('added', memory('n', 25))], [['c', 'n', 'b'], ['a']]],
    ['a removed memory leaves whichever page holds it', [change('removed', memory('a', 10))], [['c', 'b'], []]],
    ['a removal of a memory not held changes nothing', [change('removed', memory('z', 5))], [['c', 'b'], ['a']]],
    ['an added change for a memory already held changes nothing, even with other data', [change('added', memory('a', 10, { title: 'new' }))], [['c', 'b'], ['a']]],
    ['a landed brief leaves the list', [change('modified', memory('b', 20, { type: 'BRIEF' }))], [['c'], ['a']]],
    ['a memory of another source still generating is not taken in', [change('added', memory('o', 40, { processStage: 'CRUISING', source: 'mobile' }))], [['c', 'b'], ['a']]],
    ['when it lands, its modified change adds it to the first page', [change('modified', memory('o', 40, { source: 'mobile' }))], [['o', 'c', 'b'], ['a']]],
    [
      'changes apply in order',
      [change('added', memory('n', 35)), change('removed', memory('c', 30)), change('modified', memory('n', 5))],
      [['n', 'b'], ['a']],
    ],
  ])('%s', (_case, changes, expected) => {
    // With a page size of 20 no case here overflows, so every id that disappears does so through a
    // change and not through trimming.
    expect(ids(mergeMemoryChanges(cached(), changes, 20))).toEqual(expected);
  });

  it('replaces a modified memory in place, on whatever page it is', () => {
    const merged = mergeMemoryChanges(cached(), [change('modified', memory('a', 10, { title: 'Renamed' }))], 20);
    expect(merged[1]!.results[0]).toMatchObject({ id: 'a', title: 'Renamed' });
  });

  it('pushes the oldest entry of a full first page out of the cache', () => {
    // The page holds m0 at minute 40 down to m19 at minute 21. Adding minute 50 makes 21 entries,
    // and after sorting the cut at 20 drops m19.
    const full = [page(...Array.from({ length: 20 }, (_, i) => memory(`m${i}`, 40 - i))), page(memory('old', 1))];
    const merged = mergeMemoryChanges(full, [change('added', memory('new', 50))], 20);
    expect(merged[0]!.results).toHaveLength(20);
    expect(merged[0]!.results[0]!.id).toBe('new');
    expect(merged[0]!.results.map((m) => m.id)).not.toContain('m19');
    // The dropped entry does not move on to the second page; later pages are left as they were.
    expect(ids(merged)[1]).toEqual(['old']);
  });

  // The input pages must stay untouched, since c is still listed in them after the merge removed
  // it from its copy. The cursor is compared by identity: the copy has to carry the very same
  // object.
  it('works on copies and keeps the page cursors', () => {
    const pages = cached();
    const cursor = {} as MemoryPage['lastDoc'];
    pages[0]!.lastDoc = cursor;
    const merged = mergeMemoryChanges(pages, [change('removed', memory('c', 30))], 20);
    expect(ids(pages)).toEqual([['c', 'b'], ['a']]);
    expect(merged[0]!.lastDoc).toBe(cursor);
  });

  // Without a first page there is nowhere to insert, so the change is skipped and no page is
  // created for it.
  it('with no page cached, takes nothing in', () => {
    expect(mergeMemoryChanges([], [change('added', memory('n', 1))], 20)).toEqual([]);
  });
});

describe('flattened list', () => {
  it('drops unlisted memories and sorts newest first, equal start times in page order', () => {
    // x and y share minute 10, so only their page order decides between them. The brief would come
    // second at minute 50 if it were not filtered out.
    const pages = [page(memory('x', 10), memory('brief', 50, { type: 'BRIEF' })), page(memory('y', 10), memory('late', 60))];
    expect(flattenPages(pages).map((m) => m.id)).toEqual(['late', 'x', 'y']);
  });
});
