import type Database from 'better-sqlite3';
import { StoreError } from '../../protocol/store/errors';
import type { WriteOp } from '../../protocol/store/writes';
import { isDiskFullError } from '../db';
import { DocumentTable, type BatchItem, type BatchResult, type Change, type WriteCheck } from './documents';
import { LiveRegistry } from './live';

/** The engine behind both the admin API and the client connections. */
export interface StoreEngine {
  table: DocumentTable;
  live: LiveRegistry;
  /** Commits one write and fans the change out to the listeners. */
  commit(op: WriteOp, check?: WriteCheck): Change | null;
  /** Commits writes together; after each one's fan-out, `settled` hears its outcome. */
  commitMany(items: readonly BatchItem[], settled: (index: number, error: unknown) => void): void;
  /** Commits every write or none, then fans the changes out. */
  commitAll(ops: readonly WriteOp[]): void;
  /** Whether writes are refused for want of disk space (until one goes through). */
  readonly storageFull: boolean;
}

const DISK_FULL_MESSAGE = "The companion's disk is full";

/**
 * Whether the disk under the database is full: set by a write that found no space, cleared
 * by the next one that went through. Meanwhile writes fail and reads go on.
 */
function diskState(file: string) {
  let full = false;
  return {
    get full() {
      return full;
    },
    /** The error a writer gets for `err`. */
    refusal(err: unknown): unknown {
      if (!isDiskFullError(err)) return err;
      if (!full) console.error(`The companion's disk is full: writes to ${file} are refused until space is freed`);
      full = true;
      return new StoreError('resource-exhausted', DISK_FULL_MESSAGE);
    },
    wrote(): void {
      if (full) console.log(`Disk space is back: writes to ${file} go through again`);
      full = false;
    },
  };
}

export function createStoreEngine(db: Database.Database): StoreEngine {
  const table = new DocumentTable(db);
  const live = new LiveRegistry((q) => table.query(q));
  const disk = diskState(db.name);
  return {
    table,
    live,
    get storageFull() {
      return disk.full;
    },
    commit(op, check) {
      let change: Change | null;
      try {
        change = table.commit(op, check);
      } catch (err) {
        throw disk.refusal(err);
      }
      if (change) {
        disk.wrote();
        live.apply(change);
      }
      return change;
    },
    commitAll(ops) {
      let changes: Change[];
      try {
        changes = table.commitAll(ops);
      } catch (err) {
        throw disk.refusal(err);
      }
      if (changes.length > 0) disk.wrote();
      for (const change of changes) live.apply(change);
    },
    commitMany(items, settled) {
      let results: BatchResult[];
      try {
        results = table.commitMany(items);
      } catch (err) {
        // Nothing of the batch was committed: each write hears why.
        const refusal = disk.refusal(err);
        items.forEach((_, i) => settled(i, refusal));
        return;
      }
      if (results.some((r) => 'change' in r && r.change)) disk.wrote();
      results.forEach((result, i) => {
        if ('change' in result && result.change) live.apply(result.change);
        settled(i, 'error' in result ? result.error : null);
      });
    },
  };
}
