import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { chmod, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A second launch's arguments are small; anything bigger is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104–108 bytes depending on the system.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

/**
 * Where the lock listens: a socket file in the user data folder (a short path in the temp
 * folder when that one would be too long), a named pipe on Windows.
 */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform, tmp = '/tmp'): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavvik-${digest}`;
  const inFolder = join(userDataPath, 'instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmp, `tavvik-${digest}.sock`);
}

/**
 * Takes the single-instance lock at `address`. The first instance listens and hands each
 * later launch's argv to `onSecondInstance`; a later launch connects, hands over its argv
 * and gets `acquired: false`. A socket file left by a crashed instance (nobody answers) is
 * removed and the lock taken.
 */
export async function acquireInstanceLock(
  address: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  const pipe = address.startsWith('\\\\');
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    try {
      await listen(server, address);
      if (!pipe) await chmod(address, 0o600);
      return { acquired: true, lock: { release: () => close(server, pipe ? null : address) } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await handOver(address, argv);
    // A holder that is alive but slow still holds the lock: never start a second instance.
    if (outcome !== 'stale') return { acquired: false };
    // Nobody listens: the holder is gone and left its socket file behind.
    if (!pipe) await unlink(address).catch(() => undefined);
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function close(server: Server, socketFile: string | null): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (socketFile) await unlink(socketFile).catch(() => undefined);
}

/** Sends our argv to the holder: `handed` once it acknowledged, `stale` when nobody listens. */
function handOver(address: string, argv: readonly string[]): Promise<'handed' | 'stale' | 'unanswered'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    let settled = false;
    const done = (outcome: 'handed' | 'stale' | 'unanswered') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('unanswered'), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'handed' : 'unanswered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'unanswered'),
    );
    socket.on('close', () => done(answer.startsWith('ok') ? 'handed' : 'unanswered'));
  });
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void) {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) return void socket.destroy();
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const argv = parseArgv(buffer.slice(0, end));
    if (!argv) return void socket.end('refused\n');
    socket.end('ok\n');
    onSecondInstance(argv);
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const message: unknown = JSON.parse(line);
    const argv = (message as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : null;
  } catch {
    return null;
  }
}
