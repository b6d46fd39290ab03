/*
 * Drives `AnalyticsClient` through the real page bridge, over a transport that notes each request
 * and answers it on the spot. The assertions therefore cover the request names and arguments that
 * would reach the shell, as well as what the client returns and logs. A client forwards its events
 * only after a successful `initialize`, so the tests either await that first or check what happens
 * without it. The clock is fixed, which makes event timestamps comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../bridge/contract';
import { buildPageBridge } from '../../bridge/page';
import { shellBridge } from '../../bridge/shellBridge';
import { AnalyticsClient } from './AnalyticsClient';

const TOKEN = '0123456789abcdef0123456789abcdef';
const NOW = 1_750_000_000_000;

/** The real page-side bridge over a transport that records requests and answers them here. */
function fakeBridge(answer: (name: string, args: unknown[]) => unknown = defaultAnswer) {
  // Handed out as the live array, so a test can read it after its calls and see them in order.
  const requests: Array<[string, unknown[]]> = [];
  const transport: PageTransport = {
    request: async (name, args) => {
      requests.push([name, args]);
      // The request is noted before it is answered. As `request` is async, an `answer` that throws
      // becomes a rejected promise, which is how the tests let the shell fail.
      return answer(name, args);
    },
    send: () => {},
    subscribe: () => {},
  };
  return { bridge: buildPageBridge(shellBridge, transport), requests };
}

function defaultAnswer(name: string): unknown {
  // The method differs on purpose from what `track` is expected to return: "queued" here,
  // "main_process" in the client's result, while `success` and `queued` come through unchanged.
  if (name === 'trackAnalyticsEvent') return { success: false, queued: true, method: 'queued' };
  if (name === 'identifyAnalyticsUser' || name === 'setAnalyticsUserProperties') return { success: true, method: 'main_process' };
  return { success: true };
}

