import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCompanion, type RunningCompanion } from '../companion';
import { DATABASE_FILE } from '../db';
import { PATHS } from '../../protocol/paths';
import { listeningOn, SERVER_MAIN, testCleanups } from '../testing/serverProcess';
import { runBackupCommand } from './cli';
import { lastBackup } from './index';

const { cleanups, tempDir } = testCleanups('tavvik-backup-');

async function companion(dataDir: string): Promise<RunningCompanion> {
  const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
  cleanups.push(() => running.close());
  return running;
}

/** The titles of the memories stored in a database file. */
function titlesIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db
      .prepare("SELECT data FROM store_documents WHERE parent = 'memories' ORDER BY id")
      .all()
      .map((r) => (JSON.parse((r as { data: string }).data) as { title: { s: string } | string }).title)
      .map((t) => (typeof t === 'string' ? t : t.s));
  } finally {
    db.close();
  }
}

/** `backup`/`restore` as the command line runs them; answers the exit code and what it wrote. */
async function command(verb: 'backup' | 'restore', ...args: string[]) {
  const [out, err] = [new PassThrough(), new PassThrough()];
  let stdout = '';
  let stderr = '';
  out.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  err.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const code = await runBackupCommand(verb, args, '/nonexistent-default', out, err);
  return { code, stdout, stderr };
}

function zeroHeader(path: string): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(100), 0, 100, 0);
  closeSync(fd);
}

