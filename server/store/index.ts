import type Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { ServerModule } from '../app';
import { PATHS } from '../../protocol/paths';
import { StoreError } from '../../protocol/store/errors';
import { MAX_FRAME_BYTES, STORE_CLOSE } from '../../protocol/store/messages';
import { autoId, parseCollectionPath } from '../../protocol/store/paths';
import { checkQuery, type Direction, type FilterOp, type Query } from '../../protocol/store/query';
import { getField, type StoreMap, type StoreValue } from '../../protocol/store/values';
import { decodeData, decodeMap, encodeData, encodeValue } from '../../protocol/store/wire';
import type { InputMap, WriteOp } from '../../protocol/store/writes';
import type { StoredDoc } from './documents';
import { StoreConnection, type VerifiedToken } from './connection';
import { createStoreEngine, type StoreEngine } from './engine';

export type { VerifiedToken };

export interface AdminSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: StoreMap | undefined;
}

export interface AdminDoc {
  id: string;
  path: string;
  data: StoreMap;
}

export interface AdminQuery {
  where?: { field: string; op: FilterOp; value: unknown }[];
  orderBy?: { field: string; direction?: Direction };
  limit?: number;
  /** A document of an earlier page (its order-field value and path form the cursor). */
  startAfter?: AdminDoc;
}

/**
 * The back-end's own access to the store: no access rules, same data semantics, and every
 * write reaches the live listeners. Values: string, number, boolean, null, `Timestamp`
 * (or `Date`), `DocumentRef`, lists, maps and `serverTimestamp()`.
 */
export interface AdminStore {
  get(path: string): Promise<AdminSnapshot>;
  set(path: string, data: Record<string, unknown>, opts?: { merge?: boolean }): Promise<void>;
  /** Fails with code "not-found" when the document does not exist. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
  /** Creates the document; fails with code "already-exists" when it is there. */
  create(path: string, data: Record<string, unknown>): Promise<void>;
  /** Adds a document with a store-generated 20-character id; gives its path and id. */
  add(collectionPath: string, data: Record<string, unknown>): Promise<{ id: string; path: string }>;
  delete(path: string): Promise<void>;
  query(collectionPath: string, query?: AdminQuery): Promise<AdminDoc[]>;
  /** Applies all the writes in one transaction, or none of them; `add` gets a store-generated id. */
  batch(writes: readonly AdminBatchWrite[]): Promise<void>;
}

export type AdminBatchWrite =
  | { kind: 'create'; path: string; data: Record<string, unknown> }
  | { kind: 'add'; collectionPath: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string };

export interface StoreModule extends ServerModule {
  admin: AdminStore;
  /** Closes the open connections of a user who signed out. */
  endSessionsOf(uid: string): void;
}

export interface StoreModuleOptions {
  db: Database.Database;
  /** Verifies a client's ID token; `exp` (seconds) lets the server ask for a fresh one in time. */
  verifyIdToken: (token: string) => Promise<VerifiedToken>;
}

export function createStoreModule(opts: StoreModuleOptions): StoreModule {
  const engine = createStoreEngine(opts.db);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<StoreConnection>();
  // Write outcomes per signed-in client, so a write resent after a lost acknowledgement
  // is answered, not applied twice.
  const writeLogs = new Map<string, Map<number, StoreError | null>>();

  return {
    admin: createAdminStore(engine),
    health: () => ({ storage: engine.storageFull ? 'full' : 'ok' }),
    upgrades: [
      {
        path: PATHS.storeSocket,
        handle(req, socket, head) {
          wss.handleUpgrade(req, socket, head, (ws) => {
            const conn = new StoreConnection(ws, engine, opts.verifyIdToken, writeLogs);
            connections.add(conn);
            ws.once('close', () => connections.delete(conn));
          });
        },
      },
    ],
    endSessionsOf(uid) {
      for (const conn of connections) if (conn.userId === uid) conn.close(STORE_CLOSE.unauthenticated, 'Signed out');
    },
    async close() {
      for (const conn of connections) conn.close(1001, 'Server shutting down');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function toAdminInput(data: Record<string, unknown>): InputMap {
  // Encoding checks the values; decoding gives the engine's own value objects.
  return decodeMap(encodeData(data, { sentinels: true }), { sentinels: true });
}

function snapshotOf(path: string, doc: StoredDoc | null): AdminSnapshot {
  return { id: path.slice(path.lastIndexOf('/') + 1), path, exists: doc !== null, data: doc ? decodeData(JSON.parse(doc.json)) : undefined };
}

function createAdminStore(engine: StoreEngine): AdminStore {
  return {
    async get(path) {
      return snapshotOf(path, engine.table.get(path));
    },
    async set(path, data, opts) {
      engine.commit({ kind: 'set', path, data: toAdminInput(data), merge: opts?.merge ?? false });
    },
    async update(path, data) {
      engine.commit({ kind: 'update', path, data: toAdminInput(data) });
    },
    async create(path, data) {
      engine.commit({ kind: 'create', path, data: toAdminInput(data) });
    },
    async add(collectionPath, data) {
      const id = autoId();
      const path = `${parseCollectionPath(collectionPath)}/${id}`;
      engine.commit({ kind: 'create', path, data: toAdminInput(data) });
      return { id, path };
    },
    async delete(path) {
      engine.commit({ kind: 'delete', path });
    },
    async batch(writes) {
      engine.commitAll(
        writes.map((w): WriteOp => {
          if (w.kind === 'delete') return { kind: 'delete', path: w.path };
          const path = w.kind === 'add' ? `${parseCollectionPath(w.collectionPath)}/${autoId()}` : w.path;
          return { kind: 'create', path, data: toAdminInput(w.data) };
        }),
      );
    },
    async query(collectionPath, query = {}) {
      const orderBy = query.orderBy ? { field: query.orderBy.field, direction: query.orderBy.direction ?? 'asc' } : undefined;
      const q = checkQuery({
        collection: collectionPath,
        where: (query.where ?? []).map((f) => ({ field: f.field, op: f.op, value: toQueryValue(f.value) })),
        orderBy,
        limit: query.limit,
        startAfter: query.startAfter ? cursorOf(query.startAfter, orderBy?.field) : undefined,
      });
      return engine.table.query(q).map((d) => snapshotOf(d.path, d) as AdminDoc);
    },
  };
}

function toQueryValue(value: unknown): StoreValue {
  const wire = encodeValue(value, { sentinels: false });
  return decodeMap({ v: wire }, { sentinels: false }).v as StoreValue;
}

function cursorOf(doc: AdminDoc, field: string | undefined): Query['startAfter'] {
  return { path: doc.path, value: field === undefined ? undefined : getField(doc.data, field) };
}
