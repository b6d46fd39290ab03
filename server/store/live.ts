import { StoreError } from '../../protocol/store/errors';
import { docComparator, matchesQuery, type CheckedQuery, type PathDoc } from '../../protocol/store/query';
import type { StoreMap } from '../../protocol/store/values';
import { decodeData } from '../../protocol/store/wire';
import type { Change, StoredDoc } from './documents';

/** Where a listener's messages go: one client connection. */
export interface ListenerSink {
  send(message: string): void;
}

interface LiveDoc extends PathDoc {
  json: string;
}

interface QueryListener {
  kind: 'query';
  sink: ListenerSink;
  id: number;
  query: CheckedQuery;
  compare: (a: PathDoc, b: PathDoc) => number;
  /** The current result in query order, at most `limit` long. */
  docs: LiveDoc[];
}

interface DocListener {
  kind: 'doc';
  sink: ListenerSink;
  id: number;
  path: string;
  /** Throws when the caller may no longer read the document's new version. */
  recheck(data: StoreMap): void;
}

export type Listener = QueryListener | DocListener;

function live(doc: StoredDoc): LiveDoc {
  return { path: doc.path, json: doc.json, data: decodeData(JSON.parse(doc.json)) };
}

/** The stored JSON is already wire-encoded: it is spliced in rather than parsed and re-encoded. */
export function docsJson(docs: { path: string; json: string }[]): string {
  return `[${docs.map((d) => `{"path":${JSON.stringify(d.path)},"data":${d.json}}`).join(',')}]`;
}

export function snapshotMessage(id: number, reset: boolean, docs: { path: string; json: string }[], removed: string[]): string {
  return `{"type":"snapshot","id":${id},"reset":${reset},"docs":${docsJson(docs)},"removed":${JSON.stringify(removed)}}`;
}

export function errorMessage(kind: 'auth' | 'request' | 'write' | 'listen' | undefined, id: number | undefined, err: StoreError): string {
  return JSON.stringify({ type: 'error', for: kind, id, code: err.code, message: err.message });
}

/**
 * Live queries and document listeners. Each commit is matched against the listeners of
 * its collection and path; a limited query is kept up to date incrementally and re-run
 * only when a document leaves a full window (the next one must be pulled in).
 */
export class LiveRegistry {
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private readonly byDoc = new Map<string, Set<DocListener>>();

  constructor(private readonly rerun: (q: CheckedQuery) => StoredDoc[]) {}

  addQuery(sink: ListenerSink, id: number, query: CheckedQuery, initial: StoredDoc[]): Listener {
    const l: QueryListener = { kind: 'query', sink, id, query, compare: docComparator(query), docs: initial.map(live) };
    add(this.byCollection, query.collection, l);
    sink.send(snapshotMessage(id, true, l.docs, []));
    return l;
  }

  addDoc(sink: ListenerSink, id: number, path: string, doc: StoredDoc | null, recheck: (data: StoreMap) => void): Listener {
    const l: DocListener = { kind: 'doc', sink, id, path, recheck };
    add(this.byDoc, path, l);
    sink.send(snapshotMessage(id, true, doc ? [doc] : [], []));
    return l;
  }

  remove(l: Listener): void {
    if (l.kind === 'query') drop(this.byCollection, l.query.collection, l);
    else drop(this.byDoc, l.path, l);
  }

  apply(change: Change): void {
    for (const l of this.byDoc.get(change.path) ?? []) this.applyToDoc(l, change);
    const collection = change.path.slice(0, change.path.lastIndexOf('/'));
    for (const l of this.byCollection.get(collection) ?? []) this.applyToQuery(l, change);
  }

  private applyToDoc(l: DocListener, change: Change): void {
    if (change.after && change.json) {
      try {
        l.recheck(change.after);
      } catch (err) {
        this.remove(l);
        l.sink.send(errorMessage('listen', l.id, err instanceof StoreError ? err : StoreError.permissionDenied()));
        return;
      }
      l.sink.send(snapshotMessage(l.id, false, [{ path: change.path, json: change.json }], []));
    } else {
      l.sink.send(snapshotMessage(l.id, false, [], [change.path]));
    }
  }

  private applyToQuery(l: QueryListener, change: Change): void {
    const { query, docs, compare } = l;
    const at = docs.findIndex((d) => d.path === change.path);
    const next: LiveDoc | null =
      change.after && change.json && matchesQuery(query, { path: change.path, data: change.after })
        ? { path: change.path, data: change.after, json: change.json }
        : null;
    if (at < 0 && !next) return;
    const limit = query.limit;
    const wasFull = limit !== undefined && docs.length >= limit;
    if (at >= 0) docs.splice(at, 1);
    if (next) docs.splice(insertionPoint(docs, next, compare), 0, next);
    let evicted: LiveDoc | undefined;
    if (limit !== undefined && docs.length > limit) evicted = docs.pop();

    // A full window that lost a document, or whose last place a member moved into, may now
    // owe its place to a document outside it: ask the index.
    const last = docs[docs.length - 1];
    if (wasFull && at >= 0 && (docs.length < (limit as number) || last?.path === change.path)) {
      this.refill(l, change.path);
      return;
    }
    // A newcomer that sorts past a full window changes nothing.
    if (evicted?.path === change.path) return;
    const removed = [...(next ? [] : [change.path]), ...(evicted ? [evicted.path] : [])];
    l.sink.send(snapshotMessage(l.id, false, next ? [next] : [], removed));
  }

  private refill(l: QueryListener, changedPath: string): void {
    const previous = new Set(l.docs.map((d) => d.path)).add(changedPath);
    const fresh = this.rerun(l.query).map(live);
    const current = new Set(fresh.map((d) => d.path));
    l.docs = fresh;
    const upserts = fresh.filter((d) => !previous.has(d.path) || d.path === changedPath);
    l.sink.send(snapshotMessage(l.id, false, upserts, [...previous].filter((p) => !current.has(p))));
  }
}

function insertionPoint(docs: PathDoc[], doc: PathDoc, compare: (a: PathDoc, b: PathDoc) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid] as PathDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function drop<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
