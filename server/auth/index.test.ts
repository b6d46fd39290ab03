/*
 * Exercises the auth module end to end: a test usually starts a real HTTP server over a fresh
 * database in a temporary directory, posts forms or JSON to it, and checks the answers along with
 * the rows and files left behind. Time comes from a clock object the tests move by hand, so
 * expiry, waits and hourly limits are checked without sleeping. The usual path is form post, then
 * the custom token in the app link, then a session with ID and refresh tokens. Tests that need
 * only a session skip the form. Servers, databases and directories are registered for cleanup as
 * they are made and torn down after each test.
 */
import type { Database } from 'better-sqlite3';
import { decodeJwt, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type RunningServer } from '../app';
import { openDatabase } from '../db';
import { AUTH_PATHS, GOOGLE_SIGN_IN_UNAVAILABLE, LOCAL_ID_TOKEN_ISSUER, LOCAL_PROJECT_ID, signInResponse } from '../../protocol/auth';
import { PATHS } from '../../protocol/paths';
import { createAuthModule, type AuthModule, type AuthModuleOptions } from './index';
import { PASSWORD_TOO_SHORT, PASSWORDS_DIFFER, SIGN_UP_LIMITED, WRONG_CREDENTIALS } from './signInPage';
import { KEYS_FILE } from './keys';

/**
 * What a test needs to drive one server. The clock is an object rather than a number because the
 * module reads `clock.now` on each call, so a test that changes it moves time for the running
 * server too.
 */
interface Running {
  base: string;
  auth: AuthModule;
  db: Database;
  dataDir: string;
  clock: { now: number };
  stop(): Promise<void>;
}

/**
 * A stack: the last thing registered is undone first. The directory is registered before the
 * server that uses it, so the server and database are closed before their files are deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping empties the list as it goes, so nothing is carried into the next test. Each step is
  // awaited before the next one starts, which keeps the teardown order.
  while (cleanups.length) await cleanups.pop()?.();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-auth-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Default arguments are evaluated before the body, so a directory made here has its removal
 * registered ahead of `stop`. Passing the `dataDir` of a stopped instance simulates a restart over
 * the same data. `opts` is spread last and can therefore replace any default, the clock included.
 */
async function start(dataDir = tempDir(), opts: Partial<AuthModuleOptions> = {}): Promise<Running> {
  // A fixed time on a whole second, so `clock.now / 1000` is an integer and can be compared
  // directly with token claims, which count in seconds.
  const clock = { now: Date.UTC(2026, 0, 5, 9, 30) };
  const db = openDatabase(dataDir);
  const auth = await createAuthModule({ db, dataDir, now: () => clock.now, ...opts });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide; the
  // real address is read back from `baseUrl`.
  const server: RunningServer = await startHttpServer([auth], { host: '127.0.0.1', port: 0 });
  // Restart tests call `stop` themselves and the cleanup calls it again later; the flag turns the
  // second call into a no-op.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // The server goes first, so that no request is still being answered when the database closes.
    await server.close();
    db.close();
  };
  cleanups.push(stop);
  return { base: server.baseUrl, auth, db, dataDir, clock, stop };
}

/**
 * Error statuses are returned, not thrown, so tests can check them. The body must be JSON whatever
 * the status, otherwise `res.json()` rejects and the test fails.
 */
async function postJson(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Posts the sign-in form as a browser would and returns the app link the answer opens.
 * `node:http` because fetch will not send a chosen Host or leave Origin out.
 */
async function submitForm(base: string, fields: Record<string, string>, headers: Record<string, string | undefined> = {}, localAddress?: string) {
  const url = new URL(PATHS.signInPage, base);
  // By default Host and Origin both match the server, as for a form sent from its own page. In
  // `headers` a string replaces a default and an explicit `undefined` removes it.
  const all: Record<string, string> = { host: url.host, origin: base, 'content-type': 'application/x-www-form-urlencoded' };
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  // Resolves for any HTTP status once the whole body has arrived; only a request that fails on the
  // connection rejects.
  const { status, html } = await new Promise<{ status: number; html: string }>((resolve, reject) => {
    // `localAddress` sets the address the connection comes from, which lets a test appear to the
    // server as another client.
    const req = request(url, { method: 'POST', headers: all, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, html: text }));
    });
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
  // The link sits in an HTML attribute, so `?a=1&amp;b=2` must become `?a=1&b=2` before parsing,
  // or the second parameter would be named `amp;b`. A page without an `open-app` link gives null,
  // which tests use as proof that nothing was handed to the app.
  const href = /id="open-app" href="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
  return { status, html, link: href ? new URL(href) : null };
}

