import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import { linkForLog } from '../../lifecycle/links';
import type {
  AppWindow,
  BeforeQuitEvent,
  BridgeCall,
  PageName,
  Platform,
  PlatformName,
  SaveDialogOptions,
  ScreenSource,
  ShareItems,
  WindowOptions,
  WorkArea,
} from '../port';
import { chromiumArgs, findOnPath, withAppPreferences, type ChromiumConfig } from './config';
import { openWithXdg, registerSchemeHandler } from './desktop';
import { DeviceChooser } from './deviceChooser';
import { reserveSavePath } from './saveFolder';
import { CHOOSER_BINDING } from './deviceChooserProtocol';
import { BINDING, BRIDGE_KIND_GLOBAL, WINDOW_PAGE_EVENTS, type BindingAnswer, type BindingCall } from './pageProtocol';
import { acquireInstanceLock, lockAddresses, type InstanceLock } from './singleInstance';
import { START_PAGE, startStaticServer, type StaticServer } from './staticServer';
import { ChromiumWindow, pageFolder, type WindowHost } from './window';

export type { ChromiumConfig } from './config';
export { readChromiumConfig } from './config';

const SCHEME = 'tavvik';
const PORT_FILE = 'pages-port';
/** Longer than any link the app's scheme carries. */
const MAX_LINK = 16 * 1024;

type BridgeHandler = (call: BridgeCall) => Promise<DispatchOutcome>;

interface Runtime {
  context: BrowserContext;
  /** The blank window Chromium opens at launch; closed once an app window exists. */
  startPage: Page | null;
  browser: CDPSession;
  server: StaticServer;
}

/**
 * The chromium runtime: the system's Chromium driven through `playwright-core`, the built
 * pages served on loopback, the bridge over an exposed binding. Nothing starts until the
 * core asks for `ready`, so a second launch that only hands over its arguments never
 * starts a browser.
 */
function assertWebAddress(url: string): void {
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open ${protocol} addresses`);
}

/** What a person who started the app without a display can do about it. */
function headlessNotice(userDataPath: string): string {
  return [
    'Chromium runs headless: no display found (DISPLAY and WAYLAND_DISPLAY are unset), so Tavvik shows no window.',
    '  - To use the app, start it from a desktop session, or under a virtual display: xvfb-run bash scripts/run.sh',
    `  - The app's log is this output; its Chromium profile is in ${join(userDataPath, 'chromium')}`,
    '  - To sign in from here, start with TAVVIK_REMOTE_DEBUGGING_PORT=9222, open chrome://inspect in a Chromium on this',
    '    machine, inspect the Tavvik page and press "Sign in with Web"; the sign-in page opens as another page there.',
  ].join('\n');
}

export async function createChromiumPlatform(config: ChromiumConfig): Promise<Platform> {
  await mkdir(config.userDataPath, { recursive: true, mode: 0o700 });
  const preload = await readFile(config.preloadScriptPath, 'utf8');
  return new ChromiumPlatform(config, preload);
}

class ChromiumPlatform implements Platform {
  readonly name: PlatformName;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly entryScript: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly version: string;
  readonly tray = null;
  /** No native menu: the main window shows the "Input Device" submenu as an overlay of its own. */
  readonly menu = new DeviceChooser();
  readonly dock = null;
  readonly permissions = null;
  readonly updates = null;

  private appName = 'Tavvik';
  private lockRequest: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private runtime: Promise<Runtime> | null = null;
  private ending = false;
  /** Set once the pages are served; windows load only after that. */
  private pagesOrigin = '';
  /** Read from the browser at launch (the port asks for it synchronously, after ready). */
  private workArea: WorkArea = { x: 0, y: 0, width: 0, height: 0 };
  private nextWindowId = 1;
  /** Window options this runtime cannot honour that the log has already named. */
  private readonly saidLacking = new Set<string>();
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly pending = new Set<ChromiumWindow>();
  private readonly targets = new Map<string, (page: Page) => void>();
  private readonly arrivedTargets = new Map<string, Page>();
  private readonly popups = new Map<string, (page: Page) => void>();
  private readonly pagesByTarget = new Map<string, Page>();
  /** Plain windows showing outside pages (external links without a desktop browser). */
  private readonly browsingPages = new Set<Page>();
  private nextPopup = 1;
  private readonly bridgeHandlers: Partial<Record<'shell' | 'prompt', BridgeHandler>> = {};
  private readonly beforeQuitListeners: Array<(event: BeforeQuitEvent) => void> = [];
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly queuedSecondInstances: string[][] = [];
  private readonly schemeListeners: Array<(url: string) => void> = [];

