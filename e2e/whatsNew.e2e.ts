/**
 * What's New on the app's first start (chromium runtime, headless, the shared sink): the
 * dialog opens by itself over the sign-in screen with every announcement up to this
 * version, "Gotcha" stores the version, and the next start shows nothing.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SINK_PATHS, type ReceivedEvent } from '../server/testing/analyticsSink/sink';
import { docsScreenshot, showWindowNormally, startTavvik, type RunningShell } from './harness';
import { sinkUrl, stackEnv } from './stack';

/** The What's New events the sink received from this device (other journeys share the sink). */
async function shownEvents(deviceId: string): Promise<ReceivedEvent[]> {
  // Fetches the sink's whole event list on each call, so a caller can poll it until its event
  // arrives.
  const all = (await (await fetch(sinkUrl() + SINK_PATHS.events)).json()) as ReceivedEvent[];
  return all.filter((e) => e.event === 'desktop_whatsnew_shown' && e.properties.distinct_id === deviceId);
}

/**
 * Evaluated inside the page, because localStorage belongs to the page and not to the test process.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('whatsNewLastViewedVersion'));

// The tests build on each other and must run in this order: the second sets `deviceId` for the
// last, and the click in the third is what keeps the next start quiet.
describe("What's New on the first start", () => {
  let userData: string;
  let shell: RunningShell;
  let page: Page;
  let deviceId: string;

  beforeAll(async () => {
    userData = await mkdtemp(join(tmpdir(), 'tavvik-e2e-whatsnew-'));
    // The second start gets this same folder, so it finds what the first one stored.
    shell = await startTavvik({ env: stackEnv(), userDataPath: userData, keepWhatsNew: true });
    page = await shell.mainPage();
  });

  afterAll(async () => {
    // The shell stops before its folder is removed, so nothing is still writing there; `?.` covers
    // a start that failed.
    await shell?.stop();
    await rm(userData, { recursive: true, force: true });
  });

  it('opens by itself over the sign-in screen: the newest announcement in full, the older ones compact', async () => {
    const dialog = page.getByRole('dialog', { name: "What's New" });
    await dialog.waitFor({ timeout: 20_000 });
    // With the dialog open the heading may be hidden from the accessibility tree, so the query
    // includes hidden elements and asks only that it is in the DOM. After the dialog closes, the
    // plain query is used.
    await page.getByRole('heading', { name: 'Sign in to Tavvik', includeHidden: true }).waitFor({ state: 'attached' });
    await dialog.getByText('Added in Tavvik Desktop 0.2.5').waitFor();
    await dialog.getByRole('heading', { name: 'Multi-Select is Here' }).waitFor();
    // The compact entries are the buttons that carry `aria-expanded`. Their text is title and
    // version run together without a space, and the order is newest first.
    const compact = dialog.locator('button[aria-expanded]');
    expect(await compact.allTextContents()).toEqual([
      'Export your notes in multiple formatsVersion 0.2.4',
      'Real-time transcripts and smart notificationsVersion 0.2.0',
    ]);
    expect(await compact.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-expanded')))).toEqual(['false', 'false']);
    // A single match shows that only the newest announcement is laid out in full.
    expect(await dialog.getByText(/Added in Tavvik Desktop /).count()).toBe(1);

    await showWindowNormally(page);
    // A position past one second proves that the video is playing and not merely loaded.
    await expect.poll(() => dialog.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(1);
    await docsScreenshot(page, 'whats-new.png');
  });

  it('reports the shown versions to analytics', async () => {
    deviceId = await readFile(join(userData, 'device-id.txt'), 'utf8');
    // The outer array is the list of events and the inner one a single event's versions, so three
    // separate events, or the same event twice, would fail.
    await expect.poll(async () => (await shownEvents(deviceId)).map((e) => e.properties.versions), { timeout: 15_000 }).toEqual([['0.2.5', '0.2.4', '0.2.0']]);
  });

  it('"Gotcha" closes it and stores this version', async () => {
    // Showing the dialog has not stored the version yet; only the click does.
    expect(await stored(page)).toBe('0.0.0');
    await page.getByRole('button', { name: /Gotcha/ }).click();
    await page.getByRole('dialog', { name: "What's New" }).waitFor({ state: 'detached' });
    // What is stored is the app's own version, not 0.2.5, the newest announcement's.
    expect(await stored(page)).toBe('0.3.0');
    await page.getByRole('heading', { name: 'Sign in to Tavvik' }).waitFor();
  });

  it('shows nothing on the next start', async () => {
    // The first shell must have exited, with code 0, before a second one opens the same folder.
    expect(await shell.stop()).toBe(0);
    shell = await startTavvik({ env: stackEnv(), userDataPath: userData, keepWhatsNew: true });
    page = await shell.mainPage();
    await page.getByRole('heading', { name: 'Sign in to Tavvik' }).waitFor();
    expect(await page.evaluate(() => window.tavvik?.getAppVersion())).toBe('0.3.0');
    // The dialog opens once the app knows its version; give it the time it takes on a first start.
    await sleep(2000);
    // `count()` does not wait, hence the pause before it. No name is given, so any dialog at all
    // fails the test.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await stored(page)).toBe('0.3.0');
    // The one event is still that of the first start.
    expect(await shownEvents(deviceId)).toHaveLength(1);
  });
});
