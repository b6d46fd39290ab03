/*
 * Runs AnalyticsService end to end against an ingestion sink in a child process and checks what
 * arrives there, what is left in the data folder and what is logged. Before a test the sink is
 * emptied and set to accept, and a new data folder and new arrays for log lines and captured
 * retries are made. Services from makeService read that folder, send over HTTP to the sink and
 * hand their retry callbacks to the test, which fires them by hand instead of waiting. Two
 * services on one folder stand for two runs of the app. The last two groups check the pure helpers
 * for system names and ingestion hosts.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger';
import {
  AnalyticsService,
  DEVICE_ID_FILE_NAME,
  QUEUE_FILE_NAME,
  RETRY_INTERVAL_MS,
  createAnalyticsService,
  ingestionTarget,
  operatingSystemName,
  type AnalyticsServiceOptions,
} from './AnalyticsService';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * Fixed so that results don't depend on the machine running the tests. Kernel release 24.1.0 is
 * what turns into "macOS 15.0" in the expectations below.
 */
const SYSTEM = { platform: 'darwin', arch: 'arm64', release: '24.1.0', versionDescription: 'Darwin Kernel Version 24.1.0', timezone: 'Europe/Berlin' };
// Fields the client itself puts on every event it sends.
const CLIENT_FIELDS = ['token', 'mp_lib', '$lib_version'];

interface ReceivedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * The loopback ingestion sink runs as its own process, as the real service would, and is
 * read and steered over its control routes.
 */
