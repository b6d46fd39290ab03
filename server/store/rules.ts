import { StoreError } from '../../protocol/store/errors';
import { compareValues } from '../../protocol/store/ordering';
import type { Query } from '../../protocol/store/query';
import { DocumentRef, type StoreMap, type StoreValue } from '../../protocol/store/values';
import type { WriteAccess } from './documents';

// Who may read and write what, checked on every client read, write and listen. Like
// Firestore's rules these are not filters: a query is allowed only when its own filters
// confine it to documents the caller may read.

/** Memory fields the owner may change; everything else is the server's. */
const MEMORY_EDITABLE = new Set(['title', 'content', 'recommendedTemplateIds']);

export interface RuleContext {
  uid: string;
  /** Reads another document (the target memory of a sharable). */
  lookup(path: string): StoreMap | null;
}

function deny(): never {
  throw StoreError.permissionDenied();
}

function ownsDoc(data: StoreMap | null, uid: string): boolean {
  return data !== null && data.userId === uid;
}

/** Checks a read of one document; `data` is the stored document or null. */
export function checkGet(ctx: RuleContext, path: string, data: StoreMap | null): void {
  const s = path.split('/');
  const [c0, c1, c2] = s;
  let ok = false;
  if (c0 === 'memories' && s.length === 2) ok = ownsDoc(data, ctx.uid);
  else if (c0 === 'users') ok = c1 === ctx.uid && (s.length === 2 || s.length >= 4);
  else if (c0 === 'config' && s.length === 2) ok = c1 === 'domains';
  else if (c0 === 'messages' && s.length === 4) ok = c1 === ctx.uid && c2 === 'chatDocuments';
  else if (c0 === 'sharables' && s.length === 2) ok = ownsDoc(data, ctx.uid);
  if (!ok) deny();
}

/** Checks a query (one-shot or live) against the collection's list rule. */
export function checkList(ctx: RuleContext, q: Query): void {
  const s = q.collection.split('/');
  const [c0, c1, c2] = s;
  let ok = false;
  if ((c0 === 'memories' || c0 === 'sharables') && s.length === 1) {
    ok = q.where.some((f) => f.field === 'userId' && f.op === '==' && f.value === ctx.uid);
  } else if (c0 === 'users' && s.length >= 3) ok = c1 === ctx.uid;
  else if (c0 === 'messages' && s.length === 3) ok = c1 === ctx.uid && c2 === 'chatDocuments';
  if (!ok) deny();
}

/** Checks a write with the document before (null when absent) and after (null for a delete). */
export function checkWrite(ctx: RuleContext, access: WriteAccess, path: string, before: StoreMap | null, after: StoreMap | null): void {
  const s = path.split('/');
  const [c0, c1, c2] = s;
  let ok = false;
  if (c0 === 'memories' && s.length === 2) {
    // Memories are created by the server; the owner edits three fields and deletes.
    if (access === 'delete') ok = ownsDoc(before, ctx.uid);
    else if (access === 'update') ok = ownsDoc(before, ctx.uid) && after !== null && onlyChanged(before as StoreMap, after, MEMORY_EDITABLE);
  } else if (c0 === 'users' && c1 === ctx.uid) {
    if (s.length === 4 && c2 === 'transcriptions') {
      // Transcript turns are only ever added, each naming its owner.
      ok = access === 'create' && after !== null && after.userId === ctx.uid;
    } else ok = s.length === 2 || s.length >= 4;
  } else if (c0 === 'sharables' && s.length === 2) {
    // Made once and never changed; deleting one withdraws its link.
    if (access === 'delete') ok = ownsDoc(before, ctx.uid);
    else ok = access === 'create' && after !== null && after.userId === ctx.uid && targetsOwnMemory(ctx, after.target);
  }
  if (!ok) deny();
}

// A share link shows the target's fields to anyone holding it, so it may only point at
// one of the author's own memories.
function targetsOwnMemory(ctx: RuleContext, target: StoreValue | undefined): boolean {
  if (!(target instanceof DocumentRef)) return false;
  const s = target.path.split('/');
  return s.length === 2 && s[0] === 'memories' && ownsDoc(ctx.lookup(target.path), ctx.uid);
}

function onlyChanged(before: StoreMap, after: StoreMap, allowed: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (allowed.has(k)) continue;
    const b = before[k];
    const a = after[k];
    if (a === undefined || b === undefined ? a !== b : compareValues(a, b) !== 0) return false;
  }
  return true;
}
