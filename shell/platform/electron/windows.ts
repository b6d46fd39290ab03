/**
 * The Electron adapter's windows: app windows with an isolated, sandboxed page and our
 * preload, kept by the id of their page's web contents (how a sender is told apart), and
 * the session's permission and screen-capture requests routed to the asking window.
 */
import type * as Electron from 'electron';
import { existsSync } from 'node:fs';
import type { AppWindow, DisplayMediaGrant, PageName, PermissionKind, PermissionRequest, WindowEventName, WindowOptions } from '../port';
import { bridgeArgument, eventChannel } from './channels';
import type { ElectronApi } from './electronPlatform';

export interface WindowSetup {
  preloadPath: string;
  /**
   * Needs a path for each page even if it was not built; `hasPage` checks the disk.
   */
  pageFiles: Record<PageName, string>;
  /** A window's page tried to navigate to a `tavvik://` address. */
  onSchemeLink: (url: string) => void;
}

function permissionKind(permission: string): PermissionKind {
  // Any other Electron permission, such as `geolocation`, becomes `other`, so the core can decide
  // without knowing Electron's names.
  return permission === 'media' || permission === 'clipboard-sanitized-write' ? permission : 'other';
}

/** The app window's options in Electron's words; options the caller left out stay Electron's defaults. */
function browserWindowOptions(opts: WindowOptions, preloadPath: string): Electron.BrowserWindowConstructorOptions {
  // A left-out option spreads `false`, which adds no key at all, while a value such as `x: 0` is
  // kept because the test is against undefined. The bridge's name travels as a process argument,
  // since the preload gets its setup from `process.argv`.
  return {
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
  };
}

/**
 * Wraps one BrowserWindow and mostly forwards to it. The exceptions are the two request handlers,
 * which are only stored here: Electron asks per session, so the hooks in `electronWindows` look up
 * the window and read them.
 */
export class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly native: Electron.BrowserWindow;
  /**
   * Until the core sets a handler, the session hook denies the page's permission requests; the
   * same holds for display capture below.
   */
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: (() => Promise<DisplayMediaGrant>) | null = null;

  constructor(
    private readonly BrowserWindow: ElectronApi['BrowserWindow'],
    opts: WindowOptions,
    private readonly setup: WindowSetup,
  ) {
    this.native = new BrowserWindow(browserWindowOptions(opts, setup.preloadPath));
    // The window's id, not the web contents' id that `byContents` uses as its key.
    this.id = this.native.id;
    const contents = this.native.webContents;
    // Pages never navigate away or open windows; a `tavvik://` navigation is a deep link.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event, url) => {
      event.preventDefault();
      if (url.startsWith('tavvik://')) setup.onSchemeLink(url);
    });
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
    return this.native.loadFile(this.setup.pageFiles[page]);
  }
  send(name: string, args: unknown[]): void {
    // All bridge events share one channel, with the event's name and its argument array as the
    // payload.
    this.native.webContents.send(eventChannel, name, args);
  }
  on(event: WindowEventName, listener: () => void): void {
    // This event comes from the web contents, the others from the window. It fires after each
    // completed load, so a reload calls the listener again.
    if (event === 'did-finish-load') this.native.webContents.on('did-finish-load', listener);
    else (this.native.on as (event: string, listener: () => void) => void).call(this.native, event, listener);
  }
  onClose(listener: (request: { preventDefault(): void }) => void): void {
    // The core gets only `preventDefault`, not Electron's event. It must call it before the
    // listener returns; after an await the window is already closing.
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
    // Passes `true` for either level, so this also pins a window that was created without
    // `alwaysOnTop`.
    this.native.setAlwaysOnTop(true, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.native.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: true });
  }
  async runScript(source: string): Promise<void> {
    // The script's result is dropped, but an error in it still rejects.
    await this.native.webContents.executeJavaScript(source);
  }
  /** A fresh hidden page without our bridge or any shell facility; destroyed afterwards, also on failure. */
  async printToPdf(html: string): Promise<Uint8Array> {
    // Built directly rather than through `createWindow`, so it never enters `byContents`: it is
    // missing from `allWindows`, and any permission it asks for is denied. Scripts in the HTML do
    // not run.
    const page = new this.BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    try {
      // Without encoding, a `#` in the HTML would start the URL's fragment and cut the document
      // off there; `#333` is sent as `%23333`. The await makes printing wait for the finished
      // load.
      await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      const pdf = await page.webContents.printToPDF({ pageSize: 'A4', landscape: false, printBackground: true, preferCSSPageSize: true });
      return new Uint8Array(pdf);
    } finally {
      // `destroy` skips the `close` event, so nothing can keep the hidden page alive.
      page.destroy();
    }
  }
}

