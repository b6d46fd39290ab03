/*
 * Walks one new user through the desktop app in order: first launch, sign-in, restart, sign-out,
 * failed sign-ins and the last close. The tests share the shell, its page, the data folder and the
 * ids found on the way, so none can run alone or in another order. What the user sees is checked
 * against the credentials held by the shell, the user's document in the companion's store, and the
 * events that reached the analytics sink. Event counts add up over the whole journey, so the
 * second run's launch is awaited as the second event.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATHS } from '../protocol/paths';
import { Timestamp, type StoreMap } from '../protocol/store/values';
import { decodeData } from '../protocol/store/wire';
import { SINK_PATHS, type ReceivedEvent, type ReceivedProfileUpdate } from '../server/testing/analyticsSink/sink';
import { appRoot, docsScreenshot, startTavvik, until, type RunningShell } from './harness';
import { echoStateInLinks, pressSignIn } from './signInLinks';
import { companionUrl, E2E_MIXPANEL_TOKEN, sinkUrl, stackEnv } from './stack';

/**
 * Events must report this version. Reading it from package.json keeps the journey valid when the
 * version changes.
 */
const version = (JSON.parse(await readFile(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

// Other journeys share the sink: this file reads only what its own device and user sent.

const email = `journey-${randomUUID().slice(0, 8)}@example.com`;
/**
 * This is also used unescaped in a regular expression to find the user menu, so it must stay free
 * of special characters.
 */
const displayName = 'Robin Journey';

async function sinkGet<T>(path: string): Promise<T> {
  const res = await fetch(sinkUrl() + path);
  return (await res.json()) as T;
}

/** Events sent for this device or this user, oldest first, optionally of one name. */
async function eventsOf(ids: string[], name?: string): Promise<ReceivedEvent[]> {
  // The sink answers the events of every journey. One without a distinct_id becomes the text
  // "undefined" and matches no id.
  const all = await sinkGet<ReceivedEvent[]>(SINK_PATHS.events);
  return all.filter((e) => ids.includes(String(e.properties.distinct_id)) && (name === undefined || e.event === name));
}

/** Waits until exactly `count` events of a name have arrived for these ids; answers them. */
async function awaitEvents(ids: string[], name: string, count: number): Promise<ReceivedEvent[]> {
  // A surplus fails as well: once more than the expected number have arrived, the count cannot
  // come back and the poll runs out after 15 seconds. It passes at the first match, so an extra
  // event arriving later goes unnoticed here.
  await expect.poll(async () => (await eventsOf(ids, name)).length, { timeout: 15_000 }).toBe(count);
  return eventsOf(ids, name);
}

/** Reads one document from the companion's store as the signed-in user does, over its socket. */
function readDocument(idToken: string, path: string): Promise<StoreMap | null> {
  // Replacing only the leading http turns http into ws and https into wss.
  const url = companionUrl().replace(/^http/, 'ws') + PATHS.storeSocket;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Terminating the socket raises its close event, which rejects the promise, so a server that
    // never answers gives an error after 10 seconds instead of a hang.
    const timer = setTimeout(() => ws.terminate(), 10_000);
    ws.on('error', reject);
    // This also runs after a successful read. The promise is already settled by then, so the
    // rejection has no effect and only the timer is cleared.
    ws.on('close', () => {
      clearTimeout(timer);
      reject(new Error('The store socket closed before answering'));
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: idToken, clientId: `e2e-${randomUUID()}` })));
    ws.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString('utf8')) as { type: string; docs?: { data: unknown }[]; message?: string };
      // The read is sent only once the server has confirmed the token.
      if (message.type === 'authed') ws.send(JSON.stringify({ type: 'get', id: 1, path }));
      else if (message.type === 'result') {
        // A document that does not exist is answered as null, not as an error.
        resolve(message.docs?.[0] ? decodeData(message.docs[0].data) : null);
        ws.close(1000);
      } else if (message.type === 'error') reject(new Error(message.message));
    });
  });
}

async function lastDesktopLogin(idToken: string, uid: string): Promise<number | null> {
  const value = (await readDocument(idToken, `users/${uid}`))?.lastDesktopLoginAt;
  // Null stands for a missing document, a missing field and a value of another type alike.
  return value instanceof Timestamp ? value.toMillis() : null;
}

/**
 * Null means no credentials are held, or that the page has no bridge at all.
 */
const credentials = (page: Page) => page.evaluate(() => window.tavvik?.getSessionCredentials() ?? null);
// The router keeps its location in the hash; a page loaded without one is at "/".
const routeOf = (page: Page) => new URL(page.url()).hash || '#/';

/** The common properties every directly sent event carries on top of its own. */
function expectCommonProperties(event: ReceivedEvent, distinctId: string) {
  // Extra properties are allowed. Platform, architecture and time zone are taken from the test's
  // own process, which works because the shell runs on the same machine.
  expect(event.properties).toMatchObject({
    token: E2E_MIXPANEL_TOKEN,
    distinct_id: distinctId,
    platform: process.platform,
    arch: process.arch,
    appVersion: version,
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    sessionId: expect.stringMatching(/^session_\d+_[a-z0-9]{1,9}$/),
    $insert_id: expect.stringMatching(/^event_\d+_[a-z0-9]{1,9}$/),
    timestamp: expect.any(Number),
  });
  expect(String(event.properties.operatingSystem)).toMatch(new RegExp(`^${process.platform} \\S+`));
}