async function startSinkProcess() {
  // Two folders above this one; the sink's script path below is relative, so the child needs this
  // as its working directory.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/analyticsSink/main.ts', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on the first line that carries an address. The exit that close() causes later also
  // calls reject, but on a promise that is already settled, so it has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    // Without this, a sink that dies before printing its address would leave beforeAll waiting
    // until its timeout, with no exit code to show.
    child.once('exit', (code) => reject(new Error(`analytics sink exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
  // Throws on a non-2xx status, so a failed control request cannot pass for an empty result.
  // Replies are parsed as JSON, including those to PUT and DELETE.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json() as Promise<unknown>;
  };
  return {
    host: new URL(url).host,
    events: () => call('GET', '/_sink/events') as Promise<ReceivedEvent[]>,
    profiles: () => call('GET', '/_sink/profiles') as Promise<Array<Record<string, unknown>>>,
    setFailing: (failing: boolean) => call('PUT', '/_sink/failing', { failing }),
    clear: () => call('DELETE', '/_sink/received'),
    close: () => child.kill(),
  };
}

/**
 * The sink is shared by the whole file, while the three variables after it are replaced before
 * each test.
 */
let sink: Awaited<ReturnType<typeof startSinkProcess>>;
let dataDir: string;
let lines: string[];
let retries: Array<{ fn: () => void; ms: number }>;

/**
 * The constructor starts reading the queue file at once, so a test that needs stored records must
 * write them before calling this. Overrides are spread last and replace the defaults. Nothing is
 * sent until the test calls initialize.
 */
function makeService(overrides: Partial<AnalyticsServiceOptions> = {}) {
  // Joins the arguments as strings, so an Error is recorded as "Error: message"; the expected log
  // lines rely on that form.
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return new AnalyticsService({
    userDataPath: dataDir,
    appVersion: '1.2.3',
    isDevelopment: false,
    system: SYSTEM,
    log: createLogger(null, { log: record, warn: record, error: record }),
    scheduler: { setTimeout: (fn, ms) => retries.push({ fn, ms }) },
    ...overrides,
  });
}

/**
 * A function, not a constant, because the sink's address is known only after beforeAll. Plain http
 * passes here because ingestionTarget accepts it for loopback hosts; extra comes last, so a case
 * can replace the token or the host.
 */
const config = (extra: object = {}) => ({ token: TOKEN, apiHost: `http://${sink.host}`, ...extra });
const queueFile = () => join(dataDir, QUEUE_FILE_NAME);
/**
 * Rejects when the file is missing, so an expected [] means a file that holds an empty list, not a
 * deleted one.
 */
const readQueue = async () => JSON.parse(await readFile(queueFile(), 'utf8')) as unknown[];
const exists = (path: string) => stat(path).then(() => true, () => false);
const named = async (event: string) => (await sink.events()).filter((e) => e.event === event);

/** Runs the pending retry; the caller waits for what its flush leaves behind. */
function fireRetry() {
  // With no retry pending, next is undefined and the delay check fails. The callback starts a
  // flush but returns no promise, hence the polling in the queue test.
  const next = retries.shift();
  expect(next?.ms).toBe(RETRY_INTERVAL_MS);
  next?.fn();
}

beforeAll(async () => {
  sink = await startSinkProcess();
});

afterAll(() => {
  sink.close();
});

beforeEach(async () => {
  // The sink outlives each test, and a test that stops halfway may leave it refusing requests, so
  // both its events and its failing switch are put back.
  await sink.clear();
  await sink.setFailing(false);
  // An empty folder means no device id file and no queue file, so a test starts as a first launch
  // unless it writes one.
  dataDir = await mkdtemp(join(tmpdir(), 'tavvik-analytics-'));
  lines = [];
  retries = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('launch and device id', () => {
  it('makes a device id on the first launch and keeps it on the next', async () => {
    // The debug flag is needed for the log check below: the success line is written only when the
    // configuration sets it.
    expect(await makeService().initialize(config({ debug: true }))).toBe(true);
    const deviceId = await readFile(join(dataDir, DEVICE_ID_FILE_NAME), 'utf8');
    // The prefix followed by a version 4 UUID, as randomUUID makes it: the third group starts with
    // 4 and the fourth with 8, 9, a or b.
    expect(deviceId).toMatch(/^tavvik_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(lines).toContain(`[Analytics] Initialized successfully with deviceId: ${deviceId}`);

    expect(await makeService().initialize(config())).toBe(true);
    expect(await readFile(join(dataDir, DEVICE_ID_FILE_NAME), 'utf8')).toBe(deviceId);

    const launches = await named('desktop_app_launched');
    expect(launches.map((e) => e.properties.isFirstLaunch)).toEqual([true, false]);
    const first = launches[0]?.properties ?? {};
    expect(first).toMatchObject({
      version: '1.2.3',
      distinct_id: deviceId,
      platform: 'darwin',
      arch: 'arm64',
      operatingSystem: 'macOS 15.0',
      appVersion: '1.2.3',
      timezone: 'Europe/Berlin',
      token: TOKEN,
    });
    // The suffix is cut from a base-36 random number, which can have few digits, so one to nine
    // characters are allowed.
    expect(first.sessionId).toMatch(/^session_\d+_[0-9a-z]{1,9}$/);
    expect(first.$insert_id).toMatch(/^event_\d+_[0-9a-z]{1,9}$/);
    // Both come from one reading of the clock in initialize; two separate readings could differ by
    // a millisecond.
    expect(first.timestamp).toBe(first.launchTime);
    expect(launches[1]?.properties.$insert_id).not.toBe(first.$insert_id);
  });

  // Only a missing file counts as a first launch. White space trims to nothing and a folder cannot
  // be read as a file, so both lead to a new id with isFirstLaunch false. With the folder, saving
  // the new id fails too; that is logged, and initialisation still succeeds.
  it.each([
    ['an empty device id file', async (path: string) => writeFile(path, '  \n')],
    ['a device id path that is a folder', async (path: string) => mkdir(path)],
  ])('starts with a fresh device id on %s, not as a first launch', async (_case, prepare) => {
    await prepare(join(dataDir, DEVICE_ID_FILE_NAME));
    expect(await makeService().initialize(config())).toBe(true);
    const [launch] = await named('desktop_app_launched');
    expect(launch?.properties.isFirstLaunch).toBe(false);
    expect(launch?.properties.distinct_id).toMatch(/^tavvik_[0-9a-f-]{36}$/);
  });

  it('sends to the host of the shell environment when the configuration names none', async () => {
    // Built through the factory, since that is where the environment variable becomes
    // defaultApiHost. The configuration below has no apiHost, so the default is used.
    const service = createAnalyticsService(
      { userDataPath: dataDir, appVersion: '1.2.3', isDevelopment: false, log: createLogger(null, { log() {}, warn() {}, error() {} }) },
      { TAVVIK_ANALYTICS_HOST: `http://${sink.host}` },
    );
    expect(await service.initialize({ token: TOKEN })).toBe(true);
    expect(await named('desktop_app_launched')).toHaveLength(1);
  });

  it('trims white space around a stored device id', async () => {
    await writeFile(join(dataDir, DEVICE_ID_FILE_NAME), ' tavvik_kept \n');
    await makeService().initialize(config());
    expect((await named('desktop_app_launched'))[0]?.properties.distinct_id).toBe('tavvik_kept');
  });

  // The first two cases return before any client exists. The third gets as far as ingestionTarget,
  // whose error initialize catches and logs, so the caller sees false and no rejection.
  it.each([
    ['no token', { token: '' }, '[Analytics] Skipped initialization - opted out or no token'],
    ['opted out', { optOut: true }, '[Analytics] Skipped initialization - opted out or no token'],
    ['a plain-http host off this machine', { apiHost: 'http://collector.example.com' }, '[Analytics] Initialization failed: Error: Analytics host must use https: http://collector.example.com'],
  ])('does not initialise with %s', async (_case, extra, line) => {
    expect(await makeService().initialize(config(extra))).toBe(false);
    expect(lines).toContain(line);
    expect(await sink.events()).toEqual([]);
  });
});

describe('development mode', () => {
  it('without the debug flag stays off and keeps the shell events in the queue file', async () => {
    const service = makeService({ isDevelopment: true });
    expect(await service.initialize(config())).toBe(false);
    expect(lines).toContain('[Analytics] Skipped initialization - development mode');
    const shown = { event: 'desktop_notification_shown', properties: {}, timestamp: 1000 };
    const closed = { event: 'desktop_notification_auto_closed', properties: {}, timestamp: 2000 };
    // The skipped initialisation leaves the service uninitialised, so the event goes straight to
    // the queue without a send attempt.
    expect(await service.trackEvent(shown)).toEqual({ success: false, queued: true, method: 'queued' });
    await service.trackEvent(closed);
    expect(await readQueue()).toEqual([shown, closed]);
    // Unlike events, an identify is not queued while the service is off; it is refused.
    expect(await service.identifyUser('user-1', {})).toEqual({ success: false, error: 'Analytics not initialized or opted out' });
    expect(await sink.events()).toEqual([]);
    // A retry is scheduled only after a failed send, and nothing was sent here.
    expect(retries).toEqual([]);
  });

  it('with the debug flag initialises and sends', async () => {
    expect(await makeService({ isDevelopment: true }).initialize(config({ debug: true }))).toBe(true);
    expect(await named('desktop_app_launched')).toHaveLength(1);
  });
});

describe('queue', () => {
  // The zero loadTime checks that a falsy value survives the trip through the file and the sink.
  const record = { event: 'desktop_memory_opened', properties: { memoryId: 'm1', source: 'list', loadTime: 0 }, timestamp: 1700000000000 };

  it('stores a record that failed to send unchanged and sends it later without added properties', async () => {
    const service = makeService();
    await service.initialize(config());
    // Switched after initialize, so the launch event has already been delivered and the queue
    // holds just this record.
    await sink.setFailing(true);
    expect(await service.trackEvent(record)).toEqual({ success: false, queued: true, method: 'queued' });
    expect(await readQueue()).toEqual([record]);

    // Still failing: the retry keeps the record and schedules the next one.
    fireRetry();
    // The next retry is scheduled once the failed flush has stored the record again.
    await expect.poll(() => retries.length).toBe(1);
    expect(await readQueue()).toEqual([record]);

    await sink.setFailing(false);
    fireRetry();
    // Polls because fireRetry does not wait for the flush. The file still holds the record at this
    // point, so the check cannot succeed before the flush has rewritten it.
    await expect.poll(readQueue).toEqual([]);
    const [sent] = await named('desktop_memory_opened');
    // The client's fields are copied from the received event itself, so their values are not
    // checked here; the next line checks that they are present and that nothing else was added,
    // six keys in total.
    expect(sent?.properties).toEqual({ ...record.properties, ...pick(sent?.properties, CLIENT_FIELDS) });
    expect(Object.keys(sent?.properties ?? {}).sort()).toEqual([...Object.keys(record.properties), ...CLIENT_FIELDS].sort());
    expect(await readQueue()).toEqual([]);
    expect(retries).toEqual([]);
  });

  it('sends records left from an earlier run at the next initialisation, in queue order', async () => {
    const second = { ...record, properties: { memoryId: 'm2' } };
    await writeFile(queueFile(), JSON.stringify([record, second]));
    await makeService().initialize(config());
    // initialize finishes the flush before it tracks the launch, so stored records arrive first.
    // The launch has no memoryId and shows up by its name.
    expect((await sink.events()).map((e) => e.properties.memoryId ?? e.event)).toEqual(['m1', 'm2', 'desktop_app_launched']);
    expect((await named('desktop_memory_opened'))[0]?.properties).not.toHaveProperty('distinct_id');
    expect(await readQueue()).toEqual([]);
  });

  it('keeps the records of a running flush in the queue file while other events are queued', async () => {
    // A collector that holds the first request open and refuses the rest.
    const held: ServerResponse[] = [];
    // The first response is kept unanswered, which holds the flush in the middle of its record.
    // Later requests get "0" at once, which the client reports as an error.
    const collector = createServer((_req, res) => (held.length === 0 ? held.push(res) : res.end('0')));
    collector.listen(0, '127.0.0.1');
    await once(collector, 'listening');
    const { port } = collector.address() as AddressInfo;
    try {
      await writeFile(queueFile(), JSON.stringify([record]));
      const service = makeService();
      // Not awaited: initialize cannot finish until the held request is answered further down.
      const starting = service.initialize(config({ apiHost: `http://127.0.0.1:${port}` }));
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });

      const later = { event: 'desktop_memory_deleted', properties: { memoryId: 'm9' }, timestamp: 5 };
      expect(await service.trackEvent(later)).toMatchObject({ queued: true });
      // The file is written from the records in flight followed by the queue, so the record whose
      // request is still open stays on disk, ahead of the new one.
      expect(await readQueue()).toEqual([record, later]);

      // The "1" counts as delivered, so the flush drops its record and saves the rest. Only then
      // does initialize send its launch event, which is refused and queued behind the deletion.
      held[0]?.end('1');
      await starting;
      expect((await readQueue()).map((r) => (r as { event: string }).event)).toEqual(['desktop_memory_deleted', 'desktop_app_launched']);
    } finally {
      // Closes connections the client may keep open, which could otherwise delay the server's
      // shutdown.
      collector.closeAllConnections();
      collector.close();
    }
  });

  // Text that does not parse, or is not a list, gives an empty queue. In a list, entries are
  // judged one by one: of the three in the last case only the valid record stays.
  it.each([
    ['not JSON', 'garbage{', []],
    ['truncated', '[{"event":"desktop_memory_opened","properties":{"memo', []],
    ['not a list', '{"event":"desktop_memory_opened"}', []],
    ['partly malformed', JSON.stringify([{ nope: 1 }, record, 'text']), [record]],
  ])('reads a queue file that is %s without failing and keeps what is sound', async (_case, content, kept) => {
    await writeFile(queueFile(), content);
    const service = makeService({ isDevelopment: true });
    const extra = { event: 'desktop_notification_shown', properties: {} };
    // Tracking before initialize queues the event and rewrites the file, which makes visible what
    // the load kept.
    await service.trackEvent(extra);
    expect(await readQueue()).toEqual([...kept, extra]);
  });

  it('empties the queue and deletes its file on opt-out, and then refuses events', async () => {
    const service = makeService({ isDevelopment: true });
    // Returns false in development mode but still stores the configuration, and updateOptOut sets
    // its flag on that stored configuration.
    await service.initialize(config());
    await service.trackEvent(record);
    expect(await exists(queueFile())).toBe(true);
    await service.updateOptOut(true);
    expect(await exists(queueFile())).toBe(false);
    expect(await service.trackEvent(record)).toEqual({ success: false, error: 'Analytics opted out' });
    expect(await exists(queueFile())).toBe(false);

    await service.updateOptOut(false);
    expect(await service.trackEvent(record)).toMatchObject({ queued: true });
    // Only the record tracked after opting back in is there; the one dropped by the opt-out does
    // not return.
    expect(await readQueue()).toEqual([record]);
  });
});

describe('identity', () => {
  it('aliases the device once per analytics session and again after a reset', async () => {
    const service = makeService();
    await service.initialize(config({ debug: true }));
    const deviceId = await readFile(join(dataDir, DEVICE_ID_FILE_NAME), 'utf8');

    for (const uid of ['user-1', 'user-1', 'user-1']) {
      // The page's platform and empty operatingSystem are there to be overridden: identifyUser
      // spreads the given properties first and its own values after them, so the profile shows
      // "desktop" and "macOS 15.0".
      expect(await service.identifyUser(uid, { email: 'a@example.com', platform: 'MacIntel', operatingSystem: '' })).toEqual({
        success: true,
        method: 'main_process',
      });
    }
    // Three identifies give one alias, because hasAliased stays true until a reset; the profile is
    // still set each time.
    expect((await named('$create_alias')).map((e) => [e.properties.distinct_id, e.properties.alias])).toEqual([[deviceId, 'user-1']]);

    await service.trackEvent({ event: 'desktop_recording_started', properties: { deviceCount: 2 } });
    expect((await named('desktop_recording_started'))[0]?.properties.distinct_id).toBe('user-1');

    await service.reset();
    expect(lines.some((l) => l.startsWith('[Analytics] Reset complete - new session: session_'))).toBe(true);
    await service.trackEvent({ event: 'desktop_user_signed_out', properties: {} });
    // The reset cleared the user, so events fall back to the device id, which a reset does not
    // change.
    expect((await named('desktop_user_signed_out'))[0]?.properties.distinct_id).toBe(deviceId);

    await service.identifyUser('user-2', {});
    expect((await named('$create_alias')).map((e) => e.properties.alias)).toEqual(['user-1', 'user-2']);

    const profile = (await sink.profiles())[0];
    expect(profile).toMatchObject({
      $distinct_id: 'user-1',
      $set: { email: 'a@example.com', $email: 'a@example.com', platform: 'desktop', operatingSystem: 'macOS 15.0', appVersion: '1.2.3', timezone: 'Europe/Berlin' },
    });
    const sessions = (await sink.profiles()).map((p) => (p.$set as Record<string, unknown>).sessionId);
    // Entries 0 to 2 are the three identifies of user-1 and entry 3 is user-2 after the reset,
    // which began a new session.
    expect(sessions[0]).toBe(sessions[2]);
    expect(sessions[3]).not.toBe(sessions[0]);
  });

  it('keeps the launch and the close of one run in one session across a sign-out, also when the close is queued', async () => {
    const service = makeService();
    await service.initialize(config());
    await service.identifyUser('user-1', {});
    // Gives later events a new session id, while the id of the launch is kept separately for the
    // closing event.
    await service.reset();
    await service.trackEvent({ event: 'desktop_user_signed_out', properties: {} });
    await sink.setFailing(true);
    expect(await service.trackEvent({ event: 'desktop_app_closed', properties: { gracefulShutdown: true } })).toMatchObject({ queued: true });
    await sink.setFailing(false);
    // A second run on the same folder delivers the queued close. A flush sends stored properties
    // only, so the session id must have been saved with the record.
    await makeService().initialize(config());

    // The sink now holds two launches; the first one received belongs to the run under test.
    const [launch] = await named('desktop_app_launched');
    const [signedOut] = await named('desktop_user_signed_out');
    const [closed] = await named('desktop_app_closed');
    expect(closed?.properties.sessionId).toBe(launch?.properties.sessionId);
    expect(signedOut?.properties.sessionId).not.toBe(launch?.properties.sessionId);
  });

  it('aliases once when two identifies of one sign-in overlap', async () => {
    const service = makeService();
    await service.initialize(config());
    // Both calls are under way before the alias is answered. The first sets hasAliased before it
    // waits, so the second skips the alias.
    await Promise.all([service.identifyUser('user-1', {}), service.identifyUser('user-1', { authMethod: 'email' })]);
    expect(await named('$create_alias')).toHaveLength(1);
  });

  it('leaves the user unchanged when the alias fails', async () => {
    const service = makeService();
    await service.initialize(config());
    await sink.setFailing(true);
    expect(await service.identifyUser('user-1', {})).toEqual({ success: false, error: 'Mixpanel Server Error: 0' });
    expect(lines).toContain('[Analytics] Failed to identify user: Error: Mixpanel Server Error: 0');
    await sink.setFailing(false);
    await service.trackEvent({ event: 'desktop_memory_deleted', properties: { memoryId: 'm' } });
    // userId is assigned only after the alias succeeds, so the event still carries the device id.
    expect((await named('desktop_memory_deleted'))[0]?.properties.distinct_id).toMatch(/^tavvik_/);
    await service.identifyUser('user-1', {});
    // The failed attempt cleared hasAliased again, which is why the second identify sends an alias
    // at all.
    expect(await named('$create_alias')).toHaveLength(1);
  });

  it('sets exactly the given profile properties', async () => {
    const service = makeService();
    expect(await service.setUserProperties('user-1', { plan: 'pro' })).toEqual({ success: false, error: 'Analytics not initialized or opted out' });
    await service.initialize(config());
    expect(await service.setUserProperties('user-1', { plan: 'pro' })).toEqual({ success: true, method: 'main_process' });
    // One profile update shows that the call refused before initialisation was not kept for later.
    // Its $set has no session, platform or version, which identifyUser would have added.
    expect(await sink.profiles()).toEqual([{ $token: TOKEN, $distinct_id: 'user-1', $set: { plan: 'pro' } }]);
  });

  it('deletes the queue file on reset, also when it is already gone', async () => {
    const service = makeService({ isDevelopment: true });
    await service.trackEvent({ event: 'desktop_notification_shown', properties: {} });
    await service.reset();
    expect(await exists(queueFile())).toBe(false);
    await service.reset();
    // Without a configuration, debug lines are not logged, so any line here would be a warning or
    // an error, such as a failed deletion.
    expect(lines).toEqual([]);
  });
});

describe('operatingSystemName', () => {
  // On darwin the leading number of the release decides: 24.6.0 gives 24 and so "macOS 15.0". On
  // win32 the second word of the description is used, so "Windows 11 Pro" gives "Windows 11", and
  // a single word gives plain "Windows". Other platforms show their name and release as they are.
  it.each([
    ['darwin', '25.0.0', '', 'macOS 16.0'],
    ['darwin', '26.1.0', '', 'macOS 16.0'],
    ['darwin', '24.6.0', '', 'macOS 15.0'],
    ['darwin', '23.0.0', '', 'macOS 14.0'],
    ['darwin', '22.1.0', '', 'macOS 13.0'],
    ['darwin', '21.6.0', '', 'macOS 12.0'],
    ['darwin', '20.6.0', '', 'macOS 20.0'],
    ['win32', '10.0.22631', 'Windows 11 Pro', 'Windows 11'],
    ['win32', '10.0.19045', 'Windows', 'Windows'],
    ['linux', '6.8.0-45-generic', '#45-Ubuntu SMP', 'linux 6.8.0-45-generic'],
  ])('%s %s (%s) is %s', (platform, release, versionDescription, expected) => {
    expect(operatingSystemName({ platform, release, versionDescription })).toBe(expected);
  });
});

describe('ingestionTarget', () => {
  // A host without a scheme gets https, and a port stays part of the host. Trailing slashes are
  // cut from the path, so "/mp/" becomes "/mp" and a bare "/" becomes empty.
  it.each([
    [undefined, { host: 'api.mixpanel.com', protocol: 'https', path: '' }],
    ['api-eu.mixpanel.com', { host: 'api-eu.mixpanel.com', protocol: 'https', path: '' }],
    ['https://collector.example.com/mp/', { host: 'collector.example.com', protocol: 'https', path: '/mp' }],
    ['http://127.0.0.1:5312', { host: '127.0.0.1:5312', protocol: 'http', path: '' }],
    ['http://localhost:5312', { host: 'localhost:5312', protocol: 'http', path: '' }],
  ])('%s', (apiHost, expected) => {
    expect(ingestionTarget(apiHost)).toEqual(expected);
  });

  // The first name only begins like a loopback address; the whole hostname has to match, so plain
  // http is refused for it. The second fails on its scheme.
  it.each(['http://127.0.0.1.example.com', 'ftp://api.mixpanel.com'])('refuses %s', (apiHost) => {
    expect(() => ingestionTarget(apiHost)).toThrow();
  });
});

/**
 * A key missing from the record comes back as undefined, which toEqual treats like an absent one;
 * that is why the queue test compares the key names separately.
 */
function pick(record: Record<string, unknown> | undefined, keys: string[]) {
  return Object.fromEntries(keys.map((k) => [k, record?.[k]]));
}
