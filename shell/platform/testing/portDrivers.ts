/**
 * One driver per adapter of the platform port, for the conformance suite: each starts its
 * adapter and plays the parts a test cannot reach through the port itself (the page that
 * calls the bridge, the window system that navigates), so one case runs on all of them.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import { createChromiumPlatform } from '../chromium/index';
import { findOnPath } from '../chromium/config';
import { BINDING } from '../chromium/pageProtocol';
import type { ChromiumWindow } from '../chromium/window';
import { eventChannel, requestChannel } from '../electron/channels';
import { createElectronPlatformWith } from '../electron/electronPlatform';
import { fakeElectron, type FakeBrowserWindow } from '../electron/testing/fakeElectron';
import type { AppWindow, Platform, WindowOptions } from '../port';
import { RUNTIME_FILES } from '../runtimeFiles';
import { MemoryPlatform, type MemoryWindow } from './memoryPlatform';

export interface PortDriver {
  readonly platform: Platform;
  /** Waits for the runtime to be ready, as the core does before its first window. */
  ready(): Promise<void>;
  /** A shell window with its main page loaded. */
  openWindow(): Promise<AppWindow>;
  /** The window's page (its top frame, or a frame inside it) makes a shell bridge request; what the page gets back. */
  request(window: AppWindow, name: string, args: unknown[], from?: 'page' | 'subframe'): Promise<DispatchOutcome>;
  /** From now on, records the events of this name the window's page receives; read them with the function answered. */
  listen(window: AppWindow, eventName: string): Promise<() => Promise<unknown[][]>>;
  /** The window's page goes to this address, as a link it follows would. */
  navigate(window: AppWindow, url: string): Promise<void>;
  /** Whether a quit went through and the app ended. */
  ended(): boolean;
  dispose(): Promise<void>;
}

export const WINDOW: WindowOptions = { width: 800, height: 600, title: 'Tavvik', show: false, webSecurity: true, bridge: 'shell' };

/** Every driver's built pages: the main one only, so `prompt` is missing. */
const MAIN_PAGE = '<!doctype html><title>Tavvik</title><iframe src="/ui/frame.html"></iframe>';

export function memoryDriver(): PortDriver {
  const platform = new MemoryPlatform({ name: 'linux' });
  platform.pages.delete('prompt');
  const memoryWindow = (window: AppWindow) => window as MemoryWindow;
  return {
    platform,
    ready: async () => platform.fireReady(),
    async openWindow() {
      const window = platform.createWindow(WINDOW);
      const loaded = window.load('main');
      window.finishLoad();
      await loaded;
      return window;
    },
    request: async (window, name, args) => memoryWindow(window).callShell(name, ...args),
    listen: async (window, eventName) => {
      const before = memoryWindow(window).received(eventName).length;
      return async () => memoryWindow(window).received(eventName).slice(before);
    },
    navigate: async (_window, url) => platform.fireSchemeNavigation(url),
    ended: () => platform.hasQuit,
    dispose: async () => undefined,
  };
}

export async function electronDriver(): Promise<PortDriver> {
  const pages = await mkdtemp(join(tmpdir(), 'tavvik-port-electron-'));
  await writeFile(join(pages, 'main.html'), MAIN_PAGE);
  const fake = fakeElectron('linux');
  const platform = createElectronPlatformWith(fake.electron, {
    processInfo: { platform: 'linux', argv: ['/opt/electron', '.'], execPath: '/opt/electron', resourcesPath: pages },
    pageFiles: { main: join(pages, 'main.html'), prompt: join(pages, 'prompt.html') },
  });
  const native = (window: AppWindow) => fake.windows().find((w) => w.id === window.id) as FakeBrowserWindow;
  return {
    platform,
    ready: async () => void fake.appEvents.emit('ready'),
    async openWindow() {
      const window = platform.createWindow(WINDOW);
      const loaded = window.load('main');
      native(window).finishLoad();
      await loaded;
      return window;
    },
    async request(window, name, args, from = 'page') {
      const contents = native(window).webContents;
      const frame = from === 'page' ? contents.mainFrame : { parent: contents.mainFrame };
      return (await fake.rendererFor(contents, frame).invoke(requestChannel('shell'), name, args)) as DispatchOutcome;
    },
    async listen(window, eventName) {
      const sent = native(window).webContents.sent;
      const before = sent.length;
      return async () => sent.slice(before).filter(([channel, name]) => channel === eventChannel && name === eventName).map(([, , args]) => args as unknown[]);
    },
    async navigate(window, url) {
      native(window).webContents.emit('will-navigate', { preventDefault: () => undefined }, url);
    },
    ended: () => fake.calls.ended > 0,
    dispose: () => rm(pages, { recursive: true, force: true }),
  };
}

