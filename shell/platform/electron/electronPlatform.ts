/**
 * The Electron adapter of the platform port. It only translates: every rule lives in the
 * shell core. The Electron module is passed in, so this file loads (and is tested)
 * without the Electron runtime; `index.ts` hands it the real one.
 */
import type * as Electron from 'electron';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import type {
  AppWindow,
  BridgeCall,
  DisplayMediaGrant,
  MenuItem,
  PageName,
  PermissionKind,
  PermissionRequest,
  Platform,
  PlatformName,
  ScreenSource,
  Tray,
  TrayImage,
  UpdateFacility,
  WindowEventName,
  WindowOptions,
} from '../port';
import { RUNTIME_FILES } from '../runtimeFiles';
import { bridgeArgument, eventChannel, requestChannel, sendChannel, type BridgeName } from './channels';

export type ElectronApi = Pick<
  typeof Electron,
  | 'app'
  | 'autoUpdater'
  | 'BrowserWindow'
  | 'desktopCapturer'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'screen'
  | 'session'
  | 'ShareMenu'
  | 'shell'
  | 'systemPreferences'
  | 'Tray'
  | 'webContents'
>;

export interface ElectronPlatformOptions {
  /** The bundled preload script (CommonJS). */
  preloadPath?: string;
  /** The built pages. */
  pageFiles?: Record<PageName, string>;
  /** Defaults to the running process's. */
  processInfo?: { platform: string; argv: readonly string[]; execPath: string; resourcesPath: string };
}

type BridgeHandler = (call: BridgeCall) => Promise<DispatchOutcome>;

const INSTALLER_FLAGS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

const platformName = (value: string): PlatformName => (value === 'darwin' || value === 'win32' ? value : 'linux');

function permissionKind(permission: string): PermissionKind {
  return permission === 'media' || permission === 'clipboard-sanitized-write' ? permission : 'other';
}

function toTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: Electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.type !== undefined) options.type = item.type;
    if (item.role !== undefined) options.role = item.role as Electron.MenuItemConstructorOptions['role'];
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.click) options.click = item.click;
    if (item.submenu) options.submenu = toTemplate(item.submenu);
    return options;
  });
}

class ElectronTrayImage implements TrayImage {
  constructor(readonly native: Electron.NativeImage) {}
  get empty(): boolean {
    return this.native.isEmpty();
  }
  setTemplateImage(flag: boolean): void {
    this.native.setTemplateImage(flag);
  }
}

