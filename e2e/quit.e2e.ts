/**
 * Quitting from the app in the chromium runtime, which has no tray: Ctrl+Q, closing the main
 * window and the user menu's "Quit Tavvik" all quit, and each asks first while a recording
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { docsScreenshot } from './harness';
import { recordingStackForSuite } from './suiteStack';

describe('quitting without a tray', () => {
  const stack = recordingStackForSuite();

  const page = () => stack.page;
  const state = () => page().evaluate(() => window.tavvikRecording!.state());
  const guard = () => page().getByRole('dialog', { name: 'Stop recording and quit?' });

  /** The guard's Cancel: the dialog goes, the recording goes on. */
  async function cancelGuard(): Promise<void> {
    await guard().getByRole('button', { name: /Cancel/ }).click();
    await guard().waitFor({ state: 'detached' });
    expect((await state()).recordingStatus).toBe('recording');
  }

  it('while recording, Ctrl+Q and closing the window ask first, and Cancel keeps recording', { timeout: 90_000 }, async () => {
    await page().getByRole('button', { name: /Start New Note/ }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    await page().getByRole('button', { name: 'Close transcript' }).waitFor();
    await docsScreenshot(page(), 'recording.png');

    await page().keyboard.press('Control+q');
    await guard().waitFor({ timeout: 10_000 });
    await cancelGuard();

    // A close by the window manager: the page is asked before it unloads, as for a user's
    // close. The shell answers that question; this test's own connection must not (a
    // connection without a dialog listener would accept it itself).
    page().on('dialog', () => undefined);
    await page().close({ runBeforeUnload: true });
    await guard().waitFor({ timeout: 10_000 });
    expect(page().isClosed()).toBe(false);
    await cancelGuard();
  });

  it('"Quit Tavvik" in the user menu asks while recording; "Stop & Quit" stops, lands the note and exits', { timeout: 120_000 }, async () => {
    const { currentMemoryId } = await state();
    await page().getByRole('button', { name: /Rec Order/ }).click();
    const quitItem = page().getByRole('menuitem', { name: /Quit Tavvik/ });
    await quitItem.waitFor();
    await docsScreenshot(page(), 'user-menu.png');
    await quitItem.click();
    await guard().waitFor({ timeout: 10_000 });
    await guard().getByRole('button', { name: /Stop & Quit/ }).click();
    expect(await stack.shell.exited).toBe(0);
    await expect
      .poll(async () => (await stack.companion.store.admin.get(`memories/${currentMemoryId}`)).data?.processStage, { timeout: 60_000 })
      .toBe('LANDED');
  });

  it.each([
    // The app may be gone before the key press has been acknowledged.
    ['Ctrl+Q', () => page().keyboard.press('Control+q').catch(() => undefined)],
    ['closing the window', () => page().on('dialog', () => undefined).close({ runBeforeUnload: true })],
  ])('when idle, %s quits at once', { timeout: 90_000 }, async (_path, quit) => {
    await stack.restart();
    await page().getByRole('button', { name: /Start New Note/ }).waitFor({ timeout: 30_000 });
    await quit();
    expect(await stack.shell.exited).toBe(0);
    expect(stack.shell.log()).not.toMatch(/Chromium has closed/);
  });
});
