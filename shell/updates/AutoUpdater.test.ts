/*
 * Exercises the updater at three depths. The first suites run platformKey and AutoUpdater alone,
 * with an in-memory platform as the facility and fake timers as the clock. The middle suite boots
 * a shell with replaced tray and updater factories and drives it through window calls, so the quit
 * guard and the tray take part. The last suite joins AutoUpdater to the feed facility and a local
 * HTTP server, with real time and a temporary folder, and waits for statuses to settle before
 * looking at the results.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatusRecord } from '../../bridge/shellBridge';
import type { UpdateNotice } from '../platform/port';
import { MemoryPlatform } from '../platform/testing/memoryPlatform';
import { boot, fakeLog } from '../testing/testHarness';
import { AutoUpdater, CHECK_INTERVAL_MS, platformKey } from './AutoUpdater';
import { createFeedUpdateFacility } from './feedUpdates';
import { startFeedServer, type FeedServer } from './testing/feedServer';

/**
 * The pushed records and the log spies are returned with the updater, so a test can check what the
 * windows would be told as well as what the updater answers. The arch is fixed at x64, which a
 * macOS feed key ignores.
 */
function updaterOn(platform: MemoryPlatform, version = '1.4.2') {
  const sent: UpdateStatusRecord[] = [];
  const log = fakeLog();
  const updater = new AutoUpdater({ facility: platform.updates, platform: platform.name, arch: 'x64', version, log, send: (r) => sent.push(r) });
  return { updater, sent, log };
}

describe('platformKey', () => {
  // The darwin/x64 and win32/arm64 rows matter most: there the processor must not reach the key,
  // while on Linux it must.
  it.each([
    ['darwin', 'arm64', 'darwin_arm64'],
    ['darwin', 'x64', 'darwin_arm64'],
    ['win32', 'x64', 'win32'],
    ['win32', 'arm64', 'win32'],
    ['linux', 'x64', 'linux_x64'],
    ['linux', 'arm64', 'linux_arm64'],
  ] as const)('%s on %s is %s', (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });
});

