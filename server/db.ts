import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'tavvik.db';

/** The companion server's one SQLite file; each module creates its own tables in it. */
export function openDatabase(dataDir: string): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  // Owner-only whatever the umask or the folder: SQLite gives the -wal and -shm files the
  // main file's mode, and files left by an older version are narrowed too.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
