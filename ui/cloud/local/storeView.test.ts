/*
 * Checks the two pure steps behind a listener's output: laying pending writes over the store's
 * documents, and turning two successive views into indexed changes. Both groups share one query
 * target, and helpers shrink the results to short tuples or strings so each table row states a
 * whole outcome. No client or socket is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Query } from '../../../protocol/store/query';
import { FieldSentinel, type StoreMap } from '../../../protocol/store/values';
import type { WriteOp } from '../../../protocol/store/writes';
import { buildView, diffViews, targetComparator, type Target, type ViewDoc } from './storeView';

/**
 * Documents need n above 0, sort by n ascending and are cut at three, so the three server
 * documents used below exactly fill the window.
 */
const query: Query = { collection: 'c', where: [{ field: 'n', op: '>', value: 0 }], orderBy: { field: 'n', direction: 'asc' }, limit: 3 };
const target: Target = { kind: 'query', query };
const doc = (id: string, n: number, pending = false): ViewDoc => ({ path: `c/${id}`, data: { n }, pending });
/**
 * Gives type, id, old index and new index; slice(2) removes the "c/" prefix.
 */
const summary = (before: ViewDoc[], after: ViewDoc[]) =>
  diffViews(before, after, targetComparator(target)).map((c) => [c.type, c.doc.path.slice(2), c.oldIndex, c.newIndex]);

describe('diffViews', () => {
  // Indexes refer to the list as already changed by earlier steps. For the move, taking b out of
  // a, b, c at 1 leaves a, c, and n = 5 puts it back at 2. Documents merely shifted by others,
  // like a when z enters, give no change.
  it.each([
    ['a first result lists everything as added', [], [doc('a', 1), doc('b', 2)], [['added', 'a', -1, 0], ['added', 'b', -1, 1]]],
    [
      'removals come first, then additions, indexes following each step',
      [doc('a', 1), doc('b', 2), doc('c', 3)],
      [doc('z', 0.5), doc('a', 1), doc('c', 3)],
      [['removed', 'b', 1, -1], ['added', 'z', -1, 0]],
    ],
    ['a moved document is modified with both places', [doc('a', 1), doc('b', 2), doc('c', 3)], [doc('a', 1), doc('c', 3), doc('b', 5)], [['modified', 'b', 1, 2]]],
    ['a change of the pending mark alone is a modification', [doc('a', 1, true)], [doc('a', 1)], [['modified', 'a', 0, 0]]],
    ['equal views give no changes', [doc('a', 1)], [doc('a', 1)], []],
  ])('%s', (_name, before, after, expected) => {
    expect(summary(before, after)).toEqual(expected);
  });
});

describe('buildView', () => {
  const server = new Map<string, StoreMap>([
    ['c/a', { n: 1 }],
    ['c/b', { n: 2 }],
    ['c/c', { n: 3 }],
  ]);
  // Writes each document as id:n, with a star while a local write is pending.
  const view = (pending: WriteOp[]) => buildView(target, server, pending).docs.map((d) => `${d.path.slice(2)}:${String(d.data.n)}${d.pending ? '*' : ''}`);

  // Creating z with 0.5 sorts it before a, making four documents, so the limit drops c. The update
  // of c/x has no base document to apply to and is skipped.
  it.each([
    ['a new matching document enters the window and pushes the last out', [{ kind: 'create', path: 'c/z', data: { n: 0.5 } }], ['z:0.5*', 'a:1', 'b:2']],
    ['a document that stops matching leaves', [{ kind: 'update', path: 'c/a', data: { n: -1 } }], ['b:2', 'c:3']],
    ['an update of a document outside the view waits for the store', [{ kind: 'update', path: 'c/x', data: { n: 1.5 } }], ['a:1', 'b:2', 'c:3']],
    ['writes apply in order', [{ kind: 'set', path: 'c/b', data: { n: 9 }, merge: false }, { kind: 'delete', path: 'c/b' }], ['a:1', 'c:3']],
    ['other collections do not count', [{ kind: 'create', path: 'd/z', data: { n: 0.5 } }], ['a:1', 'b:2', 'c:3']],
  ] as [string, WriteOp[], string[]][])('%s', (_name, pending, expected) => {
    expect(view(pending)).toEqual(expected);
  });

  it('shows a pending server timestamp as null and marks the document of a pending delete', () => {
    const docTarget: Target = { kind: 'doc', path: 'c/a' };
    // The merge keeps n from the server's copy and adds the unresolved timestamp as null.
    const set = buildView(docTarget, server, [{ kind: 'set', path: 'c/a', data: { at: FieldSentinel.serverTimestamp }, merge: true }]);
    expect(set).toEqual({ docs: [{ path: 'c/a', data: { n: 1, at: null }, pending: true }], hasPendingWrites: true });
    // For a single document the flag comes from the write itself, so it is true although no
    // document is left to carry the mark.
    expect(buildView(docTarget, server, [{ kind: 'delete', path: 'c/a' }])).toEqual({ docs: [], hasPendingWrites: true });
  });
});
