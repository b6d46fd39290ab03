import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsScreenshot, showWindowNormally, until } from './harness';
import { startRecordingStack, type RecordingStack } from './recordingStack';

/** A machine's ALSA proc tree with the meeting application's capture substream, owned by a process that is not the app's. */
const asoundRoot = mkdtempSync(join(tmpdir(), 'tavvik-asound-'));
const status = join(asoundRoot, 'card0/pcm0c/sub0/status');
mkdirSync(join(asoundRoot, 'card0/pcm0c/sub0'), { recursive: true });
const meetingCaptures = (on: boolean) => writeFileSync(status, on ? 'state: RUNNING\nowner_pid   : 4242\n' : 'closed\n');
meetingCaptures(false);

/** The two minutes after the meeting lets the microphone go, shortened for the test. */
const MEETING_END_DELAY_MS = 3000;

describe('a recording the meeting prompt started stops when the meeting has ended', () => {
  let stack: RecordingStack;

  beforeAll(async () => {
    stack = await startRecordingStack({
      shellEnv: { TAVVIK_ASOUND_ROOT: asoundRoot, TAVVIK_MEETING_END_DELAY_MS: String(MEETING_END_DELAY_MS) },
    });
    await stack.shell.waitForLog(/\[MicrophoneMonitor\] @tavvik\/mic-detector at /, 20_000);
    await showWindowNormally(stack.page);
  }, 180_000);

  afterAll(async () => {
    await stack?.close();
    rmSync(asoundRoot, { recursive: true, force: true });
  });

  const state = () => stack.page.evaluate(() => window.tavvikRecording!.state());
  const promptPage = () =>
    stack.shell.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().endsWith('/prompt/index.html')) ?? null;
  const asked = (page: Page) => page.getByRole('alertdialog', { name: /^Meeting ended\? Stopping in \d+ s$/ });
  const logCount = (line: string) => stack.shell.log().split(line).length - 1;

  it('asks "Meeting ended?" once the meeting has let the microphone go, then stops as the stop button does', { timeout: 120_000 }, async () => {
    meetingCaptures(true);
    const prompt = await until('the meeting prompt', 20_000, promptPage);
    const closed = prompt.waitForEvent('close');
    await prompt.getByRole('button', { name: 'Start Transcribing' }).click();
    await closed;
    await expect.poll(async () => (await state()).recordingStatus, { timeout: 20_000 }).toBe('recording');
    const memoryId = (await state()).currentMemoryId;
    expect(memoryId).toEqual(expect.any(String));
    await stack.shell.waitForLog(/Recording started from the prompt: following its meeting/);

    // The call ends: the meeting's application closes its capture; the app's own goes on.
    const released = Date.now();
    meetingCaptures(false);
    await asked(stack.page).waitFor({ timeout: 20_000 });
    const askedAt = Date.now();
    console.info(`meeting ended: asked ${((Date.now() - released) / 1000).toFixed(2)} s after the release (delay ${MEETING_END_DELAY_MS} ms, polls 1 s apart)`);
    expect(await stack.page.getByRole('button', { name: 'Keep recording' }).isVisible()).toBe(true);
    await asked(stack.page).evaluate((el) => Promise.allSettled(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await stack.page.screenshot({ path: '/tmp/tavvik-meeting-ended.png' });
    await docsScreenshot(stack.page, 'meeting-ended.png');

    await expect.poll(async () => (await state()).recordingStatus, { timeout: 30_000, interval: 100 }).toBe('idle');
    console.info(`meeting ended: stopped ${((Date.now() - askedAt) / 1000).toFixed(2)} s after the question was seen`);
    // The user had the countdown's time to answer (its exact 15 s are the unit tests').
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(12_000);
    expect(await asked(stack.page).count()).toBe(0);
    // As after the stop button: the stopped memory's note is being written.
    await expect.poll(async () => (await state()).generationState?.memoryId, { timeout: 10_000 }).toBe(memoryId);
  });

  it('never asks about a recording started in the app', { timeout: 60_000 }, async () => {
    meetingCaptures(true);
    const before = logCount('The meeting released the microphone');
    expect(await stack.page.evaluate(() => window.tavvikRecording!.start())).toMatchObject({ uploaded: true });
    await expect.poll(async () => (await state()).recordingStatus, { timeout: 20_000 }).toBe('recording');
    meetingCaptures(false);
    // Long enough for polls to see the release and for the shortened delay to run out twice over.
    await sleep(2 * MEETING_END_DELAY_MS + 2000);
    expect(logCount('The meeting released the microphone')).toBe(before);
    expect(await asked(stack.page).count()).toBe(0);
    expect((await state()).recordingStatus).toBe('recording');
    expect(await stack.page.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
  });
});