describe('accounts in the real shell, against the companion server', () => {
  let userData: string;
  let shell: RunningShell;
  let page: Page;
  let deviceId: string;
  let uid: string;
  let signedInSession: string;
  let lastLogin: number;

  beforeAll(async () => {
    // A fresh folder makes the first start a true first launch. The same folder is used again
    // after the restart.
    userData = await mkdtemp(join(tmpdir(), 'tavvik-e2e-accounts-'));
    shell = await startTavvik({ env: stackEnv(), userDataPath: userData });
    page = await shell.mainPage();
  });

  afterAll(async () => {
    // The shell is undefined if the setup failed before it started. It is stopped before its data
    // folder is removed.
    await shell?.stop();
    await rm(userData, { recursive: true, force: true });
  });

  it('starts signed out on the sign-in screen', async () => {
    await page.getByRole('heading', { name: 'Sign in to Tavvik' }).waitFor();
    expect(routeOf(page)).toBe('#/auth');
    // The file may not exist yet; a failed read counts as empty text, which does not match, so the
    // poll goes on.
    await expect.poll(() => readFile(join(userData, 'device-id.txt'), 'utf8').catch(() => '')).toMatch(/^tavvik_[0-9a-f-]{36}$/);
    deviceId = await readFile(join(userData, 'device-id.txt'), 'utf8');
    await docsScreenshot(page, 'auth-page-shell.png');
  });

  it('signs in through the web page and its tavvik:// link, landing on the main screen', async () => {
    const { web, state } = await pressSignIn(shell, page, companionUrl() + PATHS.signInPage);
    // The screen offers the address it opened, to copy should no browser come up.
    expect(await page.getByLabel(/Open this address in your browser/).inputValue()).toBe(web.url());
    await docsScreenshot(page, 'auth-page-address.png');
    await echoStateInLinks(web, state);
    await web.fill('#email', email);
    await web.fill('#password', 'journey password');
    await web.fill('#displayName', displayName);
    await web.click('button[type=submit]');

    await page.getByText(displayName).waitFor({ timeout: 15_000 });
    expect(routeOf(page)).toBe('#/');
    await page.getByRole('searchbox', { name: 'Search Notes' }).waitFor();

    // The shell holds the user's id and a token the server accepts as that user's.
    await expect.poll(() => credentials(page)).toMatchObject({ userId: expect.any(String) });
    const held = await credentials(page);
    uid = held?.userId ?? '';
    // Decoding reads the claims without checking the signature. That the server accepts the token
    // is shown by the store read that follows.
    expect(decodeJwt(held?.authToken ?? '')).toMatchObject({ sub: uid, email });

    // Kept for the restart test, which expects the very same time.
    lastLogin = await until('the last desktop login', 10_000, () => lastDesktopLogin(held?.authToken ?? '', uid));
    expect(Math.abs(Date.now() - lastLogin)).toBeLessThan(60_000);

    await docsScreenshot(page, 'main-signed-in.png');
  });

  it('reports the launch, ties the device to the user and reports the sign-in', async () => {
    // Nobody was signed in at the launch, so it is filed under the device id.
    const [launched] = await awaitEvents([deviceId], 'desktop_app_launched', 1);
    expectCommonProperties(launched!, deviceId);
    expect(launched!.properties).toMatchObject({ version, isFirstLaunch: true, launchTime: expect.any(Number) });

    // The alias is what joins the device's earlier events to the user; it is filed under the
    // device and names the user.
    const aliases = await awaitEvents([deviceId], '$create_alias', 1);
    expect(aliases[0]!.properties).toMatchObject({ distinct_id: deviceId, alias: uid });

    const [signedIn] = await awaitEvents([uid], 'desktop_user_signed_in', 1);
    expectCommonProperties(signedIn!, uid);
    expect(signedIn!.properties.method).toBe('email');
    signedInSession = String(signedIn!.properties.sessionId);

    // Both identifications reach the profile; the shell's own values win over the page's.
    await expect
      .poll(async () => {
        const updates = await sinkGet<ReceivedProfileUpdate[]>(SINK_PATHS.profiles);
        // The updates are merged in the order received, a later value replacing an earlier one,
        // which gives the profile as it ends up.
        return Object.assign({}, ...updates.filter((u) => u.$distinct_id === uid).map((u) => u.$set)) as Record<string, unknown>;
      })
      .toMatchObject({
        email,
        $email: email,
        authMethod: 'email',
        userId: uid,
        appVersion: version,
        platform: 'desktop',
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        $last_seen: expect.any(String),
        operatingSystem: expect.stringMatching(new RegExp(`^${process.platform} `)),
        createdAt: expect.any(String),
      });
  });

  it('keeps the user signed in across a restart, reported as a sign-in of the new run', async () => {
    expect(await shell.stop()).toBe(0);
    // Both ids are asked for, so the close is found whether it was filed under the device or the
    // user.
    const [closed] = await awaitEvents([deviceId, uid], 'desktop_app_closed', 1);
    expect(closed!.properties).toMatchObject({ version, gracefulShutdown: true, sessionDuration: expect.any(Number) });

    // The same data folder carries the device id and the sign-in over into the new run.
    shell = await startTavvik({ env: stackEnv(), userDataPath: userData });
    page = await shell.mainPage();
    await page.getByText(displayName).waitFor({ timeout: 15_000 });
    expect(routeOf(page)).toBe('#/');
    await expect.poll(() => credentials(page)).toMatchObject({ userId: uid });
    // Signed in on this computer within the day: the login time is not written again.
    expect(await lastDesktopLogin((await credentials(page))?.authToken ?? '', uid)).toBe(lastLogin);

    // The first run's launch is counted too, so index 1 is the new run.
    const launches = await awaitEvents([deviceId, uid], 'desktop_app_launched', 2);
    expect(launches[1]!.properties).toMatchObject({ isFirstLaunch: false });
    const signIns = await awaitEvents([uid], 'desktop_user_signed_in', 2);
    // Each run's analytics session ties the device to the user once, however often it identifies.
    await awaitEvents([deviceId], '$create_alias', 2);
    expect(signIns[1]!.properties.sessionId).toBe(launches[1]!.properties.sessionId);
    // The sign-out test compares with this run's session, so the one noted in the first run is
    // replaced.
    signedInSession = String(signIns[1]!.properties.sessionId);
  });

  it('signs out from the user menu onto the sign-in screen, with no way back', async () => {
    // An address the routes do not know leads a signed-in user to the main screen.
    await page.evaluate(() => void (location.hash = '#/nowhere'));
    await expect.poll(() => routeOf(page)).toBe('#/');
    const historyBefore = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: new RegExp(displayName) }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();

    await page.getByRole('heading', { name: 'Sign in to Tavvik' }).waitFor();
    expect(routeOf(page)).toBe('#/auth');
    // An equal length shows that signing out replaced the history entry instead of adding one.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    await page.evaluate(() => history.back());
    // The page is expected to stay where it is, so there is no change to wait for; the pause gives
    // a wrong navigation time to show.
    await page.waitForTimeout(300);
    expect(routeOf(page)).toBe('#/auth');
    await page.getByRole('heading', { name: 'Sign in to Tavvik' }).waitFor();
    await expect.poll(() => credentials(page)).toBeNull();

    const [signedOut] = await awaitEvents([uid], 'desktop_user_signed_out', 1);
    expectCommonProperties(signedOut!, uid);
    expect(signedOut!.properties.sessionDuration).toBeGreaterThan(0);
    expect(signedOut!.properties.sessionId).toBe(signedInSession);
  });

  // The first reason needs decoding twice before it reads as plain text. The third decodes once to
  // 50%, whose lone percent sign cannot be decoded again, and the general message is shown.
  it.each([
    ['a reason encoded twice', `error=${encodeURIComponent(encodeURIComponent('Access denied: 100% sure'))}`, 'Authentication failed: Access denied: 100% sure'],
    ['plain words', 'error=Access+denied', 'Authentication failed: Access denied'],
    ['a lone escape', 'error=50%25', 'Invalid authentication URL received.'],
  ])('shows a failed sign-in from a second launch with %s', async (_case, query, shown) => {
    // Each row starts a sign-in of its own, because the link must carry the state of that attempt.
    const { web, state } = await pressSignIn(shell, page, companionUrl() + PATHS.signInPage);
    // The web page is not needed further: the link arrives as an argument of a second launch,
    // which exits with 0 while the running shell shows the result.
    await web.close();
    const second = await shell.launchSecond([`tavvik://auth?${query}&state=${state}`]);
    expect(second.code).toBe(0);
    // The short timeout and the catch turn a missing alert into null, so the poll tries again
    // until the exact text appears.
    await expect.poll(() => page.getByRole('alert').textContent({ timeout: 1000 }).catch(() => null), { timeout: 10_000 }).toBe(shown);
    expect(routeOf(page)).toBe('#/auth');
  });

  it('reports later events as the device again, the close in the session its run was launched in', async () => {
    expect(await shell.stop()).toBe(0);
    const closes = await awaitEvents([deviceId, uid], 'desktop_app_closed', 2);
    expectCommonProperties(closes[1]!, deviceId);
    const launches = await awaitEvents([deviceId, uid], 'desktop_app_launched', 2);
    // Both lists are oldest first, so they are compared run by run: the first close with the first
    // launch, the second with the second. The sign-out during the second run must not have changed
    // the session its close reports.
    expect(closes.map((c) => c.properties.sessionId)).toEqual(launches.map((l) => l.properties.sessionId));
  });
});