export function createElectronPlatformWith(electron: ElectronApi, options: ElectronPlatformOptions = {}): Platform {
  const { app, BrowserWindow, ipcMain, Menu } = electron;
  const proc = options.processInfo ?? process;
  const name = platformName(proc.platform);
  const appPath = app.getAppPath();
  const preloadPath = options.preloadPath ?? join(appPath, RUNTIME_FILES.electronPreload);
  const pageFiles = options.pageFiles ?? {
    main: join(appPath, RUNTIME_FILES.mainPage),
    prompt: join(appPath, RUNTIME_FILES.promptPage),
  };

  /** Our windows by the id of their page's web contents: how a sender is told apart. */
  const byContents = new Map<number, ElectronWindow>();
  const bridgeHandlers = new Map<BridgeName, BridgeHandler>();
  const schemeListeners: Array<(url: string) => void> = [];
  let sessionHooked = false;

  class ElectronWindow implements AppWindow {
    readonly id: number;
    readonly native: Electron.BrowserWindow;
    permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
    displayMediaHandler: (() => Promise<DisplayMediaGrant>) | null = null;

    constructor(opts: WindowOptions) {
      this.native = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        ...(opts.minWidth !== undefined && { minWidth: opts.minWidth }),
        ...(opts.minHeight !== undefined && { minHeight: opts.minHeight }),
        ...(opts.x !== undefined && { x: opts.x }),
        ...(opts.y !== undefined && { y: opts.y }),
        title: opts.title,
        ...(opts.iconPath !== undefined && { icon: opts.iconPath }),
        show: opts.show,
        ...(opts.frame !== undefined && { frame: opts.frame }),
        ...(opts.transparent !== undefined && { transparent: opts.transparent }),
        ...(opts.alwaysOnTop !== undefined && { alwaysOnTop: opts.alwaysOnTop }),
        ...(opts.resizable !== undefined && { resizable: opts.resizable }),
        ...(opts.movable !== undefined && { movable: opts.movable }),
        ...(opts.focusable !== undefined && { focusable: opts.focusable }),
        ...(opts.skipTaskbar !== undefined && { skipTaskbar: opts.skipTaskbar }),
        ...(opts.autoHideMenuBar !== undefined && { autoHideMenuBar: opts.autoHideMenuBar }),
        ...(opts.titleBarInset && { titleBarStyle: 'hidden' as const, trafficLightPosition: opts.titleBarInset }),
        webPreferences: {
          preload: preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: false,
          webSecurity: opts.webSecurity,
          additionalArguments: [bridgeArgument(opts.bridge)],
        },
      });
      this.id = this.native.id;
      const contents = this.native.webContents;
      const contentsId = contents.id;
      byContents.set(contentsId, this);
      this.native.on('closed', () => byContents.delete(contentsId));

      // Pages never navigate away or open windows; a `tavvik://` navigation is a deep link.
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event, url) => {
        event.preventDefault();
        if (url.startsWith('tavvik://')) for (const listener of schemeListeners) listener(url);
      });
      hookSession();
    }

    show(): void {
      this.native.show();
    }
    hide(): void {
      this.native.hide();
    }
    minimize(): void {
      this.native.minimize();
    }
    restore(): void {
      this.native.restore();
    }
    focus(): void {
      this.native.focus();
    }
    close(): void {
      this.native.close();
    }
    isDestroyed(): boolean {
      return this.native.isDestroyed();
    }
    isVisible(): boolean {
      return this.native.isVisible();
    }
    isMinimized(): boolean {
      return this.native.isMinimized();
    }
    isFullScreen(): boolean {
      return this.native.isFullScreen();
    }
    isLoading(): boolean {
      return this.native.webContents.isLoading();
    }
    load(page: PageName): Promise<void> {
      return this.native.loadFile(pageFiles[page]);
    }
    send(name: string, args: unknown[]): void {
      this.native.webContents.send(eventChannel, name, args);
    }
    on(event: WindowEventName, listener: () => void): void {
      if (event === 'did-finish-load') this.native.webContents.on('did-finish-load', listener);
      else (this.native.on as (event: string, listener: () => void) => void).call(this.native, event, listener);
    }
    onClose(listener: (request: { preventDefault(): void }) => void): void {
      this.native.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
    }
    setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
      this.permissionHandler = handler;
    }
    setDisplayMediaHandler(handler: () => Promise<DisplayMediaGrant>): void {
      this.displayMediaHandler = handler;
    }
    showInactive(): void {
      this.native.showInactive();
    }
    setAlwaysOnTopLevel(level: 'floating' | 'screen-saver'): void {
      this.native.setAlwaysOnTop(true, level);
    }
    setVisibleOnAllWorkspaces(visible: boolean): void {
      this.native.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: true });
    }
    async runScript(source: string): Promise<void> {
      await this.native.webContents.executeJavaScript(source);
    }
    /** A fresh hidden page without our bridge or any shell facility; destroyed afterwards, also on failure. */
    async printToPdf(html: string): Promise<Uint8Array> {
      const page = new BrowserWindow({
        show: false,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
      });
      try {
        await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
        const pdf = await page.webContents.printToPDF({ pageSize: 'A4', landscape: false, printBackground: true, preferCSSPageSize: true });
        return new Uint8Array(pdf);
      } finally {
        page.destroy();
      }
    }
  }

  /** Permission and screen-capture requests are per session; each goes to the asking window's own rules. */
  function hookSession(): void {
    if (sessionHooked) return;
    sessionHooked = true;
    const session = electron.session.defaultSession;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const win = byContents.get(contents.id);
      if (!win?.permissionHandler) return callback(false);
      const mediaTypes = 'mediaTypes' in details && details.mediaTypes ? details.mediaTypes : [];
      callback(win.permissionHandler({ kind: permissionKind(permission), mediaTypes, requestingUrl: details.requestingUrl }));
    });
    session.setDisplayMediaRequestHandler((request, callback) => {
      const contents = request.frame ? electron.webContents.fromFrame(request.frame) : undefined;
      const win = contents ? byContents.get(contents.id) : undefined;
      // An empty answer denies the request.
      if (!win?.displayMediaHandler) return callback({});
      win.displayMediaHandler().then(
        (grant) => callback(grant ? { video: grant.video, audio: grant.audio } : {}),
        () => callback({}),
      );
    });
  }

  /** The sending window, only for the main frame of one of our pages. */
  function senderWindow(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ElectronWindow | undefined {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return undefined;
    return byContents.get(event.sender.id);
  }

  function route(bridge: BridgeName, event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent, name: unknown, args: unknown) {
    const window = senderWindow(event);
    const handler = bridgeHandlers.get(bridge);
    if (!window || !handler || typeof name !== 'string') {
      return Promise.resolve<DispatchOutcome>({ ok: false, error: 'Unknown sender or operation' });
    }
    return handler({ window, name, args: Array.isArray(args) ? args : [] });
  }

  // Closing the main window only hides it and the app lives on in the tray: only an explicit quit ends it.
  app.on('window-all-closed', () => undefined);

  // macOS hands over the link that launched the app as soon as the entry has run, long before
  // the core listens (end of its ready sequence): listen now and keep links until it does.
  let openUrlListener: ((url: string, event: { preventDefault(): void }) => void) | null = null;
  const earlyLinks: string[] = [];
  app.on('open-url', (event, url) => {
    if (openUrlListener) return openUrlListener(url, event);
    event.preventDefault();
    earlyLinks.push(url);
  });

  for (const bridge of ['shell', 'prompt'] as const) {
    ipcMain.handle(requestChannel(bridge), (event, name: unknown, args: unknown) => route(bridge, event, name, args));
    ipcMain.on(sendChannel(bridge), (event, name: unknown, args: unknown) => {
      void route(bridge, event, name, args).then((outcome) => {
        if (!outcome.ok) console.warn(`Bridge message refused: ${outcome.error}`);
      });
    });
  }

  const windowOf = (win: AppWindow | null) => (win ? [...byContents.values()].find((w) => w.id === win.id) : undefined);

  const updates: UpdateFacility = {
    installsItself: true,
    setFeedUrl: (url) => electron.autoUpdater.setFeedURL({ url }),
    checkForUpdates: () => electron.autoUpdater.checkForUpdates(),
    onNotice(listener) {
      const updater = electron.autoUpdater;
      updater.on('checking-for-update', () => listener({ kind: 'checking' }));
      updater.on('update-available', () => listener({ kind: 'available' }));
      updater.on('update-not-available', () => listener({ kind: 'not-available' }));
      updater.on('update-downloaded', (_event, _notes, releaseName) => listener({ kind: 'downloaded', releaseName: releaseName || null }));
      updater.on('error', (error) => listener({ kind: 'error', error }));
    },
    quitAndInstall: () => electron.autoUpdater.quitAndInstall(),
  };

  return {
    name,
    isPackaged: app.isPackaged,
    argv: proc.argv,
    execPath: proc.execPath,
    entryScript: proc.argv[1] ?? appPath,
    appPath,
    resourcesPath: proc.resourcesPath,
    get userDataPath() {
      return app.getPath('userData');
    },
    version: app.getVersion(),

    setName: (value) => app.setName(value),
    isInstallerEvent: () => name === 'win32' && proc.argv.some((arg) => INSTALLER_FLAGS.includes(arg)),
    enableLoopbackAudio: () => app.commandLine.appendSwitch('enable-features', 'MacLoopbackAudioForScreenShare'),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),

    onReady: (listener) => void app.whenReady().then(listener),
    onBeforeQuit: (listener) => app.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() })),
    onActivate: (listener) => app.on('activate', () => listener()),
    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    onOpenUrl(listener) {
      openUrlListener = listener;
      for (const url of earlyLinks.splice(0)) listener(url, { preventDefault: () => undefined });
    },
    onSchemeNavigation: (listener) => void schemeListeners.push(listener),
    setBridgeHandler: (bridge, handler) => void bridgeHandlers.set(bridge, handler),

    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    createWindow: (opts) => new ElectronWindow(opts),
    hasPage: (page) => existsSync(pageFiles[page]),
    allWindows: () => [...byContents.values()].filter((w) => !w.isDestroyed()),
    async listScreens(): Promise<ScreenSource[]> {
      const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      return sources.map((s) => ({ id: s.id, name: s.name }));
    },
    primaryWorkArea: () => electron.screen.getPrimaryDisplay().workArea,
    openExternal: (url) => electron.shell.openExternal(url),
    async openFolder(path) {
      if (!isAbsolute(path)) throw new Error('Only an absolute folder path can be opened');
      // Answers an error text, empty on success.
      const error = await electron.shell.openPath(path);
      if (error) throw new Error(error);
    },
    /** A sandboxed window without our preload; the page may navigate within the web, and its `tavvik://` links are deep links. */
    async openInWindow(url) {
      const protocol = new URL(url).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open ${protocol} addresses`);
      const page = new BrowserWindow({
        width: 900,
        height: 760,
        title: 'Tavvik',
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      page.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.webContents.on('will-navigate', (event, target) => {
        if (/^https?:/i.test(target)) return;
        event.preventDefault();
        if (target.startsWith('tavvik://')) {
          for (const listener of schemeListeners) listener(target);
          page.close();
        }
      });
      await page.loadURL(url);
    },
    showShareMenu(window, items) {
      const native = windowOf(window)?.native;
      if (!native) throw new Error('Unknown window');
      new electron.ShareMenu(items).popup({ window: native });
    },
    async showSaveDialog(window, opts) {
      const dialogOptions: Electron.SaveDialogOptions = {
        title: opts.title,
        defaultPath: opts.defaultPath,
        filters: opts.filters,
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      };
      const native = windowOf(window)?.native;
      const result = native ? await electron.dialog.showSaveDialog(native, dialogOptions) : await electron.dialog.showSaveDialog(dialogOptions);
      return result.canceled || !result.filePath ? null : result.filePath;
    },

    tray: {
      imageFromPath: (path) => new ElectronTrayImage(electron.nativeImage.createFromPath(path)),
      emptyImage: () => new ElectronTrayImage(electron.nativeImage.createEmpty()),
      create(image, tooltip): Tray {
        const native = image instanceof ElectronTrayImage ? image.native : electron.nativeImage.createEmpty();
        const tray = new electron.Tray(native);
        tray.setToolTip(tooltip);
        return {
          setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
          popUpContextMenu: () => tray.popUpContextMenu(),
          on: (event, listener) => void (tray.on as (event: string, listener: () => void) => void).call(tray, event, listener),
          destroy: () => tray.destroy(),
          isDestroyed: () => tray.isDestroyed(),
        };
      },
    },
    menu: { setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))) },
    dock: app.dock ? { show: () => void app.dock?.show() } : null,
    permissions:
      name === 'darwin'
        ? {
            microphoneStatus: () => electron.systemPreferences.getMediaAccessStatus('microphone'),
            askForMicrophone: () => electron.systemPreferences.askForMediaAccess('microphone'),
          }
        : null,
    updates: name === 'linux' ? null : updates,
  };
}
