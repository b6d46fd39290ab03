import { StoreError } from './errors';
import { compareValues, comparePaths, typeRank } from './ordering';
import { fieldSegments, parseCollectionPath, parseDocumentPath } from './paths';
import { getField, type StoreMap, type StoreValue } from './values';

// What a query may ask, which documents it matches and in what order.

/** The most documents one query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

export const RANGE_OPS = ['<', '<=', '>', '>='] as const;
export const FILTER_OPS = ['==', ...RANGE_OPS, 'array-contains'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type RangeOp = (typeof RANGE_OPS)[number];
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: StoreValue;
}

/** A query as asked; `checkQuery` refuses what the store cannot answer. */
export interface Query {
  collection: string;
  where: Filter[];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  /** The order-field value and path of the document to start after. */
  startAfter?: { value?: StoreValue; path: string };
}

declare const checked: unique symbol;
/**
 * A query `checkQuery` let through: at most one range field, which is also the (single)
 * order field, at most one array-contains filter, a limit in range, and a cursor in the
 * collection. What answers a query (the server's SQL) takes only this.
 */
export type CheckedQuery = Query & { readonly [checked]: true };

const RANGE: ReadonlySet<FilterOp> = new Set(RANGE_OPS);

export function isRangeFilter(f: Filter): f is Filter & { op: RangeOp } {
  return RANGE.has(f.op);
}

/** Checks a query the way Firestore does and fills in the implicit order of an inequality. */
export function checkQuery(q: Query): CheckedQuery {
  parseCollectionPath(q.collection);
  let inequalityField: string | undefined;
  let arrayContains = 0;
  for (const f of q.where) {
    fieldSegments(f.field);
    if (!FILTER_OPS.includes(f.op)) throw new StoreError('invalid-argument', `Invalid query. Unknown operator "${String(f.op)}".`);
    if (isRangeFilter(f)) {
      if (f.value === null) throw new StoreError('invalid-argument', "Invalid query. Null supports only '==' comparisons.");
      if (inequalityField !== undefined && inequalityField !== f.field) {
        throw new StoreError('invalid-argument', 'Invalid query. All range filters must be on the same field.');
      }
      inequalityField = f.field;
    }
    if (f.op === 'array-contains' && ++arrayContains > 1) {
      throw new StoreError('invalid-argument', "Invalid query. At most one 'array-contains' filter is allowed.");
    }
  }
  let orderBy = q.orderBy;
  if (orderBy) {
    fieldSegments(orderBy.field);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', `Invalid query. Unknown direction "${String(orderBy.direction)}".`);
    }
    if (inequalityField !== undefined && inequalityField !== orderBy.field) {
      throw new StoreError('invalid-argument', `Invalid query. The first orderBy must be on the range filter's field "${inequalityField}".`);
    }
  } else if (inequalityField !== undefined) {
    orderBy = { field: inequalityField, direction: 'asc' };
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0 || q.limit > MAX_QUERY_LIMIT)) {
    throw new StoreError('invalid-argument', `Invalid query. limit must be a positive integer up to ${MAX_QUERY_LIMIT}.`);
  }
  if (q.startAfter) {
    const { parent } = parseDocumentPath(q.startAfter.path);
    if (parent !== q.collection) throw new StoreError('invalid-argument', 'Invalid query. The startAfter document is not in the queried collection.');
    if (orderBy && q.startAfter.value === undefined) {
      throw new StoreError('invalid-argument', `Invalid query. The startAfter document has no field "${orderBy.field}".`);
    }
  }
  return { ...q, orderBy } as CheckedQuery;
}

export function matchesFilter(f: Filter, data: StoreMap): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  if (f.op === 'array-contains') return Array.isArray(v) && v.some((e) => compareValues(e, f.value) === 0);
  if (f.op === '==') return compareValues(v, f.value) === 0;
  // Range filters only match values of the same type.
  if (typeRank(v) !== typeRank(f.value)) return false;
  const c = compareValues(v, f.value);
  return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
}

export interface PathDoc {
  path: string;
  data: StoreMap;
}

/** Whether a document of the collection belongs in the query's result (ignoring the limit). */
export function matchesQuery(q: Query, doc: PathDoc): boolean {
  if (parseParent(doc.path) !== q.collection) return false;
  if (q.orderBy && getField(doc.data, q.orderBy.field) === undefined) return false;
  if (!q.where.every((f) => matchesFilter(f, doc.data))) return false;
  return !q.startAfter || compareWithCursor(q, doc, q.startAfter.value, q.startAfter.path) > 0;
}

function compareWithCursor(q: Query, doc: PathDoc, value: StoreValue | undefined, path: string): number {
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  if (q.orderBy) {
    const c = compareValues(getField(doc.data, q.orderBy.field) as StoreValue, value as StoreValue);
    if (c !== 0) return sign * c;
  }
  return sign * comparePaths(doc.path, path);
}

/** The result order: the order field, then the document path in the same direction. */
export function docComparator(q: Query): (a: PathDoc, b: PathDoc) => number {
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const field = q.orderBy?.field;
  return (a, b) => {
    if (field !== undefined) {
      const c = compareValues(getField(a.data, field) as StoreValue, getField(b.data, field) as StoreValue);
      if (c !== 0) return sign * c;
    }
    return sign * comparePaths(a.path, b.path);
  };
}

function parseParent(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
