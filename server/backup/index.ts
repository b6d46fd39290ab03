/**
 * Backups of the companion's database: consistent copies made with SQLite's online backup
 * while the server goes on reading and writing, a daily copy in the data folder, and the
 * restore of a copy once it has been checked.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { BACKUPS_FOLDER, DATABASE_FILE, databaseDamage } from '../db';

/** How many daily backups the data folder keeps. */
export const DAILY_BACKUPS_KEPT = 7;
const DAILY_NAME = /^tavvik-\d{4}-\d{2}-\d{2}\.db$/;
/** A copy asked for in the app ("Back up now"), named by its UTC time; the newest seven are kept too. */
const ASKED_NAME = /^tavvik-\d{4}-\d{2}-\d{2}-\d{6}\.db$/;
const HOUR_MS = 60 * 60 * 1000;
/** The first daily check waits this long, so a start is not slowed and a short run copies nothing. */
const FIRST_CHECK_MS = 60_000;
/** Pages copied per step of a backup inside the server, between which its requests are served. */
const PAGES_PER_STEP = 1000;
/** A backup of another process's database copies every page in one step: one snapshot, never restarted by its writes. */
const ALL_PAGES = 0x7fffffff;

/** A refused backup or restore; the message says what to do. */
export class BackupError extends Error {}

/**
 * Copies `db` into `file` (owner-only, as the database holds password hashes): the copy is
 * written beside the target under a temporary name, checked, then renamed into place, so a
 * file at `file` is always a complete, sound copy.
 */
export async function backupDatabase(db: Database.Database, file: string, pagesPerStep = PAGES_PER_STEP): Promise<void> {
  const partial = join(dirname(file), `.${basename(file)}.partial`);
  rmSync(partial, { force: true });
  // Made owner-only before SQLite writes a page into it.
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    await db.backup(partial, { progress: () => pagesPerStep });
    // A copy is one file: in the rollback journal's mode it is read without a -wal or -shm beside it.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const damage = databaseDamage(partial);
    if (damage) throw new BackupError(`The copy of the database came out damaged (${damage}); nothing was written to ${file}`);
    renameSync(partial, file);
  } finally {
    for (const left of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) rmSync(left, { force: true });
  }
}

/** The `backup` command: a consistent copy of the data folder's database, also while a server uses it. */
export async function backupDataDir(dataDir: string, file: string): Promise<void> {
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) throw new BackupError(`There is no database at ${path}; give the server's --data-dir`);
  if (existsSync(file)) throw new BackupError(`${file} exists already; give the name of a new file`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    await backupDatabase(db, file, ALL_PAGES);
  } finally {
    db.close();
  }
}

/**
 * The `restore` command: checks `file` (sound, and a companion database), then puts a copy
 * of it in place of the data folder's database. The database it replaces is moved to the
 * backups folder, never deleted. Refused while a server (or anything else) has the database open.
 */
export async function restoreDataDir(dataDir: string, file: string, now = new Date()): Promise<{ replacedBy: string | null }> {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}`);
  const damage = databaseDamage(file);
  if (damage) throw new BackupError(`The backup ${file} is damaged (${damage}); nothing was restored`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = join(dataDir, DATABASE_FILE);
  const staged = join(dataDir, `.${DATABASE_FILE}.restoring`);
  try {
    if (!source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_documents'").get()) {
      throw new BackupError(`${file} is not a backup of the companion's database; nothing was restored`);
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    await backupDatabase(source, staged, ALL_PAGES);
  } finally {
    source.close();
  }
  try {
    if (existsSync(target) && inUse(target)) {
      throw new BackupError(`${target} is in use (the companion server runs on ${dataDir}?); stop it, then restore again`);
    }
    let kept: string | null = null;
    if (existsSync(target)) {
      const backups = join(dataDir, BACKUPS_FOLDER);
      mkdirSync(backups, { recursive: true, mode: 0o700 });
      kept = join(backups, `tavvik-before-restore-${now.toISOString().replace(/[:.]/g, '-')}.db`);
      // Its write-ahead log holds its latest writes: it goes along, and must not be read into the restored file.
      renameSync(target, kept);
      if (existsSync(`${target}-wal`)) renameSync(`${target}-wal`, `${kept}-wal`);
      rmSync(`${target}-shm`, { force: true });
    }
    renameSync(staged, target);
    return { replacedBy: kept };
  } finally {
    rmSync(staged, { force: true });
  }
}

