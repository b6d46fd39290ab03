import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, startTavvik, type RunningShell } from './harness';

/**
 * Lives in the page, not in the test process, and is optional because a fresh document starts
 * without it.
 */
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
    // The callback looks up `window.receivedLinks` at each delivery, so a test can empty the list
    // by assigning a new array without registering again.
    await page.evaluate(() => {
      window.receivedLinks = [];
      window.tavvik?.onProtocolAuth((link) => window.receivedLinks?.push(link));
    });
  });

  afterAll(async () => {
    expect(await shell?.stop()).toBe(0);
    // The shell quit on its own terms: it closed the browser, not the other way round.
    expect(shell.log()).not.toMatch(/Chromium has closed|Failed to load/);
  });

  const links = () => page.evaluate(() => window.receivedLinks ?? []);

  it('starts headless and shows the main window’s page', async () => {
    await shell.waitForLog(/Chromium runs headless/);
    expect(await page.title()).toBe('Tavvik');
    // The title can be there before anything is drawn; a child of `#root` shows that the page has
    // rendered.
    await page.waitForSelector('#root > *');
  });

  it('answers a bridge request from the page', async () => {
    expect(await page.evaluate(() => window.tavvik?.getAppVersion())).toBe(version);
  });

  it('refuses bridge names that are not in the table', async () => {
    // `toString` is inherited by ordinary objects, so a plain property lookup in a table would
    // find a function under that name. The call goes to the raw binding to get past the typed
    // bridge.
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
          // A `srcdoc` frame shares its parent's origin, which is why the test can reach the
          // binding inside it. A call that went through would resolve to "answered" and fail the
          // comparison, and the frame is removed only once its call has settled.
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
    // Queries the state without prompting. The cast is there because the names are wider than
    // TypeScript's `PermissionName`.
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
    // The launch without a link goes first, so anything it delivered would stand ahead of the real
    // link and break the exact match.
    const plain = await shell.launchSecond([]);
    expect(plain.code).toBe(0);
    const withLink = await shell.launchSecond(['tavvik://auth?emailToken=x']);
    expect(withLink.code).toBe(0);
    await expect.poll(links, { timeout: 10_000 }).toEqual(['tavvik://auth?emailToken=x']);
  });

  it.each([
    ['a script navigation', (link: string) => void (window.location.href = link)],
    ['a link click', (link: string) => Object.assign(document.createElement('a'), { href: link }).click()],
  ])('catches %s to tavvik://, delivers the link once and keeps the page', async (label, navigate) => {
    const before = page.url();
    // The label makes the link differ per case: "a link click" becomes
    // `emailToken=a%20link%20click`, so a late link from the other case cannot pass for this one.
    const link = `tavvik://auth?emailToken=${encodeURIComponent(label)}`;
    await page.evaluate(() => void (window.receivedLinks = []));
    await page.evaluate(navigate, link);
    await expect.poll(links, { timeout: 10_000 }).toEqual([link]);
    expect(page.url()).toBe(before);
  });

  describe('with a web page on loopback', () => {
    let signIn: Server;
    let origin: string;
    let webUrl: string;

    beforeAll(async () => {
      // Stands in for a web sign-in page that ends by opening the app's link.
      signIn = createServer((req, res) => {
        res.setHeader('content-type', 'text/html');
        if (req.url === '/auth') res.end(`<script>location.href = 'tavvik://auth?emailToken=from-web';</script>`);
        else if (req.url === '/framed') res.end(`<iframe src="tavvik://auth?emailToken=from-frame"></iframe>`);
        else res.end('<title>elsewhere</title>');
      });
      // Port 0 lets the system pick a free port, so the origin can be built only after listening
      // has begun.
      await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(signIn.address() as AddressInfo).port}`;
      webUrl = `${origin}/elsewhere`;
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => {
        signIn.close(() => resolve());
        // The browser keeps its connection alive; it must not hold the close up.
        signIn.closeAllConnections();
      });
    });

    it.each([
      ['its script', '/auth', 'tavvik://auth?emailToken=from-web'],
      ['a frame in it', '/framed', 'tavvik://auth?emailToken=from-frame'],
    ])('opens an external link in a runtime window, whose tavvik:// link from %s reaches the main window', async (_label, path, link) => {
      const url = `${origin}${path}`;
      // Emptying the list and opening the address happen in one evaluation, so the list is fresh
      // before the new window can send its link.
      await page.evaluate((address) => {
        window.receivedLinks = [];
        window.tavvik?.openExternalLink(address);
      }, url);
      await expect.poll(links, { timeout: 10_000 }).toEqual([link]);
      const opened = shell.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      expect(opened).toContain(url);
    });

    it('keeps the main window on the app’s pages', async () => {
      const before = page.url();
      // The log line is awaited before the address is compared, since an unchanged address proves
      // nothing until the navigation has been tried.
      await page.evaluate((url) => void (window.location.href = url), webUrl);
      await shell.waitForLog(/Refused a navigation of an app window/);
      expect(page.url()).toBe(before);
      expect(await page.evaluate(() => typeof window.tavvik?.getAppVersion)).toBe('function');
    });

    it.each([
      ['window.open', (url: string) => void window.open(url, '_blank')],
      ['a noopener link', (url: string) => Object.assign(document.createElement('a'), { href: url, target: '_blank', rel: 'noopener' }).click()],
    ])('refuses a new window the page opens with %s', async (_label, open) => {
      // The random digits tie the log line to this case: 0.4821 becomes "4821" and the path ends
      // in `elsewhere-4821`.
      const path = `${webUrl}-${Math.random().toString().slice(2)}`;
      const url = `${path}?token=secret`;
      await page.evaluate(open, url);
      // Logged without its query, which may carry a token.
      await shell.waitForLog(new RegExp(`Refused a new window from an app window: ${path.replace(/[.?]/g, '\\$&')}\\?…\n`));
      // On its own this would pass before a window had time to open; the awaited refusal gives it
      // meaning.
      await expect.poll(() => shell.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())).not.toContain(url);
    });
  });

  // Last: it drops what the earlier tests registered in the page.
  it('reloads the page when the page reloads itself (not a close of the window)', async () => {
    // Chromium shows a `beforeunload` question only after the user has interacted with the page,
    // and this click counts as that.
    await page.mouse.click(5, 5);
    await page.evaluate(() => {
      window.receivedLinks = ['before reload'];
      window.location.reload();
    });
    // Null means the new document is in place, as the old one still holds the marker. An
    // evaluation cut off by the reload rejects and becomes "reloading", which keeps the poll
    // going.
    await expect.poll(() => page.evaluate(() => window.receivedLinks ?? null).catch(() => 'reloading')).toBeNull();
    expect(await page.evaluate(() => window.tavvik?.getAppVersion())).toBe(version);
  });
});
