/*
 * Starts the whole shell on an in-memory platform and follows it from launch to quit: start-up
 * order, the main window, deep links, the quit guard and failures. Most tests boot through the
 * harness with platform options, replacement components and environment settings. They then raise
 * system events on `platform`, call the shell as the page would with `main.callShell`, and read
 * what the page was sent with `main.received`. `boot` leaves the page still loading, while
 * `bootLoaded` hands over a loaded one, which matters wherever delivery waits for the load. The
 * guard tests first report a recording status, because that decides whether a quit is held back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnalyticsService, ShellComponents } from './components';
import { MemoryPlatform } from './platform/testing/memoryPlatform';
import { startShell } from './start';
import { boot, bootLoaded, fakeLog, fakeMonitor, testEnv } from './testing/testHarness';

/**
 * Every method succeeds unless a test replaces it. The overrides are spread last so they win, and
 * each call makes new mocks, so call counts do not leak between tests.
 */
function fakeAnalytics(overrides: Partial<AnalyticsService> = {}): AnalyticsService {
  return {
    initialize: vi.fn(async () => true),
    trackEvent: vi.fn(async () => ({ success: true, method: 'main_process' as const })),
    identifyUser: vi.fn(async () => ({ success: true })),
    setUserProperties: vi.fn(async () => ({ success: true })),
    reset: vi.fn(),
    updateOptOut: vi.fn(),
    ...overrides,
  };
}

