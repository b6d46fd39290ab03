import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, startTavvik, type RunningShell } from './harness';

declare global {
  interface Window {
    receivedLinks?: string[];
  }
}

const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

describe('the shell in the chromium runtime', () => {
  let shell: RunningShell;
  let page: Page;

  beforeAll(async () => {
    shell = await startTavvik();
    page = await shell.mainPage();
    await page.evaluate(() => {
      window.receivedLinks = [];
      window.tavvik?.onProtocolAuth((link) => window.receivedLinks?.push(link));
    });
  });

  afterAll(async () => {
    expect(await shell?.stop()).toBe(0);
  });

  const links = () => page.evaluate(() => window.receivedLinks ?? []);

  it('starts headless and shows the main window’s page', async () => {
    await shell.waitForLog(/Chromium runs headless/);
    expect(await page.title()).toBe('Tavvik');
    await page.waitForSelector('#root > *');
  });

  it('answers a bridge request from the page', async () => {
    expect(await page.evaluate(() => window.tavvik?.getAppVersion())).toBe(version);
  });

  it('refuses bridge names that are not in the table', async () => {
    const error = await page.evaluate(() =>
      (window as unknown as { __tavvikShell: (call: unknown) => Promise<{ ok: boolean; error?: string }> })
        .__tavvikShell({ type: 'request', name: 'toString', args: [] })
        .then((answer) => answer.error),
    );
    expect(error).toMatch(/Unknown bridge operation/);
  });

  it('refuses bridge calls from a frame inside the window', async () => {
    const answer = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>inner</p>';
          frame.onload = () => {
            const inner = frame.contentWindow as unknown as { __tavvikShell: (call: unknown) => Promise<{ error?: string }> };
            inner
              .__tavvikShell({ type: 'request', name: 'getAppVersion', args: [] })
              .then((a) => resolve(a.error ?? 'answered'))
              .finally(() => frame.remove());
          };
          document.body.append(frame);
        }),
    );
    expect(answer).toBe('Unauthorized sender');
  });

  it('applies the shell’s permission decisions to the app’s own pages', async () => {
    const states = await page.evaluate(() =>
      Promise.all(
        (['microphone', 'camera', 'clipboard-write', 'geolocation', 'notifications'] as const).map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((s) => [name, s.state] as const),
        ),
      ),
    );
    expect(Object.fromEntries(states)).toEqual({
      microphone: 'granted',
      camera: 'granted',
      'clipboard-write': 'granted',
      geolocation: 'denied',
      notifications: 'denied',
    });
  });

  it('hands a second launch’s link to the page and ends the second process; a launch without a link delivers nothing', async () => {
    const plain = await shell.launchSecond([]);
    expect(plain.code).toBe(0);
    const withLink = await shell.launchSecond(['tavvik://auth?emailToken=x']);
    expect(withLink.code).toBe(0);
    await expect.poll(links, { timeout: 10_000 }).toEqual(['tavvik://auth?emailToken=x']);
  });

  it('catches a tavvik:// navigation in a window, delivers the link and keeps the page', async () => {
    const before = page.url();
    await page.evaluate(() => {
      window.receivedLinks = [];
      window.location.href = 'tavvik://auth?emailToken=nav';
    });
    await expect.poll(links, { timeout: 10_000 }).toEqual(['tavvik://auth?emailToken=nav']);
    expect(page.url()).toBe(before);
  });

  describe('with no desktop browser', () => {
    let signIn: Server;
    let signInUrl: string;

    beforeAll(async () => {
      // Stands in for a web sign-in page that ends by opening the app's link.
      signIn = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end(`<script>location.href = 'tavvik://auth?emailToken=from-web';</script>`);
      });
      await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
      signInUrl = `http://127.0.0.1:${(signIn.address() as AddressInfo).port}/auth`;
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => {
        signIn.close(() => resolve());
        // The browser keeps its connection alive; it must not hold the close up.
        signIn.closeAllConnections();
      });
    });

    it('opens an external link in a runtime window, whose tavvik:// link reaches the main window', async () => {
      await page.evaluate((url) => {
        window.receivedLinks = [];
        window.tavvik?.openExternalLink(url);
      }, signInUrl);
      await expect.poll(links, { timeout: 10_000 }).toEqual(['tavvik://auth?emailToken=from-web']);
      const opened = shell.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      expect(opened).toContain(signInUrl);
    });
  });
});
