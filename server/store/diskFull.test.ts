/**
 * The companion server with its data folder on a disk that fills up: a small tmpfs mounted
 * in a mount namespace of the server's own, filled and emptied through /proc/PID/root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCompanion } from '../companion';
import { PATHS } from '../../protocol/paths';
import { listeningOn, SERVER_MAIN, testCleanups } from '../testing/serverProcess';

// Mounting needs root; as root the test always runs (a refused mount then fails it).
const cannotMount =
  process.getuid?.() !== 0
    ? 'mounting a tmpfs in a mount namespace needs root'
    : spawnSync('unshare', ['--version']).error
      ? "util-linux's unshare is not installed"
      : null;

const { cleanups, tempDir } = testCleanups('tavvik-full-');

/** Writes to `path` until the disk is full. */
function fill(path: string): void {
  // Opening with `w` creates the file or empties it, so filling again under the same name starts
  // from nothing.
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends only when a write throws. A last chunk that fits in part is written short
    // without an error, and the call after it then fails with ENOSPC, which is the expected way
    // out.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

type Answer = { type: string; id?: number; code?: string; message?: string; docs?: { path: string }[] };

describe('a full disk', () => {
  it('refuses writes with resource-exhausted, keeps reads and /health going, and takes writes again once space is freed', { timeout: 90_000 }, async ({ skip }) => {
    if (cannotMount) skip(cannotMount);
    // A first companion runs on the ordinary disk to fill this folder and sign a user in. It is
    // closed before the folder is copied, and the server under test accepts the token because it
    // starts from that copy.
    const prepared = tempDir();
    const first = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: prepared, env: {} });
    const session = await first.auth.signInForTest('ida@example.com');
    await first.close();

    const mountPoint = tempDir();
    // `sh -c` hands its arguments over from `$0`: the mount point, the prepared folder, the node
    // binary and the server's entry file. `exec` puts the server in place of the shell, so
    // `child.pid` is the server itself; the `/proc` path, the kill and the exit code below all
    // depend on that.
    const script = 'mount -t tmpfs -o size=6m,mode=0700 tavvik-full "$0" && cp -a "$1"/. "$0"/ && exec "$2" --import tsx "$3" --port 0 --data-dir "$0"';
    const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, mountPoint, prepared, process.execPath, SERVER_MAIN], { stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const baseUrl = await listeningOn(child);
    // The server's view of its data folder: the tmpfs, seen from outside its namespace.
    const dataDir = `/proc/${child.pid}/root${mountPoint}`;
    const health = async () => ((await (await fetch(baseUrl + PATHS.health)).json()) as { storage?: string }).storage;

    const ws = new WebSocket(baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    cleanups.push(() => ws.terminate());
    const answers = new Map<number, Answer>();
    let closeCode: number | null = null;
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Answer;
      if (m.id !== undefined && m.type !== 'snapshot') answers.set(m.id, m);
    });
    ws.on('close', (code) => (closeCode = code));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'auth', token: session.idToken, clientId: 'disk-full' }));
    // Writes and queries draw ids from this one counter, so an answer can't be taken for another
    // request's, and each write `t<id>` makes a new document.
    let next = 1;
    const writeIds: number[] = [];
    const turns = `users/${session.user.uid}/transcriptions`;
    /** Sends `n` writes of about 48 kB at once (they commit together) and waits for every answer. */
    const burst = async (n: number) => {
      const ids = Array.from({ length: n }, () => next++);
      writeIds.push(...ids);
      for (const id of ids) ws.send(JSON.stringify({ type: 'write', id, op: { kind: 'set', path: `${turns}/t${id}`, data: { userId: session.user.uid, text: 'w'.repeat(48_000) } } }));
      await expect.poll(() => ids.every((id) => answers.has(id)), { timeout: 20_000 }).toBe(true);
      return ids.map((id) => answers.get(id)!);
    };
    const request = async (msg: Record<string, unknown>) => {
      const id = next++;
      ws.send(JSON.stringify({ ...msg, id }));
      await expect.poll(() => answers.get(id), { timeout: 20_000 }).toBeDefined();
      return answers.get(id)!;
    };

    expect((await burst(3)).map((a) => a.type)).toEqual(['ack', 'ack', 'ack']);
    expect(await health()).toBe('ok');

    fill(join(dataDir, 'filler'));
    let refused: Answer | undefined;
    // With no free blocks left, SQLite may still find room inside files it already holds, so some
    // bursts can succeed first. The 60 rounds of 4 writes carry 240 × 48 kB, about 11.5 MB of
    // text, more than the 6 MiB mount could ever hold.
    for (let round = 0; round < 60 && !refused; round++) refused = (await burst(4)).find((a) => a.type === 'error');
    expect(refused).toEqual({ type: 'error', for: 'write', id: expect.any(Number), code: 'resource-exhausted', message: "The companion's disk is full" });
    expect(await health()).toBe('full');

    // Reads go on, on the same connection.
    const read = await request({ type: 'query', query: { collection: turns } });
    expect(read.type).toBe('result');
    expect(closeCode).toBeNull();

    // `fill` has closed its descriptor, so removing the name really gives the blocks back.
    unlinkSync(join(dataDir, 'filler'));
    expect((await burst(2)).map((a) => a.type)).toEqual(['ack', 'ack']);
    // The state went back to `ok` because a write got through; freeing the space alone doesn't
    // reset it.
    expect(await health()).toBe('ok');

    // Every acknowledged write is stored; every refused one left nothing behind.
    const stored = new Set(((await request({ type: 'query', query: { collection: turns } })).docs ?? []).map((d) => d.path.split('/').pop()));
    const acked = writeIds.filter((id) => answers.get(id)!.type === 'ack');
    // Lists the ids where the two sides disagree: acknowledged but not stored, or refused yet
    // stored.
    expect(writeIds.filter((id) => acked.includes(id) !== stored.has(`t${id}`))).toEqual([]);
    // The first burst of 3 and the last of 2 must be among them, so the comparison above can't
    // pass on an empty list.
    expect(acked.length).toBeGreaterThanOrEqual(5);
    expect(closeCode).toBeNull();
    expect(child.exitCode).toBeNull();
    // The engine's own one-line notice about the full disk is allowed here; a stack trace of the
    // SQLite error is not.
    expect(stderr).not.toMatch(/Unhandled|SqliteError: database or disk is full\n\s+at /);
  });
});
