/*
 * Checks that pages in the Chromium runtime can capture sound and screen, with fake devices fed
 * from an audio file. One shell and its main page serve all the tests, and each one runs its
 * capture calls inside the page and returns a plain value to compare. The main window must get
 * both kinds of capture, while a frame inside it must be refused the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTavvik, type RunningShell } from './harness';

describe('capture in the chromium runtime with fake devices', () => {
  let shell: RunningShell;
  let page: Page;

  beforeAll(async () => {
    shell = await startTavvik({ fakeCapture: { audioFile: 'e2e/fixtures/meeting-en.wav' } });
    page = await shell.mainPage();
  });

  afterAll(async () => {
    expect(await shell?.stop()).toBe(0);
  });

  it('gives the main window a live microphone from the fake device', async () => {
    const level = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      // Samples every 50 ms and stops at the first nonzero value, giving up after 40 rounds, about
      // two seconds. A stream of pure silence leaves the peak at 0 and fails the test.
      for (let i = 0; i < 40 && peak === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(samples);
        peak = Math.max(...samples.map(Math.abs));
      }
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      return peak;
    });
    expect(level).toBeGreaterThan(0);
  });

  it('grants screen capture with system audio once the shell granted it', async () => {
    const kinds = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      // Sorted so the comparison does not depend on the order in which the tracks are returned.
      const found = stream.getTracks().map((t) => t.kind).sort();
      stream.getTracks().forEach((t) => t.stop());
      return found;
    });
    expect(kinds).toEqual(['audio', 'video']);
  });

  it('denies screen capture to frames inside the window, which the shell never answers', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>inner</p>';
          // Set before the frame is attached, because loading starts on insertion.
          frame.onload = () => {
            // The call goes through the frame's own navigator, so the request comes from the inner
            // frame and not from the main page. Both outcomes resolve to a string, which lets a
            // refusal be compared by its error name.
            frame.contentWindow?.navigator.mediaDevices
              .getDisplayMedia({ video: true })
              .then(
                () => resolve('granted'),
                (err: Error) => resolve(err.name),
              )
              .finally(() => frame.remove());
          };
          document.body.append(frame);
        }),
    );
    expect(outcome).toBe('NotAllowedError');
  });
});
