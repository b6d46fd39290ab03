/*
 * Tests the companion server at two levels. Some tests start it inside the test process and use
 * its modules directly, for instance to sign in a test account; the command-line tests spawn the
 * main script as a child process and judge it by its output, exit code and HTTP replies. Servers
 * are started on port 0, so the real address is read back from the running server or from its
 * "listening on" line. Whatever a test opens is put on a shared cleanup stack that is emptied
 * after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultDataDir, startCompanion } from './companion';
import { startFakeLlmServer } from './notes/testing/fakeLlmServer';
import { AUTH_PATHS } from '../protocol/auth';
import { PATHS } from '../protocol/paths';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Emptied from the end and awaited one at a time, so the latest thing opened is closed first: the
 * socket, then its server, then the data folder. A folder is registered before the server using it
 * starts, which keeps it in place until the database is closed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-companion-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('startCompanion', () => {
  it('serves the account endpoints from a data folder it creates', async () => {
    // Two levels that don't exist yet, so the start has to create the parents as well.
    const dataDir = join(tempDir(), 'nested', 'data');
    const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir });
    cleanups.push(() => running.close());
    // `mode` also carries the file type bits; the mask leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect((await fetch(running.baseUrl + PATHS.signInPage)).status).toBe(200);

    const session = await running.auth.signInForTest('gus@example.com');
    // Trades the refresh token for a new ID token over HTTP, so the token checked below is one the
    // endpoint issued, not the one that came with the sign-in.
    const res = await fetch(running.baseUrl + AUTH_PATHS.refresh, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    await expect(running.auth.verifyIdToken(idToken)).resolves.toMatchObject({ uid: session.user.uid, email: 'gus@example.com' });

    // The document store takes the same ID tokens.
    const socket = new WebSocket(running.baseUrl.replace(/^http/, 'ws') + PATHS.storeSocket);
    cleanups.push(() => socket.close());
    const reply = await new Promise<unknown>((resolve, reject) => {
      // The auth message has to wait for `open`, as a socket that is still connecting can't send.
      // The first message back is taken as the answer, and a failed connection rejects instead of
      // leaving the test to time out.
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: idToken, clientId: 'companion-test' })));
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.once('error', reject);
    });
    expect(reply).toEqual({ type: 'authed', uid: session.user.uid });
  });
});

describe('the composed server', () => {
  it('lets one ID token reach the speech token and memory endpoints, and refuses a missing one', async () => {
    const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: tempDir(), env: {} });
    cleanups.push(() => running.close());
    const { idToken } = await running.auth.signInForTest('hana@example.com');
    // Leaves the authorization header out altogether when no token is given. The two memory calls
    // below send the same body, so the missing bearer is the only difference between 200 and 401.
    const call = (path: string, init: RequestInit, token?: string) =>
      fetch(running.baseUrl + path, { ...init, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } });

    const speech = await call(PATHS.speechToken, { method: 'GET' }, idToken);
    expect(speech.status).toBe(200);
    expect(await speech.json()).toMatchObject({ token: expect.any(String) });
    const memory = { method: 'POST', body: JSON.stringify({ source: 'desktop', memoryId: crypto.randomUUID() }) };
    expect((await call(PATHS.createMemory, memory, idToken)).status).toBe(200);
    expect((await call(PATHS.createMemory, memory)).status).toBe(401);
  });
});

describe('defaultDataDir', () => {
  // Platform, environment and home folder are all passed in, so each row gives the same result on
  // any machine; the Windows row gets backslashes even on Linux because the code picks the path
  // style by platform.
  it.each([
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/tavvik-server'],
    ['linux', {}, '/home/u/.local/share/tavvik-server'],
    ['linux', { XDG_DATA_HOME: 'relative/dir' }, '/home/u/.local/share/tavvik-server'],
    ['darwin', { XDG_DATA_HOME: '/ignored' }, '/home/u/Library/Application Support/tavvik-server'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\tavvik-server'],
  ] as const)('on %s with %j is %s', (platform, env, want) => {
    expect(defaultDataDir(platform, env, '/home/u')).toBe(want);
  });
});

describe('the command line', () => {
  /**
   * Starts the server; answers its "listening on" line, what it printed before, and what it
   * wrote to stderr so far. It looks for a local model only where the test says.
   */
  async function launch(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ line: string; before: string[]; stderr: () => string }> {
    // The test's own `env` is spread last, so it can override both the inherited variables and the
    // "none" that turns off the search for a local model. `process.execPath` is a full path, so
    // Node still starts when a test empties PATH.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', tempDir(), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TAVVIK_LOCAL_MODEL_URLS: 'none', ...env },
    });
    cleanups.push(() => child.kill('SIGTERM'));
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const printed = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const lines = out.split('\n').slice(0, -1);
        const at = lines.findIndex((l) => l.includes(' listening on '));
        if (at >= 0) resolve(lines.slice(0, at + 1));
      });
      // An exit before the address is printed fails the launch with the stderr text. The kill
      // during cleanup also ends up here, but by then the promise is settled and the rejection has
      // no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
    // `stderr` is a function because the text can still grow after the launch has resolved.
    return { line: printed.at(-1)!, before: printed.slice(0, -1), stderr: () => err };
  }

  it('prints the address it listens on, whose health names the recogniser and the writer', async () => {
    // No model installed and no pocketsphinx on its PATH.
    const { line, before } = await launch([], { PATH: '' });
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
    expect(url).toBeDefined();
    const health = await fetch(`${url}${PATHS.health}`);
    expect(health.status).toBe(200);
    // An exact match, so a field added to the health reply has to be added here too.
    expect(await health.json()).toEqual({ ok: true, recogniser: 'none', speech: { engine: 'none' }, storage: 'ok', writer: 'offline' });
    expect(before).toContain('Notes and answers: offline');
  });

  it('finds a local model server at the addresses it is given, and says so', async () => {
    // Finding the model takes only the list of models, so the scripted reply can stay empty.
    const model = await startFakeLlmServer(() => ({ deltas: [] }), { models: [{ id: 'qwen2.5:7b' }] });
    cleanups.push(() => model.close());
    const { line, before } = await launch([], { TAVVIK_LOCAL_MODEL_URLS: model.baseUrl, PATH: '' });
    expect(before).toContain(`Notes and answers: local model qwen2.5:7b at ${model.baseUrl}`);
    const url = /listening on (\S+)/.exec(line)![1];
    expect(await (await fetch(`${url}${PATHS.health}`)).json()).toMatchObject({ writer: `local model qwen2.5:7b at ${model.baseUrl}` });
  });

  it('refuses a non-loopback address without TLS settings or --insecure-lan, naming both', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--host', '0.0.0.0', '--port', '0', '--data-dir', tempDir()], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    // The exit code is the result here, so this test waits for the process to end and doesn't use
    // `launch`, which treats an exit as a failure.
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(2);
    expect(err).toMatch(/Refusing to listen on 0\.0\.0\.0 without TLS: give --tls-cert and --tls-key, or --insecure-lan/);
  });

  it('serves plain HTTP on the network with --insecure-lan, with a warning', async () => {
    const { line, stderr } = await launch(['--host', '0.0.0.0', '--insecure-lan']);
    const port = /:(\d+) /.exec(line)?.[1];
    expect((await fetch(`http://127.0.0.1:${port}${PATHS.health}`)).status).toBe(200);
    expect(stderr()).toMatch(/^Warning: listening on 0\.0\.0\.0, reachable from other machines.*not encrypted/m);
  });

  it('serves HTTPS on the network with a certificate and key', async () => {
    const dir = tempDir();
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // `-nodes` leaves the key without a passphrase, so the server can read it unattended. The test
    // needs `openssl` on the PATH.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const { line, stderr } = await launch(['--host', '0.0.0.0', '--tls-cert', cert, '--tls-key', key]);
    const url = /listening on (https:\/\/\S+) /.exec(line)?.[1];
    expect(url).toMatch(/^https:\/\/0\.0\.0\.0:\d+$/);
    // The self-signed certificate is passed as its own authority. Node checks an IP address
    // against the subject alternative names, not the CN set here, so the name check is switched
    // off for this request.
    const status = await new Promise<number>((resolve, reject) =>
      httpsGet(`${url!.replace('0.0.0.0', '127.0.0.1')}${PATHS.health}`, { ca: readFileSync(cert), checkServerIdentity: () => undefined }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
    );
    expect(status).toBe(200);
    expect(stderr()).toMatch(/^Warning: listening on 0\.0\.0\.0/m);
    // With TLS the warning about being reachable stays, and only its part about plain traffic
    // goes.
    expect(stderr()).not.toMatch(/not encrypted/);
  });

  it('signs in existing accounts only with --signup closed', async () => {
    const { line } = await launch(['--signup', 'closed']);
    const base = /listening on (http:\S+) /.exec(line)?.[1] ?? '';
    // The form is posted as a browser would send it, with the server's own address as origin.
    const res = await fetch(base + PATHS.signInPage, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'new@example.com', password: 'a long passphrase' }),
    });
    // The address has no account, and the reply is the general message about a wrong address or
    // password.
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('The e-mail address or password is incorrect.');
  });

  // Each string is split at its spaces into arguments. 70000 lies above the highest port, 65535,
  // and a certificate without its key is refused as well.
  it.each(['--port abc', '--port 70000', '--port -1', '--nonsense', '--tls-cert only-a-cert.pem', '--signup maybe'])('refuses %s', async (args) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args.split(' ')], { stdio: 'ignore' });
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(2);
  });

  it('refuses local model addresses that are not http(s)', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', tempDir()], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TAVVIK_LOCAL_MODEL_URLS: 'file:///etc/passwd' },
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(2);
    // The message names both the variable and the value refused.
    expect(err).toContain('Invalid TAVVIK_LOCAL_MODEL_URLS: file:///etc/passwd');
  });
});
