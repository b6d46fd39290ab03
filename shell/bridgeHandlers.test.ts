/*
 * Boots a shell on an in-memory platform and calls its operations the way a page would, then
 * checks both the answer and what reached the platform, the log or the fake components. Answers
 * come in two layers: the outer `ok` tells whether the bridge accepted and completed the call,
 * while `value` carries the operation's own result, which can itself be a failure record. Calls
 * enter through `callShell` for the main window and `callPrompt` for the microphone prompt, and
 * which window is calling decides whether they are accepted. Tests that need a prompt window, a
 * monitor or analytics start from `promptSetup`; the others boot directly, with just the
 * components they name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AnalyticsService, MicrophoneMonitorService, RecordingAudioService } from './components';
import type { MemoryWindow } from './platform/testing/memoryPlatform';
import { bootLoaded, fakeMonitor } from './testing/testHarness';

/**
 * Boots a shell that has a monitor, a prompt window and analytics. Overrides are spread last, so a
 * test that passes its own `trackEvent` must assert on that one: the `trackEvent` returned here is
 * then never called.
 */
function promptSetup(monitorOverrides: Partial<MicrophoneMonitorService> = {}, analytics?: Partial<AnalyticsService>) {
  let prompt: MemoryWindow | null = null;
  // `prompt` is still null at this point. The closure reads the variable at call time, so it
  // recognises the window created later, during boot.
  const monitor = fakeMonitor({ isPromptWindow: (w) => w === prompt, ...monitorOverrides });
  const trackEvent = vi.fn(async () => ({ success: true }));
  return bootLoaded(
    {},
    {
      // The prompt window needs the booted platform, so it is created inside the factory, the
      // first place here where a context is at hand. Its `bridge: 'prompt'` also sets it apart
      // from the main window, which is looked up below by `bridge: 'shell'`.
      createMicrophoneMonitor: (ctx) => {
        prompt = ctx.platform.createWindow({ width: 380, height: 80, title: '', show: true, webSecurity: true, bridge: 'prompt' }) as MemoryWindow;
        return monitor;
      },
      analytics: { initialize: vi.fn(), identifyUser: vi.fn(), setUserProperties: vi.fn(), reset: vi.fn(), updateOptOut: vi.fn(), trackEvent, ...analytics },
    },
  ).then((booted) => ({ ...booted, main: booted.platform.createdWindows.find((w) => w.options.bridge === 'shell')!, prompt: prompt!, monitor, trackEvent }));
}

describe('shell bridge senders', () => {
  it('refuses a call from any window other than the main window', async () => {
    const { prompt, main, log } = await promptSetup();
    // The prompt window is a real window of the same shell, yet it is refused here; the same call
    // from the main window, next, shows that the sender makes the difference and not the
    // operation.
    expect(await prompt.callShell('getAppVersion')).toMatchObject({ ok: false });
    expect(await main.callShell('getAppVersion')).toEqual({ ok: true, value: '1.4.2' });
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Refused bridge call getAppVersion'));
  });

  it('refuses the old main window once it is gone', async () => {
    const { main, platform } = await bootLoaded();
    main.destroy();
    // Activation with no main window left brings up a new one. The right to call moves to that
    // window, and the destroyed one stays refused even though the test still holds a reference to
    // it.
    platform.fireActivate();
    expect(await main.callShell('getAppVersion')).toMatchObject({ ok: false });
    expect(await platform.allWindows()[0]!.callShell('getAppVersion')).toMatchObject({ ok: true });
  });

  it('refuses invalid payloads without running the handler', async () => {
    const { main, platform } = await bootLoaded();
    expect(await main.callShell('openExternalLink', { href: 'https://x.test' })).toMatchObject({ ok: false });
    expect(platform.opened).toEqual([]);
    // A valid status goes in first so that the refused one has something to disturb. The quit
    // below is still held back, which shows that the rejected 'paused' did not replace
    // 'recording'.
    await main.callShell('sendRecordingStatus', 'recording');
    expect(await main.callShell('sendRecordingStatus', 'paused')).toMatchObject({ ok: false });
    platform.quit();
    expect(platform.hasQuit).toBe(false);
  });
});