const PASSWORD = 'correct horse 42';

/**
 * Also the short way to create an account: the first call for an address signs it up with
 * `PASSWORD`, and later calls sign in to the same account. It throws when the page gives no token,
 * so a failed setup shows up here and not in a later assertion.
 */
async function emailToken(base: string, email: string, displayName = ''): Promise<string> {
  const { link } = await submitForm(base, { email, password: PASSWORD, displayName });
  const token = link?.searchParams.get('emailToken');
  if (!token) throw new Error('no emailToken in the link');
  return token;
}

/**
 * Contains both `_` and `-` but nothing that HTML escapes, so tests can search the page for it
 * literally.
 */
const STATE = 'Zq8_xY-3kLm0pQrS7tUv';

const accountCount = (db: Database) => (db.prepare('SELECT count(*) AS n FROM auth_accounts').get() as { n: number }).n;

describe('sign-in page and custom tokens', () => {
  it('creates the account on the first sign-in and reuses it on the next', async () => {
    const s = await start();
    const first = await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token: await emailToken(s.base, '  Ada@Example.COM ', 'Ada  Lovelace') });
    expect(first.status).toBe(200);
    const user = signInResponse.parse(first.body).user;
    expect(user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Lovelace', creationTime: new Date(s.clock.now).toUTCString() });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    // A minute passes so that a creation time written again at the second sign-in would differ.
    // That sign-in also sends an empty display name, which must not wipe the stored one.
    s.clock.now += 60_000;
    const second = await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token: await emailToken(s.base, 'ada@example.com') });
    expect(signInResponse.parse(second.body).user).toMatchObject({ uid: user.uid, displayName: 'Ada Lovelace', creationTime: user.creationTime });
    expect(accountCount(s.db)).toBe(1);
  });

  // The function in each row runs between receiving the token and presenting it. The first spends
  // the token by signing in with it once, the second moves the clock to 5 minutes and 1 second
  // after issue.
  it.each([
    ['replayed', async (s: Running, token: string) => void (await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token }))],
    ['expired', async (s: Running) => void (s.clock.now += 5 * 60_000 + 1000)],
  ])('refuses a %s custom token', async (_case, before) => {
    const s = await start();
    const token = await emailToken(s.base, 'bo@example.com');
    await before(s, token);
    const res = await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token });
    expect(res).toMatchObject({ status: 400, body: { code: 'auth/invalid-custom-token' } });
  });

  it('escapes the e-mail it shows and serves the page under its own strict policy', async () => {
    const s = await start();
    const form = await fetch(s.base + PATHS.signInPage);
    // The pattern requires the three directives in this order, so reordering the policy header
    // fails the test even if its meaning is unchanged.
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(await form.text()).toMatch(/name="email"[\s\S]*name="displayName"/);

    // This odd address passes validation and creates an account, hence status 200; what matters is
    // that the page echoes it only in escaped form.
    const { status, html } = await submitForm(s.base, { email: '<img>@x.io', password: PASSWORD });
    expect(status).toBe(200);
    expect(html).toContain('&lt;img&gt;@x.io');
    expect(html).not.toContain('<img>');
  });

  // None of these rows sends a password, yet the expected message is about the e-mail, the name or
  // the form. The password must therefore be checked after those. The 40,000-character name
  // exceeds the size limit for the whole form, so it gets the unreadable-form message and not the
  // one about a long name.
  it.each([
    ['an empty e-mail', { email: '   ', displayName: 'X' }, 'Enter your e-mail address.'],
    ['an invalid e-mail', { email: 'not-an-address' }, 'Enter a valid e-mail address.'],
    ['a 300-character e-mail', { email: `${'a'.repeat(290)}@example.com` }, 'The e-mail address is too long.'],
    ['a huge display name', { email: 'c@example.com', displayName: 'n'.repeat(500) }, 'The display name is too long.'],
    ['a control character in the name', { email: 'c@example.com', displayName: 'a\u0007b' }, 'The display name contains characters that are not allowed.'],
    ['a form over the size limit', { email: 'c@example.com', displayName: 'n'.repeat(40_000) }, 'The sign-in form could not be read. Please try again.'],
  ])('answers %s with an error link and writes nothing', async (_case, fields, message) => {
    const s = await start();
    const { status, link } = await submitForm(s.base, fields);
    expect(status).toBe(400);
    expect(link?.protocol).toBe('tavvik:');
    expect(link?.searchParams.has('emailToken')).toBe(false);
    // The app decodes the value once more after the query decoding.
    expect(decodeURIComponent(link?.searchParams.get('error') ?? '')).toBe(message);
    expect(accountCount(s.db)).toBe(0);
  });

  // In the last row Origin and Host agree with each other, so comparing the two is not enough: the
  // host name itself has to be one the server accepts.
  it.each([
    ['no Origin', { origin: undefined }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a rebound host name', { origin: 'http://evil.example:5311', host: 'evil.example:5311' }],
  ])('refuses a form post with %s', async (_case, headers) => {
    const s = await start();
    // The password is missing here too, but the answer is 403 and not 400, which shows that the
    // headers are judged before the fields.
    const { status, link } = await submitForm(s.base, { email: 'd@example.com' }, headers);
    expect(status).toBe(403);
    expect(link).toBeNull();
    expect(accountCount(s.db)).toBe(0);
  });

  // A null `error` marks the row that must succeed. An empty password counts as too short and gets
  // 400, not the 401 of a wrong one.
  it.each([
    ['the right password', PASSWORD, 200, null],
    ['a wrong password', 'wrong horse 42', 401, WRONG_CREDENTIALS],
    ['no password', '', 400, PASSWORD_TOO_SHORT],
    ['the password with a changed case', PASSWORD.toUpperCase(), 401, WRONG_CREDENTIALS],
  ])('signs a known account in only with its password: %s', async (_case, password, status, error) => {
    const s = await start();
    await emailToken(s.base, 'gus@example.com');
    const res = await submitForm(s.base, { email: 'gus@example.com', password });
    expect(res.status).toBe(status);
    // `?? false` covers answers that carry no app link at all; they count as having no token.
    expect(res.link?.searchParams.has('emailToken') ?? false).toBe(error === null);
    if (error) expect(res.html).toContain(error);
  });

  it('creates no account with a password that is too short and keeps the typed e-mail', async () => {
    const s = await start();
    const res = await submitForm(s.base, { email: 'hal@example.com', password: 'short' });
    expect(res.status).toBe(400);
    expect(res.html).toContain(PASSWORD_TOO_SHORT);
    expect(res.html).toContain('value="hal@example.com"');
    expect(accountCount(s.db)).toBe(0);
  });

  it('stores only a salted scrypt hash of the password', async () => {
    const s = await start();
    await emailToken(s.base, 'ida@example.com');
    await emailToken(s.base, 'jan@example.com');
    const hashes = s.db.prepare('SELECT password_hash AS h FROM auth_accounts').all() as { h: string }[];
    expect(hashes).toHaveLength(2);
    // In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32, so the pattern pins the
    // lengths of the last two parts.
    for (const { h } of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Both accounts use the same password, so equal hashes would mean that the salt is not random
    // per account.
    expect(hashes[0]?.h).not.toBe(hashes[1]?.h);
    expect(JSON.stringify(hashes)).not.toContain(PASSWORD);
  });

  it('makes each wrong password wait longer, holding up the right one only for the wait', async () => {
    const s = await start();
    await emailToken(s.base, 'kim@example.com');
    // The wait doubles with each failure. Moving the clock by exactly the wait lets the next guess
    // be checked, so it gets 401 and not 429. The fifth failure, after the loop, brings the wait
    // to 16 seconds.
    for (const wait of [1000, 2000, 4000, 8000]) {
      expect((await submitForm(s.base, { email: 'kim@example.com', password: `guess-${wait}-xx` })).status).toBe(401);
      s.clock.now += wait;
    }
    expect((await submitForm(s.base, { email: 'kim@example.com', password: 'guess-last-xx' })).status).toBe(401);
    const held = await submitForm(s.base, { email: 'kim@example.com', password: PASSWORD });
    expect(held.status).toBe(429);
    expect(held.html).toContain('Too many sign-in attempts. Please wait 16 seconds and try again.');
    expect(held.link).toBeNull();
    // Sixteen seconds are enough although the right password was turned away in between, so an
    // attempt refused during the wait does not lengthen it.
    s.clock.now += 16_000;
    expect((await submitForm(s.base, { email: 'kim@example.com', password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
  });

  it('checks one of 100 wrong passwords sent at once, and the right one waits out the delay', async () => {
    const s = await start();
    await emailToken(s.base, 'kai@example.com');
    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => submitForm(s.base, { email: 'kai@example.com', password: `guess-${i}-xx` })));
    const statuses = guesses.map((g) => g.status);
    // One guess is checked and 99 are held back. If a failure counted only after the slow hash had
    // finished, many parallel guesses would get through first.
    expect([statuses.filter((x) => x === 401).length, statuses.filter((x) => x === 429).length]).toEqual([1, 99]);
    expect((await submitForm(s.base, { email: 'kai@example.com', password: PASSWORD })).status).toBe(429);
    // One second, the wait after a single failure, is enough: the 99 refused guesses added nothing
    // to it.
    s.clock.now += 1000;
    expect((await submitForm(s.base, { email: 'kai@example.com', password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
  });

  it('counts every loopback address as one', async () => {
    const s = await start();
    await emailToken(s.base, 'lou@example.com');
    expect((await submitForm(s.base, { email: 'lou@example.com', password: 'guess-guess' }, {}, '127.0.0.1')).status).toBe(401);
    expect((await submitForm(s.base, { email: 'lou@example.com', password: PASSWORD }, {}, '127.0.0.2')).status).toBe(429);
  });

  it('stops an address guessing across accounts at 100 failures', async () => {
    const s = await start();
    const emails = Array.from({ length: 100 }, (_, i) => `user${i}@example.com`);
    for (const email of emails) {
      // The accounts are made directly because the form allows only 5 new ones an hour from one
      // address. They start without a password, so a hash is written in; otherwise a guess would
      // bring up the set-password page and not a failure.
      s.auth.ensureAccount(email);
      s.db.prepare("UPDATE auth_accounts SET password_hash = 'scrypt$16384$8$1$AAAA$AAAA' WHERE email = ?").run(email);
    }
    // One guess per account keeps the per-account wait out of play, so only the count for the
    // address grows. All 100 are still checked; the next attempt is the first to be refused, even
    // for an address never tried before.
    const guesses = await Promise.all(emails.map((email) => submitForm(s.base, { email, password: 'guess-guess' })));
    expect(guesses.every((g) => g.status === 401)).toBe(true);
    const res = await submitForm(s.base, { email: 'fresh@example.com', password: PASSWORD });
    expect(res.status).toBe(429);
    expect(res.html).toContain('Too many sign-in attempts. Please wait 15 minutes and try again.');
    expect(accountCount(s.db)).toBe(100);
  });

  it.each([
    ['an unknown account', null],
    ['an existing account', PASSWORD],
  ])('answers a short password for %s before looking it up', async (_case, existing) => {
    const s = await start();
    if (existing) await emailToken(s.base, 'max@example.com');
    const res = await submitForm(s.base, { email: 'max@example.com', password: 'short' });
    // The answer is the same with and without an account, so a short password reveals nothing
    // about whether the address is registered.
    expect([res.status, res.html.includes(PASSWORD_TOO_SHORT)]).toEqual([400, true]);
    expect(accountCount(s.db)).toBe(existing ? 1 : 0);
  });

  it('creates at most 5 accounts an hour from one address, however many are asked for at once', async () => {
    const s = await start();
    // Sending all 20 at once checks that the limit holds while earlier sign-ups are still in
    // progress: 5 succeed and 15 get 429.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => submitForm(s.base, { email: `new${i}@example.com`, password: PASSWORD })));
    expect(answers.filter((a) => a.link?.searchParams.has('emailToken'))).toHaveLength(5);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(15);
    expect(refused[0]?.html).toContain(SIGN_UP_LIMITED);
    expect(accountCount(s.db)).toBe(5);
    // The accounts made still sign in meanwhile.
    const made = answers.findIndex((a) => a.status === 200);
    expect((await submitForm(s.base, { email: `new${made}@example.com`, password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
    // The clock stood still during the sign-ups, so an hour and a millisecond puts all five
    // outside the window.
    s.clock.now += 60 * 60_000 + 1;
    expect((await submitForm(s.base, { email: 'later@example.com', password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
  });

  it('signs in only existing accounts when sign-up is closed, answering an unknown one as a wrong password', async () => {
    const first = await start();
    await emailToken(first.base, 'nia@example.com');
    // Closes the first server and database before a second instance opens the same directory. The
    // directory itself stays until the test ends.
    await first.stop();
    const s = await start(first.dataDir, { signUp: 'closed' });
    const unknown = await submitForm(s.base, { email: 'stranger@example.com', password: PASSWORD });
    expect([unknown.status, unknown.html.includes(WRONG_CREDENTIALS)]).toEqual([401, true]);
    expect(accountCount(s.db)).toBe(1);
    expect((await submitForm(s.base, { email: 'nia@example.com', password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
  });

  it('asks an account made before passwords to set one, then requires it', async () => {
    const s = await start();
    s.auth.ensureAccount('old@example.com', 'Old Timer');
    // The password typed here is not adopted; the account gets the one chosen in the set-password
    // step. `state` has to travel through this extra page, or the final app link would lack it.
    const ask = await submitForm(s.base, { email: 'old@example.com', password: 'anything long', state: STATE });
    expect(ask.status).toBe(200);
    expect(ask.html).toContain('Set a password');
    expect(ask.html).toContain(`name="state" value="${STATE}"`);
    expect(ask.link).toBeNull();

    const differ = await submitForm(s.base, { step: 'set-password', email: 'old@example.com', newPassword: PASSWORD, confirmPassword: 'other' });
    expect(differ.status).toBe(400);
    expect(differ.html).toContain(PASSWORDS_DIFFER);

    const set = await submitForm(s.base, { step: 'set-password', email: 'old@example.com', newPassword: PASSWORD, confirmPassword: PASSWORD, state: STATE });
    expect(set.link?.searchParams.get('state')).toBe(STATE);
    const session = await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token: set.link?.searchParams.get('emailToken') });
    expect(signInResponse.parse(session.body).user).toMatchObject({ email: 'old@example.com', displayName: 'Old Timer' });

    // The set-password step works once only: it cannot replace a password.
    const again = await submitForm(s.base, { step: 'set-password', email: 'old@example.com', newPassword: 'taken over!', confirmPassword: 'taken over!' });
    expect(again.status).toBe(401);
    // The refused set-password attempt counts as a failed sign-in. One second covers the wait
    // after it, and the 2 seconds below cover the wait after the second failure.
    s.clock.now += 1000;
    expect((await submitForm(s.base, { email: 'old@example.com', password: 'taken over!' })).status).toBe(401);
    s.clock.now += 2000;
    expect((await submitForm(s.base, { email: 'old@example.com', password: PASSWORD })).link?.searchParams.has('emailToken')).toBe(true);
  });

  // The third column is the state expected back, with null meaning dropped. A malformed state is
  // left out without failing the sign-in.
  it.each([
    ['a well-formed state', STATE, STATE],
    ['a state too short', 'abc', null],
    ['a state with other characters', `${STATE}&x=1`, null],
  ])('keeps %s through the form into the app link, success or error', async (_case, state, echoed) => {
    const s = await start();
    // Encoding keeps `&x=1` inside the state value; unencoded, it would arrive as a separate
    // parameter and leave a well-formed state behind.
    const form = await (await fetch(`${s.base}${PATHS.signInPage}?state=${encodeURIComponent(state)}`)).text();
    expect(form.includes(`name="state" value="${STATE}"`)).toBe(echoed !== null);
    const { link } = await submitForm(s.base, { email: 'lea@example.com', password: PASSWORD, state });
    expect(link?.searchParams.get('state')).toBe(echoed);
    expect(link?.searchParams.has('emailToken')).toBe(true);
    const refused = await submitForm(s.base, { email: 'not-an-address', state });
    expect(refused.link?.searchParams.get('state')).toBe(echoed);
    expect(refused.link?.searchParams.has('error')).toBe(true);
  });

  it('refuses a Google ID-token sign-in with a clear message', async () => {
    const s = await start();
    const res = await postJson(s.base, AUTH_PATHS.signInWithGoogle, { idToken: 'eyJhbGciOi.fake.token' });
    expect(res).toEqual({ status: 400, body: { code: 'auth/operation-not-allowed', message: GOOGLE_SIGN_IN_UNAVAILABLE } });
  });
});

describe('ID tokens', () => {
  // Signs in through the module directly, without the form and its limits, for tests that are only
  // about tokens.
  async function signedIn() {
    const s = await start();
    const session = await s.auth.signInForTest('eve@example.com', 'Eve');
    return { s, session };
  }

  it('verifies a good token with the claims of the account', async () => {
    const { s, session } = await signedIn();
    // `toEqual` also fails on extra fields, so the verified result exposes just these four. `exp`
    // is in seconds, one hour after the test clock.
    await expect(s.auth.verifyIdToken(session.idToken)).resolves.toEqual({ uid: session.user.uid, email: 'eve@example.com', name: 'Eve', exp: s.clock.now / 1000 + 3600 });
    expect(decodeJwt(session.idToken)).toMatchObject({
      sub: session.user.uid,
      user_id: session.user.uid,
      iss: LOCAL_ID_TOKEN_ISSUER,
      aud: LOCAL_PROJECT_ID,
      auth_time: s.clock.now / 1000,
      exp: s.clock.now / 1000 + 3600,
    });
    expect(session.expiresIn).toBe(3600);
  });

  // Builds a token outside the module from the claims of a real one. The setters run after the
  // claims are copied in, so issuer, subject, audience and times replace the copied values.
  async function signWith(key: JWK, claims: Record<string, unknown>, audience: string) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(LOCAL_ID_TOKEN_ISSUER)
      .setSubject(String(claims.user_id))
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await importJWK(key, 'ES256'));
  }

  // Each row makes its token from a fresh session. The other-audience row signs with the module's
  // own private key from the key file, so its signature is genuine. The tampered row swaps the
  // payload but keeps the old signature.
  it.each([
    ['expired', async ({ s, session }: Awaited<ReturnType<typeof signedIn>>) => ((s.clock.now += 3600_000 + 1000), session.idToken)],
    [
      'signed with another key',
      async ({ session }: Awaited<ReturnType<typeof signedIn>>) =>
        signWith(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey), decodeJwt(session.idToken), LOCAL_PROJECT_ID),
    ],
    [
      'for another audience',
      async ({ s, session }: Awaited<ReturnType<typeof signedIn>>) =>
        signWith((JSON.parse(readFileSync(join(s.dataDir, KEYS_FILE), 'utf8')) as { privateJwk: JWK }).privateJwk, decodeJwt(session.idToken), 'other-project'),
    ],
    ['a custom token', async ({ s, session }: Awaited<ReturnType<typeof signedIn>>) => s.auth.createCustomToken(session.user.uid)],
    ['tampered with', async ({ session }: Awaited<ReturnType<typeof signedIn>>) => session.idToken.replace(/\.[^.]+\./, `.${Buffer.from('{"sub":"x"}').toString('base64url')}.`)],
    ['not a token', async () => 'garbage'],
  ])('refuses a token that is %s', async (_case, make) => {
    const ctx = await signedIn();
    const token = await make(ctx);
    await expect(ctx.s.auth.verifyIdToken(token)).rejects.toThrow();
  });

  it('refreshes with the refresh token until it is revoked, keeping only its hash', async () => {
    const { s, session } = await signedIn();
    // Two hours is past the one-hour life of the first ID token, so the refresh has to work from
    // the refresh token alone.
    s.clock.now += 2 * 3600_000;
    const refreshed = await postJson(s.base, AUTH_PATHS.refresh, { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    const idToken = refreshed.body.idToken as string;
    await expect(s.auth.verifyIdToken(idToken)).resolves.toMatchObject({ uid: session.user.uid });
    // A refresh keeps the time of the sign-in itself.
    expect(decodeJwt(idToken).auth_time).toBe(decodeJwt(session.idToken).auth_time);

    // Dumping whole rows checks every column, so the raw token may not turn up anywhere in the
    // table.
    const stored = JSON.stringify(s.db.prepare('SELECT * FROM auth_refresh_tokens').all());
    expect(stored).not.toContain(session.refreshToken);

    expect(await postJson(s.base, AUTH_PATHS.signOut, { refreshToken: session.refreshToken })).toMatchObject({ status: 200 });
    const after = await postJson(s.base, AUTH_PATHS.refresh, { refreshToken: session.refreshToken });
    expect(after).toMatchObject({ status: 400, body: { code: 'auth/user-token-expired' } });
  });

  it('ends every session of the user at sign-out: ID tokens issued before it and all refresh tokens', async () => {
    const { s, session } = await signedIn();
    // A second session of the same user. Signing out with the first one's refresh token must end
    // this one as well.
    const other = await s.auth.signInForTest('eve@example.com');
    const ended: string[] = [];
    s.auth.onSignOut((uid) => ended.push(uid));
    s.clock.now += 1000;
    expect(await postJson(s.base, AUTH_PATHS.signOut, { refreshToken: session.refreshToken })).toMatchObject({ status: 200 });
    // The listener hears of the user once, not once per session.
    expect(ended).toEqual([session.user.uid]);
    for (const idToken of [session.idToken, other.idToken]) await expect(s.auth.verifyIdToken(idToken)).rejects.toThrow('The sign-in has ended');
    expect(await postJson(s.base, AUTH_PATHS.refresh, { refreshToken: other.refreshToken })).toMatchObject({ status: 400 });

    // Claims count whole seconds, so a sign-in 1 ms after the sign-out falls in the same second.
    // It must be accepted all the same, while the tokens from a second earlier stay refused.
    s.clock.now += 1;
    const again = await s.auth.signInForTest('eve@example.com');
    await expect(s.auth.verifyIdToken(again.idToken)).resolves.toMatchObject({ uid: session.user.uid });
  });

  it('cancels at sign-out the sign-in links handed out before it', async () => {
    const s = await start();
    // This token is deliberately not redeemed before the sign-out, so its refusal below comes from
    // the sign-out and not from reuse.
    const pending = await emailToken(s.base, 'ivy@example.com');
    const session = await s.auth.signInForTest('ivy@example.com');
    s.clock.now += 1000;
    expect(await postJson(s.base, AUTH_PATHS.signOut, { refreshToken: session.refreshToken })).toMatchObject({ status: 200 });
    expect(await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token: pending })).toMatchObject({ status: 400, body: { code: 'auth/invalid-custom-token' } });
    const fresh = await postJson(s.base, AUTH_PATHS.signInWithCustomToken, { token: await emailToken(s.base, 'ivy@example.com') });
    expect(fresh.status).toBe(200);
  });

  it('voids a refresh token left unused for 30 days, and keeps one in use', async () => {
    const { s, session } = await signedIn();
    const idle = await s.auth.signInForTest('eve@example.com');
    // Four steps of 10 days make 40 in total. The token refreshed at each step never sits idle for
    // more than 10, so it outlives 30 days; the other is unused for all 40 and is refused.
    for (let day = 0; day < 4; day++) {
      s.clock.now += 10 * 24 * 3600_000;
      expect((await postJson(s.base, AUTH_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBe(200);
    }
    expect(await postJson(s.base, AUTH_PATHS.refresh, { refreshToken: idle.refreshToken })).toMatchObject({ status: 400, body: { code: 'auth/user-token-expired' } });
  });

  it('keeps the signing key owner-only and reuses it after a restart', async () => {
    const first = await start();
    const session = await first.auth.signInForTest('fay@example.com');
    await first.stop();
    // The mask drops the file-type bits from `mode` and leaves just the permissions.
    expect(statSync(join(first.dataDir, KEYS_FILE)).mode & 0o777).toBe(0o600);

    // The second instance's clock starts again at the same fixed time, so the ID token has not
    // expired and its check depends on the key having been read back from disk.
    const second = await start(first.dataDir);
    await expect(second.auth.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: session.user.uid });
    const refreshed = await postJson(second.base, AUTH_PATHS.refresh, { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
  });

  // The first text is not valid JSON; the second parses but holds no private key, so a parse check
  // alone would miss it.
  it.each([
    ['cut short', '{"kid":"k","alg":"ES256","privateJwk":{'],
    ['without its private part', '{"kid":"k","alg":"ES256","privateJwk":{"kty":"EC"}}'],
  ])('refuses to start over a key file that is %s, naming the file', async (_case, text) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, KEYS_FILE), text, { mode: 0o600 });
    // Calls the module directly because it has to fail before there is a server. The database
    // therefore needs its own cleanup, registered after the directory's so that it closes first.
    const db = openDatabase(dataDir);
    cleanups.push(() => void db.close());
    await expect(createAuthModule({ db, dataDir })).rejects.toThrow(`${join(dataDir, KEYS_FILE)} is not usable`);
    // The damaged file must stay exactly as it was. Writing a new key over it would lose whatever
    // could still be recovered and invalidate the ID tokens signed with the old one.
    expect(readFileSync(join(dataDir, KEYS_FILE), 'utf8')).toBe(text);
  });
});