  constructor(
    private readonly config: ChromiumConfig,
    private readonly preload: string,
  ) {
    this.name = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
    this.argv = config.argv;
    this.entryScript = config.entryScript;
    this.appPath = config.appPath;
    this.resourcesPath = config.appPath;
    this.userDataPath = config.userDataPath;
    this.version = config.version;
    let signals = 0;
    const onSignal = () => (++signals === 1 ? this.quit() : this.exit(0));
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  setName(name: string): void {
    this.appName = name;
  }

  isInstallerEvent(): boolean {
    return false;
  }

  enableLoopbackAudio(): void {
    // Chromium offers system audio with a screen grant where the platform supports it; nothing to switch on.
  }

  setAsDefaultProtocolClient(scheme: string, executable = process.execPath, args: string[] = []): boolean {
    if (this.name !== 'linux' || !this.config.hasDesktop) return false;
    registerSchemeHandler(scheme, executable, args, homedir(), process.env.PATH ?? '')
      .then((ok) => {
        if (!ok) console.warn(`Could not register ${this.appName} as the ${scheme}:// handler`);
      })
      .catch((err: unknown) => console.warn(`Could not register the ${scheme}:// handler:`, err));
    return true;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= acquireInstanceLock(lockAddresses(this.userDataPath, { tmp: tmpdir() }), this.argv, (argv) =>
      this.secondInstance(argv),
    ).then((result) => {
      if (result.acquired) this.lock = result.lock;
      return result.acquired;
    });
    return this.lockRequest;
  }

  onReady(listener: () => void): void {
    this.launch().then(
      () => listener(),
      (err: unknown) => {
        console.error('Failed to start Chromium:', err);
        this.exit(1);
      },
    );
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  onActivate(): void {
    // macOS dock activation has no counterpart here.
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
    for (const argv of this.queuedSecondInstances.splice(0)) listener(argv);
  }

  onOpenUrl(): void {
    // Links reach a running instance through a second launch or a window's navigation.
  }

  onSchemeNavigation(listener: (url: string) => void): void {
    this.schemeListeners.push(listener);
  }

  setBridgeHandler(bridge: 'shell' | 'prompt', handler: BridgeHandler): void {
    this.bridgeHandlers[bridge] = handler;
  }

  quit(): void {
    if (this.ending) return;
    let prevented = false;
    const event: BeforeQuitEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.beforeQuitListeners]) listener(event);
    if (!prevented) void this.end(0);
  }

  exit(code: number): void {
    void this.end(code);
  }

  createWindow(options: WindowOptions): AppWindow {
    this.sayLackingOptions(options);
    const window = new ChromiumWindow(this.nextWindowId++, options, this.windowHost());
    this.pending.add(window);
    return window;
  }

  hasPage(page: PageName): boolean {
    return existsSync(join(this.config.pagesPath, pageFolder(page), 'index.html'));
  }

