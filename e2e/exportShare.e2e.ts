/**
 * Export, sharing, updates, What's New and the quit guard in the running app (chromium
 * runtime, headless): a note recorded from the fixture WAV, saved in every format to a
 * temporary folder, shared and opened by its link, a release feed offering a newer
 * version, and a quit while recording.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../shell/updates/testing/feedServer';
import { appRoot, docsScreenshot, docsScreenshots } from './harness';
import { startRecordingStack, type RecordingStack } from './recordingStack';

/**
 * Read from package.json so that the expected feed path and the app's reported version follow a
 * version bump without edits here.
 */
const version = (JSON.parse(await readFile(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

describe('export, share, updates and quitting in the app', () => {
  let stack: RecordingStack;
  let feed: FeedServer;
  let saveDir: string;
  // Set by the recording test and read by the export and sharing tests, so those cannot run on
  // their own. The quit test makes its own id.
  let memoryId: string;

  beforeAll(async () => {
    saveDir = await mkdtemp(join(tmpdir(), 'tavvik-saves-'));
    // The feed has to be listening before the stack starts, because its address goes into the
    // shell's environment. Its version must stay above the one in package.json for an update to be
    // offered.
    feed = await startFeedServer('9.9.9');
    stack = await startRecordingStack({ shellEnv: { TAVVIK_SAVE_DIR: saveDir, HAZEL_SERVER_URL: feed.url, TZ: 'UTC' } });
  }, 180_000);

  afterAll(async () => {
    await stack?.close();
    await feed?.close();
    await rm(saveDir, { recursive: true, force: true });
  });

  // A function rather than a constant, since the stack exists only once beforeAll has run.
  const page = () => stack.page;
  const state = () => page().evaluate(() => window.tavvikRecording!.state());

  it('offers the newer version of the release feed as "Update Available"', async () => {
    // Asked without polling: the shell must have queried the feed by the time the stack is ready.
    // The path carries platform, architecture and current version, for example linux_x64 followed
    // by the package version.
    expect(feed.requests).toContain(`/update/linux_${process.arch}/${version}`);
    await page().getByRole('button', { name: 'Update Available' }).first().waitFor({ timeout: 20_000 });
    // The wait tests the whole output collected so far, so a download that finished before this
    // line still matches.
    await stack.shell.waitForLog(/\[AutoUpdater\] Downloaded 9\.9\.9 to .*tavvik-9\.9\.9\.tar\.gz/);
  });

  it('installs nothing it cannot verify: "Update Available" names the downloaded file and the app keeps running', async () => {
    await page().getByRole('button', { name: 'Update Available' }).first().click();
    const notice = page().locator('[data-sonner-toast]', { hasText: 'Update downloaded' });
    await notice.waitFor({ timeout: 10_000 });
    // Headless there is no file manager to open the folder in.
    expect(await notice.textContent()).toMatch(/Tavvik 9\.9\.9 is saved as \/.*\/updates\/9\.9\.9\/tavvik-9\.9\.9\.tar\.gz\. Install it from there\. Tavvik keeps running\./);
    await stack.shell.waitForLog(/\[AutoUpdater\] 9\.9\.9 is downloaded to .*tavvik-9\.9\.9\.tar\.gz; this runtime cannot verify a release/);
    // An answer shows that the page and its bridge are still alive after the click, and the
    // unchanged version shows that nothing was swapped underneath.
    expect(await page().evaluate(() => window.tavvik!.getAppVersion())).toBe(version);
  });

  it("opens What's New from the user menu with the newest announcements, past the first start's dismissal", async () => {
    // The stored version is the same before and after the test: having it already recorded does
    // not keep the menu entry from opening the dialog, and closing the dialog again leaves it as
    // it was.
    expect(await page().evaluate(() => localStorage.getItem('whatsNewLastViewedVersion'))).toBe('0.3.0');
    await page().getByRole('button', { name: /Rec Order/ }).click();
    await page().getByRole('menuitem', { name: "What's New" }).click();
    const dialog = page().getByRole('dialog', { name: "What's New" });
    await dialog.getByText('Added in Tavvik Desktop 0.2.5').waitFor();
    // A position past one second shows the clip is really playing, which a loaded but paused video
    // would not.
    await expect.poll(() => dialog.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(1);
    await dialog.getByRole('button', { name: /Gotcha/ }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page().evaluate(() => localStorage.getItem('whatsNewLastViewedVersion'))).toBe('0.3.0');
  });

  it('records a short note that lands', { timeout: 90_000 }, async () => {
    memoryId = randomUUID();
    expect(await page().evaluate((id) => window.tavvikRecording!.start(id), memoryId)).toEqual({ uploaded: true, memoryId });
    // Both states must be up before the sleep begins, so that the twelve seconds cover audio that
    // is recorded and transcribed rather than start-up time.
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    await sleep(12_000);
    expect(await page().evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    // Stopping returns before the note is written, so the companion's store is polled until
    // processing reaches its last stage.
    await expect
      .poll(async () => (await stack.companion.store.admin.get(`memories/${memoryId}`)).data?.processStage, { timeout: 60_000 })
      .toBe('LANDED');
    // Opens the note in the main window; the export and sharing tests that follow act on whichever
    // note is open.
    await page().locator(`[data-memory-id="${memoryId}"]`).click();
  });

  it('exports the landed note in all four formats and reads the files back', { timeout: 60_000 }, async () => {
    const memory = (await stack.companion.store.admin.get(`memories/${memoryId}`)).data as { title: string };
    // Each pair is the menu label and the format name shown in the toast. Waiting for a toast that
    // names its own format keeps one pass from taking the previous export's message for its own.
    for (const [entry, toast] of [['Text', 'TXT'], ['PDF', 'PDF'], ['JSON', 'JSON'], ['Markdown', 'MARKDOWN']] as const) {
      const trigger = page().getByRole('button', { name: 'Export' });
      await expect.poll(() => trigger.isEnabled(), { timeout: 10_000 }).toBe(true);
      await trigger.click();
      // Without exact, the name would match as a case-insensitive substring, so a short label such
      // as Text could hit another entry.
      const item = page().getByRole('menuitem', { name: entry, exact: true });
      await item.waitFor();
      // The open menu is what the export announcement's clip shows.
      if (entry === 'Text') await docsScreenshot(page(), 'export-menu.png');
      await item.click();
      await page().getByText(`Memory exported to ${toast} format.`).first().waitFor({ timeout: 20_000 });
    }
    // Mirrors the saved name only for slashes, backslashes and whitespace: "Plan / Budget" becomes
    // "Plan_Budget". A title with quotes or angle brackets is saved under a different name, so the
    // note's title must have none.
    const base = memory.title.replace(/[/\\\s]+/g, '_');
    const files = (await readdir(saveDir)).sort();
    // Both lists are sorted because directory order is not fixed. Full equality also proves that
    // no fifth file, such as a leftover temporary one, stays in the folder.
    expect(files).toEqual([`${base}.json`, `${base}.markdown`, `${base}.pdf`, `${base}.txt`].sort());
    const txt = await readFile(join(saveDir, `${base}.txt`), 'utf8');
    expect(txt.split('\n')[0]).toBe(memory.title);
    expect(txt).toContain('\nTRANSCRIPT\n\n');
    // Matches a line such as "[0:03] You: Good morning everyone". Any of the four speaker labels
    // will do, since the test is about the layout and the words.
    expect(txt).toMatch(/\n\[\d+:\d{2}\] (You|Them|Both|A): Good morning everyone/);
    const json = JSON.parse(await readFile(join(saveDir, `${base}.json`), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(expect.arrayContaining(['title', 'startTime', 'endTime', 'transcriptions', 'exportedAt', 'exportedBy']));
    expect(json.exportedBy).toBe('Tavvik Desktop');
    const markdown = await readFile(join(saveDir, `${base}.markdown`), 'utf8');
    expect(markdown.startsWith(`# ${memory.title}\n\n**Date:** `)).toBe(true);
    const pdf = join(saveDir, `${base}.pdf`);
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain(memory.title);
    expect(text).toContain('Transcriptions');
    // With singlefile, pdftoppm leaves the page number out of the name and adds the extension
    // itself, giving docs/export-pdf.png from the first page.
    if (docsScreenshots) execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, join(appRoot, 'docs/export-pdf')]);
  });

  it('shares the note as edited: a new record, the link copied, and the link opens a page of the note and the shared fields', { timeout: 60_000 }, async () => {
    // Typed just before sharing: the record carries what the editor shows, saved or not.
    await page().getByRole('textbox', { name: 'Note content' }).click();
    // Moves the caret to the end of the note, so the typed words are appended instead of splitting
    // whatever text was clicked.
    await page().keyboard.press('Control+End');
    await page().keyboard.type(' Shared as edited.');
    await page().getByRole('button', { name: 'Share' }).click();
    await page().getByText('Link copied').first().waitFor({ timeout: 10_000 });
    // The store is filtered by this user, and exactly one record is expected. An earlier share in
    // the same stack would break the count and the link comparison below.
    const records = await stack.companion.store.admin.query('sharables', { where: [{ field: 'userId', op: '==', value: stack.uid }] });
    expect(records).toHaveLength(1);
    // Reading the clipboard is the test's own permission; the app only writes to it.
    await stack.shell.browser.contexts()[0]!.grantPermissions(['clipboard-read'], { origin: new URL(page().url()).origin });
    const link = await page().evaluate(() => navigator.clipboard.readText());
    // The link is built from the sharing record's id, not from the memory's, so withdrawing the
    // record can end the link while the note stays.
    expect(link).toBe(`${stack.proxy.url}/memory/${records[0]!.id}`);
    const reader = await stack.shell.browser.contexts()[0]!.newPage();
    try {
      const response = await reader.goto(link);
      expect(response?.status()).toBe(200);
      const memory = (await stack.companion.store.admin.get(`memories/${memoryId}`)).data as { title: string };
      await reader.getByRole('heading', { name: memory.title }).waitFor();
      await reader.getByText('Shared as edited.').first().waitFor();
      await reader.getByText('Good morning everyone').first().waitFor();
      await reader.setViewportSize({ width: 900, height: 760 });
      await docsScreenshot(reader, 'share-page.png');
    } finally {
      await reader.close();
    }
  });

  it('withdraws the link with "Stop sharing": the record is gone and the page answers 404', { timeout: 60_000 }, async () => {
    // The id is taken while the record still exists; after sharing stops it can no longer be
    // queried, and the 404 check needs it.
    const [record] = await stack.companion.store.admin.query('sharables', { where: [{ field: 'userId', op: '==', value: stack.uid }] });
    const stop = page().getByRole('button', { name: 'Stop sharing' });
    await stop.waitFor({ timeout: 10_000 });
    await stop.click();
    await page().getByText('Sharing stopped').first().waitFor({ timeout: 10_000 });
    await stop.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stack.companion.store.admin.query('sharables', { where: [{ field: 'userId', op: '==', value: stack.uid }] })).length).toBe(0);
    // Fetched from the test process, outside the browser, so no page cache or session can
    // influence the status.
    expect((await fetch(`${stack.proxy.url}/memory/${record!.id}`)).status).toBe(404);
  });

  it('asks before quitting while recording; "Stop & Quit" lands the note and the app exits', { timeout: 120_000 }, async () => {
    const quitMemory = randomUUID();
    expect(await page().evaluate((id) => window.tavvikRecording!.start(id), quitMemory)).toEqual({ uploaded: true, memoryId: quitMemory });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    await sleep(7000);
    // Only sends the signal. Waiting for the exit here would hang, because the dialog holds the
    // quit back until it is answered.
    stack.shell.requestQuit();
    const dialog = page().getByRole('dialog', { name: 'Stop recording and quit?' });
    await dialog.waitFor({ timeout: 10_000 });
    await docsScreenshot(page(), 'quit-guard.png');
    await page().getByRole('button', { name: /Stop & Quit/ }).click();
    expect(await stack.shell.exited).toBe(0);
    // The shell has gone by now, but the companion is a separate server whose store can still be
    // read, and the note may land after the exit. This test has to stay last, since no app is left
    // for another one.
    await expect
      .poll(async () => (await stack.companion.store.admin.get(`memories/${quitMemory}`)).data?.processStage, { timeout: 60_000 })
      .toBe('LANDED');
  });
});
