/*
 * Drives the Settings dialog as a user would, against a companion that uses the machine's own
 * recogniser and a release host run by the test. The first test follows a model install through
 * hold, cancel and resume, then makes a backup and reopens the dialog by keyboard. The second
 * records with Pocketsphinx and follows the warning about rough recognition from the floating
 * transcript to the finished note. Both share one stack and one host, and the expected texts
 * depend on whether Pocketsphinx was found at load time.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeReleaseHost, type FakeReleaseHost } from '../server/models/testing/fakeReleaseHost';
import { findPocketsphinx } from '../server/speech';
import { docsScreenshot, docsScreenshots, showWindowNormally } from './harness';
import { RECORD_MS, startRecordingStack, type RecordingStack } from './recordingStack';

// Pocketsphinx is what this machine recognises with when it is installed; else nothing does.
const pocketsphinx = findPocketsphinx(process.env) !== null;

/**
 * Needs a signed-in user, since the menu button carries the account's display name. The returned
 * locator is looked up afresh on each use, so it can wait for the dialog to go and later to come
 * back.
 */
async function openSettingsFromUserMenu(page: Page) {
  await page.getByRole('button', { name: /Rec Order/ }).click();
  await page.getByRole('menuitem', { name: /Settings/ }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.waitFor({ timeout: 10_000 });
  return settings;
}

describe('Settings, with the recogniser this machine has and a model published on a local release host', () => {
  let host: FakeReleaseHost;
  let stack: RecordingStack;
  // The host starts first because the stack takes its catalog and address from it. A null
  // `speechScript` makes the stack pass on PATH instead of a script, which leaves recognition to
  // whatever is installed.
  beforeAll(async () => {
    host = await startFakeReleaseHost();
    stack = await startRecordingStack({ speechScript: null, models: { catalog: host.catalog(), releaseHost: host.releaseHost } });
    await showWindowNormally(stack.page);
  }, 180_000);
  // Closes in reverse order, so the companion goes before the host it downloads from. The optional
  // calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await stack?.close();
    await host?.close();
  });

  const page = () => stack.page;
  // Searches inside the Settings dialog only, so it finds nothing while the dialog is closed.
  const group = (name: string | RegExp) => page().getByRole('dialog', { name: 'Settings' }).getByRole('group', { name });

  it('shows the engines and installs a model with progress, cancelled and resumed, its checksum from the release listing', { timeout: 120_000 }, async () => {
    const p = page();
    const settings = await openSettingsFromUserMenu(p);

    // `textContent` joins the label, the description and the value without spaces, hence the
    // run-together strings here and below.
    const engine = group('Engine in use');
    await expect.poll(() => engine.textContent(), { timeout: 10_000 }).toBe(
      pocketsphinx ? 'Engine in useRough offline recognition — install the better modelPocketsphinx' : 'Engine in useNothing is transcribed — install the better modelNone',
    );
    await expect.poll(() => group('Hosted speech service').textContent()).toContain('Not set up');
    await expect.poll(() => group('Notes and transcripts').textContent()).toMatch(/In the companion’s database \/.+\/server\/tavvik\.db$/);
    expect(await group('Writer').count()).toBe(1);

    // The archive stops half-way until the test lets it go: the bar shows where it is.
    host.holdAt(143);
    // With the download held at byte 143 the bar stays at 50, so the checks and both screenshots
    // see the same state.
    const model = group('Better offline model: fake-zipformer');
    await model.getByRole('button', { name: 'Install' }).click();
    const bar = model.getByRole('progressbar', { name: 'Downloading fake-zipformer' });
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('50');
    await expect.poll(() => model.textContent()).toContain(`Verified against SHA-256 ${host.sha256.slice(0, 12)}… from the release listing ${host.listingUrl}`);

    await p.setViewportSize({ width: 1280, height: 800 });
    await sleep(300);
    await docsScreenshot(p, 'settings.png');
    await p.setViewportSize({ width: 800, height: 700 });
    await sleep(300);
    await docsScreenshot(p, 'settings-narrow.png');

    // Cancelled while the host still holds the archive back, and the hold is lifted only after the
    // page reports the cancel. Lifting it earlier could let the first download finish, leaving
    // nothing to resume.
    await model.getByRole('button', { name: 'Cancel' }).click();
    await model.getByText('The install of fake-zipformer was cancelled; what was downloaded is kept, and installing it again resumes the download').waitFor({ timeout: 10_000 });
    host.holdAt(null);
    await model.getByRole('button', { name: 'Resume' }).click();
    await model.getByText('Installed', { exact: true }).waitFor({ timeout: 15_000 });
    // The first request had no Range header. The second asks from offset 143, which means bytes 0
    // to 142 were kept and not fetched again.
    expect(host.ranges).toEqual([undefined, 'bytes=143-']);
    // The placeholder model cannot be loaded: the engine stays, and the row says why.
    await model.getByText('Installed, but the companion could not load it; its log says why').waitFor({ timeout: 10_000 });

    // The sections' list leads to the data and the updates; the last backup shows once made.
    await p.setViewportSize({ width: 1280, height: 800 });
    await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Data' }).click();
    const backups = group('Backups');
    await backups.getByRole('button', { name: 'Back up now' }).click();
    // Polled because the path and size appear only once the backup is done. The closing `$` also
    // pins the button's label as the last text of the group.
    await expect.poll(() => backups.textContent(), { timeout: 15_000 }).toMatch(/Last backup .+ · \d+(\.\d)? (KB|MB) \/.+\/server\/backups\/tavvik-\d{4}-\d{2}-\d{2}-\d{6}\.dbBack up now$/);
    await expect.poll(() => group('Release feed').textContent()).toBe('Release feedSet HAZEL_SERVER_URL where the app starts to check a release server.');
    // Waits for the "Backed up" message to go before the picture is taken; a run without
    // screenshots skips this wait.
    if (docsScreenshots) {
      await p.getByText('Backed up', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Updates' }).click();
      await sleep(800);
      await docsScreenshot(p, 'settings-data.png');
    }

    // Escape returns to the notes, and the keyboard's own way opens Settings again.
    await p.keyboard.press('Escape');
    // The dialog must be gone before the shortcut is pressed, or the wait after it could be met by
    // the old dialog.
    await settings.waitFor({ state: 'detached' });
    await p.keyboard.press('Control+Comma');
    await settings.waitFor();
    await p.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });

  it('says while recording that offline recognition is rough, leads to Settings, and the note says so in its header', { timeout: 240_000 }, async ({ skip }) => {
    // Without Pocketsphinx nothing is transcribed on this stack, so there would be no rough
    // transcript to warn about.
    if (!pocketsphinx) skip();
    const p = page();
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.getByRole('button', { name: /Start New Note/ }).click();
    const state = () => p.evaluate(() => window.tavvikRecording!.state());
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    // Read only after the poll has seen the recording run; the app chose this id, and the store
    // lookup and the list entry below both need it.
    const memoryId = (await state()).currentMemoryId!;

    const floating = p.locator('section[aria-label="Transcript"]');
    await floating.waitFor({ state: 'visible', timeout: 15_000 });
    const rough = floating.getByRole('note');
    await expect.poll(() => rough.textContent(), { timeout: 15_000 }).toBe('Offline recognition is rough: words may be wrong.Install the better model');
    await rough.getByRole('button', { name: 'Install the better model' }).click();
    const settings = p.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await p.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // Counts rows instead of comparing words, since a real recogniser's text is not fixed. New
    // rows after the visit to Settings also show that the recording went on.
    await expect.poll(() => floating.getByTestId('transcript-row').count(), { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
    await docsScreenshot(p, 'rough-transcript.png');

    // Sleeps the full length although recording began earlier, so the fixture's last turn has
    // ended before the stop.
    await sleep(RECORD_MS);
    expect(await p.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    const stored = async () => (await stack.companion.store.admin.get(`memories/${memoryId}`)).data as Record<string, unknown> | undefined;
    await expect.poll(async () => (await stored())?.processStage, { timeout: 90_000 }).toBe('LANDED');
    expect((await stored())?.speechEngine).toBe('pocketsphinx');
    await p.locator(`[data-memory-id="${memoryId}"]`).click();
    // `first()` is needed because a locator that matches several elements throws when its text is
    // read.
    await expect.poll(() => p.getByRole('note').first().textContent(), { timeout: 10_000 }).toBe('Written from a rough offline transcript: some words may be wrong.Install the better model');
  });
});
