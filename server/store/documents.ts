import type Database from 'better-sqlite3';
import {
  applyWrite,
  checkDocumentSize,
  decodeData,
  encodeData,
  parseDocumentPath,
  StoreError,
  Timestamp,
  type Query,
  type StoreMap,
  type StoreValue,
  type WriteOp,
} from '../../protocol/store';
import { isDiskFullError } from '../db';
import { compositeField, ELEMENT, findComposite, indexEntries, typeBounds, valueKey } from './keys';

export type WriteAccess = 'create' | 'update' | 'delete';

/** Throws to refuse a write; sees the document before and after it. */
export type WriteCheck = (access: WriteAccess, path: string, before: StoreMap | null, after: StoreMap | null) => void;

export interface Change {
  path: string;
  before: StoreMap | null;
  after: StoreMap | null;
  /** The stored (wire-encoded) JSON of `after`. */
  json: string | null;
}

export interface BatchItem {
  op: WriteOp;
  check?: WriteCheck;
}

export type BatchResult = { change: Change | null } | { error: unknown };

export interface StoredDoc {
  path: string;
  /** The stored, wire-encoded data as JSON text; sent to clients as it is. */
  json: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
-- One row per indexed field value (and per distinct array element) of each document.
CREATE TABLE IF NOT EXISTS store_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  element INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, element, key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_index_by_document ON store_index (parent, id, field, element);
`;

/** The documents in SQLite: reads, queries and single-document writes. */
export class DocumentTable {
  private readonly selectDoc: Database.Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string]>;
  private readonly deleteDoc: Database.Statement<[string, string]>;
  private readonly deleteIndex: Database.Statement<[string, string]>;
  private readonly insertIndex: Database.Statement<[string, string, number, Buffer, string]>;
  private readonly commitInTransaction: (op: WriteOp, check: WriteCheck | undefined, now: Timestamp) => Change | null;
  private readonly commitManyInTransaction: (items: readonly BatchItem[], now: Timestamp) => BatchResult[];
  private readonly commitAllInTransaction: (ops: readonly WriteOp[], now: Timestamp) => Change[];
  private readonly queries = new Map<string, Database.Statement<unknown[], { id: string; data: string }>>();

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.selectDoc = db.prepare('SELECT data FROM store_documents WHERE parent = ? AND id = ?');
    this.upsertDoc = db.prepare(
      'INSERT INTO store_documents (parent, id, data) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = db.prepare('DELETE FROM store_documents WHERE parent = ? AND id = ?');
    this.deleteIndex = db.prepare('DELETE FROM store_index WHERE parent = ? AND id = ?');
    this.insertIndex = db.prepare('INSERT INTO store_index (parent, field, element, key, id) VALUES (?, ?, ?, ?, ?)');
    // One transaction function, made once: a refused write rolls back whole.
    this.commitInTransaction = db.transaction((op: WriteOp, check: WriteCheck | undefined, now: Timestamp) => this.applyOne(op, check, now));
    // Each write of a batch runs in its own savepoint (a nested transaction): a refused one
    // is rolled back alone and the rest commit together. A full disk fails the whole batch:
    // SQLite may have rolled back more than the one write, so none of them counts as done.
    this.commitManyInTransaction = db.transaction((items: readonly BatchItem[], now: Timestamp) =>
      items.map((item): BatchResult => {
        try {
          return { change: this.commitInTransaction(item.op, item.check, now) };
        } catch (error) {
          if (isDiskFullError(error)) throw error;
          return { error };
        }
      }),
    );
    this.commitAllInTransaction = db.transaction((ops: readonly WriteOp[], now: Timestamp) =>
      ops.flatMap((op) => {
        const change = this.applyOne(op, undefined, now);
        return change ? [change] : [];
      }),
    );
  }

  get(path: string): StoredDoc | null {
    const { parent, id } = parseDocumentPath(path);
    const row = this.selectDoc.get(parent, id);
    return row ? { path, json: row.data } : null;
  }

  query(q: Query): StoredDoc[] {
    const { sql, params } = buildQuerySql(q);
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.queries.set(sql, stmt);
    }
    return stmt.all(...params).map((r) => ({ path: `${q.collection}/${r.id}`, json: r.data }));
  }

  /** Applies one write (refused writes change nothing); null when nothing changed. */
  commit(op: WriteOp, check?: WriteCheck, now: Timestamp = Timestamp.now()): Change | null {
    return this.commitInTransaction(op, check, now);
  }

  private applyOne(op: WriteOp, check: WriteCheck | undefined, now: Timestamp): Change | null {
    const { parent, id } = parseDocumentPath(op.path);
    const row = this.selectDoc.get(parent, id);
    const before = row ? decodeData(JSON.parse(row.data)) : null;
    if (op.kind === 'create' && before) throw new StoreError('already-exists', `Document already exists: ${op.path}`);
    const after = applyWrite(before, op, now);
    const access: WriteAccess = op.kind === 'delete' ? 'delete' : before || op.kind === 'update' ? 'update' : 'create';
    check?.(access, op.path, before, after);
    if (op.kind === 'update' && !before) throw new StoreError('not-found', `No document to update: ${op.path}`);
    if (!after) {
      if (!before) return null;
      this.deleteDoc.run(parent, id);
      this.deleteIndex.run(parent, id);
      return { path: op.path, before, after: null, json: null };
    }
    const wire = encodeData(after, { sentinels: false });
    const json = JSON.stringify(wire);
    checkDocumentSize(op.path, json);
    this.upsertDoc.run(parent, id, json);
    if (before) this.deleteIndex.run(parent, id);
    for (const e of indexEntries(parent, after)) this.insertIndex.run(parent, e.field, e.element, e.key, id);
    return { path: op.path, before, after, json };
  }

  /** Applies writes in one transaction (one commit to disk for a burst of writes). */
  commitMany(items: readonly BatchItem[], now: Timestamp = Timestamp.now()): BatchResult[] {
    return this.commitManyInTransaction(items, now);
  }

  /** Applies every write or none (the back-end's own writes, unchecked); the changes made. */
  commitAll(ops: readonly WriteOp[], now: Timestamp = Timestamp.now()): Change[] {
    return this.commitAllInTransaction(ops, now);
  }

  /** Runs many writes in one transaction (seeding); checks nothing. */
  bulk(run: () => void): void {
    this.db.transaction(run)();
  }
}

// ---- queries → SQL ----

const RANGE_SQL: Record<string, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

/**
 * The SQL of a checked query. A composite index of an equality filter and the order field
 * answers with one range in order. Otherwise an equality (or array-contains) filter, when
 * there is one, drives the search, so a query for one user's documents reads only that
 * user's rows, and the order field's row is joined per document. Values are always bound
 * parameters.
 */
export function buildQuerySql(q: Query): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const eqs = q.where.filter((f) => f.op === '==' || f.op === 'array-contains');
  const ranges = q.where.filter((f) => RANGE_SQL[f.op]);
  const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  const cmp = dir === 'DESC' ? '<' : '>';
  const conds: string[] = [];

  const orderBy = q.orderBy;
  const compositeFilter = orderBy && eqs.find((f) => findComposite(q.collection, f.field, f.op === 'array-contains', orderBy.field));
  // With a composite index every order key starts with the equality value's key.
  let prefix: Buffer = Buffer.alloc(0);
  let orderField = orderBy?.field;
  let orderElement: number = ELEMENT.value;
  if (compositeFilter && orderBy) {
    const ix = findComposite(q.collection, compositeFilter.field, compositeFilter.op === 'array-contains', orderBy.field)!;
    prefix = valueKey(compositeFilter.value);
    orderField = compositeField(ix);
    orderElement = ix.arrayContains ? ELEMENT.compositeArrayElement : ELEMENT.composite;
  }
  const rest = eqs.filter((f) => f !== compositeFilter);
  const driver = compositeFilter ? undefined : rest[0];
  const others = compositeFilter ? rest : rest.slice(1);
  const withPrefix = (key: Buffer) => (prefix.length ? Buffer.concat([prefix, key]) : key);

  let from: string;
  let rowAlias: string;
  if (driver) {
    from = 'store_index e';
    conds.push('e.parent = ?', 'e.field = ?', 'e.element = ?', 'e.key = ?');
    params.push(q.collection, driver.field, driver.op === 'array-contains' ? ELEMENT.arrayElement : ELEMENT.value, valueKey(driver.value));
    rowAlias = 'e';
    if (orderBy) {
      // CROSS JOIN keeps this join order: the planner must not drive from the order field.
      from += ' CROSS JOIN store_index o';
      conds.push('o.parent = e.parent', 'o.id = e.id', 'o.field = ?', 'o.element = ?');
      params.push(orderField, orderElement);
    }
  } else if (orderBy) {
    from = 'store_index o';
    conds.push('o.parent = ?', 'o.field = ?', 'o.element = ?');
    params.push(q.collection, orderField, orderElement);
    rowAlias = 'o';
    if (prefix.length && ranges.length === 0) {
      // No type tag is 0xFF: this bounds every key that starts with the prefix.
      conds.push('o.key >= ?', 'o.key < ?');
      params.push(prefix, withPrefix(Buffer.of(0xff)));
    }
  } else {
    from = 'store_documents o';
    conds.push('o.parent = ?');
    params.push(q.collection);
    rowAlias = 'o';
  }
  for (const f of ranges) {
    const [low, high] = typeBounds(f.value);
    conds.push(`o.key ${RANGE_SQL[f.op]} ?`, 'o.key >= ?', 'o.key < ?');
    params.push(withPrefix(valueKey(f.value)), withPrefix(low), withPrefix(high));
  }
  for (const f of others) {
    conds.push(
      `EXISTS (SELECT 1 FROM store_index x WHERE x.parent = ${rowAlias}.parent AND x.id = ${rowAlias}.id AND x.field = ? AND x.element = ? AND x.key = ?)`,
    );
    params.push(f.field, f.op === 'array-contains' ? ELEMENT.arrayElement : ELEMENT.value, valueKey(f.value));
  }
  const idCol = `${rowAlias}.id`;
  if (q.startAfter) {
    const cursorId = q.startAfter.path.slice(q.startAfter.path.lastIndexOf('/') + 1);
    if (orderBy) {
      const key = withPrefix(valueKey(q.startAfter.value as StoreValue));
      conds.push(`(o.key ${cmp} ? OR (o.key = ? AND o.id ${cmp} ?))`);
      params.push(key, key, cursorId);
    } else {
      conds.push(`${idCol} > ?`);
      params.push(cursorId);
    }
  }
  const order = orderBy ? `o.key ${dir}, o.id ${dir}` : `${idCol} ASC`;
  const keyCol = orderBy ? 'o.key' : 'NULL';
  const inner = `SELECT ${idCol} AS id, ${keyCol} AS k FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  params.push(q.limit ?? -1);
  const outerOrder = orderBy ? `s.k ${dir}, s.id ${dir}` : 's.id ASC';
  const sql = `SELECT s.id AS id, d.data AS data FROM (${inner}) s CROSS JOIN store_documents d ON d.parent = ? AND d.id = s.id ORDER BY ${outerOrder}`;
  params.push(q.collection);
  return { sql, params };
}
