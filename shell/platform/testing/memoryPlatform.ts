/**
 * An in-memory platform for tests of the shell core: windows keep their state and let a
 * test fire what the window system would (close requests, focus, full screen, loads),
 * and every call the core makes on the platform is recorded.
 */
import { isAbsolute } from 'node:path';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import type {
  AppWindow,
  BeforeQuitEvent,
  BridgeCall,
  CloseRequest,
  DisplayMediaGrant,
  Dock,
  MenuFacility,
  PageName,
  PermissionKind,
  PermissionRequest,
  Platform,
  PlatformName,
  SaveDialogOptions,
  ScreenSource,
  ShareItems,
  SystemPermissions,
  TrayFacility,
  InstallingUpdateFacility,
  UpdateNotice,
  WindowEventName,
  WindowOptions,
  WorkArea,
} from '../port';

type Listener<A extends unknown[] = []> = (...args: A) => void;

class Listeners<A extends unknown[] = []> {
  private readonly fns: Array<Listener<A>> = [];
  add(fn: Listener<A>): void {
    this.fns.push(fn);
  }
  emit(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }
}

function cancellable(): { prevented: boolean; preventDefault(): void } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export interface SentEvent {
  name: string;
  args: unknown[];
}

export class MemoryWindow implements AppWindow {
  visible: boolean;
  minimized = false;
  fullScreen = false;
  loading = false;
  destroyed = false;
  page: PageName | null = null;
  /** Scripts the shell ran in the page, in order. */
  readonly scripts: string[] = [];
  /** Every bridge event pushed to this window, in order. */
  readonly sent: SentEvent[] = [];
  private readonly events = new Map<WindowEventName, Listeners>();
  private readonly closeListeners = new Listeners<[CloseRequest]>();
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayMediaHandler: (() => Promise<DisplayMediaGrant>) | null = null;
  private finishPendingLoad: (() => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: MemoryPlatform,
  ) {
    this.visible = options.show;
  }

  show(): void {
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  focus(): void {
    this.emit('focus');
  }
  /** A close request the core may cancel; returns whether the window really closed. */
  close(): boolean {
    const request = cancellable();
    this.closeListeners.emit(request);
    if (request.prevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /** Starts loading; the load ends when the test calls `finishLoad`. */
  load(page: PageName): Promise<void> {
    this.page = page;
    this.loading = true;
    return new Promise((resolve) => {
      this.finishPendingLoad = resolve;
    });
  }
  send(eventName: string, args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ name: eventName, args });
  }
  on(event: WindowEventName, listener: () => void): void {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new Listeners()));
    set.add(listener);
  }
  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.add(listener);
  }
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }
  setDisplayMediaHandler(handler: () => Promise<DisplayMediaGrant>): void {
    this.displayMediaHandler = handler;
  }
  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }
  alwaysOnTopLevel: 'floating' | 'screen-saver' | null = null;
  setAlwaysOnTopLevel(level: 'floating' | 'screen-saver'): void {
    this.alwaysOnTopLevel = level;
  }
  onAllWorkspaces = false;
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.onAllWorkspaces = visible;
  }
  async runScript(source: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push(source);
  }

  // ---- what the window system would do ----

  emit(event: WindowEventName): void {
    this.events.get(event)?.emit();
  }
  /** The page finished loading (and, the first time, is ready to show). */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
    this.emit('ready-to-show');
    this.finishPendingLoad?.();
    this.finishPendingLoad = null;
  }
  /** A reload or navigation began. */
  startLoad(): void {
    this.loading = true;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** The page asks for a permission; the answer of the handler the core installed (deny without one). */
  requestPermission(kind: PermissionKind, requestingUrl: string, mediaTypes: Array<'audio' | 'video'> = []): boolean {
    return this.permissionHandler?.({ kind, requestingUrl, mediaTypes }) ?? false;
  }
  requestDisplayMedia(): Promise<DisplayMediaGrant> {
    return this.displayMediaHandler?.() ?? Promise.resolve(null);
  }
  /** Arguments of each event of this name the window received. */
  received(name: string): unknown[][] {
    return this.sent.filter((e) => e.name === name).map((e) => e.args);
  }
  /** The page calls the main window's bridge. */
  callShell(name: string, ...args: unknown[]): Promise<DispatchOutcome> {
    return this.owner.call('shell', this, name, args);
  }
  /** The page calls the prompt bridge. */
  callPrompt(name: string, ...args: unknown[]): Promise<DispatchOutcome> {
    return this.owner.call('prompt', this, name, args);
  }
}

