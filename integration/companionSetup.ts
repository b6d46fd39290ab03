import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { Timestamp } from '../protocol/store/values';
import { startCompanion, type RunningCompanion } from '../server/companion';
import type { SeedMemory } from './companionTypes';

// One companion server for the project's browser tests, started by the global setup in the
// test runner's process; the pages reach its admin side only through the commands below.
// The commands are loaded with the test config, apart from the setup's copy of the server's
// modules, so they use the setup's own `Timestamp` class, or the store would not know the values.

const KEY = Symbol.for('tavvik.integration.companion');
type Running = { server: RunningCompanion; Timestamp: typeof Timestamp };
type Holder = { [KEY]?: Running };

function companion(): Running {
  const running = (globalThis as Holder)[KEY];
  if (!running) throw new Error('the companion server is not running');
  return running;
}

export default async function setup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavvik-integration-'));
  (globalThis as Holder)[KEY] = { server: await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} }), Timestamp };
  return async () => {
    await companion().server.close();
    delete (globalThis as Holder)[KEY];
    await rm(dataDir, { recursive: true, force: true });
  };
}

function stored({ startTime, endTime, ...rest }: SeedMemory['fields']) {
  const { fromMillis } = companion().Timestamp;
  return {
    ...rest,
    ...(startTime === undefined ? {} : { startTime: fromMillis(startTime) }),
    ...(endTime === undefined ? {} : { endTime: fromMillis(endTime) }),
  };
}

const signIn: BrowserCommand<[email: string]> = async (_context, email) => {
  const { baseUrl, auth } = companion().server;
  const session = await auth.signInForTest(email);
  return { baseUrl, uid: session.user.uid, idToken: session.idToken };
};

const writeMemories: BrowserCommand<[memories: SeedMemory[]]> = async (_context, memories) => {
  const { admin } = companion().server.store;
  for (const { id, fields } of memories) await admin.set(`memories/${id}`, stored(fields), { merge: true });
};

const readMemory: BrowserCommand<[id: string]> = async (_context, id) => {
  const snapshot = await companion().server.store.admin.get(`memories/${id}`);
  return snapshot.exists ? JSON.parse(JSON.stringify(snapshot.data ?? null)) : null;
};

export const companionCommands = { companionSignIn: signIn, companionWriteMemories: writeMemories, companionReadMemory: readMemory };
