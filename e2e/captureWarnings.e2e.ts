import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { docsScreenshot } from './harness';
import { recordingStackForSuite } from './suiteStack';

declare global {
  interface Window {
    /** Test only: the gain that brings the silenced source back. */
    silencedSource?: GainNode;
    /** Test only: every microphone stream the page opened. */
    openedMicrophones?: MediaStream[];
  }
}

type Source = 'microphone' | 'system';

/**
 * Chromium's fake capture plays one file as both the microphone and the system audio.
 * This makes one of them digital silence, as a muted input or a loopback without
 * permission delivers: the page's own capture call for that source answers a track from
 * a graph whose gain is 0 (a tone once the test raises it). Test code only, in the page.
 */
async function silence(page: Page, source: Source): Promise<void> {
  await page.evaluate((which) => {
    const devices = navigator.mediaDevices;
    const name = which === 'system' ? 'getDisplayMedia' : 'getUserMedia';
    const original = devices[name].bind(devices) as (c?: MediaStreamConstraints) => Promise<MediaStream>;
    // An own property: the runtime keeps display capture on the prototype, unwritable, and
    // the original asked for here still goes through it.
    Object.defineProperty(devices, name, {
      configurable: true,
      value: async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      for (const track of stream.getAudioTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
      const context = new AudioContext();
      const gain = new GainNode(context, { gain: 0 });
      const tone = new OscillatorNode(context, { frequency: 440 });
      const out = context.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      window.silencedSource = gain;
      stream.addTrack(out.stream.getAudioTracks()[0]!);
      return stream;
      },
    });
  }, source);
}

/** Keeps every microphone stream the page opens within reach of the test. */
async function watchMicrophones(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    window.openedMicrophones = [];
    Object.defineProperty(devices, 'getUserMedia', {
      configurable: true,
      value: async (constraints?: MediaStreamConstraints) => {
        const stream = await original(constraints);
        window.openedMicrophones!.push(stream);
        return stream;
      },
    });
  });
}

/** The page's own capture calls again. */
async function restoreCapture(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices as unknown as Record<string, unknown>;
    delete devices.getUserMedia;
    delete devices.getDisplayMedia;
  });
}

/** Waits for an element's entrance transitions to end, so a screenshot shows it at rest. */
async function settled(target: Locator): Promise<void> {
  await target.evaluate((el) => Promise.allSettled(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

describe('what the recording hears, in the chromium runtime', () => {
  const stack = recordingStackForSuite({ shown: true });

  const state = () => stack.page.evaluate(() => window.tavvikRecording!.state());
  const stop = async () => {
    expect(await stack.page.evaluate(() => window.tavvikRecording!.stop())).toEqual({ success: true });
    await expect.poll(async () => (await state()).recordingStatus, { timeout: 15_000 }).toBe('idle');
  };
  /** Starts a recording as a user does, with the button. */
  const startFromButton = async () => {
    await stack.page.getByRole('button', { name: /Start New Note/ }).click();
    await expect.poll(async () => (await state()).recordingStatus, { timeout: 20_000 }).toBe('recording');
  };

  it.each<[Source, string]>([
    ['system', 'System audio is silent — the other side is not being captured'],
    ['microphone', 'Microphone is silent — your side is not being captured'],
  ])('a silent %s source warns within 12 s, on the recording control and in a notice, and clears when it is heard', { timeout: 90_000 }, async (source, title) => {
    await silence(stack.page, source);
    const pressed = Date.now();
    await startFromButton();
    const recording = Date.now();
    const notice = stack.page.locator('[data-sonner-toast]').filter({ hasText: title });
    await notice.waitFor({ timeout: 30_000 });
    const warnedAfter = (Date.now() - recording) / 1000;
    console.info(`silent ${source}: warned ${warnedAfter.toFixed(2)} s after the capture was up, ${((Date.now() - pressed) / 1000).toFixed(2)} s after the press`);
    expect(warnedAfter).toBeLessThan(12);
    const warning = stack.page.getByRole('img', { name: title });
    await expect.poll(() => warning.count()).toBeGreaterThan(0);
    await settled(notice);
    await stack.page.screenshot({ path: `/tmp/tavvik-silent-${source}.png` });
    if (source === 'system') await docsScreenshot(stack.page, 'silent-system-audio.png');
    if (source === 'microphone') {
      // Looking at another note with the sidebar closed, the header's pill carries the warning.
      await stack.page.locator('[data-memory-id]').nth(1).click();
      await stack.page.getByRole('button', { name: 'Hide sidebar' }).click();
      const pill = stack.page.getByRole('button', { name: 'Show the recording' });
      await expect.poll(() => pill.getByRole('img', { name: title }).count(), { timeout: 10_000 }).toBe(1);
      await settled(pill);
      await stack.page.screenshot({ path: '/tmp/tavvik-silent-pill.png' });
      await pill.click();
      await stack.page.getByRole('button', { name: 'Show sidebar' }).click();
    }

    // The source comes back: the warning and its notice go.
    await stack.page.evaluate(() => void (window.silencedSource!.gain.value = 0.2));
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => warning.count(), { timeout: 10_000 }).toBe(0);
    expect((await state()).recordingStatus).toBe('recording');
    await stop();
    await restoreCapture(stack.page);
  });

  it('a microphone that goes away mid-recording moves to the system default within 2 s and the recording goes on', { timeout: 90_000 }, async () => {
    await watchMicrophones(stack.page);
    const inputs = await stack.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => `${d.deviceId}: ${d.label}`),
    );
    console.info(`fake inputs: ${JSON.stringify(inputs)}`);
    await startFromButton();
    await expect.poll(async () => (await state()).transcriptionStatus, { timeout: 15_000 }).toBe('active');

    // The headset is unplugged: the platform ends its capture.
    const removedAt = Date.now();
    await stack.page.evaluate(() => {
      const track = window.openedMicrophones![0]!.getAudioTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    const notice = stack.page.locator('[data-sonner-toast]').filter({ hasText: /^Now recording from / });
    await notice.waitFor({ timeout: 10_000 });
    const movedAfter = (Date.now() - removedAt) / 1000;
    console.info(`removed microphone: "${await notice.innerText()}" ${movedAfter.toFixed(2)} s after the capture ended`);
    expect(movedAfter).toBeLessThan(2);
    expect(await notice.innerText()).toContain('The microphone in use was disconnected. The recording goes on.');

    const opened = await stack.page.evaluate(() => window.openedMicrophones!.map((s) => s.getAudioTracks()[0]!.readyState));
    expect(opened).toEqual(['ended', 'live']);
    expect(await state()).toMatchObject({ recordingStatus: 'recording', transcriptionStatus: 'active' });
    // Still heard: no silent-microphone warning comes, and the speech service keeps answering.
    const before = (await state()).currentTranscript;
    await expect.poll(async () => (await state()).currentTranscript, { timeout: 20_000 }).not.toBe(before);
    expect(await stack.page.getByRole('img', { name: /Microphone is silent/ }).count()).toBe(0);
    await stop();
    await restoreCapture(stack.page);
  });
});
