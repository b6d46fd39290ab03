import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../server/app';
import { createAuthModule, type AuthModule } from '../server/auth';
import { startCompanion, type RunningCompanion } from '../server/companion';
import { openDatabase } from '../server/db';
import { AUTH_PATHS, GOOGLE_SIGN_IN_UNAVAILABLE } from '../protocol/auth';
import { PATHS } from '../protocol/paths';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Run last in, first out: whatever is registered later may depend on what was registered earlier,
 * as a server does on its database and a database on its folder.
 */
const cleanups: Array<() => unknown> = [];
let browser: Browser;

beforeAll(async () => {
  // `playwright-core` brings no browser of its own, so Chromium must be installed at this path.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
});
afterAll(async () => {
  while (cleanups.length) await cleanups.pop()?.();
  // `browser` is still undefined here if the launch failed, hence the `?.`.
  await browser?.close();
});

/**
 * The removal is registered before the caller can open anything in the folder, so it runs after
 * those things are closed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-signin-e2e-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const E2E_PASSWORD = 'e2e password 1';

/**
 * Parses the body whatever the status, so that tests can check the code of a refusal too; an
 * answer that is not JSON makes it throw.
 */
async function postJson(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Fills the sign-in page and waits for the `tavvik://` link it opens. */
async function signInOnPage(page: Page, baseUrl: string, email: string, displayName: string): Promise<URL> {
  // The wait starts before the form is sent, because a listener added after the click could miss
  // the request. The link is caught as a request, so no app has to be registered for the scheme.
  const opened = page.waitForRequest((r) => r.url().startsWith('tavvik://'));
  await page.goto(baseUrl + PATHS.signInPage);
  await page.fill('#email', email);
  await page.fill('#password', E2E_PASSWORD);
  await page.fill('#displayName', displayName);
  await page.click('button[type=submit]');
  return new URL((await opened).url());
}

describe('sign-in page in a browser', () => {
  let companion: RunningCompanion;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `baseUrl` is where the tests learn the address.
    companion = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: tempDir() });
    cleanups.push(() => companion.close());
  });

  it('opens the app with a custom token that is accepted once', async () => {
    const page = await browser.newPage();
    const link = await signInOnPage(page, companion.baseUrl, 'Page.User@Example.com', 'Page User');
    await page.close();
    expect(link.host + link.pathname).toBe('auth');
    const token = link.searchParams.get('emailToken') ?? '';

    const first = await postJson(companion.baseUrl, AUTH_PATHS.signInWithCustomToken, { token });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: 'page.user@example.com', displayName: 'Page User' });
    await expect(companion.auth.verifyIdToken(first.body.idToken as string)).resolves.toMatchObject({ email: 'page.user@example.com' });

    // The same token again, although its first use succeeded: the exchange has to use it up.
    const again = await postJson(companion.baseUrl, AUTH_PATHS.signInWithCustomToken, { token });
    expect(again).toMatchObject({ status: 400, body: { code: 'auth/invalid-custom-token' } });
  });

  it('opens the app with an error the app can read when the address is refused', async () => {
    const page = await browser.newPage();
    // The browser's own check lets "a@b" through; the server wants a dotted domain.
    const link = await signInOnPage(page, companion.baseUrl, 'a@b', '');
    await page.close();
    expect(link.searchParams.has('emailToken')).toBe(false);
    // `get` already undoes one layer of percent-encoding. The message holds no `%`, so the second
    // decoding leaves it alone if the link was encoded once and finishes the job if it was encoded
    // twice.
    expect(decodeURIComponent(link.searchParams.get('error') ?? '')).toBe('Enter a valid e-mail address.');
  });
});

type HarnessUser = { uid: string; email: string | null; displayName: string | null } | null;
/** What the harness page puts on `window`: the local auth client and what it reported. */
interface Harness {
  auth: {
    readonly currentUser: HarnessUser;
    signInWithCustomToken(token: string): Promise<HarnessUser>;
    signInWithGoogleIdToken(idToken: string): Promise<HarnessUser>;
    getIdToken(forceRefresh?: boolean): Promise<string | null>;
    signOut(): Promise<void>;
  };
  /** Every report, in order: ['state' | 'token', uid or null]. */
  events: Array<[string, string | null]>;
  /**
   * Settled by the first `onAuthStateChanged` call; later calls to `resolve` have no effect. Null
   * means the client started signed out.
   */
  firstReport: Promise<string | null>;
}
type HarnessWindow = { startAuth(serverUrl: string): void; harness: Harness };

/**
 * Must be the key the client itself stores under, because the tests read and plant the session
 * directly in `localStorage`.
 */
const SESSION_KEY = 'tavvik.auth.session';
// Short enough to watch a renewal, long enough that a token renewed a quarter of its life
// early is still valid when checked on a loaded machine (token times are whole seconds).
const TOKEN_LIFETIME_SECONDS = 5;