describe('the backup command', () => {
  it('copies the database of a running server while it writes: the copy is sound and holds every write acknowledged before', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const first = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
    const session = await first.auth.signInForTest('yan@example.com');
    await first.close();

    const server = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => server.kill('SIGKILL'));
    const baseUrl = await listeningOn(server);
    // A writer that never pauses: turn after turn, each sent when the one before is acknowledged.
    const ws = new WebSocket(baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    cleanups.push(() => ws.terminate());
    const acked: number[] = [];
    let stop = false;
    const write = (i: number) =>
      ws.send(JSON.stringify({ type: 'write', id: i, op: { kind: 'set', path: `users/${session.user.uid}/transcriptions/t${i}`, data: { userId: session.user.uid, text: 'x'.repeat(500) } } }));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; id?: number };
      if (m.type === 'authed') write(0);
      if (m.type === 'ack' && m.id !== undefined) {
        acked.push(m.id);
        if (!stop) write(m.id + 1);
      }
    });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: session.idToken, clientId: 'backup-test' })));
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(300);

    const ackedBefore = [...acked];
    const file = join(tempDir(), 'copy.db');
    const backup = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, 'backup', file, '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    backup.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    expect(await new Promise((resolve) => backup.on('exit', resolve))).toBe(0);
    const ackedAfter = acked.length;
    stop = true;
    expect(ackedAfter).toBeGreaterThan(ackedBefore.length);
    expect(stdout).toBe(`Backed up ${join(dataDir, DATABASE_FILE)} to ${file}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const copy = new Database(file, { readonly: true });
    cleanups.push(() => copy.close());
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(copy.prepare(`SELECT id FROM store_documents WHERE parent = ?`).all(`users/${session.user.uid}/transcriptions`).map((r) => (r as { id: string }).id));
    expect(ackedBefore.filter((i) => !stored.has(`t${i}`))).toEqual([]);
    // One snapshot: the turns in it are the first ones, without a gap.
    expect(stored.size).toBeLessThanOrEqual(ackedAfter + 1);
    expect([...Array(stored.size).keys()].filter((i) => !stored.has(`t${i}`))).toEqual([]);
  });

  it.each([
    ['a folder without a database', (dir: string) => [join(dir, 'copy.db'), '--data-dir', join(dir, 'empty')], /^There is no database at .*empty\/tavvik\.db; give the server's --data-dir\n$/],
    ['a file that exists', (dir: string) => [join(dir, 'data', DATABASE_FILE), '--data-dir', join(dir, 'data')], /tavvik\.db exists already; give the name of a new file\n$/],
  ])('refuses %s', async (_case, args, message) => {
    const dir = tempDir();
    await (await companion(join(dir, 'data'))).close();
    const outcome = await command('backup', ...args(dir));
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toMatch(message);
  });
});

describe('daily backups', () => {
  it('makes one a day in the data folder and keeps the newest seven', async () => {
    const dataDir = tempDir();
    const server = await companion(dataDir);
    await server.store.admin.set('memories/m1', { userId: 'zed', title: 'Kept every day' });
    const backups = join(dataDir, 'backups');
    for (let day = 1; day <= 9; day++) {
      const made = await server.backups.runDue(new Date(`2025-03-0${day}T23:30:00Z`));
      expect(made).toBe(join(backups, `tavvik-2025-03-0${day}.db`));
    }
    expect(await server.backups.runDue(new Date('2025-03-09T23:59:00Z'))).toBeNull();
    expect(readdirSync(backups).sort()).toEqual(['03', '04', '05', '06', '07', '08', '09'].map((d) => `tavvik-2025-03-${d}.db`));
    expect(titlesIn(join(backups, 'tavvik-2025-03-09.db'))).toEqual(['Kept every day']);
    expect(statSync(join(backups, 'tavvik-2025-03-09.db')).mode & 0o777).toBe(0o600);
  });
});

describe('backups asked for', () => {
  it('copies at once, named by the time, keeps the newest seven beside the daily ones, and the newest of all is the last', async () => {
    const dataDir = tempDir();
    const server = await companion(dataDir);
    expect(lastBackup(dataDir)).toBeNull();
    await server.store.admin.set('memories/m1', { userId: 'zed', title: 'Asked for' });
    const backups = join(dataDir, 'backups');
    await server.backups.runDue(new Date('2025-03-01T08:00:00Z'));
    for (let minute = 10; minute < 19; minute++) {
      expect(await server.backups.runNow(new Date(`2025-03-01T09:${minute}:05Z`))).toBe(join(backups, `tavvik-2025-03-01-09${minute}05.db`));
    }
    expect(readdirSync(backups).sort()).toEqual([
      'tavvik-2025-03-01-091205.db', 'tavvik-2025-03-01-091305.db', 'tavvik-2025-03-01-091405.db', 'tavvik-2025-03-01-091505.db',
      'tavvik-2025-03-01-091605.db', 'tavvik-2025-03-01-091705.db', 'tavvik-2025-03-01-091805.db', 'tavvik-2025-03-01.db',
    ]);
    const newest = join(backups, 'tavvik-2025-03-01-091805.db');
    expect(titlesIn(newest)).toEqual(['Asked for']);
    expect(lastBackup(dataDir)).toEqual({ file: newest, at: statSync(newest).mtime, bytes: statSync(newest).size });
  });
});

describe('the restore command', () => {
  /** A data folder whose database was backed up with one memory, then got a second one. */
  async function backedUp() {
    const dir = tempDir();
    const dataDir = join(dir, 'data');
    const server = await companion(dataDir);
    await server.store.admin.set('memories/m1', { userId: 'zed', title: 'Before the backup' });
    const file = join(dir, 'backup.db');
    expect((await command('backup', file, '--data-dir', dataDir)).code).toBe(0);
    await server.store.admin.set('memories/m2', { userId: 'zed', title: 'After the backup' });
    return { dir, dataDir, file, server };
  }

  it('puts a checked backup in place of a damaged database, keeping the damaged one', async () => {
    const { dataDir, file, server } = await backedUp();
    await server.close();
    const target = join(dataDir, DATABASE_FILE);
    zeroHeader(target);
    const damaged = readFileSync(target);

    const outcome = await command('restore', file, '--data-dir', dataDir);
    expect(outcome.code).toBe(0);
    const kept = /the database it replaced is kept as (\S+\.db)\. Start the server to use it\.\n$/.exec(outcome.stdout)?.[1];
    expect(outcome.stdout.startsWith(`Restored ${file} into ${target}; `)).toBe(true);
    expect(kept).toMatch(new RegExp(`^${join(dataDir, 'backups')}/tavvik-before-restore-[0-9T-]+Z\\.db$`));
    expect(readFileSync(kept!).equals(damaged)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);

    const restored = await companion(dataDir);
    expect((await restored.store.admin.query('memories')).map((d) => d.data.title)).toEqual(['Before the backup']);
  });

  it.each([
    ['a damaged backup', async (file: string) => zeroHeader(file), /^The backup .*backup\.db is damaged \(file is not a database\); nothing was restored\n$/],
    [
      'a database of something else',
      async (file: string) => {
        rmSync(file);
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      /backup\.db is not a backup of the companion's database; nothing was restored\n$/,
    ],
    ['a missing file', async (file: string) => rmSync(file), /^There is no file .*backup\.db\n$/],
  ])('refuses %s and leaves the database as it was', async (_case, spoil, message) => {
    const { dataDir, file, server } = await backedUp();
    await server.close();
    await spoil(file);
    const outcome = await command('restore', file, '--data-dir', dataDir);
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toMatch(message);
    expect(titlesIn(join(dataDir, DATABASE_FILE))).toEqual(['Before the backup', 'After the backup']);
    expect(existsSync(join(dataDir, 'backups'))).toBe(false);
  });

  it('refuses while the server runs on the folder', async () => {
    const { dataDir, file, server } = await backedUp();
    const outcome = await command('restore', file, '--data-dir', dataDir);
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toBe(`${join(dataDir, DATABASE_FILE)} is in use (the companion server runs on ${dataDir}?); stop it, then restore again\n`);
    expect((await server.store.admin.query('memories')).map((d) => d.data.title)).toEqual(['Before the backup', 'After the backup']);
  });
});
