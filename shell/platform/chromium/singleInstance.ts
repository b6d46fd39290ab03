import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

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

export interface LockPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmp?: string;
  uid?: number;
  home?: string;
}

/**
 * Where the lock may listen, best first: a socket in the user's runtime folder
 * (`$XDG_RUNTIME_DIR`), else one in a folder of our own in the temp folder, made private to
 * the user, and after it one in the user's state folder, for when another local user made
 * the temp folder's first; a named pipe on Windows. Another local user can then neither
 * take the address nor read the links handed over.
 */
export function lockAddresses(userDataPath: string, place: LockPlace = {}): string[] {
  const { platform = process.platform, env = process.env, tmp = '/tmp', uid = process.getuid?.() ?? 0, home = homedir() } = place;
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\tavvik-${digest}`];
  const usable = (address: string) => Buffer.byteLength(address) <= MAX_SOCKET_PATH;
  const runtime = env.XDG_RUNTIME_DIR;
  const inRuntime = runtime && isAbsolute(runtime) ? join(runtime, `tavvik-${digest}.sock`) : null;
  if (inRuntime && usable(inRuntime)) return [inRuntime];
  const inState = join(stateFolder(platform, env, home), `${digest}.sock`);
  return [join(tmp, `tavvik-${uid}`, `${digest}.sock`), ...(usable(inState) ? [inState] : [])];
}

/** The app's folder in the user's state folder; nobody else can have made it first. */
function stateFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tavvik');
  const xdg = env.XDG_STATE_HOME;
  // Relative values are invalid by the XDG rules and are ignored.
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'state'), 'tavvik');
}

/** Refused when the lock's folder or socket belongs to someone else or is open to others. */
export class UntrustedLockError extends Error {}

/** Makes the socket's folder (owner-only) and checks that it is this user's alone. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await lstat(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new UntrustedLockError(`The single-instance folder ${folder} is not private to this user; remove it or fix its owner and mode (0700)`);
  }
}

/** Whether a socket file at `address` was bound by this user (only then may it hear our argv). */
async function ownSocket(address: string): Promise<boolean> {
  try {
    const stat = await lstat(address);
    return stat.isSocket() && stat.uid === process.getuid?.();
  } catch {
    return true; // gone: connecting finds nobody and the lock is taken
  }
}

/**
 * Takes the single-instance lock at the first of `addresses` whose folder is private to this
 * user (`lockAddresses`). The first instance listens and hands each later launch's argv to
 * `onSecondInstance`; a later launch connects, hands over its argv and gets
 * `acquired: false`. A socket file left by a crashed instance (nobody answers) is removed
 * and the lock taken.
 */
export async function acquireInstanceLock(
  addresses: string | readonly string[],
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  const places = typeof addresses === 'string' ? [addresses] : addresses;
  for (const [i, address] of places.entries()) {
    const next = places[i + 1];
    try {
      return await acquireAt(address, argv, onSecondInstance);
    } catch (err) {
      if (!(err instanceof UntrustedLockError) || next === undefined) throw err;
      console.warn(`${err.message}; the lock listens at ${next} instead`);
    }
  }
  throw new Error('No place is given for the single-instance lock');
}

async function acquireAt(address: string, argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<LockResult> {
  const pipe = address.startsWith('\\\\');
  if (!pipe) await ensurePrivateFolder(dirname(address));
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    try {
      await listen(server, address);
      if (!pipe) await chmod(address, 0o600);
      return { acquired: true, lock: { release: () => close(server, pipe ? null : address) } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (!pipe && !(await ownSocket(address))) {
      // Someone else's socket in our folder: never hand it the command line (it may hold a
      // sign-in link); it is removed and the lock taken.
      await unlink(address).catch(() => undefined);
      continue;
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
