import type Database from 'better-sqlite3';
import { StoreError } from '../../protocol/store/errors';
import { parseDocumentPath } from '../../protocol/store/paths';
import type { CheckedQuery } from '../../protocol/store/query';
import { Timestamp, type StoreMap } from '../../protocol/store/values';
import { checkDocumentSize, decodeData, encodeData } from '../../protocol/store/wire';
import { applyWrite, type WriteOp } from '../../protocol/store/writes';
import { isDiskFullError } from '../db';
import { indexEntries } from './keys';
import { buildQuerySql } from './querySql';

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

  query(q: CheckedQuery): StoredDoc[] {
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