describe('openExternalLink', () => {
  // Each row is the link as the page passes it and the address the platform must receive. In the
  // last row the scheme and host are lowercased and the empty path becomes `/`.
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://localhost:5311/auth', 'http://localhost:5311/auth'],
    // Parsed, then handed over in the URL's own normal form.
    ['HTTPS://Example.com', 'https://example.com/'],
  ])('opens %s in the browser as %s', async (url, opened) => {
    const { main, platform } = await bootLoaded();
    await main.callShell('openExternalLink', url);
    expect(platform.opened).toEqual([opened]);
  });

  // Each row is the link and its form in the log. URL parsing drops tabs and newlines silently, so
  // a check on the parsed address alone would let those two rows through; they have to be caught
  // in the raw text. In the log they appear as visible escapes, so one link cannot spread over
  // several log lines. The last row shows the cut: from the `?` on, query and fragment give way to
  // `?…`.
  it.each([
    ['mailto:team@example.com', 'mailto:team@example.com'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['', ''],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['https://', 'https://'],
    ['https://example.com/\n--new-window', 'https://example.com/\\u000a--new-window'],
    ['https://example.com/\tx', 'https://example.com/\\u0009x'],
    ['javascript:x?token=secret#frag', 'javascript:x?…'],
  ])('does not open %j and logs it without its query or control characters', async (url, logged) => {
    const { main, platform, log } = await bootLoaded();
    await main.callShell('openExternalLink', url);
    expect(platform.opened).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(`Attempted to open invalid or non-HTTP/HTTPS external link: ${logged}`);
  });

  // The window gets the full address, since the page needs its `state` parameter, while the log
  // line shows the query as `?…`.
  it('opens the page in a runtime window when the system browser cannot be started, and says so', async () => {
    const { main, platform, log } = await bootLoaded();
    platform.openExternalFails = new Error('xdg-open failed (exit code 3)');
    await main.callShell('openExternalLink', 'https://example.com/auth?state=abc');
    // Waits instead of checking at once, because the call may answer before the fallback window
    // has been opened.
    await vi.waitFor(() => expect(platform.openedInWindow).toEqual(['https://example.com/auth?state=abc']), { timeout: 10_000 });
    expect(log.warn).toHaveBeenCalledWith(
      'The system browser could not be started; opening https://example.com/auth?… in a Tavvik window instead:',
      'xdg-open failed (exit code 3)',
    );
    // A fallback that worked counts as a warning only; the error level is left for the case where
    // nothing could show the page.
    expect(log.error).not.toHaveBeenCalled();
  });

  it('logs the failure when neither the browser nor a window can show the page', async () => {
    const { main, platform, log } = await bootLoaded();
    platform.openExternalFails = new Error('no browser');
    platform.openInWindowFails = new Error('no runtime');
    await main.callShell('openExternalLink', 'https://example.com');
    // The logged error is the window's, 'no runtime', and not the browser's 'no browser': the last
    // attempt is the one reported.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('Failed to open external link:', platform.openInWindowFails), { timeout: 10_000 });
  });
});