describe('local auth client in a browser', () => {
  let auth: AuthModule;
  let api: RunningServer;
  let harnessServer: Server;
  let harnessUrl: string;

  beforeAll(async () => {
    // The auth module is built here directly instead of through the companion, so the tests can
    // shorten the token lifetime and create accounts and custom tokens without a page.
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    auth = await createAuthModule({ db, dataDir, idTokenLifetimeSeconds: TOKEN_LIFETIME_SECONDS });
    api = await startHttpServer([auth], { host: '127.0.0.1', port: 0 });
    // The database goes in first so that the server, popped before it, has stopped taking requests
    // when the database closes.
    cleanups.push(() => db.close(), () => api.close());

    // The client as the page bundle has it, served from another origin than the server's.
    const bundle = await build({
      stdin: {
        contents: `
          import { createLocalAuth } from './ui/cloud/local/authClient';
          window.startAuth = (serverUrl) => {
            const auth = createLocalAuth({ serverUrl, storage: window.localStorage });
            const events = [];
            const firstReport = new Promise((resolve) => {
              auth.onAuthStateChanged((u) => { events.push(['state', u && u.uid]); resolve(u && u.uid); });
            });
            auth.onIdTokenChanged((u) => events.push(['token', u && u.uid]));
            window.harness = { auth, events, firstReport };
          };`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    // Loading the page only defines `startAuth`; no client exists until `openClient` calls it with
    // the server's address.
    const html = `<!doctype html><meta charset="utf-8"><title>harness</title><script>${bundle.outputFiles[0]?.text}</script>`;
    harnessServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((resolve) => harnessServer.listen(0, '127.0.0.1', resolve));
    // The port is known only once `listen` has called back. The address stays the same for the
    // whole suite, so a reload finds the same `localStorage`.
    harnessUrl = `http://localhost:${(harnessServer.address() as AddressInfo).port}/`;
    cleanups.push(() => new Promise((resolve) => harnessServer.close(resolve)));
  });

  let page: Page;
  // The variable keeps the closed page until the next test assigns a new one; `?.` covers a
  // failure before the first.
  afterEach(async () => page?.close());

  /** Loads the harness page (a fresh client over the page's storage) and waits for its first report. */
  async function openClient(): Promise<string | null> {
    if (!page) throw new Error('no page');
    // Loading the address again discards the running client and its memory but keeps
    // `localStorage` and the routes set on the page. A second call within a test therefore acts as
    // a restart of the app.
    await page.goto(harnessUrl);
    return page.evaluate(async (serverUrl) => {
      const w = window as unknown as HarnessWindow;
      w.startAuth(serverUrl);
      return w.harness.firstReport;
    }, api.baseUrl);
  }

  async function signedIn(email: string) {
    // `browser.newPage()` comes with a context of its own, so storage starts empty and the first
    // report must be null.
    page = await browser.newPage();
    expect(await openClient()).toBeNull();
    const token = await auth.createCustomToken(auth.ensureAccount(email, 'Cy').uid);
    const uid = await page.evaluate(async (t) => (await (window as unknown as HarnessWindow).harness.auth.signInWithCustomToken(t))?.uid, token);
    // Functions given to `evaluate` run in the browser and cannot see variables of this file, so
    // the key is passed as an argument.
    const stored = await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY);
    return { uid, stored: JSON.parse(stored ?? 'null') as { refreshToken: string; user: { uid: string } } | null };
  }

  const idToken = (force = false) => page.evaluate((f) => (window as unknown as HarnessWindow).harness.auth.getIdToken(f), force);
  // Answers a copy of the list as it is at that moment; call it again to see later reports.
  const events = () => page.evaluate(() => (window as unknown as HarnessWindow).harness.events);

  it('signs in with a custom token and keeps only the refresh token and profile', async () => {
    const { uid, stored } = await signedIn('cy@example.com');
    const token = await idToken();
    await expect(auth.verifyIdToken(token ?? '')).resolves.toMatchObject({ uid, email: 'cy@example.com', name: 'Cy' });
    expect(stored?.user).toMatchObject({ uid, email: 'cy@example.com', displayName: 'Cy' });
    // The ID token stays out of storage; a restarted client has to get a new one with the refresh
    // token.
    expect(JSON.stringify(stored)).not.toContain(token);
    // The exact list fixes the order, state before token, and also shows that asking for the ID
    // token above caused no further report.
    expect(await events()).toEqual([
      ['state', null],
      ['token', null],
      ['state', uid],
      ['token', uid],
    ]);
  });

  it('restores the sign-in in a new client over the same storage', async () => {
    const { uid } = await signedIn('dee@example.com');
    expect(await openClient()).toBe(uid);
    await expect(auth.verifyIdToken((await idToken()) ?? '')).resolves.toMatchObject({ uid });
  });

  // The first value fails to parse; the second parses but has no `user`. Both must be removed, not
  // just ignored.
  it.each([['not JSON', '{"refreshToken":'], ['without a profile', '{"refreshToken":"abc"}']])('starts signed out over a kept sign-in that is %s', async (_case, kept) => {
    page = await browser.newPage();
    // Storage belongs to an origin, so the page has to be loaded before the value can be planted.
    // No client runs yet; `openClient` starts one over the planted value.
    await page.goto(harnessUrl);
    await page.evaluate(([key, value]) => window.localStorage.setItem(key as string, value as string), [SESSION_KEY, kept]);
    expect(await openClient()).toBeNull();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  it('renews the ID token before it expires and on a forced refresh', async () => {
    const { uid } = await signedIn('eli@example.com');
    const first = await idToken();
    // 5 × 1000 + 500 = 5500 ms goes past the end of the first token. A renewal a quarter of the
    // lifetime early falls at about 3.75 s, so the renewed token is still valid here.
    await page.waitForTimeout(TOKEN_LIFETIME_SECONDS * 1000 + 500);
    // Renewed by the client's own timer, before anyone asked, and reported as a token change.
    expect((await events()).filter(([kind, id]) => kind === 'token' && id === uid).length).toBeGreaterThan(1);
    await expect(auth.verifyIdToken(first ?? '')).rejects.toThrow();
    const renewed = await idToken();
    expect(renewed).not.toBe(first);
    await expect(auth.verifyIdToken(renewed ?? '')).resolves.toMatchObject({ uid });
    // The renewed token has time left, so only the forced call explains a different one.
    const forced = await idToken(true);
    expect(forced).not.toBe(renewed);
  });

  it('signs out: the server revokes the refresh token and the storage is cleared', async () => {
    const { stored } = await signedIn('flo@example.com');
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.auth.signOut());
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).toBeNull();
    expect((await events()).at(-1)).toEqual(['token', null]);
    expect(await idToken()).toBeNull();
    // Uses the copy taken before the sign-out, which shows that the server refuses the token and
    // not merely that the client forgot it.
    const refresh = await postJson(api.baseUrl, AUTH_PATHS.refresh, { refreshToken: stored?.refreshToken });
    expect(refresh.body.code).toBe('auth/user-token-expired');
    expect(await openClient()).toBeNull();
  });

  it('does not bring the account back when a renewal answers after the sign-out', async () => {
    await signedIn('ivy@example.com');
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // use it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${api.baseUrl}${AUTH_PATHS.refresh}`, async (route) => {
      // The server carries out the renewal straight away; only its answer is held back until
      // `release`.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    const asked = page.waitForRequest((r) => r.url().endsWith(AUTH_PATHS.refresh));
    // Not awaited, as it cannot settle until the answer is released. Both outcomes become plain
    // strings because an error's `code` would not survive the way out of the page.
    const pending = page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.auth.getIdToken(true).then(
        () => 'resolved',
        (e: { code: string }) => e.code,
      ),
    );
    // Signing out before the request is under way would not test the late answer.
    await asked;
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.auth.signOut());
    release();
    expect(await pending).toBe('auth/no-current-user');
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.auth.currentUser)).toBeNull();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  it('signs out locally when the server cannot be reached', async () => {
    await signedIn('gil@example.com');
    // Only the page's requests fail; the server keeps running. `signOut` must still resolve, or
    // the `evaluate` below would throw.
    await page.route(`${api.baseUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.auth.signOut());
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.auth.currentUser)).toBeNull();
  });

  it('keeps the account while offline at start, and drops a sign-in the server revoked', async () => {
    const { uid, stored } = await signedIn('hal@example.com');
    await page.route(`${api.baseUrl}/**`, (route) => route.abort('connectionrefused'));
    // With the server out of reach the account can only come from the stored profile.
    expect(await openClient()).toBe(uid);
    await page.unroute(`${api.baseUrl}/**`);

    // Sent from the test process, so the session in the page's storage stays and only the server
    // knows it has ended. A refusal must clear it, where a failed connection did not.
    await postJson(api.baseUrl, AUTH_PATHS.signOut, { refreshToken: stored?.refreshToken });
    expect(await openClient()).toBeNull();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  it('refuses a Google sign-in with the clear message and a code', async () => {
    page = await browser.newPage();
    await openClient();
    const failure = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.auth.signInWithGoogleIdToken('google-id-token').then(
        () => null,
        (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
      ),
    );
    expect(failure).toEqual({ code: 'auth/operation-not-allowed', message: GOOGLE_SIGN_IN_UNAVAILABLE });
  });
});
