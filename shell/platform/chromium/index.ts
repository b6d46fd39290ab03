/**
 * The chromium runtime: the system's Chromium driven through `playwright-core`, the built
 * pages served on loopback, the bridge over an exposed binding. Nothing starts until the
 * core asks for `ready`, so a second launch that only hands over its arguments never
 * starts a browser. Each section of the port has its own file; this one assembles them.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, BeforeQuitEvent, PageName, Platform, PlatformName, SaveDialogOptions, ScreenSource, ShareItems, WindowOptions, WorkArea } from '../port';
import { AppWindows } from './appWindows';
import { Bindings, type BindingContext, type BridgeHandler } from './bindings';
import type { ChromiumConfig } from './config';
import { DeviceChooser } from './deviceChooser';
import { ChromiumLifecycle } from './lifecycle';
import { BrowsingWindows, desktopLinks } from './links';
import { startRuntime, stopRuntime, type Runtime } from './runtime';
import { reserveSavePath } from './saveFolder';
import { pageFolder } from './window';

export type { ChromiumConfig } from './config';
export { readChromiumConfig } from './config';

/** @param exitProcess ends the process once the runtime has closed (a test's own process lives on) */
export async function createChromiumPlatform(config: ChromiumConfig, exitProcess: (code: number) => void = (code) => process.exit(code)): Promise<Platform> {
  await mkdir(config.userDataPath, { recursive: true, mode: 0o700 });
  const preload = await readFile(config.preloadScriptPath, 'utf8');
  return new ChromiumPlatform(config, preload, exitProcess);
}

class ChromiumPlatform implements Platform {
  readonly name: PlatformName = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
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
  readonly openExternal: Platform['openExternal'];
  readonly openFolder: Platform['openFolder'];
  readonly setAsDefaultProtocolClient: Platform['setAsDefaultProtocolClient'];

  private appName = 'Tavvik';
  private runtime: Promise<Runtime> | null = null;
  /** Set once the pages are served; windows load only after that. */
  private pagesOrigin = '';
  /** Read from the browser at launch (the port asks for it synchronously, after ready). */
  private workArea: WorkArea = { x: 0, y: 0, width: 0, height: 0 };
  private readonly schemeListeners: Array<(url: string) => void> = [];
  private readonly bridgeHandlers: BindingContext['bridgeHandlers'] = {};
  private readonly lifecycle: ChromiumLifecycle;
  private readonly windows: AppWindows;
  private readonly browsing: BrowsingWindows;
  private readonly bindings: Bindings;

  constructor(
    private readonly config: ChromiumConfig,
    preload: string,
    exitProcess: (code: number) => void,
  ) {
    this.argv = config.argv;
    this.entryScript = config.entryScript;
    this.appPath = config.appPath;
    this.resourcesPath = config.appPath;
    this.userDataPath = config.userDataPath;
    this.version = config.version;
    ({
      openExternal: this.openExternal,
      openFolder: this.openFolder,
      setAsDefaultProtocolClient: this.setAsDefaultProtocolClient,
    } = desktopLinks(config, this.name, () => this.appName));
    const launch = () => this.launch();
    const origin = () => this.pagesOrigin;
    const onSchemeLink = (url: string) => {
      for (const listener of this.schemeListeners) listener(url);
    };
    this.lifecycle = new ChromiumLifecycle(config.userDataPath, config.argv, () => this.shutdown(), exitProcess);
    this.windows = new AppWindows({ config, preload, launch, origin, onSchemeLink });
    this.browsing = new BrowsingWindows(this.windows, launch, onSchemeLink);
    this.bindings = new Bindings({ windows: this.windows, browsing: this.browsing, chooser: this.menu, bridgeHandlers: this.bridgeHandlers, origin, onSchemeLink });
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

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lifecycle.requestSingleInstanceLock();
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
    this.lifecycle.onBeforeQuit(listener);
  }

  onActivate(): void {
    // macOS dock activation has no counterpart here.
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.lifecycle.onSecondInstance(listener);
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
    this.lifecycle.quit();
  }

  exit(code: number): void {
    this.lifecycle.exit(code);
  }

  createWindow(options: WindowOptions): AppWindow {
    return this.windows.create(options);
  }

  hasPage(page: PageName): boolean {
    return existsSync(join(this.config.pagesPath, pageFolder(page), 'index.html'));
  }

  allWindows(): AppWindow[] {
    return this.windows.all();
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

  openInWindow(url: string): Promise<void> {
    return this.browsing.open(url);
  }

  showShareMenu(_window: AppWindow, _items: ShareItems): void {
    // No system share menu in this runtime.
  }

  /** No native dialog: the save goes to the configured folder, never over an existing file. */
  showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<string> {
    return reserveSavePath(this.config.saveFolder, options.defaultPath);
  }

  private launch(): Promise<Runtime> {
    this.runtime ??= this.start();
    return this.runtime;
  }

  private async start(): Promise<Runtime> {
    // A launch that lost the lock must never start a browser on the same profile.
    if (await this.lifecycle.lostLock()) throw new Error('Another instance holds the lock');
    const runtime = await startRuntime(this.config, {
      page: (page) => void this.windows.targets.adopt(page).catch((err: unknown) => console.warn('Failed to adopt a page:', err)),
      binding: (source, call) => this.bindings.onBinding(source, call),
      chooserCall: (source, call) => this.bindings.onChooserCall(source, call),
      closed: () => {
        if (this.lifecycle.isEnding) return;
        console.warn('Chromium has closed; quitting');
        this.exit(0);
      },
    });
    this.pagesOrigin = runtime.server.origin;
    if (runtime.workArea) this.workArea = runtime.workArea;
    return runtime;
  }

  private async shutdown(): Promise<void> {
    const runtime = await this.runtime?.catch(() => null);
    if (runtime) await stopRuntime(runtime);
  }
}