/** The system's Chromium, or null where none is installed. */
export const chromiumExecutable = process.env.CHROMIUM_PATH?.trim() || findOnPath(['chromium', 'chromium-browser'], process.env.PATH ?? '');

const appRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The real runtime, headless, on a profile and pages of its own. */
export async function chromiumDriver(): Promise<PortDriver> {
  const preloadScriptPath = join(appRoot, RUNTIME_FILES.chromiumPreload);
  if (!chromiumExecutable) throw new Error('No Chromium installed');
  if (!existsSync(preloadScriptPath)) throw new Error(`${RUNTIME_FILES.chromiumPreload} is missing: run npm run build first`);
  const folder = await mkdtemp(join(tmpdir(), 'tavvik-port-chromium-'));
  await mkdir(join(folder, 'pages', 'ui'), { recursive: true });
  await writeFile(join(folder, 'pages', 'ui', 'index.html'), MAIN_PAGE);
  await writeFile(join(folder, 'pages', 'ui', 'frame.html'), '<!doctype html><title>frame</title>');
  // The headless notice is for a person at a terminal; and each runtime listens for the
  // process's signals, which a test's process outlives.
  const quiet = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const signalListeners = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
  let exitCode: number | null = null;
  let exited: () => void = () => undefined;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const platform = await createChromiumPlatform(
    {
      userDataPath: join(folder, 'data'),
      pagesPath: join(folder, 'pages'),
      preloadScriptPath,
      saveFolder: join(folder, 'saves'),
      appPath: appRoot,
      entryScript: '',
      version: '9.9.9',
      argv: [],
      headless: true,
      hasDesktop: false,
      chromiumExecutable,
      extraArgs: [],
      remoteDebuggingPort: null,
      gpu: false,
    },
    (code) => {
      exitCode = code;
      exited();
    },
  );
  const page = (window: AppWindow) => {
    const current = (window as ChromiumWindow).currentPage;
    if (!current) throw new Error('The window has no page');
    return current;
  };
  const frame = (p: Page, from: 'page' | 'subframe') => (from === 'page' ? p.mainFrame() : p.mainFrame().childFrames()[0]!);
  return {
    platform,
    ready: () =>
      new Promise((resolve, reject) => {
        void exit.then(() => reject(new Error(`The runtime ended with ${exitCode} before it was ready`)));
        platform.onReady(resolve);
      }),
    async openWindow() {
      const window = platform.createWindow(WINDOW);
      await window.load('main');
      // The frame inside the page is there for the sender checks.
      await page(window).mainFrame().childFrames()[0]?.waitForLoadState();
      return window;
    },
    request: (window, name, args, from = 'page') =>
      frame(page(window), from).evaluate(
        ([call, n, a]) => (globalThis as unknown as Record<string, (c: unknown) => Promise<DispatchOutcome>>)[call]!({ type: 'request', name: n, args: a }),
        [BINDING, name, args] as const,
      ),
    async listen(window, eventName) {
      await page(window).evaluate((name) => {
        const g = globalThis as unknown as { tavvik: Record<string, (listener: (...args: unknown[]) => void) => void>; received?: unknown[][] };
        g.received = [];
        g.tavvik[name]!((...args) => g.received!.push(args));
      }, eventName);
      return () => page(window).evaluate(() => (globalThis as unknown as { received: unknown[][] }).received);
    },
    async navigate(window, url) {
      await page(window).evaluate((to) => void ((globalThis as unknown as { location: { href: string } }).location.href = to), url);
    },
    ended: () => exitCode === 0,
    async dispose() {
      platform.exit(0);
      await exit;
      quiet.mockRestore();
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        for (const listener of process.listeners(signal)) if (!signalListeners[signal].includes(listener)) process.off(signal, listener);
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
