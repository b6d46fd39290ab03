import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The companion server's one SQLite file; each module creates its own tables in it. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'tavvik.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