const log = { warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, and the time stays at `NOW` until it is set
  // again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The log mocks are shared by all tests here; without clearing, a line logged by an earlier test
  // could satisfy a later assertion.
  log.warn.mockClear();
  log.error.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AnalyticsClient', () => {
  it('drops its events before a successful initialisation', async () => {
    const shell = fakeBridge((name) => (name === 'initializeAnalytics' ? { success: false } : defaultAnswer(name)));
    const client = new AnalyticsClient(shell.bridge, { token: TOKEN }, log);
    // Called before any initialisation, while `identify` below comes after a refused one. Both get
    // the same answer, and neither leaves a request behind, then or later.
    expect(await client.track('desktop_memory_opened', { memoryId: 'm' })).toEqual({ success: false, error: 'Analytics not initialized' });
    expect(await client.initialize()).toBe(false);
    expect(await client.identify('u', {})).toEqual({ success: false, error: 'Analytics not initialized' });
    expect(shell.requests.map(([name]) => name)).toEqual(['initializeAnalytics']);
    expect(client.getStatus()).toEqual({ isInitialized: false, method: 'main_process' });
  });

  it('stays off without a token and never asks the shell', async () => {
    const shell = fakeBridge();
    expect(await new AnalyticsClient(shell.bridge, { token: '' }, log).initialize()).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('[Analytics] No Mixpanel token provided');
    // The client decides this by itself: it warns and resolves to false without a request.
    expect(shell.requests).toEqual([]);
  });

  it('initialises once and forwards every operation to the shell', async () => {
    const shell = fakeBridge();
    const client = new AnalyticsClient(shell.bridge, { token: TOKEN }, log);
    // Two overlapping calls must share one initialisation: both resolve to true, yet the request
    // list below holds a single "initializeAnalytics".
    expect(await Promise.all([client.initialize(), client.initialize()])).toEqual([true, true]);
    expect(client.getStatus().isInitialized).toBe(true);

    expect(await client.track('desktop_memory_shared', { shareMethod: 'copy', memoryId: 'm1' })).toEqual({
      success: false,
      queued: true,
      method: 'main_process',
    });
    await client.identify('user-1', { email: 'a@example.com' });
    await client.setUserProperties('user-1', { plan: 'pro' });
    await client.reset();
    await client.optOut();
    await client.optIn();
    await client.trackError(new TypeError('boom'), 'useMemories.onSnapshot');
    // A thrown value need not be an `Error`. For a string the type is "string", the stack null,
    // and the component, not given here, "unknown".
    await client.trackError('plain text');

    // Needed only for its name: the expected stack must contain "TypeError", as the rest of a
    // stack depends on where it was made.
    const error = new TypeError('boom');
    // Comparing the whole list fixes order and count as well. It also shows the defaults sent
    // beside the token, and that opting out and in are one request with true or false.
    expect(shell.requests).toEqual([
      ['initializeAnalytics', [{ token: TOKEN, debug: false, optOut: false, apiHost: null }]],
      ['trackAnalyticsEvent', [{ event: 'desktop_memory_shared', properties: { shareMethod: 'copy', memoryId: 'm1' }, timestamp: NOW }]],
      ['identifyAnalyticsUser', ['user-1', { email: 'a@example.com' }]],
      ['setAnalyticsUserProperties', ['user-1', { plan: 'pro' }]],
      ['resetAnalytics', []],
      ['setAnalyticsOptOut', [true]],
      ['setAnalyticsOptOut', [false]],
      [
        'trackAnalyticsEvent',
        [
          {
            event: 'desktop_app_error',
            properties: { errorType: 'TypeError', component: 'useMemories.onSnapshot', message: 'boom', stack: expect.stringContaining(error.name) },
            timestamp: NOW,
          },
        ],
      ],
      [
        'trackAnalyticsEvent',
        [{ event: 'desktop_app_error', properties: { errorType: 'string', component: 'unknown', message: 'plain text', stack: null }, timestamp: NOW }],
      ],
    ]);
  });

  it.each([
    ['track', (c: AnalyticsClient) => c.track('desktop_transcript_copied', { memoryId: 'm' }), '[Analytics] Track event failed:'],
    ['identify', (c: AnalyticsClient) => c.identify('u', {}), '[Analytics] Identify user failed:'],
    ['setUserProperties', (c: AnalyticsClient) => c.setUserProperties('u', {}), '[Analytics] Set user properties failed:'],
  ])('answers a failed %s call with its message', async (_name, run, line) => {
    const shell = fakeBridge((name) => {
      // Initialisation has to succeed, or the calls would be dropped with "Analytics not
      // initialized" before reaching the failing shell.
      if (name === 'initializeAnalytics') return { success: true };
      throw new Error('shell gone');
    });
    const client = new AnalyticsClient(shell.bridge, { token: TOKEN }, log);
    await client.initialize();
    // The caller gets just the message text; the `Error` itself goes to the log.
    expect(await run(client)).toEqual({ success: false, error: 'shell gone' });
    expect(log.error).toHaveBeenCalledWith(line, expect.any(Error));
  });

  it.each([
    ['reset', (c: AnalyticsClient) => c.reset(), '[Analytics] Reset failed:'],
    ['optOut', (c: AnalyticsClient) => c.optOut(), '[Analytics] Opt out failed:'],
    ['optIn', (c: AnalyticsClient) => c.optIn(), '[Analytics] Opt in failed:'],
    ['initialize', (c: AnalyticsClient) => c.initialize(), '[Analytics] Initialization failed:'],
  ])('logs a failed %s and does not throw', async (_name, run, line) => {
    const shell = fakeBridge(() => {
      throw new Error('shell gone');
    });
    // None of these clients was initialised beforehand. One assertion serves all four: the promise
    // must fulfil, and not with true, so a failed `initialize` cannot pass for a success.
    await expect(run(new AnalyticsClient(shell.bridge, { token: TOKEN }, log))).resolves.not.toBe(true);
    expect(log.error).toHaveBeenCalledWith(line, expect.any(Error));
  });
});
