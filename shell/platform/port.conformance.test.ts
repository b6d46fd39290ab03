/*
 * Runs the same behaviour checks against each adapter in `ADAPTERS`, so that all of them keep one
 * port contract. Each test gets a fresh driver: it works the shell's side through
 * `driver.platform` and the page's side through `request`, `listen` and `navigate`. Results that
 * may arrive late are polled for, while those the port owes at once are checked directly. An
 * adapter can skip a named case or be left out as a whole, with the reason in the test title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCall, WindowEventName } from './port';
import { chromiumDriver, chromiumExecutable, electronDriver, memoryDriver, type PortDriver } from './testing/portDrivers';

/**
 * Names the tests an adapter may opt out of; a new one needs a member here and a `caseIt` call.
 */
type Case = 'subframe';

interface Adapter {
  name: string;
  start: () => PortDriver | Promise<PortDriver>;
  /** Cases this adapter cannot play, each with why. */
  skips: Partial<Record<Case, string>>;
  /** Why the whole adapter cannot run on this machine; null when it can. */
  unavailable: string | null;
}

const ADAPTERS: Adapter[] = [
  {
    name: 'memory',
    start: memoryDriver,
    skips: { subframe: 'its pages have no frames: a call always comes from the window it names' },
    unavailable: null,
  },
  { name: 'fake Electron', start: electronDriver, skips: {}, unavailable: null },
  { name: 'chromium', start: chromiumDriver, skips: {}, unavailable: chromiumExecutable ? null : 'no Chromium installed (set CHROMIUM_PATH)' },
];

describe.each(ADAPTERS)('the $name adapter of the platform port', (adapter) => {
  // Runs while tests are being collected, before any driver exists. A skipped case is still
  // registered, so the report shows it with its reason.
  const caseIt = (key: Case, title: string, fn: () => Promise<void>) => {
    const reason = adapter.skips[key];
    if (reason) it.skip(`${title} (not on this adapter: ${reason})`, fn);
    else it(title, fn);
  };
  // Assigned in `beforeEach`, so it can be used inside tests but not while they are being
  // collected. That is why the refusal table at the end wraps its calls in functions.
  let driver: PortDriver;

  // Skipping the block also skips its hooks, so an unavailable adapter is never started.
  describe.skipIf(adapter.unavailable !== null)(adapter.unavailable ? `skipped: ${adapter.unavailable}` : 'conforms:', () => {
    beforeEach(async () => {
      driver = await adapter.start();
      await driver.ready();
    });
    afterEach(() => driver.dispose());

    it('lists a window until it closes; a close request the core cancels keeps it open', async () => {
      const { platform } = driver;
      const window = await driver.openWindow();
      let keepOpen = true;
      // Reads `keepOpen` at each request, so this one listener cancels the first close and lets
      // the second through.
      window.onClose((request) => keepOpen && request.preventDefault());
      const closed = vi.fn();
      window.on('closed', closed);

      window.close();
      expect(window.isDestroyed()).toBe(false);
      expect(platform.allWindows().map((w) => w.id)).toEqual([window.id]);

      keepOpen = false;
      window.close();
      // Closing may finish later, hence the wait. A count of one also shows that the cancelled
      // close sent no `closed` event.
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
      expect(window.isDestroyed()).toBe(true);
      expect(platform.allWindows()).toEqual([]);
    });

    it('shows and hides a window, telling its listeners', async () => {
      const window = await driver.openWindow();
      const events: WindowEventName[] = [];
      for (const name of ['show', 'hide'] as const) window.on(name, () => events.push(name));
      window.show();
      expect(window.isVisible()).toBe(true);
      window.hide();
      expect(window.isVisible()).toBe(false);
      expect(events).toEqual(['show', 'hide']);
    });

    it.each([
      ['a value', { ok: true as const, value: { version: '9.9.9' } }],
      ['a refusal', { ok: false as const, error: 'Not now' }],
    ])('hands a page request to the bridge handler with the window it came from, and %s back to the page', async (_, answer) => {
      const window = await driver.openWindow();
      const calls: BridgeCall[] = [];
      // The comma expression records the call, then returns the prepared answer.
      driver.platform.setBridgeHandler('shell', async (call) => (calls.push(call), answer));
      expect(await driver.request(window, 'getAppVersion', [1, 'two'])).toEqual(answer);
      // Compares window ids, so an adapter may pass a different object for the same window. The
      // number and the string show that argument types survive the trip.
      expect(calls.map((c) => ({ window: c.window.id, name: c.name, args: c.args }))).toEqual([{ window: window.id, name: 'getAppVersion', args: [1, 'two'] }]);
    });

    caseIt('subframe', 'refuses a request from a frame inside a window’s page', async () => {
      const window = await driver.openWindow();
      const handler = vi.fn();
      driver.platform.setBridgeHandler('shell', handler);
      // The refusal is an ordinary answer with `ok: false`, not a rejected promise.
      expect(await driver.request(window, 'getAppVersion', [], 'subframe')).toMatchObject({ ok: false });
      expect(handler).not.toHaveBeenCalled();
    });

    it('delivers the events sent to a window to its page, in order', async () => {
      const window = await driver.openWindow();
      // Listening starts before the first send, so the test does not rely on events being kept for
      // a late listener.
      const received = await driver.listen(window, 'onFullscreenChanged');
      window.send('onFullscreenChanged', [true]);
      window.send('onFullscreenChanged', [false]);
      // Each event adds its whole argument array as one entry.
      await expect.poll(received).toEqual([[true], [false]]);
    });

    it('hands a tavvik:// navigation of a window to the scheme listeners', async () => {
      const window = await driver.openWindow();
      const links: string[] = [];
      // The method is optional on the port; without it `links` would stay empty and the poll below
      // would fail.
      driver.platform.onSchemeNavigation?.((url) => links.push(url));
      await driver.navigate(window, 'tavvik://auth?token=abc');
      await expect.poll(() => links).toEqual(['tavvik://auth?token=abc']);
      expect(window.isDestroyed()).toBe(false);
    });

    it('ends on a quit only when no before-quit listener cancels it', async () => {
      let cancel = true;
      // Cancels while `cancel` is true, so the same listener stops the first quit and allows the
      // second.
      driver.platform.onBeforeQuit((event) => cancel && event.preventDefault());
      driver.platform.quit();
      expect(driver.ended()).toBe(false);
      cancel = false;
      driver.platform.quit();
      await expect.poll(() => driver.ended()).toBe(true);
    });

    it('knows which built pages are there to load', () => {
      // One page that exists and one that does not, so an adapter giving a fixed answer fails.
      expect([driver.platform.hasPage('main'), driver.platform.hasPage('prompt')]).toEqual([true, false]);
    });

    it.each([
      ['a file address in a window', () => driver.platform.openInWindow('file:///etc/passwd'), 'Refusing to open file: addresses'],
      ['a javascript address in a window', () => driver.platform.openInWindow('javascript:alert(1)'), 'Refusing to open javascript: addresses'],
      ['a relative folder', () => driver.platform.openFolder('notes/exports'), 'Only an absolute folder path can be opened'],
    ])('refuses to open %s', async (_, open, message) => {
      // The refusal must come as a rejected promise: a synchronous throw from `open()` would fail
      // the test. The message need only contain the expected text.
      await expect(open()).rejects.toThrow(message);
    });
  });

});
