/*
 * Damages one file in a data folder that a real server has filled, then starts the server on it as
 * a child process and checks that it exits with code 1, prints a single line and leaves the file's
 * bytes unchanged. The folder comes from an in-process companion that is closed first, so that
 * nothing holds the file while it is overwritten. A hash taken between the damage and the start is
 * compared with one taken after the exit. The last case starts an undamaged folder, which shows
 * that the refusals come from the damage and not from the way the server is launched.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEYS_FILE } from './auth/keys';
import { startCompanion } from './companion';
import { DATABASE_FILE } from './db';
import { listeningOn, SERVER_MAIN, testCleanups } from './testing/serverProcess';

const { cleanups, tempDir } = testCleanups('tavvik-damaged-');

/** A data folder of a server that ran once and stored some memories, stopped cleanly. */
async function usedDataDir(): Promise<string> {
  const dataDir = tempDir();
  const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
  await running.auth.signInForTest('vic@example.com');
  // Two hundred contents of 1000 characters take about 200 KB, so the database reaches well past
  // byte 28672, where the page damage below ends.
  for (let i = 0; i < 200; i++) await running.store.admin.set(`memories/m${i}`, { userId: 'vic', title: `Meeting ${i}`, content: 'x'.repeat(1000) });
  // A leftover WAL could supply sound copies of the overwritten pages. SQLite folds it into the
  // main file when the last connection closes.
  await running.close();
  return dataDir;
}

function overwrite(path: string, at: number, bytes: Buffer): void {
  // 'r+' writes in place. 'w' would empty the file first, and openDatabase skips its damage check
  // for a file of size zero.
  const fd = openSync(path, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Starts the server on the folder; answers how it ended, or that it listened. */
async function start(dataDir: string): Promise<{ code: number | null; stderr: string; listening: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(() => child.kill('SIGKILL'));
  // An exit before listening is the expected result in the damage cases, so the rejection becomes
  // a value of the same shape instead of failing the test.
  return listeningOn(child).then(
    () => ({ code: null, stderr: '', listening: true }),
    (ended: { code: number | null; stderr: string }) => ({ code: ended.code, stderr: ended.stderr, listening: false }),
  );
}

describe('a damaged file in the data folder', () => {
  // The first row wipes the 100 bytes of the SQLite header. The second keeps the header and the
  // first three 4096-byte blocks and fills bytes 12288 to 28671, so the file still looks like a
  // database and only its pages are bad.
  it.each([
    ['a database with a zeroed header', DATABASE_FILE, (path: string) => overwrite(path, 0, Buffer.alloc(100))],
    ['a database with damaged pages', DATABASE_FILE, (path: string) => overwrite(path, 3 * 4096, Buffer.alloc(4 * 4096, 0xab))],
  ])('%s: the server refuses to start with one message naming the file and the restore, and leaves it untouched', { timeout: 30_000 }, async (_case, file, damage) => {
    const dataDir = await usedDataDir();
    const path = join(dataDir, file);
    damage(path);
    // Taken after the damage, because the damaged bytes are what the server has to preserve.
    const before = sha256(path);

    const outcome = await start(dataDir);
    expect(outcome.listening).toBe(false);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(new RegExp(`^The database ${path} is damaged: .+\\. The server did not start and left the file as it is\\. `));
    expect(outcome.stderr).toContain(`Restore a backup with "tavvik-server restore BACKUP --data-dir ${dataDir}"; the server keeps daily backups in ${join(dataDir, 'backups')}.`);
    // quick_check may report several findings on separate lines; databaseDamage joins them with
    // semicolons, and this holds it to that.
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    expect(outcome.stderr).not.toMatch(/\n\s+at |SqliteError/);
    expect(sha256(path)).toBe(before);
  });

  it('a signing key whose numbers are not a key: the server refuses to start with one message naming the file, and leaves it untouched', { timeout: 30_000 }, async () => {
    const dataDir = await usedDataDir();
    const path = join(dataDir, KEYS_FILE);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { privateJwk: Record<string, string> };
    // The file stays valid JSON with its other fields kept, so the start gets past parsing and
    // fails on the key itself.
    writeFileSync(path, JSON.stringify({ ...file, privateJwk: { ...file.privateJwk, x: 'AAAA', d: 'AAAA' } }));
    const before = sha256(path);

    const outcome = await start(dataDir);
    expect(outcome.listening).toBe(false);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(new RegExp(`^The signing key file ${path} is not usable \\(.+\\)\\. The server did not start and left the file as it is: `));
    expect(outcome.stderr).toContain('remove it to make a new key (everyone then signs in again; no notes are lost)');
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    expect(outcome.stderr).not.toMatch(/\n\s+at |DOMException/);
    expect(sha256(path)).toBe(before);
  });

  it('a sound folder starts as before', { timeout: 30_000 }, async () => {
    expect((await start(await usedDataDir())).listening).toBe(true);
  });
});
