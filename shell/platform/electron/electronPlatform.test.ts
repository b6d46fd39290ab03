/*
 * Runs the Electron adapter against a fake Electron, mostly with the real shell core behind it and
 * the real page bridge in front. `startOnElectron` starts the core, fires `ready`, finishes
 * loading the first window and attaches a bridge, so a page call travels through the fake IPC into
 * the core and its answer comes back the same way. The tests then read what the fake recorded,
 * such as window options, loaded addresses and sent messages. The installer check and the
 * monitor's prompt use the adapter without starting the core. Each test makes its own fake, so no
 * state carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShellBridge } from '../../../bridge/shellBridge';
import type { PromptBridge } from '../../../bridge/promptPage';
import { MicrophoneMonitor } from '../../meetings/MicrophoneMonitor';
import { startShell } from '../../start';
import { fakeLog, testEnv } from '../../testing/testHarness';
import { createElectronPlatformWith } from './electronPlatform';
import { fakeElectron, FakeWebContents, type FakeBrowserWindow } from './testing/fakeElectron';
import { exposePageBridge } from './pageBridge';

/**
 * Passed in place of the running process, so a test can pose as any system whatever machine it
 * runs on. `argv[1]` becomes the adapter's `entryScript`, here `.`.
 */
const processInfo = (platform: string, argv = ['/opt/electron', '.']) => ({
  platform,
  argv,
  execPath: '/opt/electron',
  resourcesPath: '/opt/tavvik/resources',
});

/** What the page's process sees in its argv: the arguments the window was created with. */
const pageArgs = (win: FakeBrowserWindow) => (win.options.webPreferences as { additionalArguments: string[] }).additionalArguments;

/** The shell core on the Electron adapter, started and ready, with the main window's page attached. */
async function startOnElectron(platformName = 'darwin') {
  // The same platform name goes to the fake and to `processInfo`. The adapter takes its own name
  // from `processInfo` alone, so the two have to agree.
  const fake = fakeElectron(platformName);
  const platform = createElectronPlatformWith(fake.electron, { processInfo: processInfo(platformName) });
  const log = fakeLog();
  const handle = startShell(platform, testEnv, {}, log);
  await handle.started;
  // The test fires `ready` itself, between the two promises: `started` is awaited before the event
  // and `ready` after it, in the order a real launch goes through.
  fake.appEvents.emit('ready');
  await handle.ready;
  const mainWindow = fake.windows()[0] as FakeBrowserWindow;
  // Page loading is also driven by hand. Messages meant for a loaded page, such as deep links, may
  // be held back until this has been called.
  mainWindow.finishLoad();
  const exposed: Record<string, unknown> = {};
  const contextBridge = { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) };
  // The bridge is chosen from the arguments the window was really created with, so a wrong
  // `additionalArguments` would leave `exposed.tavvik` undefined and break the tests that call the
  // page.
  exposePageBridge(contextBridge, fake.rendererFor(mainWindow.webContents) as never, pageArgs(mainWindow));
  return { fake, platform, handle, log, mainWindow, page: exposed.tavvik as ShellBridge, exposed };
}