export interface MemoryPlatformOptions {
  name?: PlatformName;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  installerEvent?: boolean;
  screens?: ScreenSource[];
  installDevTools?: () => Promise<string>;
  tray?: TrayFacility | null;
  menu?: MenuFacility | null;
  permissions?: SystemPermissions | null;
  /** Folder of the shell's code (default a path that does not exist here). */
  appPath?: string;
  /** Packaged resources folder (default a path that does not exist here). */
  resourcesPath?: string;
  /** The user data folder (default a path that does not exist here); a test that writes files gives a temporary one. */
  userDataPath?: string;
}

export class MemoryPlatform implements Platform {
  name: PlatformName;
  isPackaged: boolean;
  argv: string[];
  readonly execPath = '/opt/runtime/bin/runtime';
  readonly entryScript = 'dist/shell/main.js';
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  version: string;
  /** What `listScreens` answers; an Error makes it fail. */
  screens: ScreenSource[] | Error;
  openExternalFails: Error | null = null;
  installerEvent: boolean;
  lockHeldElsewhere: boolean;
  readonly installDevTools?: () => Promise<string>;
  readonly tray: TrayFacility | null;
  readonly menu: MenuFacility | null;
  readonly permissions: SystemPermissions | null;
  readonly dock: Dock;

  // ---- recorded calls ----
  appName: string | null = null;
  loopbackEnabled = false;
  readonly protocolRegistrations: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly opened: string[] = [];
  readonly shareMenus: Array<{ window: AppWindow; items: ShareItems }> = [];
  quitRequests = 0;
  readonly exitCodes: number[] = [];
  dockShows = 0;
  /** Set when a quit request went through and every window closed. */
  hasQuit = false;