describe('start-up', () => {
  it.each([
    ['another instance holds the lock', { lockHeldElsewhere: true }],
    ['the installer started us on Windows', { name: 'win32' as const, installerEvent: true }],
  ])('quits at once and creates nothing when %s', async (_, options) => {
    const { platform, started } = await boot(options);
    expect(started).toBe(false);
    expect(platform.quitRequests).toBe(1);
    // The ready event still arrives after the refusal. It must not set the start-up sequence
    // going.
    platform.fireReady();
    // Gives promise callbacks already queued by the ready event a turn, so a window made there
    // would be counted.
    await Promise.resolve();
    expect(platform.createdWindows).toHaveLength(0);
    // The page's calls are refused as well, rather than answered by a half-started shell. The
    // sender is a bare stub, cast past its type.
    expect(await platform.call('shell', { id: 1 } as never, 'getAppVersion', [])).toMatchObject({ ok: false });
  });

  // The counterpart of the Windows case above: the same flag has to be ignored here, or the app
  // would quit at launch.
  it('ignores an installer flag outside Windows', async () => {
    const { started } = await boot({ name: 'darwin', installerEvent: true });
    expect(started).toBe(true);
  });

  // When not packaged, the executable is the bare runtime, so the registration must also name the
  // main script for a link to start this app. The pattern accepts any absolute path with that
  // ending, since the checkout can be anywhere.
  it.each([
    [true, [{ scheme: 'tavvik' }]],
    [false, [{ scheme: 'tavvik', executable: '/opt/runtime/bin/runtime', args: [expect.stringMatching(/^\/.*dist\/shell\/main\.js$/)] }]],
  ])('registers the scheme (packaged: %s)', async (isPackaged, registrations) => {
    const { platform } = await boot({ isPackaged });
    expect(platform.protocolRegistrations).toEqual(registrations);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('on %s: app name set, loopback audio %s', async (name, loopback) => {
    const { platform } = await boot({ name });
    expect(platform.appName).toBe('Tavvik');
    expect(platform.loopbackEnabled).toBe(loopback);
  });

  // The extension's outcome is waited for separately from the boot, so the checks poll for the log
  // line instead of reading it once.
  it('installs the developer extension only in development, logging the outcome', async () => {
    const installDevTools = vi.fn(async () => 'React Developer Tools');
    const dev = await boot({ installDevTools }, {}, { runMode: 'development' });
    // The two spaces after the colon are part of the expected text.
    await vi.waitFor(() => expect(dev.log.info).toHaveBeenCalledWith('Added Extension:  React Developer Tools'), { timeout: 10_000 });
    const prod = await boot({ installDevTools: vi.fn(async () => 'x') }, {}, { runMode: 'production' });
    expect(prod.platform.installDevTools).not.toHaveBeenCalled();

    // A rejected installation ends in the log and does not make the boot reject.
    const failing = await boot({ installDevTools: async () => Promise.reject(new Error('offline')) }, {}, { runMode: 'development' });
    await vi.waitFor(() => expect(failing.log.error).toHaveBeenCalledWith('An error occurred: ', expect.any(Error)), { timeout: 10_000 });
  });
});

describe('ready sequence', () => {
  it('brings the components up in order, the main window between device menu and monitor', async () => {
    // The factories and their start methods push into one list, so the final comparison checks the
    // order across components and not just that each one ran.
    const order: string[] = [];
    const components: ShellComponents = {
      // The comma expression records the call and then returns the component.
      createTray: () => (order.push('tray'), { destroy: vi.fn() }),
      createUpdater: () => {
        order.push('updater');
        return {
          initialize: (url, dev) => void order.push(`updater.initialize(${url}, ${dev})`),
          getUpdateInfo: () => ({ currentVersion: '1', latestVersion: null, updateStatus: 'idle' }),
          checkForUpdates: () => ({ success: true }),
          installsItself: true,
          restartAndInstall: vi.fn(),
          showDownload: vi.fn(),
        };
      },
      // Returning null stands for having no relay, and start-up has to carry on with that.
      createCredentialRelay: () => (order.push('relay'), null),
      createDeviceMenuService: (ctx) => {
        // Records whether the main window existed when the factory ran. Null here and a window for
        // the monitor is what pins window creation between the two.
        order.push(`deviceMenu (main window: ${ctx.mainWindow() !== null})`);
        return {
          initialize: () => void order.push('deviceMenu.initialize'),
          buildAppMenuWithDevices: () => ({ success: true }),
          ensureMicrophonePermission: () => true,
        };
      },
      createMicrophoneMonitor: (ctx) => {
        order.push(`monitor (main window: ${ctx.mainWindow() !== null})`);
        return fakeMonitor({ start: () => void order.push('monitor.start') });
      },
    };
    await boot({}, components);
    expect(order).toEqual([
      'tray',
      'updater',
      'updater.initialize(https://releases.example.test, false)',
      'relay',
      'deviceMenu (main window: false)',
      'deviceMenu.initialize',
      'monitor (main window: true)',
      'monitor.start',
    ]);
  });

  it.each([
    ['createTray', 'Failed to initialize tray, but continuing app startup:'],
    ['createUpdater', '[AutoUpdater] Failed to initialize:'],
    ['createMicrophoneMonitor', '[Main] Failed to start microphone monitor:'],
  ] as const)('a throwing %s is logged and start-up goes on', async (factory, message) => {
    // The computed key puts the throwing factory under the name from the table, so each run breaks
    // just one component.
    const { log, main } = await boot({}, { [factory]: () => { throw new Error('boom'); } });
    expect(log.error).toHaveBeenCalledWith(message, expect.any(Error));
    // For the tray and the updater, which come before the window, this shows that the sequence
    // went on past the failure.
    expect(main).toBeDefined();
  });

  it('a monitor whose start rejects is logged and the app runs on', async () => {
    // A rejected promise rather than a throw, so it takes handling of its own, yet it ends under
    // the same log message as a factory that throws.
    const monitor = fakeMonitor({ start: () => Promise.reject(new Error('no detector')) });
    const { log, main } = await boot({}, { createMicrophoneMonitor: () => monitor });
    expect(log.error).toHaveBeenCalledWith('[Main] Failed to start microphone monitor:', expect.any(Error));
    expect(main?.isDestroyed()).toBe(false);
  });
});

describe('main window', () => {
  it.each([
    ['darwin', { titleBarInset: { x: 18, y: 18 } }],
    ['win32', { autoHideMenuBar: true }],
    ['linux', { autoHideMenuBar: true }],
  ] as const)('on %s is created hidden with the platform title bar', async (name, titleBar) => {
    const { main } = await boot({ name });
    // Compares the whole options object, so an option added to the window fails this test until it
    // is listed here. The title bar part is what differs between platforms.
    expect(main?.options).toEqual({
      width: 1200,
      height: 800,
      minWidth: 500,
      minHeight: 600,
      title: 'Tavvik',
      iconPath: '/opt/tavvik/app/assets/icon.png',
      show: false,
      webSecurity: true,
      bridge: 'shell',
      ...titleBar,
    });
    expect(main?.page).toBe('main');
  });

  // The table above expects `true` with the harness's default environment, so the two together
  // hold the setting to development.
  it('relaxes same-origin only in development', async () => {
    const { main } = await boot({}, {}, { runMode: 'development' });
    expect(main?.options.webSecurity).toBe(false);
  });

  // The window is created with `show: false`, so the end of the first load is what makes it
  // visible.
  it('shows itself when first ready, and shows the dock with it on macOS', async () => {
    const { main, platform } = await boot({ name: 'darwin' });
    expect(main?.isVisible()).toBe(false);
    main?.finishLoad();
    expect(main?.isVisible()).toBe(true);
    expect(platform.dockShows).toBe(1);
  });

  // With a tray the app can live on without its window, so closing is not a quit and the guard
  // stays silent. Windows minimises, which leaves the window counted as visible; the other two
  // hide it.
  it.each([
    ['darwin', { visible: false, minimized: false }],
    ['linux', { visible: false, minimized: false }],
    ['win32', { visible: true, minimized: true }],
  ] as const)('with a tray, closing it while recording on %s keeps it: %j', async (name, after) => {
    const { main, platform } = await bootLoaded({ name }, { createTray: () => ({ destroy: vi.fn() }) });
    await main.callShell('sendRecordingStatus', 'recording');
    // `false` means the close was held back and the window still exists.
    expect(main.close()).toBe(false);
    expect({ visible: main.isVisible(), minimized: main.isMinimized() }).toEqual(after);
    expect(main.received('onQuitGuardShow')).toEqual([]);
    expect(platform.hasQuit).toBe(false);
  });

  // With no tray icon to come back through, closing the window counts as quitting the app, so a
  // running recording brings up the guard's question.
  it.each(['linux', 'win32', 'darwin'] as const)('without a tray, closing it on %s quits through the guard', async (name) => {
    const { main, platform } = await bootLoaded({ name });
    await main.callShell('sendRecordingStatus', 'recording');
    expect(main.close()).toBe(false);
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
    expect(platform.hasQuit).toBe(false);
    // The page goes idle and takes its question back, after which the same close goes through and
    // the app quits.
    await main.callShell('sendRecordingStatus', 'idle');
    await main.callShell('dismissQuitGuard');
    main.close();
    expect(platform.hasQuit).toBe(true);
    expect(main.isDestroyed()).toBe(true);
  });

  it('tells the page about full-screen changes and answers isFullScreen', async () => {
    const { main } = await bootLoaded();
    main.setFullScreen(true);
    // Asked between the two changes, while the window is full screen. The events are then compared
    // as a pair, in order.
    expect(await main.callShell('isFullScreen')).toEqual({ ok: true, value: true });
    main.setFullScreen(false);
    expect(main.received('onFullscreenChanged')).toEqual([[true], [false]]);
  });

  it('the open action after the window was destroyed creates a new one', async () => {
    const { platform, main, handle } = await bootLoaded();
    main.destroy();
    // The context has to answer null rather than the destroyed window, or the open action would
    // try to show a dead one.
    expect(handle.context.mainWindow()).toBeNull();
    handle.context.openMainWindow();
    expect(platform.allWindows()).toHaveLength(1);
    expect(platform.allWindows()[0]).not.toBe(main);
  });

  // With two screens listed the first is granted, together with loopback audio. Having no screen
  // and failing to list them both deny with null, but the first is a warning and the second an
  // error that carries its cause.
  it.each([
    ['screens listed', [{ id: 's1', name: 'One' }, { id: 's2', name: 'Two' }], { video: { id: 's1', name: 'One' }, audio: 'loopback' }, null],
    ['no screens', [], null, ['warn', '[Main] No desktop sources available, denying request']],
    ['listing fails', new Error('portal'), null, ['error', '[Main] Failed to get desktop capturer sources:']],
  ] as const)('screen capture with %s', async (_, screens, grant, logged) => {
    const { platform, main, log } = await bootLoaded();
    // An `Error` in place of the list makes the listing fail.
    platform.screens = screens as never;
    expect(await main.requestDisplayMedia()).toEqual(grant);
    if (logged) expect(log[logged[0]]).toHaveBeenCalledWith(logged[1], ...(logged[0] === 'error' ? [expect.any(Error)] : []));
  });
});

describe('deep links', () => {
  // The number makes each link distinct, so a test can tell which one arrived.
  const link = (n: number) => `tavvik://auth?emailToken=t${n}`;

  it('of two links during the load only the later one arrives, once, after the load', async () => {
    const { main, handle } = await boot();
    handle.context.deliverDeepLink(link(1));
    handle.context.deliverDeepLink(link(2));
    // Nothing is sent while the page loads. The link is held, and the second one has replaced the
    // first.
    expect(main?.received('onProtocolAuth')).toEqual([]);
    main?.finishLoad();
    // A reload of the page. The held link must have been cleared on delivery, or this second load
    // would send it again.
    main?.startLoad();
    main?.finishLoad();
    expect(main?.received('onProtocolAuth')).toEqual([[link(2)]]);
  });

  it('reaches a loaded page at once', async () => {
    const { main, handle } = await bootLoaded();
    handle.context.deliverDeepLink(link(1));
    expect(main.received('onProtocolAuth')).toEqual([[link(1)]]);
  });

  it('with no main window creates one and arrives after its load', async () => {
    const { main, platform } = await bootLoaded();
    main.destroy();
    // `true` says that the shell took the event, not that a link was delivered: a foreign scheme
    // gets the same answer in the next test.
    expect(platform.fireOpenUrl(link(3))).toBe(true);
    const second = platform.allWindows()[0]!;
    expect(second).not.toBe(main);
    expect(second.received('onProtocolAuth')).toEqual([]);
    // The link waited for the new window's own load, although the earlier window had long been
    // loaded.
    second.finishLoad();
    expect(second.received('onProtocolAuth')).toEqual([[link(3)]]);
  });

  it('open-url ignores other schemes and neither shows nor focuses the window', async () => {
    const { main, platform } = await bootLoaded();
    main.hide();
    // Spied on before the events, since a focus call leaves no other trace that this test reads.
    const focus = vi.spyOn(main, 'focus');
    expect(platform.fireOpenUrl('https://example.com')).toBe(true);
    platform.fireOpenUrl(link(4));
    expect(main.received('onProtocolAuth')).toEqual([[link(4)]]);
    expect(main.isVisible()).toBe(false);
    expect(focus).not.toHaveBeenCalled();
  });

  it('a runtime window navigating to a link hands it over like the system would', async () => {
    const { main, platform } = await bootLoaded();
    // A navigation to another scheme comes first, and only the second one may reach the page.
    platform.fireSchemeNavigation('https://example.com/');
    platform.fireSchemeNavigation(link(8));
    expect(main.received('onProtocolAuth')).toEqual([[link(8)]]);
  });

  it.each([
    ['from the system', (platform: MemoryPlatform, url: string) => platform.fireOpenUrl(url)],
    ['from a runtime window', (platform: MemoryPlatform, url: string) => platform.fireSchemeNavigation(url)],
  ])('drops a link over 8 KB %s with one log line that holds no token', async (_case, send) => {
    const { main, platform, log } = await bootLoaded();
    // The padding alone is 8,192 characters and the text before it adds 31, which makes 8,223 and
    // puts the link over the limit. It is all ASCII, so its length equals its bytes.
    const huge = `tavvik://auth?emailToken=secret${'x'.repeat(8 * 1024)}`;
    send(platform, huge);
    // An ordinary link straight after shows that dropping one does not block those that follow.
    send(platform, link(9));
    expect(main.received('onProtocolAuth')).toEqual([[link(9)]]);
    // The log gives the size and the part up to the question mark. The query, which holds the
    // token, is cut.
    expect(log.warn).toHaveBeenCalledWith(`Dropped a deep link of ${huge.length} bytes (over 8 KB): tavvik://auth?…`);
  });

  it('a cold start link from the arguments arrives after the first load', async () => {
    // The link stands after another flag, so it has to be searched for among the arguments rather
    // than taken from a fixed place.
    const { main } = await boot({ name: 'win32', argv: ['C:\\Tavvik.exe', '--flag', link(5)] });
    main?.finishLoad();
    expect(main?.received('onProtocolAuth')).toEqual([[link(5)]]);
  });

  it.each([
    ['win32', [[link(6)]]],
    ['linux', [[link(6)]]],
    ['darwin', []],
  ] as const)('on %s focus re-sends the start argument link', async (name, expected) => {
    const { main } = await bootLoaded({ name, argv: ['/usr/bin/tavvik', link(6)] });
    // Forgets the delivery made at load, so what is counted below was caused by the focus event
    // alone.
    main.sent.length = 0;
    main.emit('focus');
    expect(main.received('onProtocolAuth')).toEqual(expected);
  });

  it.each([
    ['with a link', ['/usr/bin/tavvik', link(7)], [[link(7)]]],
    ['without a link', ['/usr/bin/tavvik', '--hidden'], []],
  ])('a second launch %s restores, shows and focuses the window', async (_, argv, delivered) => {
    // Minimised and hidden at once, so restoring or showing alone would not be enough to pass.
    const { main, platform } = await bootLoaded({ name: 'linux' });
    main.minimize();
    main.hide();
    const focus = vi.spyOn(main, 'focus');
    // Passes the arguments of the second process. The window comes forward with or without a link
    // in them.
    platform.fireSecondInstance(argv);
    expect(main.received('onProtocolAuth')).toEqual(delivered);
    expect({ minimized: main.isMinimized(), visible: main.isVisible() }).toEqual({ minimized: false, visible: true });
    expect(focus).toHaveBeenCalled();
  });

  it('activate brings the window forward, or creates one when none is left', async () => {
    const { main, platform } = await bootLoaded({ name: 'darwin' });
    main.hide();
    platform.fireActivate();
    expect(main.isVisible()).toBe(true);
    main.destroy();
    platform.fireActivate();
    expect(platform.allWindows()).toHaveLength(1);
  });
});

describe('quit guard', () => {
  // `stopping` does not hold a quit back, unlike `starting` and `recording` below.
  it.each(['idle', 'stopping'] as const)('a quit while %s goes ahead and records the closing event', async (status) => {
    const analytics = fakeAnalytics();
    const monitor = fakeMonitor();
    const relay = { setCredentials: vi.fn(), clearCredentials: vi.fn(), getCredentials: vi.fn(() => null), destroy: vi.fn() };
    // Fakes the date alone, so timers and promises in the boot still run. It is set before the
    // boot so that the session starts at a known time.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const { main, platform } = await bootLoaded({}, { analytics, createMicrophoneMonitor: () => monitor, createCredentialRelay: () => relay });
    await main.callShell('sendRecordingStatus', status);
    // 1,060,000 - 1,000,000 gives the session duration of 60,000 ms expected below.
    vi.setSystemTime(1_060_000);
    platform.quit();
    vi.useRealTimers();
    expect(platform.hasQuit).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(analytics.trackEvent).toHaveBeenCalledWith(
      expect.objectContaining({
        event: 'desktop_app_closed',
        properties: { sessionDuration: 60_000, version: '1.4.2', gracefulShutdown: true },
      }),
    );
    expect(relay.destroy).toHaveBeenCalled();
    expect(monitor.stop).toHaveBeenCalled();
  });

  it('a failing closing event does not stop the quit', async () => {
    const analytics = fakeAnalytics({ trackEvent: () => Promise.reject(new Error('offline')) });
    const { platform, log } = await bootLoaded({}, { analytics });
    platform.quit();
    // Checked before the rejection is waited for: the quit does not depend on the outcome of the
    // event.
    expect(platform.hasQuit).toBe(true);
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('Failed to track app close:', expect.any(Error)), { timeout: 10_000 });
  });

  it.each(['recording', 'starting'] as const)('while %s the UI is asked once; a second quit only brings the window forward', async (status) => {
    const { main, platform } = await bootLoaded({ name: 'darwin' });
    await main.callShell('sendRecordingStatus', status);
    // Hidden so that the next line can show the quit bringing the window back, which the user
    // needs in order to see the question. The same is done before the second quit.
    main.hide();
    platform.quit();
    expect(platform.hasQuit).toBe(false);
    expect(main.isVisible()).toBe(true);
    main.hide();
    platform.quit();
    expect(main.isVisible()).toBe(true);
    // Two quits but one message, because the first question is still open.
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);

    expect(await main.callShell('dismissQuitGuard')).toEqual({ ok: true, value: { success: true } });
    platform.quit();
    // Dismissing closed the question, so a later quit asks afresh and the count goes from one to
    // two.
    expect(main.received('onQuitGuardShow')).toHaveLength(2);

    // The status is still the same, so it is the confirmation that lets this quit through.
    expect(await main.callShell('confirmQuit')).toEqual({ ok: true, value: { success: true } });
    expect(platform.hasQuit).toBe(true);
  });

  it('on Windows the File menu quit minimises while recording, the tray Quit asks', async () => {
    const { main, platform, handle } = await bootLoaded({ name: 'win32' });
    await main.callShell('sendRecordingStatus', 'recording');
    // On Windows this menu entry puts the window away during a recording instead of asking.
    handle.context.quitFromFileMenu();
    expect(main.isMinimized()).toBe(true);
    expect(main.received('onQuitGuardShow')).toEqual([]);
    // The tray's entry means a real quit, so it restores the minimised window and puts the
    // question there.
    handle.context.quitFromTray();
    expect(main.isMinimized()).toBe(false);
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
    expect(platform.hasQuit).toBe(false);
  });

  it('the app\'s own quit (user menu, Ctrl+Q) asks while recording and quits when idle', async () => {
    const { main, platform } = await bootLoaded({ name: 'linux' });
    await main.callShell('sendRecordingStatus', 'recording');
    // Success means the request was taken. The app is still running, as the checks below show.
    expect(await main.callShell('quitApp')).toEqual({ ok: true, value: { success: true } });
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
    expect(platform.hasQuit).toBe(false);
    await main.callShell('sendRecordingStatus', 'idle');
    await main.callShell('quitApp');
    expect(platform.hasQuit).toBe(true);
  });

  // The same menu entry as in the Windows test, but here it goes to the guard instead of
  // minimising.
  it('on Linux the File menu quit asks for a confirmation', async () => {
    const { main, handle } = await bootLoaded({ name: 'linux' });
    await main.callShell('sendRecordingStatus', 'recording');
    handle.context.quitFromFileMenu();
    expect(main.received('onQuitGuardShow')).toEqual([[{ reason: 'quit' }]]);
  });

  it('restart-and-install is not held back by a running recording and removes the tray icon', async () => {
    const tray = { destroy: vi.fn() };
    const restartAndInstall = vi.fn();
    const { main, platform } = await bootLoaded(
      {},
      {
        createTray: () => tray,
        // Installing calls `platform.quit()`, so the restart goes through the same quit path as
        // the tests above. With a recording running, it would be held back there unless the shell
        // lets this one pass.
        createUpdater: () => ({
          initialize: vi.fn(),
          getUpdateInfo: () => ({ currentVersion: '1', latestVersion: '2', updateStatus: 'downloaded' }),
          checkForUpdates: () => ({ success: true }),
          installsItself: true,
          restartAndInstall: restartAndInstall.mockImplementation(() => platform.quit()),
          showDownload: vi.fn(),
        }),
      },
    );
    await main.callShell('sendRecordingStatus', 'recording');
    expect(await main.callShell('restartAndInstall')).toEqual({ ok: true, value: { installing: true } });
    // The icon is removed explicitly as part of the restart.
    expect(tray.destroy).toHaveBeenCalled();
    expect(platform.hasQuit).toBe(true);
    expect(main.received('onQuitGuardShow')).toEqual([]);
  });

  it('the recording status reaches the monitor', async () => {
    const monitor = fakeMonitor();
    const { main } = await bootLoaded({}, { createMicrophoneMonitor: () => monitor });
    await main.callShell('sendRecordingStatus', 'starting');
    // Looks at the last call only, so a status passed on earlier during start-up would not matter.
    expect(monitor.setRecordingStatus).toHaveBeenLastCalledWith('starting');
  });
});

describe('start-up failures', () => {
  it('a failing lock request is logged and the process quits', async () => {
    const platform = new MemoryPlatform();
    // Replaced on the platform before the shell starts, which is why this test calls `startShell`
    // itself instead of booting through the harness.
    platform.requestSingleInstanceLock = () => Promise.reject(new Error('socket in use'));
    const log = fakeLog();
    // `started` resolves to false rather than rejecting, so a caller sees the same answer as when
    // another instance holds the lock. The log is what tells the two apart.
    expect(await startShell(platform, testEnv, {}, log).started).toBe(false);
    expect(log.error).toHaveBeenCalledWith('Failed to start:', expect.any(Error));
    expect(platform.quitRequests).toBe(1);
  });
});
