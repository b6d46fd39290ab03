import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger';
import { AnalyticsService, QUEUE_FILE_NAME, RETRY_INTERVAL_MS, SEND_TIMEOUT_MS } from './AnalyticsService';

// An ingestion host that takes the connection and the request and then says nothing, as a
// captive portal or a stuck proxy does. Every wait on it must end, and what could not be
// sent must be kept for later.

const TOKEN = '0123456789abcdef0123456789abcdef';
const SYSTEM = { platform: 'linux', arch: 'x64', release: '6.1.0', versionDescription: '#1 SMP', timezone: 'UTC' };

/** Holds every request unanswered until told to answer; then answers as the service does ("1"). */
async function silentHost() {
  const held: Array<{ res: ServerResponse; event: string }> = [];
  const received: string[] = [];
  let answering = false;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const eventOf = (req: IncomingMessage) => {
    const data = new URL(req.url ?? '/', 'http://host').searchParams.get('data');
    const item = data ? (JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { event?: string; $distinct_id?: string }) : {};
    return item.event ?? `profile ${item.$distinct_id ?? ''}`;
  };
  const server = createServer((req, res) => {
    const event = eventOf(req);
    if (answering) {
      received.push(event);
      res.end('1');
    } else held.push({ res, event });
    for (const w of waiting.filter((w) => held.length + received.length >= w.count)) w.resolve();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiHost: `http://127.0.0.1:${port}`,
    received,
    /** The requests made so far, answered or not. */
    requests: () => held.length + received.length,
    /** Resolves once this many requests have come in. */
    requested: (count: number) =>
      held.length + received.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    /** The held requests get their (late) answers; later ones are answered at once. */
    answer() {
      answering = true;
      for (const { res, event } of held.splice(0)) {
        received.push(event);
        res.end('1');
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())).then(() => undefined),
    closeAll: () => server.closeAllConnections(),
  };
}

let host: Awaited<ReturnType<typeof silentHost>>;
let dataDir: string;
let retries: Array<() => void>;

beforeEach(async () => {
  host = await silentHost();
  dataDir = await mkdtemp(join(tmpdir(), 'tavvik-analytics-silent-'));
  retries = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  host.closeAll();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

function service() {
  const quiet = () => undefined;
  return new AnalyticsService({
    userDataPath: dataDir,
    appVersion: '1.2.3',
    isDevelopment: false,
    system: SYSTEM,
    log: createLogger(null, { log: quiet, warn: quiet, error: quiet }),
    scheduler: {
      setTimeout: (fn, ms) => {
        expect(ms).toBe(RETRY_INTERVAL_MS);
        retries.push(fn);
      },
    },
  });
}

/** A service started against the host: the launch event's request goes unanswered for its whole time. */
async function started() {
  const analytics = service();
  const starting = analytics.initialize({ token: TOKEN, apiHost: host.apiHost });
  await host.requested(1);
  await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
  return { analytics, ok: await starting };
}

const queued = async () => (JSON.parse(await readFile(join(dataDir, QUEUE_FILE_NAME), 'utf8')) as Array<{ event: string }>).map((r) => r.event);
const opened = { event: 'desktop_memory_opened', properties: { memoryId: 'm1', source: 'list', loadTime: 0 }, timestamp: 1_700_000_000_000 };

describe('analytics with a host that never answers', () => {
  it('starts once the launch event has had its time, keeping that event queued', async () => {
    expect((await started()).ok).toBe(true);
    expect(await queued()).toEqual(['desktop_app_launched']);
    expect(retries).toHaveLength(1);
  });

  it('answers an event at once while an earlier request waits for its answer, and sends no second request meanwhile', async () => {
    const { analytics } = await started();
    expect(await analytics.trackEvent(opened)).toEqual({ success: false, queued: true, method: 'queued' });
    expect(await analytics.identifyUser('user-1', { email: 'ann@example.com' })).toMatchObject({ success: false });
    expect(host.requests()).toBe(1);
    expect(await queued()).toEqual(['desktop_app_launched', 'desktop_memory_opened']);
  });

  it('takes a late answer as sent, and sends what waited at the next flush', async () => {
    const { analytics } = await started();
    await analytics.trackEvent(opened);

    host.answer();
    // The launch event reached the service after all: it leaves the queue instead of going twice.
    await vi.waitFor(async () => expect(await queued()).toEqual(['desktop_memory_opened']));
    retries.shift()!();
    await host.requested(2);
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
    expect(host.received).toEqual(['desktop_app_launched', 'desktop_memory_opened']);
  });
});