describe('AutoUpdater', () => {
  // The fake clock has to be in place before initialize() creates its interval, otherwise
  // advancing time would not fire it. Real timers come back after each test because the later
  // suites wait on actual network traffic.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets the feed, checks at once and every 15 minutes', () => {
    const platform = new MemoryPlatform({ name: 'darwin' });
    const { updater, log } = updaterOn(platform);
    // The base ends in a slash on purpose: the expected URL below has a single slash before
    // "update".
    updater.initialize('https://releases.example.test/', false);
    expect(platform.updates.feedUrl).toBe('https://releases.example.test/update/darwin_arm64/1.4.2');
    expect(log.info).toHaveBeenCalledWith('[AutoUpdater] Setting feed URL: https://releases.example.test/update/darwin_arm64/1.4.2');
    expect(platform.updates.checks).toBe(1);
    // One millisecond short of the interval, at 899,999 ms, the count is still the one check made
    // at start; the next millisecond brings the second.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    expect(platform.updates.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(platform.updates.checks).toBe(2);
    // A repeated initialize() must change nothing. Had it run through, it would have checked at
    // once, giving 4 after the next interval instead of 3, and the feed would point at the other
    // host.
    updater.initialize('https://other.example.test', false);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(platform.updates.checks).toBe(3);
    expect(platform.updates.feedUrl).toBe('https://releases.example.test/update/darwin_arm64/1.4.2');
  });

  // Each row gives the label, the base URL, the development flag, the one expected log line and
  // the error for a manual check.
  it.each([
    ['development', null as string | null, true, '[AutoUpdater] Skipping initialization in development mode.', 'Updates not available in development mode'],
    ['no base URL', null, false, '[AutoUpdater] HAZEL_SERVER_URL/HAZEL_URL not set; skipping auto updates.', 'Update server not configured'],
  ])('stays off in %s and answers the manual check with why', (_label, base, dev, line, error) => {
    const platform = new MemoryPlatform();
    const { updater, log, sent } = updaterOn(platform);
    updater.initialize(base, dev);
    // Development mode logs at info level and a missing URL at error level, so both spies are
    // merged. Comparing with a one-element list also fails if a second line is logged.
    expect([...log.info.mock.calls, ...log.error.mock.calls].map((c) => c[0])).toEqual([line]);
    expect(updater.checkForUpdates()).toEqual({ error });
    // Passing a whole interval shows that no timer was started, not just that the first check was
    // skipped.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(platform.updates.checks).toBe(0);
    expect(sent).toEqual([]);
    expect(updater.getUpdateInfo()).toEqual({ currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle', feedUrl: null, updatesEnabled: false });
  });

  it('turns each notice into its status, logs it and pushes it', () => {
    const platform = new MemoryPlatform();
    const { updater, log, sent } = updaterOn(platform);
    updater.initialize('https://releases.example.test', false);
    // The order is chosen so that a check and a failure follow the download, which shows what
    // becomes of the known version afterwards.
    const notices: UpdateNotice[] = [
      { kind: 'checking' },
      { kind: 'not-available' },
      { kind: 'checking' },
      { kind: 'available' },
      { kind: 'downloaded', releaseName: '1.5.0' },
      { kind: 'checking' },
      { kind: 'error', error: new Error('feed down') },
    ];
    for (const notice of notices) platform.emitUpdateNotice(notice);
    // An exact list, so a dropped, merged or extra push fails. The version is null even at
    // "available", since that notice carries no name; "downloaded" sets 1.5.0, and later checks
    // and errors keep it.
    expect(sent).toEqual([
      { status: 'checking', latestVersion: null },
      { status: 'idle', latestVersion: null },
      { status: 'checking', latestVersion: null },
      { status: 'available', latestVersion: null },
      { status: 'downloaded', latestVersion: '1.5.0' },
      { status: 'checking', latestVersion: '1.5.0' },
      { status: 'error', latestVersion: '1.5.0' },
    ]);
    expect(log.info.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['[AutoUpdater] Checking for updates...', '[AutoUpdater] No updates available', '[AutoUpdater] Update available, downloading...']),
    );
    expect(log.warn).toHaveBeenCalledWith('[AutoUpdater] error:', new Error('feed down'));
    expect(updater.getUpdateInfo()).toEqual({ currentVersion: '1.4.2', latestVersion: '1.5.0', updateStatus: 'error', feedUrl: 'https://releases.example.test/update/darwin_arm64/1.4.2', updatesEnabled: true });
  });

  it('answers a manual check, and a facility that throws with its message or nothing', () => {
    const platform = new MemoryPlatform();
    const { updater, log } = updaterOn(platform);
    updater.initialize('https://releases.example.test', false);
    expect(updater.checkForUpdates()).toEqual({ success: true });
    expect(log.info).toHaveBeenCalledWith('[AutoUpdater] Starting update check...');
    // Replacing the method on the shared facility object takes effect because the updater looks it
    // up at each call.
    platform.updates.checkForUpdates = () => {
      throw new Error('busy');
    };
    expect(updater.checkForUpdates()).toEqual({ error: 'busy' });
    platform.updates.checkForUpdates = () => {
      throw new Error('');
    };
    // An error with an empty message gives the caller nothing to show, so the answer is undefined
    // and the error itself goes to the log.
    expect(updater.checkForUpdates()).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('Unknown auto updater error', expect.any(Error));
  });
});

