/**
 * The companion server as an attacker meets it: each case is one way in that used to work
 * (or to hurt), against the real composed server on a loopback port.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startCompanion, type CompanionOptions, type RunningCompanion } from './companion';
import { DATABASE_FILE } from './db';
import { AUTH_PATHS } from '../protocol/auth';
import { PATHS } from '../protocol/paths';

/**
 * Entry script for the tests that run the server as a child process, where it can be killed or
 * seen to exit. The others compose it in this process with startCompanion.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

const cleanups: Array<() => unknown> = [];
// Cleanups run in reverse order of registration, so clients are dropped before their server
// closes, and the server closes before its data folder is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()?.();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-hostile-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function companion(opts: Partial<CompanionOptions> = {}): Promise<RunningCompanion> {
  // The spread comes last, so a test can replace a default, for example dataDir to reopen a
  // folder. tempDir() runs before the server starts and so registers the folder's removal ahead of
  // the server's close, which the reverse order of cleanups needs.
  const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: tempDir(), env: {}, ...opts });
  cleanups.push(() => running.close());
  return running;
}

function rawSocket(port: number): Socket {
  const socket = connect(port, '127.0.0.1');
  // Many of these sockets are meant to be cut by the server, which can show as a connection reset.
  // An 'error' event without a listener would be thrown and fail the run.
  socket.on('error', () => undefined);
  cleanups.push(() => socket.destroy());
  return socket;
}

/**
 * Gives true when the socket closes and false when the time runs out; it does not reject. A close
 * that happened before the call goes unseen and ends as false, so call it before the action that
 * should close the socket.
 */
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A paused socket never reads the server's FIN, and so never closes.
    socket.resume();
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** A store client that has authenticated as the holder of `idToken`. */
async function storeClient(server: RunningCompanion, idToken: string) {
  // Only the first 'http' is replaced, which turns the server's http address into a ws one.
  const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
  cleanups.push(() => ws.terminate());
  // Collected from the start, so a reply that arrives before anyone polls for it is still found.
  const messages: Array<Record<string, unknown>> = [];
  // Listens from the start, so a test can ask for the close code long after the close took place.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'auth', token: idToken, clientId: 'hostile-test' }));
  await expect.poll(() => messages.some((m) => m.type === 'authed')).toBe(true);
  // Sends a message and waits for the reply with the same id. Snapshots are passed over, because
  // the wanted reply is an acknowledgement or an error. Use a new id for each call on one client:
  // find returns the first match, which would be the earlier reply.
  const answer = async (msg: Record<string, unknown>) => {
    ws.send(JSON.stringify(msg));
    await expect.poll(() => messages.some((m) => m.id === msg.id && m.type !== 'snapshot')).toBe(true);
    return messages.find((m) => m.id === msg.id && m.type !== 'snapshot')!;
  };
  return { ws, messages, closed, answer };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

describe('connections', () => {
  it('closes a connection that never sends a request', async () => {
    const server = await companion({ limits: { headersTimeoutMs: 300 } });
    const idle = rawSocket(server.port);
    expect(await closedWithin(idle, 10_000)).toBe(true);
  });

  it('closes a store socket that never authenticates', { timeout: 60_000 }, async () => {
    // The authentication timeout keeps its default here and is waited out in full, hence the long
    // limit on this test.
    const server = await companion();
    const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    cleanups.push(() => ws.terminate());
    const closed = await new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
    expect(closed).toEqual({ code: 4008, reason: 'Authentication timed out' });
  });

  it('keeps /health reachable while idle sockets fill the connection cap', async () => {
    const server = await companion({ limits: { maxConnections: 20, headersTimeoutMs: 300 } });
    const squatters = Array.from({ length: 20 }, () => rawSocket(server.port));
    // All twenty have to be connected before the first fetch, or the cap of twenty might not be
    // full yet when it arrives.
    await Promise.all(squatters.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // The squatters are cut at the headers timeout; a real client then gets in.
    await expect.poll(async () => (await fetch(server.baseUrl + PATHS.health).catch(() => null))?.status, { timeout: 5000 }).toBe(200);
  });

  it('answers a body that never ends with 413 and then closes the connection', async () => {
    const server = await companion();
    const { idToken } = await server.auth.signInForTest('mo@example.com');
    const socket = rawSocket(server.port);
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // A chunked body announces no length, so the server cannot refuse it from the headers and has
    // to count the bytes as they come in.
    socket.write(`POST ${PATHS.createMemory} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = 'x'.repeat(64 * 1024);
    // A chunk is its length in hex, then the data: 64 KB is 65536 bytes, sent as 10000. The
    // writable check skips the write once the socket has ended.
    const pump = setInterval(() => socket.writable && socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`), 5);
    const closed = await closedWithin(socket, 30_000);
    clearInterval(pump);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('Request body too large');
    expect(closed).toBe(true);
    // The server outlives the moment the refused body's connection is cut.
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  it('logs a client that gives up mid-request as one line, not as a server error', async () => {
    const server = await companion();
    const { idToken } = await server.auth.signInForTest('nia@example.com');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = rawSocket(server.port);
    // The header promises 1000 bytes and only ten follow, so the server is still waiting for the
    // body when the client leaves.
    socket.write(`POST ${PATHS.createMemory} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"source":`);
    // Gives the server time to take up the request. A socket destroyed at once could be gone
    // before any handler ran, and then there would be nothing to log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // Compares the whole list of calls, so a second warning or a different text fails as well.
    await expect.poll(() => warn.mock.calls).toEqual([[`Client closed the connection during POST ${PATHS.createMemory}`]]);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('makes the ID tokens issued before it useless everywhere and closes the open store socket', async () => {
    const server = await companion();
    const session = await server.auth.signInForTest('ola@example.com');
    // Opened before the sign-out, to show that it reaches a connection that has already
    // authenticated and not just later requests.
    const store = await storeClient(server, session.idToken);
    // The same body goes out before and after the sign-out, so the state of the token is all that
    // differs between the 200 and the 401.
    const memory = { source: 'desktop', memoryId: crypto.randomUUID() };
    const create = () => fetch(server.baseUrl + PATHS.createMemory, { method: 'POST', headers: bearer(session.idToken), body: JSON.stringify(memory) });
    const speechToken = () => fetch(server.baseUrl + PATHS.speechToken, { headers: bearer(session.idToken) });
    expect([(await create()).status, (await speechToken()).status]).toEqual([200, 200]);

    // Keeps the issue of the token and the sign-out from falling on the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The session is named by the refresh token in the body; the ID token is not sent.
    const out = await fetch(server.baseUrl + AUTH_PATHS.signOut, { method: 'POST', headers: bearer(''), body: JSON.stringify({ refreshToken: session.refreshToken }) });
    expect(out.status).toBe(200);

    expect(await store.closed).toBe(4001);
    expect([(await create()).status, (await speechToken()).status]).toEqual([401, 401]);
    // The token travels in the first message and not in the upgrade, so even a revoked one gets an
    // open socket. The refusal then comes as close code 4001, the same code the earlier socket
    // received.
    const again = new WebSocket(server.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    cleanups.push(() => again.terminate());
    await new Promise((resolve) => again.once('open', resolve));
    again.send(JSON.stringify({ type: 'auth', token: session.idToken, clientId: 'hostile-test' }));
    expect(await new Promise((resolve) => again.once('close', resolve))).toBe(4001);
  });
});

describe('malformed input', () => {
  it.each([
    ['a memory id longer than a store path allows', { memory_id: 'm'.repeat(1495) }],
    ['a memory id with a lone surrogate', { memory_id: 'abc\uD800' }],
    ['a reserved memory id', { memory_id: '__name__' }],
    ['a memory id that is a number', { memory_id: 42 }],
  ])('answers generation with %s with 400', async (_case, body) => {
    const server = await companion();
    const { idToken } = await server.auth.signInForTest('pia@example.com');
    const res = await fetch(server.baseUrl + PATHS.generateStream, { method: 'POST', headers: bearer(idToken), body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    // The message has to name memory_id, so a 400 given for another reason does not pass.
    expect(((await res.json()) as { message: string }).message).toMatch(/^Invalid request body: memory_id: /);
  });

  it.each([
    ['a memory id longer than a store path allows', 'm'.repeat(1495)],
    ['a memory id with a lone surrogate', '\uDC00x'],
    ['a reserved memory id', '__x__'],
  ])('answers chat with %s with 400', async (_case, memoryId) => {
    const server = await companion();
    const { idToken, user } = await server.auth.signInForTest('quinn@example.com');
    // The user id is the caller's own and the message is well formed, which leaves the memory id
    // as the reason for the refusal.
    const body = { userId: user.uid, memoryIds: [memoryId], messages: [{ id: 'q', role: 'user', parts: [{ type: 'text', text: 'What?' }] }] };
    const res = await fetch(server.baseUrl + PATHS.chat, { method: 'POST', headers: bearer(idToken), body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  // The rows fail for different reasons. 1e20 counts as an integer in JavaScript, so only the
  // upper bound stops it, and it is beyond SQLite's 64-bit integers; 2.5 is not whole; 0 is whole
  // but not positive.
  it.each([
    ['a limit past the maximum', { limit: 1e20 }],
    ['a fractional limit', { limit: 2.5 }],
    ['a zero limit', { limit: 0 }],
  ])('refuses a query with %s as invalid-argument', async (_case, extra) => {
    const server = await companion();
    const session = await server.auth.signInForTest('rae@example.com');
    const store = await storeClient(server, session.idToken);
    const answer = await store.answer({ type: 'query', id: 7, query: { collection: `users/${session.user.uid}/transcriptions`, ...extra } });
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.stringMatching(/limit must be a positive integer up to 10000/) });
  });

  it.each([
    ['a lone high surrogate', 'a\uD83D'],
    ['a lone low surrogate', '\uDE00b'],
  ])('refuses a document id with %s, so two ids can never name one document', async (_case, id) => {
    const server = await companion();
    const session = await server.auth.signInForTest('sam@example.com');
    const store = await storeClient(server, session.idToken);
    const path = `users/${session.user.uid}/transcriptions/${id}`;
    const answer = await store.answer({ type: 'write', id: 8, op: { kind: 'set', path, data: { userId: session.user.uid } } });
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // Queries the whole collection rather than the one path, so a document stored under an altered
    // id would show up too.
    expect((await server.store.admin.query(`users/${session.user.uid}/transcriptions`)).length).toBe(0);
  });
});

describe('files', () => {
  it('keeps the database, its WAL and its shared-memory file owner-only in an open folder', async () => {
    const dataDir = tempDir();
    // With the folder open to everyone, the modes of the files alone keep other users from reading
    // them.
    chmodSync(dataDir, 0o777);
    const server = await companion({ dataDir });
    await server.auth.signInForTest('tia@example.com');
    // Looked at while the server runs, because SQLite removes the -wal and -shm files when the
    // last connection closes cleanly. The mask strips the file-type bits from the mode: a regular
    // file's 0o100600 becomes 0o600.
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(join(dataDir, DATABASE_FILE + suffix)).mode & 0o777).toBe(0o600);
  });

  it('keeps every acknowledged write across a kill -9, and the file stays sound', async () => {
    const dataDir = tempDir();
    // The sign-in helper is reachable only in this process, so the session is made here and the
    // server closed again. The child then starts on the same folder and accepts the token.
    const first = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
    const session = await first.auth.signInForTest('uma@example.com');
    await first.close();

    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'ignore'] });
    cleanups.push(() => child.kill('SIGKILL'));
    // Port 0 lets the system choose a free port, so the address is known only from the line the
    // server prints.
    const baseUrl = await new Promise<string>((resolve) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const listening = /listening on (http:\S+)/.exec(line);
        if (listening) resolve(listening[1]!);
      });
    });
    const ws = new WebSocket(baseUrl.replace('http', 'ws') + PATHS.storeSocket);
    const acked: number[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; id?: number };
      // All 2000 writes go out without waiting for answers, so that the kill falls in the middle
      // of them. The message id doubles as the document's number: an acknowledgement of 17
      // promises that t17 is stored, which the last check relies on.
      if (m.type === 'authed') for (let i = 0; i < 2000; i++) ws.send(JSON.stringify({ type: 'write', id: i, op: { kind: 'set', path: `users/${session.user.uid}/transcriptions/t${i}`, data: { userId: session.user.uid, n: i } } }));
      if (m.type === 'ack' && m.id !== undefined) acked.push(m.id);
    });
    ws.on('error', () => undefined);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: session.idToken, clientId: 'durability' })));
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(200);
    child.kill('SIGKILL');
    // Waits until the process is really gone, so that its locks on the database are released
    // before the file is opened here.
    await new Promise((resolve) => child.once('exit', resolve));
    // Had all 2000 been acknowledged before the kill, no write would have been interrupted and the
    // test would show nothing about durability.
    expect(acked.length).toBeLessThan(2000);

    // Opening the database recovers the WAL that the killed process left behind, so the integrity
    // check sees the recovered state.
    const db = new Database(join(dataDir, DATABASE_FILE));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const after = await companion({ dataDir });
    const stored = new Set((await after.store.admin.query(`users/${session.user.uid}/transcriptions`)).map((d) => d.id));
    // Checked in one direction only. A stored document without an acknowledgement is fine, since
    // the kill may fall between the commit and the reply; an acknowledged one that is not stored
    // breaks the promise.
    expect(acked.filter((i) => !stored.has(`t${i}`))).toEqual([]);
  });
});