describe('showShareMenu', () => {
  // The call itself succeeds (`ok: true`) and the refusal sits in the value, so the page gets a
  // record it can read instead of a failed bridge call.
  it.each(['win32', 'linux'] as const)('on %s answers the macOS-only error', async (name) => {
    const { main, platform } = await bootLoaded({ name });
    expect(await main.callShell('showShareMenu', { texts: ['hi'] })).toEqual({
      ok: true,
      value: { success: false, error: 'Share menu is only available on macOS' },
    });
    // The answer is given without asking the platform for a menu at all.
    expect(platform.shareMenus).toEqual([]);
  });

  it('on macOS pops up the menu over the main window', async () => {
    const { main, platform } = await bootLoaded({ name: 'darwin' });
    const items = { texts: ['Notes'], urls: ['https://share.example/memory/1'] };
    expect(await main.callShell('showShareMenu', items)).toEqual({ ok: true, value: { success: true } });
    expect(platform.shareMenus).toEqual([{ window: main, items }]);
  });

  // The page gets just the error's message, while the log gets the whole error object. The stub
  // throws synchronously, so the handler has to catch more than rejected promises.
  it('on macOS a failure is logged and answered', async () => {
    const { main, platform, log } = await bootLoaded({ name: 'darwin' });
    platform.showShareMenu = () => {
      throw new Error('no sharing service');
    };
    expect(await main.callShell('showShareMenu', {})).toEqual({ ok: true, value: { success: false, error: 'no sharing service' } });
    expect(log.error).toHaveBeenCalledWith('Failed to show share menu:', expect.any(Error));
  });
});