describe('electron platform', () => {
  it('creates windows with an isolated, sandboxed page and the bridge it names', async () => {
    const { mainWindow } = await startOnElectron('darwin');
    // `toMatchObject` checks just the listed options, nested ones included, so the window may
    // carry others without failing here.
    expect(mainWindow.options).toMatchObject({
      width: 1200,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 18, y: 18 },
      icon: '/opt/tavvik/assets/icon.png',
      webPreferences: {
        preload: '/opt/tavvik/dist/shell/electron-preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: ['--tavvik-bridge=shell'],
      },
    });
    expect(mainWindow.loadedFile).toBe('/opt/tavvik/dist/ui/index.html');
  });

  it('carries requests, one-way messages and events between the page and the core', async () => {
    const { page, mainWindow, fake } = await startOnElectron();
    await expect(page.getAppVersion()).resolves.toBe('2.0.1');
    page.openExternalLink('https://example.com/help');
    // A one-way message gives the page no promise to await, so the test polls until the link shows
    // up in the fake's record.
    await vi.waitFor(() => expect(fake.calls.opened).toEqual(['https://example.com/help']), { timeout: 10_000 });

    const listener = vi.fn();
    page.onFullscreenChanged(listener);
    mainWindow.emit('enter-full-screen');
    expect(listener).toHaveBeenCalledWith(true);
    // Removal has to work with the same function that was registered. The count stays at 1, from
    // entering full screen, even though leaving it emits a second event.
    page.removeFullscreenChangedListener(listener);
    mainWindow.emit('leave-full-screen');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a failed dispatch rejects the page call with its message', async () => {
    const { page } = await startOnElectron();
    await expect(page.ensureMicrophonePermission()).rejects.toThrow('Microphone permission check is not available');
  });

  // A frame inside one of our pages is refused too: the port's conformance suite checks that on every adapter.
  it('refuses calls from a page the adapter did not create', async () => {
    const { fake } = await startOnElectron();
    const renderer = fake.rendererFor(new FakeWebContents(), { parent: null });
    // The channel is invoked directly, without `ipcTransport`, so the refusal shows as the raw
    // outcome `{ ok: false }`. Through the transport the same outcome would become a rejected
    // promise.
    expect(await renderer.invoke('tavvik:shell:request', 'getAppVersion', [])).toMatchObject({ ok: false });
  });

  it('routes permission and screen-capture requests to the asking window', async () => {
    const { fake, mainWindow } = await startOnElectron();
    // Turns the handler's callback into a promise. If no handler was registered the optional call
    // does nothing, the promise never settles and the test times out.
    const ask = (contents: FakeWebContents, permission: string, url: string) =>
      new Promise((resolve) => fake.session.permissionHandler?.(contents, permission, resolve, { requestingUrl: url, mediaTypes: ['audio'] }));
    expect(await ask(mainWindow.webContents, 'media', 'file:///opt/tavvik/dist/ui/index.html')).toBe(true);
    // The address has `localhost` in its path, not as its host, so a check that merely searched
    // the text would wrongly grant it.
    expect(await ask(mainWindow.webContents, 'media', 'https://evil.example/localhost')).toBe(false);
    expect(await ask(mainWindow.webContents, 'geolocation', 'file:///x')).toBe(false);
    // Permission and address are both acceptable here. The refusal comes from the contents
    // belonging to no window of the adapter.
    expect(await ask(new FakeWebContents(), 'media', 'file:///x')).toBe(false);

    const capture = (contents?: FakeWebContents) =>
      new Promise((resolve) => fake.session.displayMediaHandler?.({ frame: contents ? { contents } : null }, resolve));
    // A known window gets a screen as video together with loopback audio. A request whose frame is
    // null gets an empty object, which grants no stream.
    expect(await capture(mainWindow.webContents)).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' });
    expect(await capture()).toEqual({});
  });

  it('refuses navigation and new windows; a tavvik:// navigation becomes a deep link', async () => {
    const { mainWindow } = await startOnElectron();
    // Returns the `preventDefault` spy, so each expectation can tell whether that one navigation
    // was stopped.
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      mainWindow.webContents.emit('will-navigate', event, url);
      return event.preventDefault;
    };
    expect(mainWindow.webContents.openHandler?.()).toEqual({ action: 'deny' });
    expect(navigate('https://evil.example/')).toHaveBeenCalled();
    expect(navigate('tavvik://auth?token=abc')).toHaveBeenCalled();
    expect(mainWindow.webContents.sent).toContainEqual(['tavvik:event', 'onProtocolAuth', ['tavvik://auth?token=abc']]);
  });

  // The flag counts on Windows alone: the third row has the same `--squirrel-install` as the
  // first, yet gives false because the name is `darwin`.
  it.each([
    ['win32', ['C:\\Tavvik.exe', '--squirrel-install'], true],
    ['win32', ['C:\\Tavvik.exe', 'tavvik://auth'], false],
    ['darwin', ['/Tavvik', '--squirrel-install'], false],
  ])('on %s with %j the installer check is %s', (name, argv, expected) => {
    const platform = createElectronPlatformWith(fakeElectron(name).electron, { processInfo: processInfo(name, argv) });
    expect(platform.isInstallerEvent()).toBe(expected);
  });

  it('builds the prompt bridge in a prompt window', async () => {
    const { fake, platform } = await startOnElectron();
    // The window is made straight through the port rather than by a `MicrophoneMonitor`, which is
    // why the core has no owner for it further down.
    platform.createWindow({ width: 380, height: 80, title: '', show: false, webSecurity: true, bridge: 'prompt' });
    const promptWindow = fake.windows().at(-1)!;
    const exposed: Record<string, unknown> = {};
    exposePageBridge({ exposeInMainWorld: (k, v) => void (exposed[k] = v) }, fake.rendererFor(promptWindow.webContents) as never, pageArgs(promptWindow));
    const prompt = exposed.tavvikPrompt as PromptBridge;
    // Exactly one key may be exposed: a prompt page must not get the main window's `tavvik` object
    // as well.
    expect(Object.keys(exposed)).toEqual(['tavvikPrompt']);
    // No monitor owns this window, so the core refuses it.
    await expect(prompt.invoke('closeNotification')).rejects.toThrow();
    // This name is not in the prompt's table, so the call is turned down by the bridge object in
    // the page and sends no request.
    await expect(prompt.invoke('getAppVersion')).rejects.toThrow('Unauthorized channel: getAppVersion');
  });

  it('shows an address in a plain sandboxed window whose tavvik:// link is a deep link', async () => {
    const { platform, fake, mainWindow } = await startOnElectron();
    await platform.openInWindow('https://auth.example/auth?state=abc');
    const page = fake.windows().at(-1)!;
    expect(page.loadedUrl).toBe('https://auth.example/auth?state=abc');
    // `toEqual` is exact here, unlike the `toMatchObject` used for the main window: adding a
    // preload or a bridge argument to this outside page would fail the test.
    expect(page.options.webPreferences).toEqual({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(page.webContents.openHandler?.()).toEqual({ action: 'deny' });

    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      page.webContents.emit('will-navigate', event, url);
      return event.preventDefault;
    };
    expect(navigate('https://auth.example/auth/next')).not.toHaveBeenCalled();
    expect(navigate('file:///etc/passwd')).toHaveBeenCalled();
    expect(page.destroyed).toBe(false);
    expect(navigate('tavvik://auth?emailToken=t&state=abc')).toHaveBeenCalled();
    // The link reaches the main window's page, not the window in which it was followed.
    expect(mainWindow.webContents.sent).toContainEqual(['tavvik:event', 'onProtocolAuth', ['tavvik://auth?emailToken=t&state=abc']]);
    expect(page.destroyed).toBe(true);
  });

  it('prints a PDF in a hidden page that is destroyed afterwards', async () => {
    const { platform, fake } = await startOnElectron();
    const win = platform.allWindows()[0]!;
    const pdf = await win.printToPdf!('<h1>Notes</h1>');
    // The printing page is a window of its own, created last, so the window that asked for the PDF
    // keeps its content.
    const printer = fake.windows().at(-1)!;
    expect(new TextDecoder().decode(pdf)).toBe('%PDF');
    // The HTML travels inside the address, so it has to be percent-encoded: a bare `#` in the
    // notes would otherwise start a fragment and cut the document off.
    expect(printer.loadedUrl).toBe(`data:text/html;charset=utf-8,${encodeURIComponent('<h1>Notes</h1>')}`);
    expect(printer.options.webPreferences).not.toHaveProperty('preload');
    expect(printer.destroyed).toBe(true);
  });

  it('opens the meeting prompt as a frameless, transparent, always-on-top, unfocusable window on every workspace', async () => {
    // Real files in a temporary folder. Only `prompt.html` is written, so `hasPage` answers false
    // for `main.html` although `pageFiles` names it.
    const pages = mkdtempSync(join(tmpdir(), 'pages-'));
    writeFileSync(join(pages, 'prompt.html'), '<!doctype html>');
    try {
      const fake = fakeElectron('darwin');
      const platform = createElectronPlatformWith(fake.electron, {
        processInfo: processInfo('darwin'),
        pageFiles: { main: join(pages, 'main.html'), prompt: join(pages, 'prompt.html') },
      });
      expect(platform.hasPage('main')).toBe(false);
      // The injected detector is a stub that reports false, so the test needs no native module and
      // the prompt appears solely because `showNotification` is called.
      const monitor = new MicrophoneMonitor({ platform, log: fakeLog(), analytics: null }, { loadDetector: () => () => false });
      await monitor.showNotification();
      const [prompt] = fake.windows();
      expect(prompt?.options).toMatchObject({
        width: 380,
        height: 80,
        x: 2320,
        y: 30,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        focusable: false,
        show: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, additionalArguments: ['--tavvik-bridge=prompt'] },
      });
      expect(prompt?.loadedFile).toBe(join(pages, 'prompt.html'));
      // The prompt's settings reach the page as a script run in it, and this pins the timeout it
      // is given.
      expect(prompt?.webContents.scripts[0]).toContain('"TIMEOUT_MS":15000');
      // The list fixes the order as well as the calls: the window is shown without taking focus,
      // then raised above others, then put on all workspaces, full-screen ones included.
      expect(prompt?.shown).toEqual([['showInactive'], ['setAlwaysOnTop', true, 'screen-saver'], ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]]);
      monitor.closeNotification();
      expect(prompt?.destroyed).toBe(true);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(pages, { recursive: true, force: true });
    }
  });
});
