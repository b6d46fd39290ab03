import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const DATABASE_FILE = 'tavvik.db';
export const BACKUPS_FOLDER = 'backups';

/** A file of the data folder that cannot be used: the server does not start and leaves the file as it is. */
export class DamagedFileError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
  }
}

const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** Whether SQLite failed because the file is not a sound database. */
export function isDamageError(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && [...DAMAGE_CODES].some((c) => code === c || code.startsWith(`${c}_`));
}

/** Whether SQLite failed for want of disk space. */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL';
}

/**
 * SQLite's quick check of a database file, on a read-only connection that changes nothing
 * in it: null when sound, else what is wrong.
 */
export function databaseDamage(path: string): string | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const found = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((r) => r.quick_check).filter((r) => r !== 'ok');
    // One line: SQLite's findings come as lines under a heading naming the schema.
    const text = found.join('\n').replace(/\*\*\* in database main \*\*\*/g, '').trim();
    return found.length > 0 ? text.split(/\s*\n\s*/).join('; ') : null;
  } catch (err) {
    if (isDamageError(err)) return err.message;
    throw err;
  } finally {
    db?.close();
  }
}

/** The companion server's one SQLite file; each module creates its own tables in it. */
export function openDatabase(dataDir: string): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  // Checked before anything writes to it, so a damaged file stays as it was for a restore.
  const damage = existsSync(path) && statSync(path).size > 0 ? databaseDamage(path) : null;
  if (damage) {
    throw new DamagedFileError(
      path,
      `The database ${path} is damaged: ${damage.replace(/\.?$/, '')}. The server did not start and left the file as it is. ` +
        `Restore a backup with "tavvik-server restore BACKUP --data-dir ${dirname(path)}"; the server keeps daily backups in ${join(dataDir, BACKUPS_FOLDER)}.`,
    );
  }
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