  private readonly windows: MemoryWindow[] = [];
  private nextId = 1;
  private isReady = false;
  private readonly ready = new Listeners();
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>();
  private readonly activate = new Listeners();
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly openUrl = new Listeners<[string, { preventDefault(): void }]>();
  private readonly schemeNavigation = new Listeners<[string]>();
  /** What the next save dialog answers (a path, or null for cancel). */
  saveDialogAnswer: string | null = null;
  readonly saveDialogs: Array<{ window: AppWindow | null; options: SaveDialogOptions }> = [];
  /** A recording update facility; `emitUpdateNotice` plays the facility's part. */
  readonly updates: InstallingUpdateFacility & { feedUrl: string | null; checks: number; installs: number };
  private readonly updateNotices = new Listeners<[UpdateNotice]>();
  private readonly bridgeHandlers = new Map<'shell' | 'prompt', (call: BridgeCall) => Promise<DispatchOutcome>>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.name = options.name ?? 'darwin';
    this.isPackaged = options.isPackaged ?? true;
    this.appPath = options.appPath ?? '/opt/tavvik/app';
    this.resourcesPath = options.resourcesPath ?? '/opt/tavvik/resources';
    this.userDataPath = options.userDataPath ?? '/home/user/.config/Tavvik';
    this.argv = options.argv ?? ['/Applications/Tavvik.app/Contents/MacOS/Tavvik'];
    this.version = options.version ?? '1.4.2';
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.installerEvent = options.installerEvent ?? false;
    this.screens = options.screens ?? [{ id: 'screen:0:0', name: 'Entire Screen' }];
    if (options.installDevTools) this.installDevTools = options.installDevTools;
    this.tray = options.tray ?? null;
    this.menu = options.menu ?? null;
    this.permissions = options.permissions ?? null;
    this.dock = { show: () => void this.dockShows++ };
    const notices = this.updateNotices;
    this.updates = {
      installsItself: true,
      feedUrl: null,
      checks: 0,
      installs: 0,
      setFeedUrl(url) {
        this.feedUrl = url;
      },
      checkForUpdates() {
        this.checks++;
      },
      onNotice: (listener) => notices.add(listener),
      quitAndInstall() {
        this.installs++;
      },
    };
  }

  setName(name: string): void {
    this.appName = name;
  }
  isInstallerEvent(): boolean {
    return this.installerEvent;
  }
  enableLoopbackAudio(): void {
    this.loopbackEnabled = true;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolRegistrations.push({ scheme, ...(executable ? { executable } : {}), ...(args ? { args } : {}) });
    return true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }
  /** Like a "when ready" promise: a listener added after ready still runs. */
  onReady(listener: () => void): void {
    if (this.isReady) queueMicrotask(listener);
    else this.ready.add(listener);
  }
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void {
    this.beforeQuit.add(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.add(listener);
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.add(listener);
  }
  onOpenUrl(listener: (url: string, event: { preventDefault(): void }) => void): void {
    this.openUrl.add(listener);
  }
  onSchemeNavigation(listener: (url: string) => void): void {
    this.schemeNavigation.add(listener);
  }
  setBridgeHandler(bridge: 'shell' | 'prompt', handler: (call: BridgeCall) => Promise<DispatchOutcome>): void {
    this.bridgeHandlers.set(bridge, handler);
  }

  /** A quit request: before-quit listeners may cancel it; then every window is asked to close. */
  quit(): void {
    this.quitRequests++;
    const event = cancellable();
    this.beforeQuit.emit(event);
    if (event.prevented) return;
    for (const win of this.allWindows()) {
      if (!win.close()) return;
    }
    this.hasQuit = true;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  allWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /** The built pages that are there to load. */
  readonly pages = new Set<PageName>(['main', 'prompt']);
  hasPage(page: PageName): boolean {
    return this.pages.has(page);
  }
  /** The primary display sits right of a second one, so placements must count from its own origin. */
  workArea: WorkArea = { x: 1280, y: 25, width: 1440, height: 875 };
  primaryWorkArea(): WorkArea {
    return this.workArea;
  }
  async listScreens(): Promise<ScreenSource[]> {
    if (this.screens instanceof Error) throw this.screens;
    return this.screens;
  }
  async openExternal(url: string): Promise<void> {
    if (this.openExternalFails) throw this.openExternalFails;
    this.opened.push(url);
  }
  /** Folders shown in the file manager. */
  readonly openedFolders: string[] = [];
  async openFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error('Only an absolute folder path can be opened');
    if (this.openExternalFails) throw this.openExternalFails;
    this.openedFolders.push(path);
  }
  openInWindowFails: Error | null = null;
  readonly openedInWindow: string[] = [];
  async openInWindow(url: string): Promise<void> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open ${protocol} addresses`);
    if (this.openInWindowFails) throw this.openInWindowFails;
    this.openedInWindow.push(url);
  }
  showShareMenu(window: AppWindow, items: ShareItems): void {
    this.shareMenus.push({ window, items });
  }
  async showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push({ window, options });
    return this.saveDialogAnswer;
  }

  // ---- triggers ----

  fireReady(): void {
    this.isReady = true;
    this.ready.emit();
  }
  fireBeforeQuit(): boolean {
    const event = cancellable();
    this.beforeQuit.emit(event);
    return !event.prevented;
  }
  fireActivate(): void {
    this.activate.emit();
  }
  fireSecondInstance(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
  /** Returns whether the default handling was cancelled. */
  fireOpenUrl(url: string): boolean {
    const event = cancellable();
    this.openUrl.emit(url, event);
    return event.prevented;
  }
  fireSchemeNavigation(url: string): void {
    this.schemeNavigation.emit(url);
  }
  emitUpdateNotice(notice: UpdateNotice): void {
    this.updateNotices.emit(notice);
  }
  /** All windows created so far, closed ones included. */
  get createdWindows(): readonly MemoryWindow[] {
    return this.windows;
  }

  /** A page calls a bridge from `window` (the runtime's word for the sender). */
  async call(bridge: 'shell' | 'prompt', window: AppWindow, name: string, args: unknown[]): Promise<DispatchOutcome> {
    const handler = this.bridgeHandlers.get(bridge);
    if (!handler) return { ok: false, error: `No ${bridge} bridge handler` };
    return handler({ window, name, args });
  }
}