/** Whether another connection has the database open: it then cannot be locked for itself alone. */
function inUse(path: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    // A file SQLite cannot read is open nowhere: no server starts on it.
    return false;
  } finally {
    db?.close();
  }
}

/** A backup in the data folder: its file, when it was written and its size. */
export interface BackupFile {
  file: string;
  at: Date;
  bytes: number;
}

/** The newest daily or asked-for backup in the data folder, or null when there is none. */
export function lastBackup(dataDir: string): BackupFile | null {
  const folder = join(dataDir, BACKUPS_FOLDER);
  if (!existsSync(folder)) return null;
  const copies = readdirSync(folder)
    .filter((name) => DAILY_NAME.test(name) || ASKED_NAME.test(name))
    .map((name) => ({ file: join(folder, name), stats: statSync(join(folder, name)) }))
    // Written in the same instant, the later name is the later copy.
    .sort((a, b) => a.stats.mtimeMs - b.stats.mtimeMs || (a.file < b.file ? -1 : 1));
  const newest = copies.at(-1);
  return newest ? { file: newest.file, at: newest.stats.mtime, bytes: newest.stats.size } : null;
}

function prune(folder: string, pattern: RegExp): void {
  const kept = readdirSync(folder).filter((n) => pattern.test(n)).sort();
  for (const old of kept.slice(0, Math.max(0, kept.length - DAILY_BACKUPS_KEPT))) rmSync(join(folder, old), { force: true });
}

export interface DailyBackups {
  /** Makes the backup of `now`'s day (UTC) unless it exists, then removes all but the newest seven; gives the file made. */
  runDue(now?: Date): Promise<string | null>;
  /** Makes a backup at once, named by `now` (UTC), and keeps the newest seven of those; gives the file made. */
  runNow(now?: Date): Promise<string>;
  /** Stops the schedule and waits for a backup under way. */
  close(): Promise<void>;
}

/** A backup a day in the data folder's `backups/`, checked for each hour the server runs. */
export function startDailyBackups(db: Database.Database, dataDir: string): DailyBackups {
  const folder = join(dataDir, BACKUPS_FOLDER);
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const runOnce = async (now: Date): Promise<string | null> => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, `tavvik-${now.toISOString().slice(0, 10)}.db`);
    const made = existsSync(file) ? null : file;
    if (made) await backupDatabase(db, made);
    prune(folder, DAILY_NAME);
    return made;
  };
  const runAsked = async (now: Date): Promise<string> => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stamp = now.toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '');
    const file = join(folder, `tavvik-${stamp}.db`);
    if (!existsSync(file)) await backupDatabase(db, file);
    prune(folder, ASKED_NAME);
    return file;
  };
  // One at a time: a backup asked for while another runs waits for it.
  const queue = <T>(run: () => Promise<T>): Promise<T> => {
    const next = running.then(run);
    running = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };
  const runDue = (now = new Date()) => queue(() => (closed ? Promise.resolve(null) : runOnce(now)));
  const runNow = (now = new Date()) =>
    queue(() => (closed ? Promise.reject(new BackupError('The server is stopping; no backup was made')) : runAsked(now)));
  const check = () =>
    void runDue().catch((err: unknown) => console.error(`The daily backup in ${folder} failed:`, err instanceof Error ? err.message : err));
  const first = setTimeout(check, FIRST_CHECK_MS).unref();
  const hourly = setInterval(check, HOUR_MS).unref();
  return {
    runDue,
    runNow,
    async close() {
      closed = true;
      clearTimeout(first);
      clearInterval(hourly);
      await running;
    },
  };
}