/** Our windows, and the window section of the port over them. */
export function electronWindows(electron: ElectronApi, setup: WindowSetup) {
  // Filled by `createWindow` and emptied by each window's `closed` event; the session hooks find
  // the asking window here.
  const byContents = new Map<number, ElectronWindow>();
  let sessionHooked = false;

  /** Permission and screen-capture requests are per session; each goes to the asking window's own rules. */
  function hookSession(): void {
    // Runs from the first `createWindow` rather than at construction, because Electron's default
    // session is usable only after the app is ready. Later windows need no new hook, since the
    // handlers read the map at each request.
    if (sessionHooked) return;
    sessionHooked = true;
    const session = electron.session.defaultSession;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const win = byContents.get(contents.id);
      // Each path must call `callback`, or the page's request stays pending.
      if (!win?.permissionHandler) return callback(false);
      // Only media requests carry this field; for others the list is empty.
      const mediaTypes = 'mediaTypes' in details && details.mediaTypes ? details.mediaTypes : [];
      callback(win.permissionHandler({ kind: permissionKind(permission), mediaTypes, requestingUrl: details.requestingUrl }));
    });
    session.setDisplayMediaRequestHandler((request, callback) => {
      // The frame can be gone by the time the request arrives; the request is then denied.
      const contents = request.frame ? electron.webContents.fromFrame(request.frame) : undefined;
      const win = contents ? byContents.get(contents.id) : undefined;
      // An empty answer denies the request.
      if (!win?.displayMediaHandler) return callback({});
      // A null grant and a rejected handler both end as a denial, so a failure while choosing a
      // screen still answers the page.
      win.displayMediaHandler().then(
        (grant) => callback(grant ? { video: grant.video, audio: grant.audio } : {}),
        () => callback({}),
      );
    });
  }

  function createWindow(opts: WindowOptions): ElectronWindow {
    const win = new ElectronWindow(electron.BrowserWindow, opts, setup);
    // Read while the window is alive, because its web contents can no longer be reached once
    // `closed` fires.
    const contentsId = win.native.webContents.id;
    byContents.set(contentsId, win);
    win.native.on('closed', () => byContents.delete(contentsId));
    hookSession();
    return win;
  }

  return {
    /** The window of a page's web contents, when that page is one of ours. */
    byContentsId: (id: number) => byContents.get(id),
    /** Our window behind a port window. */
    windowOf: (win: AppWindow | null) => (win ? [...byContents.values()].find((w) => w.id === win.id) : undefined),
    port: {
      createWindow,
      hasPage: (page: PageName) => existsSync(setup.pageFiles[page]),
      // Also leaves out a window that is destroyed but not yet removed from the map by its
      // `closed` event.
      allWindows: (): AppWindow[] => [...byContents.values()].filter((w) => !w.isDestroyed()),
      primaryWorkArea: () => electron.screen.getPrimaryDisplay().workArea,
      async listScreens() {
        // A zero thumbnail size spares Electron from capturing an image of each screen, as only id
        // and name are used.
        const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        return sources.map((s) => ({ id: s.id, name: s.name }));
      },
    },
  };
}

export type ElectronWindows = ReturnType<typeof electronWindows>;