  allWindows(): AppWindow[] {
    return [...this.pending, ...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  primaryWorkArea(): WorkArea {
    return this.workArea;
  }

  async listScreens(): Promise<ScreenSource[]> {
    if (this.config.hasDesktop) return [{ id: 'screen:0:0', name: 'Entire screen' }];
    // Headless there is no screen, unless Chromium was told to fake its capture devices.
    if (this.config.extraArgs.includes('--use-fake-ui-for-media-stream')) return [{ id: 'screen:fake', name: 'Fake screen' }];
    return [];
  }

  async openExternal(url: string): Promise<void> {
    assertWebAddress(url);
    const xdgOpen = this.config.hasDesktop ? findOnPath(['xdg-open'], process.env.PATH ?? '') : null;
    if (!xdgOpen) throw new Error(this.config.hasDesktop ? 'xdg-open is not installed' : 'No desktop session to open a browser in');
    await openWithXdg(xdgOpen, url);
  }

  async openFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error('Only an absolute folder path can be opened');
    const xdgOpen = this.config.hasDesktop ? findOnPath(['xdg-open'], process.env.PATH ?? '') : null;
    if (!xdgOpen) throw new Error(this.config.hasDesktop ? 'xdg-open is not installed' : 'No desktop session to open a folder in');
    await openWithXdg(xdgOpen, path);
  }

  async openInWindow(url: string): Promise<void> {
    assertWebAddress(url);
    const runtime = await this.launch();
    const page = await this.openTarget(runtime, { url: 'about:blank', newWindow: true });
    this.browsingPages.add(page);
    page.once('close', () => this.browsingPages.delete(page));
    await page.addInitScript({ content: this.initScript('none') });
    // The sign-in page ends by handing the app its link: the window has done its job then.
    await this.watchSchemeNavigations(page, () => this.closeBrowsingPage(page));
    await page.goto(url);
  }

  showShareMenu(_window: AppWindow, _items: ShareItems): void {
    // No system share menu in this runtime.
  }

  /** Chromium's app windows always have a frame and a background, and stack as the window manager wants. */
  private sayLackingOptions(options: WindowOptions): void {
    const lacking = [
      options.frame === false && 'frameless',
      options.transparent && 'transparent',
      options.alwaysOnTop && 'always on top',
      options.skipTaskbar && 'kept off the taskbar',
      options.movable === false && 'fixed in place',
    ].filter((option): option is string => Boolean(option) && !this.saidLacking.has(option as string));
    if (lacking.length === 0) return;
    for (const option of lacking) this.saidLacking.add(option);
    console.warn(`Chromium runtime: windows cannot be made ${lacking.join(', ')}; they open without it`);
  }

  /** No native dialog: the save goes to the configured folder, never over an existing file. */
  showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<string> {
    return reserveSavePath(this.config.saveFolder, options.defaultPath);
  }

  /** A moment later, so the page's own hand-over finishes first. */
  private closeBrowsingPage(page: Page): void {
    setTimeout(() => void page.close().catch(() => undefined), 500);
  }

  private schemeNavigation(url: string): void {
    for (const listener of this.schemeListeners) listener(url);
  }

  private secondInstance(argv: string[]): void {
    if (this.secondInstanceListeners.length === 0) this.queuedSecondInstances.push(argv);
    for (const listener of this.secondInstanceListeners) listener(argv);
  }

  private windowHost(): WindowHost {
    return {
      origin: () => this.pagesOrigin,
      headless: this.config.headless,
      openPage: (window) => this.openWindowPage(window),
      setPermissions: async (origin, decisions) => {
        const { browser } = await this.launch();
        // Together: the page's load waits for them.
        await Promise.all(
          Object.entries(decisions).map(([name, granted]) =>
            browser.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin }),
          ),
        );
      },
      forget: (window) => {
        this.pending.delete(window);
        if (window.currentPage) this.windows.delete(window.currentPage);
      },
      warn: (message, err) => console.warn(message, err ?? ''),
      printToPdf: (html) => this.printToPdf(html),
    };
  }

  /** A fresh page without the bridge and with scripts off, closed afterwards, also on failure. */
  private async printToPdf(html: string): Promise<Uint8Array> {
    const runtime = await this.launch();
    const page = await this.openTarget(runtime, {
      url: 'about:blank',
      newWindow: true,
      ...(this.config.headless ? {} : { windowState: 'minimized' }),
    });
    try {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      return new Uint8Array(await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }));
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  private async openWindowPage(window: ChromiumWindow): Promise<Page> {
    const runtime = await this.launch();
    const { options } = window;
    const page = (!this.config.headless && (await this.openPopupWindow(runtime, options))) || (await this.openTarget(runtime, {
      url: 'about:blank',
      newWindow: true,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { left: options.x, top: options.y } : {}),
      ...(options.show ? {} : { windowState: 'minimized' as const }),
    }));
    this.pending.delete(window);
    this.windows.set(page, window);
    await page.addInitScript({ content: this.initScript(options.bridge) });
    await this.watchSchemeNavigations(page);
    await this.guardNavigation(page, runtime.server.origin);
    // The browser's own first (blank, tabbed) window is not one of ours; drop it once ours exists.
    if (runtime.startPage && !runtime.startPage.isClosed()) await runtime.startPage.close().catch(() => undefined);
    return page;
  }

  private initScript(kind: 'shell' | 'prompt' | 'none'): string {
    return `globalThis.${BRIDGE_KIND_GLOBAL} = ${JSON.stringify(kind)};\n${this.preload}`;
  }

  /**
   * On a desktop an app window is a popup-type window (no tabs, no toolbar), which only a
   * page can open: any page we already have opens it. Null when none can.
   */
  private async openPopupWindow(runtime: Runtime, options: WindowOptions): Promise<Page | null> {
    const opener = runtime.context.pages().find((p) => !p.isClosed());
    if (!opener) return null;
    const tag = `tavvik-window-${this.nextPopup++}`;
    const arrived = new Promise<Page>((resolve) => this.popups.set(tag, resolve));
    const place = options.x !== undefined && options.y !== undefined ? `,left=${options.x},top=${options.y}` : '';
    // No opener: windows of ours must not reach into each other's pages (and bridges).
    const features = `popup,noopener,width=${options.width},height=${options.height}${place}`;
    try {
      await opener.evaluate(
        ([url, windowFeatures]) => {
          (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(url, '_blank', windowFeatures);
        },
        [`about:blank#${tag}`, features] as const,
      );
      return await Promise.race([arrived, delay(5000).then(() => null)]);
    } catch (err) {
      console.warn('Could not open an app window; using a browser window:', err);
      return null;
    } finally {
      this.popups.delete(tag);
    }
  }

  /**
   * Hands `tavvik:` navigations of a runtime window that its page could not cancel (the
   * page script cancels the others) to the core; the page stays where it was. Request
   * interception never sees such addresses; the network log does.
   */
  private async watchSchemeNavigations(page: Page, handedOver?: () => void): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('Network.requestWillBeSent', ({ request, type }) => {
      if (type !== 'Document' || !request.url.toLowerCase().startsWith(`${SCHEME}:`)) return;
      this.schemeNavigation(request.url);
      handedOver?.();
    });
    await session.send('Network.enable');
  }

  /** App windows stay on the app's pages: other main-frame navigations are cancelled. */
  private async guardNavigation(page: Page, origin: string): Promise<void> {
    await page.route(
      (url) => url.origin !== origin,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && frameOf(request) === page.mainFrame()) {
          console.warn(`Refused a navigation of an app window to ${linkForLog(request.url())}`);
          // An aborted navigation leaves the page as it is (no error page).
          return route.abort('aborted');
        }
        return route.continue();
      },
    );
  }

  private async openTarget(runtime: Runtime, params: Record<string, unknown>): Promise<Page> {
    const { targetId } = (await runtime.browser.send('Target.createTarget', params as { url: string })) as { targetId: string };
    const arrived = this.arrivedTargets.get(targetId);
    if (arrived) {
      this.arrivedTargets.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => this.targets.set(targetId, resolve));
  }

  private async onPage(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => undefined);
    this.pagesByTarget.set(targetInfo.targetId, page);
    page.once('close', () => this.pagesByTarget.delete(targetInfo.targetId));
    const popup = this.popups.get(page.url().split('#')[1] ?? '');
    if (popup) return popup(page);
    const waiting = this.targets.get(targetInfo.targetId);
    if (waiting) {
      this.targets.delete(targetInfo.targetId);
      return waiting(page);
    }
    const opener = targetInfo.openerId ? this.pagesByTarget.get(targetInfo.openerId) : undefined;
    if (opener && this.windows.has(opener)) {
      // New windows from app pages are refused (noopener ones too); links go out through the bridge.
      console.warn(`Refused a new window from an app window: ${linkForLog(page.url())}`);
      await page.close().catch(() => undefined);
      return;
    }
    this.arrivedTargets.set(targetInfo.targetId, page);
  }

  private async onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<BindingAnswer> {
    const call = raw as Partial<BindingCall> | null;
    // Any page of ours may hand over a link it was sent to; the core validates links.
    if (call?.type === 'scheme-link') {
      const known = this.windows.has(source.page) || this.browsingPages.has(source.page);
      if (!known || typeof call.url !== 'string' || call.url.length > MAX_LINK || !call.url.toLowerCase().startsWith(`${SCHEME}:`)) {
        return { ok: false, error: 'Refused link' };
      }
      this.schemeNavigation(call.url);
      if (this.browsingPages.has(source.page)) this.closeBrowsingPage(source.page);
      return { ok: true, value: null };
    }
    const window = this.appWindowOf(source);
    if (!window) return { ok: false, error: 'Unauthorized sender' };
    switch (call?.type) {
      case 'request':
      case 'oneway': {
        if (typeof call.name !== 'string' || !Array.isArray(call.args)) return { ok: false, error: 'Malformed bridge call' };
        const handler = this.bridgeHandlers[window.options.bridge];
        if (!handler) return { ok: false, error: `${call.name} is not available` };
        const outcome = await handler({ window, name: call.name, args: call.args });
        return outcome.ok ? { ok: true, value: outcome.value } : outcome;
      }
      case 'window':
        if (!WINDOW_PAGE_EVENTS.includes(call.event as never)) return { ok: false, error: 'Unknown window event' };
        await window.onPageEvent(call.event as (typeof WINDOW_PAGE_EVENTS)[number]).catch(() => undefined);
        return { ok: true, value: null };
      case 'display-media':
        return window.decideDisplayMedia();
      default:
        return { ok: false, error: 'Malformed bridge call' };
    }
  }

  /** The device chooser answers only the main window's own page, never a frame inside it. */
  private async onChooserCall(source: { page: Page; frame: Frame }, raw: unknown): Promise<BindingAnswer> {
    const window = this.appWindowOf(source);
    if (window?.options.bridge !== 'shell') return { ok: false, error: 'Unauthorized sender' };
    return this.menu.handle(raw);
  }

  /** The app window whose top frame, on our pages' origin, made a call; null (and logged) for any other sender. */
  private appWindowOf(source: { page: Page; frame: Frame }): ChromiumWindow | null {
    const window = this.windows.get(source.page);
    let sameOrigin = false;
    try {
      sameOrigin = new URL(source.frame.url()).origin === this.pagesOrigin;
    } catch {
      sameOrigin = false;
    }
    if (!window || source.frame !== source.page.mainFrame() || !sameOrigin) {
      console.warn(`Refused a bridge call from ${linkForLog(source.frame.url())}`);
      return null;
    }
    return window;
  }

  private launch(): Promise<Runtime> {
    this.runtime ??= this.startRuntime();
    return this.runtime;
  }

  private async startRuntime(): Promise<Runtime> {
    // A launch that lost the lock must never start a browser on the same profile.
    if (this.lockRequest && !(await this.lockRequest)) throw new Error('Another instance holds the lock');
    // Loaded here, not with the module: a second launch only hands over its arguments. Its
    // loading overlaps the page server's start and the profile's preferences.
    const driver = import('playwright-core');
    const server = await startStaticServer({
      root: this.config.pagesPath,
      folders: ['ui', 'prompt'],
      preferredPort: await this.lastPagesPort(),
    });
    await writeFile(join(this.userDataPath, PORT_FILE), String(server.port));
    const profile = join(this.userDataPath, 'chromium');
    await writeAppPreferences(profile);
    if (this.config.headless) console.info(headlessNotice(this.userDataPath));
    const { chromium } = await driver;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.config.chromiumExecutable,
      headless: this.config.headless,
      viewport: null,
      args: chromiumArgs(this.config, `${server.origin}${START_PAGE}`),
      // On a desktop the first window is the app window of --app, not a blank tab as well.
      ignoreDefaultArgs: ['--enable-automation', ...(this.config.headless ? [] : ['about:blank'])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browserHandle = context.browser();
    if (!browserHandle) throw new Error('Chromium gave no browser session');
    const browser = await browserHandle.newBrowserCDPSession();
    context.on('page', (page) => void this.onPage(page).catch((err: unknown) => console.warn('Failed to adopt a page:', err)));
    context.on('close', () => {
      if (!this.ending) {
        console.warn('Chromium has closed; quitting');
        void this.end(0);
      }
    });
    await context.exposeBinding(BINDING, (source, call: unknown) => this.onBinding(source, call));
    await context.exposeBinding(CHOOSER_BINDING, (source, call: unknown) => this.onChooserCall(source, call));
    this.pagesOrigin = server.origin;
    const startPage = context.pages()[0] ?? null;
    if (startPage) this.workArea = await readWorkArea(startPage).catch(() => this.workArea);
    return { context, browser, server, startPage };
  }

  private async lastPagesPort(): Promise<number> {
    const saved = Number((await readFile(join(this.userDataPath, PORT_FILE), 'utf8').catch(() => '')).trim());
    return Number.isInteger(saved) && saved > 1024 && saved < 65536 ? saved : 0;
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const runtime = await this.runtime?.catch(() => null);
    if (runtime) {
      await Promise.race([runtime.context.close().catch(() => undefined), delay(5000)]);
      await runtime.server.close();
    }
    await this.lock?.release();
    process.exit(code);
  }
}

/** Merges the app's preferences into the profile's before Chromium reads them; a broken file is replaced. */
async function writeAppPreferences(profile: string): Promise<void> {
  const file = join(profile, 'Default', 'Preferences');
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Record<string, unknown>;
  } catch {
    // A first start has none.
  }
  await mkdir(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(withAppPreferences(existing)), { mode: 0o600 });
}

async function readWorkArea(page: Page): Promise<WorkArea> {
  return page.evaluate(() => {
    const screen = (globalThis as unknown as { screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number } }).screen;
    return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };
  });
}

/** The frame a request belongs to; none yet for a navigation that opens a new window. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