/** The server as its own process, so that a request that stops it shows as a server gone. */
async function serverProcess(dataDir: string): Promise<{ baseUrl: string; port: number; stop(): void }> {
  // The child's stderr goes straight to the test output, so the reason for a crash can be read
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // Without this, a server that fails to start would leave the caller waiting for the address
    // line. Once the address has resolved the promise, the exit caused by stop() rejects nothing.
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before listening`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const listening = /listening on (http:\S+)/.exec(line);
      if (listening) resolve(listening[1]!);
    });
  });
  return { baseUrl, port: Number(new URL(baseUrl).port), stop: () => child.kill('SIGKILL') };
}

/** Sends raw bytes and gives back all the server answered once it closed the connection. */
function exchange(port: number, request: string): Promise<string> {
  // Settles only on 'close', so it suits requests after which the server ends the connection; one
  // answered with keep-alive would wait for the test's timeout. Errors need no handling of their
  // own, because 'close' follows them.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // latin1 maps each byte to one character and back, so requests and answers pass through
    // unchanged, the NUL in a header included.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    socket.write(request, 'latin1');
  });
}

/**
 * A complete set of handshake headers, without the blank line that ends the head; each request
 * adds that itself. With these in order, a row fails on its target alone. '13' first occurs in the
 * version header, so replacing it with '99' changes only the version.
 */
const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('requests that must not stop the server', () => {
  // One process serves all the rows, so a request that stopped it would fail its own health check
  // and the rows after it.
  let server: Awaited<ReturnType<typeof serverProcess>>;
  let dataDir: string;
  beforeAll(async () => {
    // Made directly and not through tempDir, whose removal would run in afterEach and delete the
    // folder after the first row while the server still uses it.
    dataDir = mkdtempSync(join(tmpdir(), 'tavvik-hostile-'));
    server = await serverProcess(dataDir);
  });
  afterAll(() => {
    // The optional call covers a start that failed before server was assigned; the folder is
    // removed all the same.
    server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The escapes fail in different ways: %ZZ is not hex, %E2%82 lacks the third byte of its UTF-8
  // sequence, and %ED%A0%80 spells the surrogate U+D800, which UTF-8 forbids. decodeURIComponent
  // throws on each of them. '//[/' reads as a host with an unclosed IPv6 bracket, and 99999 is
  // above the highest port, 65535, so the URL parser throws on both. An uncaught throw while
  // handling a request could end the process.
  it.each([
    ['a malformed escape in a path parameter', 'GET /memory/%ZZ HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['a truncated escape', 'GET /memory/abc%E2%82 HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['an escaped surrogate', 'GET /memory/%ED%A0%80 HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['a malformed escape in a fixed route', 'POST /api/v1/memories/%ZZ HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', 'HTTP/1.1 400 '],
    ['a target that reads as a host', 'GET //[/ HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['an absolute target with a port out of range', 'GET http://x:99999/ HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['a target that is no path', 'GET health HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 '],
    ['a header line without a colon', 'GET /health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 'HTTP/1.1 400 '],
    ['two different lengths', 'POST /auth HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', 'HTTP/1.1 400 '],
    ['a length that is not a number', 'POST /auth HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n', 'HTTP/1.1 400 '],
    ['a NUL in a header', 'GET /health HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', 'HTTP/1.1 400 '],
    ['headers over 16 KB', `GET /health HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`, 'HTTP/1.1 431 '],
    ['an upgrade with a malformed escape', `GET /store/%ZZ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 'HTTP/1.1 400 '],
    ['an upgrade to a target that reads as a host', `GET //[/ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 'HTTP/1.1 400 '],
    ['an upgrade with a port out of range', `GET http://x:99999${PATHS.storeSocket} HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 'HTTP/1.1 400 '],
    ['an upgrade without a key', `GET ${PATHS.storeSocket} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n`, 'HTTP/1.1 400 '],
    ['an upgrade to another protocol version', `GET ${PATHS.speechSocket} HTTP/1.1\r\nHost: x\r\n${UPGRADE.replace('13', '99')}\r\n`, 'HTTP/1.1 400 '],
  ])('answers %s and goes on', async (_case, request, statusLine) => {
    const answer = await exchange(server.port, request);
    expect(answer.slice(0, statusLine.length)).toBe(statusLine);
    // An error answer alone does not show that the process survived, so a second, ordinary request
    // has to succeed on a new connection.
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });
});