describe('updates in the shell', () => {
  it('restart-and-install passes the recording guard, removes the tray and hands over to the facility', async () => {
    const tray = { destroy: vi.fn() };
    // Captured from the factory so the test can confirm that the shell really built its updater
    // through this override.
    let updater: AutoUpdater | null = null;
    const { platform, main } = await boot(
      {},
      {
        createTray: () => tray,
        createUpdater: (ctx) => (updater = new AutoUpdater({ facility: ctx.platform.updates!, platform: 'darwin', arch: 'arm64', version: '1.4.2', log: ctx.log, send: (r) => ctx.send('onUpdateStatusChanged', r) })),
      },
    );
    main!.finishLoad();
    // Recording is switched on first because that is the state in which an ordinary quit is held
    // back, as the next test shows.
    await main!.callShell('sendRecordingStatus', 'recording');
    platform.emitUpdateNotice({ kind: 'downloaded', releaseName: '1.5.0' });
    // Each received entry is the argument list of one push, hence the array around the record.
    expect(main!.received('onUpdateStatusChanged')).toContainEqual([{ status: 'downloaded', latestVersion: '1.5.0' }]);
    await main!.callShell('restartAndInstall');
    expect(updater).not.toBeNull();
    expect(tray.destroy).toHaveBeenCalled();
    // One install proves the request was not stopped by the guard, even though recording never
    // ended.
    expect(platform.updates.installs).toBe(1);
  });

  it('where the runtime cannot install, restart-and-install hands the download over and the app keeps running', async () => {
    const tray = { destroy: vi.fn() };
    const path = '/home/ada/.local/share/tavvik/updates/9.0.0/tavvik-9.0.0.AppImage';
    const showDownload = vi.fn(async () => ({ installing: false as const, path, folderOpened: true }));
    // The literal false selects the kind of facility that has showDownload and no quitAndInstall.
    const facility = { installsItself: false as const, setFeedUrl: vi.fn(), checkForUpdates: vi.fn(), onNotice: vi.fn(), showDownload };
    const { platform, main } = await boot(
      {},
      {
        createTray: () => tray,
        createUpdater: (ctx) => new AutoUpdater({ facility, platform: 'linux', arch: 'x64', version: '1.4.2', log: ctx.log, send: (r) => ctx.send('onUpdateStatusChanged', r) }),
      },
    );
    main!.finishLoad();
    await main!.callShell('sendRecordingStatus', 'recording');
    // The window gets the facility's answer unchanged, wrapped in the ok/value reply of a shell
    // call.
    expect(await main!.callShell('restartAndInstall')).toEqual({ ok: true, value: { installing: false, path, folderOpened: true } });
    expect(showDownload).toHaveBeenCalledOnce();
    expect(tray.destroy).not.toHaveBeenCalled();
    expect(platform.hasQuit).toBe(false);
    // Still guarded: a quit while recording asks first.
    platform.quit();
    expect(platform.hasQuit).toBe(false);
    // Exactly one guard message, from the quit just above: restart-and-install raised none and did
    // not switch the guard off.
    expect(main!.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
  });
});

describe('the feed facility against a release server', () => {
  let server: FeedServer;
  let folder: string;
  // Every test gets its own server and folder, so a changed mode or a downloaded file can't leak
  // into the next one.
  beforeEach(async () => {
    server = await startFeedServer('9.0.0');
    folder = await mkdtemp(join(tmpdir(), 'tavvik-updates-'));
  });
  afterEach(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Builds a fresh facility and updater, starts the first check through initialize() and returns
  // once it has ended. Server mode and latest version must therefore be set before calling it.
  async function run(version = '1.4.2', openFolder = vi.fn(async (_folder: string) => undefined)) {
    const log = fakeLog();
    const facility = createFeedUpdateFacility({ downloadFolder: folder, log, openFolder });
    const sent: UpdateStatusRecord[] = [];
    const updater = new AutoUpdater({ facility, platform: 'linux', arch: 'x64', version, log, send: (r) => sent.push(r) });
    updater.initialize(server.url, false);
    // "checking" and "available" are passing states, so polling goes on until the last pushed
    // status is one that ends a check.
    const settled = () => vi.waitFor(() => expect(['idle', 'downloaded', 'error']).toContain(sent.at(-1)?.status), { timeout: 10_000 });
    await settled();
    return { updater, facility, sent, log, openFolder, settled };
  }

  it('downloads a newer release into the data folder; installing opens its folder and replaces nothing', async () => {
    const { updater, facility, sent, log, openFolder } = await run();
    expect(server.requests[0]).toBe('/update/linux_x64/1.4.2');
    expect(sent.map((r) => r.status)).toEqual(['checking', 'available', 'downloaded']);
    expect(updater.getUpdateInfo()).toEqual({ currentVersion: '1.4.2', latestVersion: '9.0.0', updateStatus: 'downloaded', feedUrl: `${server.url}/update/linux_x64/1.4.2`, updatesEnabled: true });
    // The folder comes from the release name and the file name from the last segment of the
    // download URL.
    const path = join(folder, '9.0.0', 'tavvik-9.0.0.tar.gz');
    expect(await readFile(path)).toEqual(server.file);
    expect(facility.installsItself).toBe(false);
    expect(await updater.showDownload()).toEqual({ installing: false, path, folderOpened: true });
    expect(openFolder).toHaveBeenCalledExactlyOnceWith(join(folder, '9.0.0'));
    expect(log.info).toHaveBeenCalledWith(
      `[AutoUpdater] 9.0.0 is downloaded to ${path}; this runtime cannot verify a release, so nothing was replaced. Install it from there.`,
    );
  });

  it('still names the file when its folder cannot be opened, and nothing before a download', async () => {
    // The rejected opener stands for a system without a file manager command; the download itself
    // has already succeeded.
    const { updater, log } = await run('1.4.2', vi.fn(async () => Promise.reject(new Error('xdg-open is not installed'))));
    expect(await updater.showDownload()).toEqual({ installing: false, path: join(folder, '9.0.0', 'tavvik-9.0.0.tar.gz'), folderOpened: false });
    expect(log.warn).toHaveBeenCalledWith('[AutoUpdater] Could not open the folder of the downloaded release:', expect.objectContaining({ message: 'xdg-open is not installed' }));

    server.latest = '1.4.2';
    // The first run's file is still in the same folder, yet the answer is a null path: a facility
    // knows only what it downloaded itself, and this new one got a 204.
    const current = await run('1.4.2');
    expect(await current.updater.showDownload()).toEqual({ installing: false, path: null, folderOpened: false });
    expect(current.openFolder).not.toHaveBeenCalled();
  });

  it('stays idle when the feed answers 204', async () => {
    server.latest = '1.4.2';
    const { sent } = await run('1.4.2');
    expect(sent.map((r) => r.status)).toEqual(['checking', 'idle']);
    // Even the version folder is absent, since it is created only once a download has been
    // answered.
    expect(await readdir(folder)).toEqual([]);
  });

  // The cut-off case accepts several messages: "ended after" comes from the facility's own size
  // check, the others from the network layer, depending on which notices the break first.
  it.each([
    ['the feed answers 500', 'feed-500' as const, 'The update feed answered 500'],
    ['the download is cut short', 'broken-download' as const, /terminated|aborted|ended after|ECONNRESET|other side closed/i],
    ['the download is missing', 'download-404' as const, 'The release download answered 404'],
  ])('reports error when %s and keeps no partial file', async (_label, mode, message) => {
    // Set before run(), because initialize() asks the feed at once.
    server.mode = mode;
    const { sent, log, updater } = await run();
    expect(sent.at(-1)).toEqual({ status: 'error', latestVersion: null });
    expect(log.warn).toHaveBeenCalledWith('[AutoUpdater] error:', expect.objectContaining({ message: expect.stringMatching(message) }));
    // With a failed feed or a 404 the version folder was never made and readdir rejects, which
    // counts as empty. After a broken download the folder exists, and the .part file must be gone
    // from it.
    const files = await readdir(join(folder, '9.0.0')).catch(() => []);
    expect(files).toEqual([]);
    // The next check tries again and succeeds once the server is well.
    server.mode = 'normal';
    // A failed attempt leaves no remembered release, so this check downloads again instead of
    // reporting the earlier one.
    updater.checkForUpdates();
    await vi.waitFor(() => expect(sent.at(-1)?.status).toBe('downloaded'), { timeout: 10_000 });
  });

  it('reports an unreachable feed as error', async () => {
    // The url stays readable after closing, so the updater is pointed at a port where nothing
    // listens any more.
    await server.close();
    const { sent } = await run();
    expect(sent.map((r) => r.status)).toEqual(['checking', 'error']);
    // Gives afterEach a running server to close.
    server = await startFeedServer();
  });
});
