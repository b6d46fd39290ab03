import { compareValues } from '../../../protocol/store/ordering';
import { docComparator, matchesQuery, type PathDoc, type Query } from '../../../protocol/store/query';
import type { StoreMap } from '../../../protocol/store/values';
import { applyWrite, type WriteOp } from '../../../protocol/store/writes';

// What a listener shows: the store's last result for it with the client's own
// unacknowledged writes laid over, and the changes between two such views.

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

export interface ViewDoc extends PathDoc {
  /** Holds a local write the store has not acknowledged. */
  pending: boolean;
}

export interface View {
  docs: ViewDoc[];
  hasPendingWrites: boolean;
}

export interface ViewChange {
  type: 'added' | 'removed' | 'modified';
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function affects(target: Target, path: string): boolean {
  return target.kind === 'doc' ? target.path === path : parentOf(path) === target.query.collection;
}

export function targetComparator(target: Target): (a: PathDoc, b: PathDoc) => number {
  return target.kind === 'query' ? docComparator(target.query) : () => 0;
}

/**
 * Lays the pending writes, oldest first, over the store's documents. A pending server
 * timestamp reads as null. A partial write (update, merge) to a document the view does not
 * hold cannot be previewed and waits for the store's answer.
 */
export function buildView(target: Target, server: ReadonlyMap<string, StoreMap>, pending: readonly WriteOp[]): View {
  const docs = new Map<string, ViewDoc>();
  for (const [path, data] of server) docs.set(path, { path, data, pending: false });
  let hasPendingWrites = false;
  for (const op of pending) {
    if (!affects(target, op.path)) continue;
    const base = docs.get(op.path);
    const partial = op.kind === 'update' || (op.kind === 'set' && op.merge);
    if (!base && partial && target.kind === 'query') continue;
    const after = applyWrite(base?.data ?? null, op, null);
    hasPendingWrites = true;
    if (after) docs.set(op.path, { path: op.path, data: after, pending: true });
    else docs.delete(op.path);
  }
  if (target.kind === 'doc') {
    const d = docs.get(target.path);
    return { docs: d ? [d] : [], hasPendingWrites };
  }
  const q = target.query;
  let list = [...docs.values()].filter((d) => !d.pending || matchesQuery(q, d));
  list.sort(docComparator(q));
  if (q.limit !== undefined) list = list.slice(0, q.limit);
  return { docs: list, hasPendingWrites: list.some((d) => d.pending) };
}

const TYPE_ORDER = { removed: 0, added: 1, modified: 2 } as const;

/** The changes from one view to the next, ordered and indexed as Firestore reports them. */
export function diffViews(before: readonly ViewDoc[], after: readonly ViewDoc[], compare: (a: PathDoc, b: PathDoc) => number): ViewChange[] {
  const old = new Map(before.map((d) => [d.path, d]));
  const next = new Map(after.map((d) => [d.path, d]));
  const changes: Omit<ViewChange, 'oldIndex' | 'newIndex'>[] = [];
  for (const d of before) if (!next.has(d.path)) changes.push({ type: 'removed', doc: d });
  for (const d of after) {
    const prev = old.get(d.path);
    if (!prev) changes.push({ type: 'added', doc: d });
    else if (prev.pending !== d.pending || compareValues(prev.data, d.data) !== 0) changes.push({ type: 'modified', doc: d });
  }
  changes.sort((a, b) => TYPE_ORDER[a.type] - TYPE_ORDER[b.type] || compare(a.doc, b.doc));
  // Indexes follow the list as each change is applied in turn.
  const tracker = [...before];
  return changes.map((c) => {
    let oldIndex = -1;
    let newIndex = -1;
    if (c.type !== 'added') {
      oldIndex = tracker.findIndex((d) => d.path === c.doc.path);
      tracker.splice(oldIndex, 1);
    }
    if (c.type !== 'removed') {
      newIndex = tracker.findIndex((d) => compare(d, c.doc) > 0);
      if (newIndex < 0) newIndex = tracker.length;
      tracker.splice(newIndex, 0, c.doc);
    }
    return { ...c, oldIndex, newIndex };
  });
}
