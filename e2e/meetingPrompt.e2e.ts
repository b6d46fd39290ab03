import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsSink, type AnalyticsSink } from '../server/testing/analyticsSink/sink';
import { docsScreenshot, docsScreenshots, until } from './harness';
import { startRecordingStack, type RecordingStack } from './recordingStack';
import { E2E_MIXPANEL_TOKEN } from './stack';

/** A machine's ALSA proc tree with one capture substream, whose state the test sets. */
const asoundRoot = mkdtempSync(join(tmpdir(), 'tavvik-asound-'));
const status = join(asoundRoot, 'card0/pcm0c/sub0/status');
mkdirSync(join(asoundRoot, 'card0/pcm0c/sub0'), { recursive: true });
const capture = (on: boolean) => writeFileSync(status, on ? 'state: RUNNING\nowner_pid   : 4242\n' : 'closed\n');
capture(false);

describe('the meeting prompt, with a fake ALSA tree as the machine’s microphones', () => {
  let stack: RecordingStack;
  let sink: AnalyticsSink;

  beforeAll(async () => {
    sink = await startAnalyticsSink({ port: 0 });
    stack = await startRecordingStack({
      mixpanelToken: E2E_MIXPANEL_TOKEN,
      shellEnv: { TAVVIK_ASOUND_ROOT: asoundRoot, TAVVIK_ANALYTICS_HOST: sink.url },
    });
    await stack.shell.waitForLog(/\[MicrophoneMonitor\] @tavvik\/mic-detector at /, 20_000);
  }, 180_000);

  afterAll(async () => {
    await stack?.close();
    await sink?.close();
    rmSync(asoundRoot, { recursive: true, force: true });
  });

  const edgesSeen = () => stack.shell.log().split('[MicrophoneMonitor] Microphone in use').length - 1;
  const promptPages = () =>
    stack.shell.browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.isClosed() && p.url().endsWith('/prompt/index.html'));
  const events = (name: string) => sink.events().filter((e) => e.event === name);
  const barWidth = (page: Page) => page.locator('#progress-bar').evaluate((el) => el.getBoundingClientRect().width);

  /**
   * Starts capture and waits for the prompt to count. The shell's confirmation runs 7 s after
   * the poll that saw the rising edge; what follows is the runtime opening a window, measured
   * apart. Prints both.
   */
  async function capturePrompt(): Promise<{ prompt: Page; countingAt: number }> {
    await until('no prompt open', 10_000, () => (promptPages().length === 0 ? true : null));
    const edgesBefore = edgesSeen();
    let edgeAt = 0;
    let openedAt = 0;
    const watch = setInterval(() => {
      if (!edgeAt && edgesSeen() > edgesBefore) edgeAt = Date.now();
      if (edgeAt && !openedAt && promptPages().length > 0) openedAt = Date.now();
    }, 5);
    capture(true);
    try {
      const page = await until('the prompt', 20_000, () => (openedAt ? (promptPages()[0] ?? null) : null));
      // The page's own clock (the machine's) at the moment the shell handed the constants over.
      const countingAt = await page.evaluate(async () => {
        while (!('NOTIFICATION_CONSTANTS' in window)) await new Promise((resolve) => setTimeout(resolve, 2));
        return Date.now();
      });
      const confirmedAfter = openedAt - edgeAt;
      const openingMs = countingAt - openedAt;
      console.info(
        `meeting prompt: window opened ${(confirmedAfter / 1000).toFixed(2)} s after the poll that saw capture, ` +
          `counting ${(openingMs / 1000).toFixed(2)} s later`,
      );
      // Not before the 7 s confirmation (the edge is seen here through the shell's output, a
      // little after the poll itself); after it, only as late as a loaded machine's timers make it.
      expect(confirmedAfter).toBeGreaterThanOrEqual(6_800);
      expect(confirmedAfter).toBeLessThanOrEqual(8_500);
      expect(openingMs).toBeLessThanOrEqual(5_000);
      return { prompt: page, countingAt };
    } finally {
      clearInterval(watch);
    }
  }

  it('opens 7 s after the rising edge, pauses under the pointer and closes by its button with its event', { timeout: 90_000 }, async () => {
    const { prompt, countingAt } = await capturePrompt();
    expect(await prompt.title()).toBe('Microphone Notification');
    expect(await prompt.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([380, 80]);
    await expect.poll(() => events('desktop_notification_shown').length, { timeout: 10_000 }).toBe(1);

    await sleep(2000);
    await saveScreenshot(stack.page, prompt);

    // Under the pointer the bar stops, and the shell's 15 s run out without closing it.
    await prompt.hover('#notification-container');
    const frozen = await barWidth(prompt);
    expect(frozen).toBeGreaterThan(0);
    await sleep(15_000);
    expect(prompt.isClosed()).toBe(false);
    expect(await barWidth(prompt)).toBe(frozen);

    const closed = prompt.waitForEvent('close');
    await prompt.getByRole('button', { name: 'Close' }).click();
    const pressedAfter = (Date.now() - countingAt) / 1000;
    await closed;
    await expect.poll(() => events('desktop_notification_closed_by_button').length, { timeout: 10_000 }).toBe(1);
    // The pause still going on counts: the seconds since it appeared.
    const seconds = Number(events('desktop_notification_closed_by_button')[0]?.properties.secondsElapsedSinceShown);
    expect(Math.abs(seconds - pressedAfter)).toBeLessThanOrEqual(1);
    expect(events('desktop_notification_auto_closed')).toEqual([]);
  });

  it('"Start Transcribing" closes the prompt and starts a note recording in the main window', { timeout: 90_000 }, async () => {
    capture(false);
    await sleep(2500);
    const { prompt } = await capturePrompt();
    // The placeholder shows only while the recording starts: watched from before the press, in
    // the page itself (a background window's frames are throttled, a mutation still runs).
    const shownBefore = await stack.page.evaluate(() => {
      const seen = window as unknown as { placeholderSeen?: boolean };
      seen.placeholderSeen = false;
      new MutationObserver((_changes, observer) => {
        if (!document.body.innerText.includes('Starting note...')) return;
        seen.placeholderSeen = true;
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return document.body.innerText.includes('Starting note...');
    });
    expect(shownBefore).toBe(false);
    const closed = prompt.waitForEvent('close');
    await prompt.getByRole('button', { name: 'Start Transcribing' }).click();
    await closed;
    await expect.poll(() => stack.page.evaluate(() => (window as unknown as { placeholderSeen?: boolean }).placeholderSeen)).toBe(true);
    await expect.poll(() => events('desktop_notification_start_button_pressed').length, { timeout: 10_000 }).toBe(1);
    // Two prompts, one notice of what this runtime's windows cannot do.
    expect(stack.shell.log().split('Chromium runtime: windows cannot be made').length - 1).toBe(1);

    await expect
      .poll(() => stack.page.evaluate(() => window.tavvikRecording!.state()), { timeout: 20_000 })
      .toMatchObject({ recordingStatus: 'recording', currentMemoryId: expect.any(String) });
    expect(await stack.page.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
  });
});

/** The prompt over the main window, as it sits top right of the screen. */
async function saveScreenshot(main: Page, prompt: Page): Promise<void> {
  if (!docsScreenshots) return;
  const [background, overlay] = await Promise.all([main.screenshot(), prompt.screenshot({ omitBackground: true })]);
  const size = await main.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
    await page.setContent(
      `<body style="margin:0"><img src="data:image/png;base64,${background.toString('base64')}" style="display:block">` +
        `<img src="data:image/png;base64,${overlay.toString('base64')}" style="position:absolute;top:30px;right:20px"></body>`,
    );
    await docsScreenshot(page, 'meeting-prompt.png');
  } finally {
    await browser.close();
  }
}