/** A raw keep-alive connection that has made one request and read its answer. */
async function usedConnection(port: number): Promise<Socket> {
  const socket = rawSocket(port);
  socket.setEncoding('utf8');
  await new Promise<void>((resolve) => {
    let answer = '';
    // TCP may split the answer anywhere, so chunks are gathered until the blank line after the
    // headers has come and the text ends in a brace. This relies on the health answer being a JSON
    // object without nested ones that could end a chunk early.
    const read = (chunk: string) => {
      answer += chunk;
      if (!answer.includes('\r\n\r\n') || !answer.endsWith('}')) return;
      socket.off('data', read);
      resolve();
    };
    socket.on('data', read);
    // HTTP/1.1 keeps the connection open when no Connection header says otherwise, so after the
    // answer it stays as an idle connection that may be closed to make room.
    socket.write(`GET ${PATHS.health} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
  return socket;
}

describe('connections from one address', { timeout: 20_000 }, () => {
  // Long idle timeouts: only the caps may close a connection here.
  const patient = { headersTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000 };

  it('closes the connection idle longest to admit a new one at the per-address cap', async () => {
    const server = await companion({ limits: { ...patient, maxConnectionsPerAddress: 3 } });
    // The elements are awaited from left to right, so each connection has finished its request
    // before the next one opens, which fixes the order in which they fell idle.
    const [oldest, middle, newest] = [await usedConnection(server.port), await usedConnection(server.port), await usedConnection(server.port)];
    // Watching starts before the fetch, because the old connection is closed while the new one is
    // being admitted, ahead of the fetch's answer.
    const oldestClosed = closedWithin(oldest, 10_000);
    // The fetch brings a fourth connection to a cap of three. Each admission and each finished
    // answer advances the clock of ConnectionCaps by one, so the three stand at 2, 4 and 6; the
    // one at 2 is the oldest and goes.
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
    expect(await oldestClosed).toBe(true);
    expect([middle.destroyed, newest.destroyed]).toEqual([false, false]);
  });

  it('closes the connection idle longest to admit a new one at the server-wide cap', async () => {
    // The per-address cap keeps its default, so the total of four is the one meant to bind. The
    // candidates are then all the held connections and not just those of one address.
    const server = await companion({ limits: { ...patient, maxConnections: 4 } });
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await usedConnection(server.port));
    const oldestClosed = closedWithin(held[0]!, 10_000);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
    expect(await oldestClosed).toBe(true);
  });

  // Each row occupies a connection and gives back a function telling whether it is still open, to
  // be asked after room has been made.
  it.each([
    [
      'a request in flight',
      async (server: RunningCompanion) => {
        const { idToken } = await server.auth.signInForTest('vic@example.com');
        const socket = rawSocket(server.port);
        const seen = new Promise((resolve) => server.server.once('request', resolve));
        socket.write(`POST ${PATHS.createMemory} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"source":`);
        // Until the server has seen the request, the connection counts as idle and could rightly
        // be closed. The body stays unfinished, so from here on the request remains in flight.
        await seen;
        return () => !socket.destroyed;
      },
    ],
    [
      'an open WebSocket',
      async (server: RunningCompanion) => {
        const { ws } = await storeClient(server, (await server.auth.signInForTest('wyn@example.com')).idToken);
        return () => ws.readyState === WebSocket.OPEN;
      },
    ],
  ])('closes an idle connection rather than %s to make room', async (_case, busy) => {
    const server = await companion({ limits: { ...patient, maxConnectionsPerAddress: 2 } });
    // Opened before the idle connection and therefore the older one; by age alone it would be the
    // one to go. A request in flight takes it out of the choice, and a WebSocket ranks behind any
    // idle plain connection.
    const stillOpen = await busy(server);
    const idle = await usedConnection(server.port);
    const idleClosed = closedWithin(idle, 10_000);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
    expect(await idleClosed).toBe(true);
    expect(stillOpen()).toBe(true);
  });

  // The last column is the index of the socket that should close. When both are silent, the first
  // has the lower idleSince and goes. When the first has sent a frame, its bytesRead no longer
  // matches the stored count, so closeIdlest gives it a fresh clock value above the second's, and
  // the second goes.
  it.each([
    ['the one opened first, when both are silent', async () => undefined, 0],
    [
      'the silent one, when the other has spoken since',
      async (first: WebSocket) => {
        // The store answers the frame, so the server has read it before the fetch arrives.
        first.send('{}');
        await new Promise((resolve) => first.once('message', resolve));
      },
      1,
    ],
  ])('closes a WebSocket when nothing else can make room: %s', async (_case, meanwhile, closedOne) => {
    const server = await companion({ limits: { ...patient, maxConnectionsPerAddress: 2 } });
    const open = async () => {
      const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
      cleanups.push(() => ws.terminate());
      await new Promise((resolve) => ws.once('open', resolve));
      return ws;
    };
    const sockets = [await open(), await open()];
    await meanwhile(sockets[0]!);
    // Gives the index of whichever socket closes first, and is set up before the fetch that forces
    // one of them out.
    const closed = new Promise<number>((resolve) => sockets.forEach((ws, i) => ws.once('close', () => resolve(i))));
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
    expect(await closed).toBe(closedOne);
  });

  // These requests carry no Authorization header, so the size limit has to hold without a
  // signed-in user.
  it.each([AUTH_PATHS.signInWithCustomToken, AUTH_PATHS.refresh, AUTH_PATHS.signOut])('answers a body that never ends at %s with 413 and closes', async (path) => {
    const server = await companion({ limits: patient });
    const socket = rawSocket(server.port);
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = 'x'.repeat(64 * 1024);
    const pump = setInterval(() => socket.writable && socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`), 5);
    // Stopped in a cleanup, so that a failed expectation below does not leave the interval
    // running.
    cleanups.push(() => clearInterval(pump));
    expect(await closedWithin(socket, 8000)).toBe(true);
    // [^]* also matches line breaks, which a dot would not, so the Connection header may stand
    // anywhere after the status line.
    expect(answer).toMatch(/^HTTP\/1\.1 413 [^]*\r\nConnection: close\r\n/i);
    expect(answer).toContain('Request body too large');
  });

  it('refuses a listener past the cap of one store socket, naming the cap', async () => {
    const server = await companion();
    const session = await server.auth.signInForTest('xia@example.com');
    const store = await storeClient(server, session.idToken);
    const collection = `users/${session.user.uid}/transcriptions`;
    // Ids 1 to 500 fill the cap exactly, and the 501st is the first one past it.
    for (let id = 1; id <= 500; id++) store.ws.send(JSON.stringify({ type: 'listen', id, target: { query: { collection } } }));
    // Each listener is sent a first snapshot even though the collection is empty, so 500 snapshots
    // show that all 500 are in place before the next one is tried.
    await expect.poll(() => store.messages.filter((m) => m.type === 'snapshot').length, { timeout: 10_000 }).toBe(500);
    const refused = await store.answer({ type: 'listen', id: 501, target: { query: { collection } } });
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted', message: 'Too many listeners on one connection: at most 500.' });
  });
});