describe('operations whose component is absent', () => {
  // With no component behind them, operations answer in three ways: a neutral value (null
  // credentials, an idle update state that still carries the current version), an error inside the
  // value, or a failed call with `ok: false`. Callers have to handle these differently, so moving
  // an operation from one group to another changes what the page sees.
  it.each([
    ['getSessionCredentials', [], { ok: true, value: null }],
    ['checkForUpdates', [], { ok: true, value: { error: 'Updates are not available' } }],
    ['getUpdateInfo', [], { ok: true, value: { currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle', updatesEnabled: false } }],
    ['buildAppMenuWithDevices', [[], null], { ok: true, value: { success: false, error: 'The application menu is not available' } }],
    ['exportMemory', [{ title: 'x', startTime: '2025-01-01T00:00:00Z', transcriptions: [] }, 'txt'], { ok: true, value: { success: false, error: 'Export is not available' } }],
    ['trackAnalyticsEvent', [{ event: 'desktop_memory_opened' }], { ok: true, value: { success: false, error: 'Analytics is not available' } }],
    ['setSessionCredentials', ['uid', 'token'], { ok: false, error: 'The session credential relay is not available' }],
    ['ensureMicrophonePermission', [], { ok: false, error: 'Microphone permission check is not available' }],
    ['restartAndInstall', [], { ok: false, error: 'Updates are not available' }],
  ])('%s answers clearly', async (name, args, outcome) => {
    const { main } = await bootLoaded();
    expect(await main.callShell(name, ...args)).toEqual(outcome);
  });

  // A tray is supplied so that closing the main window does not end the app. `close()` returning
  // false means the close was held back, so the failed restart did not leave the shell in a state
  // where windows close for good.
  it('restartAndInstall without an updater leaves the app running', async () => {
    const { main, platform } = await bootLoaded({}, { createTray: () => ({ destroy: vi.fn() }) });
    await main.callShell('restartAndInstall');
    expect(main.close()).toBe(false);
    expect(platform.hasQuit).toBe(false);
  });
});

describe('settings kept by the shell', () => {
  it('names where the data lives', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavvik-shell-settings-'));
    // Registered right after the folder is made, so it is removed even when an expectation below
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const { main, platform } = await bootLoaded({ userDataPath: dir });
    expect(await main.callShell('getDataLocations')).toEqual({ ok: true, value: { userData: platform.userDataPath, recordings: join(platform.userDataPath, 'recordings') } });
  });
});

describe('kept recordings', () => {
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Boots with a credential relay that reports the given user, or no credentials for null. It
  // names `recordingsSpy` before its declaration, which works because the body runs only when a
  // test calls it, after the constant has been set.
  const signedInAs = (userId: string | null) =>
    bootLoaded({}, {
      recordings: recordingsSpy,
      createCredentialRelay: () => ({
        setCredentials: () => undefined,
        clearCredentials: () => undefined,
        getCredentials: () => (userId ? { userId, authToken: 'token' } : null),
        destroy: () => undefined,
      }),
    });
  // One spy serves both tests below and is not reset between them. They stay independent because
  // they assert on different methods: `info` and `read` in the first, `listUnfinished` in the
  // second.
  const recordingsSpy = {
    info: vi.fn(async (userId: string, memoryId: string) => ({ memoryId, userId })),
    read: vi.fn(async () => ({ success: true, data: '', size: 0, nextOffset: null })),
    listUnfinished: vi.fn(async () => []),
  } as unknown as RecordingAudioService;

  it("reach only the signed-in user's recordings", async () => {
    const { main } = await signedInAs('ann');
    // The id is sent in upper case and must arrive in lower case, so one recording is not looked
    // up under two spellings. The user id is never passed by the page; it comes from the relay.
    await main.callShell('getRecordingInfo', ID.toUpperCase());
    await main.callShell('readRecordingAudio', ID, 10);
    expect(vi.mocked(recordingsSpy.info)).toHaveBeenCalledWith('ann', ID);
    expect(vi.mocked(recordingsSpy.read)).toHaveBeenCalledWith('ann', ID, 10);
  });

  // With no credentials the store is still asked, with null in place of a user id, instead of the
  // call being refused or answered with an empty list.
  it('are not scoped before the shell has heard of a user', async () => {
    const { main } = await signedInAs(null);
    await main.callShell('listUnfinishedRecordings');
    expect(vi.mocked(recordingsSpy.listUnfinished)).toHaveBeenCalledWith(null);
  });
});

describe('analytics operations', () => {
  // Each row gives the bridge operation, its arguments, the service method behind it and the log
  // prefix. The names differ between the two sides, for example `setAnalyticsOptOut` calls
  // `updateOptOut`.
  it.each([
    ['initializeAnalytics', [{ token: 'abc' }], 'initialize', 'Analytics initialization error:'],
    ['trackAnalyticsEvent', [{ event: 'desktop_memory_opened' }], 'trackEvent', 'Analytics track error:'],
    ['identifyAnalyticsUser', ['uid', {}], 'identifyUser', 'Analytics identify error:'],
    ['setAnalyticsUserProperties', ['uid', {}], 'setUserProperties', 'Analytics set user properties error:'],
    ['resetAnalytics', [], 'reset', 'Analytics reset error:'],
    ['setAnalyticsOptOut', [true], 'updateOptOut', 'Analytics opt-out error:'],
  ] as const)('%s turns a failure into a logged failure record', async (name, args, method, prefix) => {
    const failing = vi.fn(async () => {
      throw new Error('disk full');
    });
    // The computed key replaces just the method under test; the other analytics methods keep their
    // default stubs.
    const { main, log } = await promptSetup({}, { [method]: failing });
    expect(await main.callShell(name, ...args)).toEqual({ ok: true, value: { success: false, error: 'disk full' } });
    expect(log.error).toHaveBeenCalledWith(prefix, expect.any(Error));
  });

  // The service answers a bare boolean, which the handler wraps: false becomes `{ success: false
  // }`, with no error text because nothing was thrown.
  it('initializeAnalytics answers the service flag', async () => {
    const { main } = await promptSetup({}, { initialize: vi.fn(async () => false) });
    expect(await main.callShell('initializeAnalytics', { token: 'abc' })).toEqual({ ok: true, value: { success: false } });
  });
});

describe('prompt bridge', () => {
  it('start: records the press, closes the prompt, brings the main window forward and tells only it', async () => {
    const { main, prompt, monitor, trackEvent } = await promptSetup();
    // Minimized first, so that the later `isMinimized()` check proves the handler restored the
    // window.
    main.minimize();
    expect(await prompt.callPrompt('startRecordingFromPrompt')).toEqual({ ok: true, value: { success: true } });
    expect(trackEvent).toHaveBeenCalledWith(
      expect.objectContaining({ event: 'desktop_notification_start_button_pressed', properties: { secondsElapsedSinceShown: 5 } }),
    );
    expect(monitor.closeNotification).toHaveBeenCalled();
    expect(main.isMinimized()).toBe(false);
    // `[[]]` is one message with no arguments, while the `[]` expected of the prompt means no
    // message at all. A second notice to the main window would fail this line too.
    expect(main.received('onStartRecordingFromPrompt')).toEqual([[]]);
    expect(prompt.received('onStartRecordingFromPrompt')).toEqual([]);
    // The recording that follows is the prompt's: the monitor follows its meeting.
    expect(monitor.startedFromPrompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['startRecordingFromPrompt', 'desktop_notification_start_button_pressed'],
    ['closeNotification', 'desktop_notification_closed_by_button'],
  ] as const)('%s goes ahead while analytics has not answered', async (name, event) => {
    // A promise that never settles. If the handler awaited tracking before acting, `callPrompt`
    // would never answer and the test would time out.
    const trackEvent = vi.fn(() => new Promise<never>(() => undefined));
    const { main, prompt, monitor } = await promptSetup({}, { trackEvent });
    expect(await prompt.callPrompt(name)).toEqual({ ok: true, value: { success: true } });
    expect(trackEvent).toHaveBeenCalledWith(expect.objectContaining({ event, properties: { secondsElapsedSinceShown: 5 } }));
    expect(monitor.closeNotification).toHaveBeenCalled();
    if (name === 'startRecordingFromPrompt') expect(main.received('onStartRecordingFromPrompt')).toEqual([[]]);
  });

  // Two failures at once: tracking rejects and the main window is gone. The answer names only the
  // missing window, and the tracking error goes to the log.
  it('start without a main window answers the failure; a tracking failure does not stop it', async () => {
    const { main, prompt, log } = await promptSetup({}, { trackEvent: vi.fn(async () => Promise.reject(new Error('x'))) });
    main.destroy();
    expect(await prompt.callPrompt('startRecordingFromPrompt')).toEqual({
      ok: true,
      value: { success: false, error: 'Main window not available' },
    });
    expect(log.error).toHaveBeenCalledWith('[Main] Failed to track notification button press:', expect.any(Error));
  });

  it('close: records the press and closes the prompt', async () => {
    const { prompt, monitor, trackEvent } = await promptSetup();
    expect(await prompt.callPrompt('closeNotification')).toEqual({ ok: true, value: { success: true } });
    expect(trackEvent).toHaveBeenCalledWith(expect.objectContaining({ event: 'desktop_notification_closed_by_button' }));
    expect(monitor.closeNotification).toHaveBeenCalled();
  });

  it('pause and resume reach the monitor', async () => {
    const { prompt, monitor } = await promptSetup();
    await prompt.callPrompt('pauseNotificationTimer');
    await prompt.callPrompt('resumeNotificationTimer');
    expect(monitor.pauseNotificationTimer).toHaveBeenCalledTimes(1);
    expect(monitor.resumeNotificationTimer).toHaveBeenCalledTimes(1);
  });

  // Access is checked on both sides: the main window may not use a prompt operation, and the
  // prompt may not call a name outside its own bridge.
  it('refuses the main window and other names', async () => {
    const { main, prompt, monitor } = await promptSetup();
    expect(await main.callPrompt('closeNotification')).toMatchObject({ ok: false });
    expect(await prompt.callPrompt('confirmQuit')).toMatchObject({ ok: false });
    expect(monitor.closeNotification).not.toHaveBeenCalled();
  });

  // The window is created with `bridge: 'prompt'` and is still refused. That option alone grants
  // nothing; a monitor has to recognise the window as its prompt, and this shell has none.
  it('without a monitor nothing may use the prompt bridge', async () => {
    const { platform } = await bootLoaded();
    const stray = platform.createWindow({ width: 1, height: 1, title: '', show: true, webSecurity: true, bridge: 'prompt' });
    expect(await stray.callPrompt('closeNotification')).toMatchObject({ ok: false });
  });
});
