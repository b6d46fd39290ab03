/** A small stand-in for the parts of the Electron module the adapter uses, wired like the real one. */
import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../electronPlatform';

/**
 * Shared by both ipc maps; the first argument is the `{ sender, senderFrame }` event that
 * `rendererFor` builds.
 */
type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Records instead of rendering: `send` and `executeJavaScript` append to arrays, and page events
 * occur when something emits them on this object.
 */
export class FakeWebContents extends EventEmitter {
  /**
   * Starts at 100 while window ids start at 1, so in a small test a lookup that confuses the two
   * ids finds nothing instead of passing by luck.
   */
  static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  /**
   * The default frame of `rendererFor`. A null `parent` marks the top frame; pass a frame with a
   * parent to play a subframe.
   */
  readonly mainFrame = { parent: null };
  loading = false;
  readonly sent: unknown[][] = [];
  openHandler: (() => { action: string }) | null = null;
  isLoading = () => this.loading;
  send = (...args: unknown[]) => void this.sent.push(args);
  setWindowOpenHandler = (fn: () => { action: string }) => void (this.openHandler = fn);
  /** When set, every print fails with it. */
  static printError: Error | null = null;
  /**
   * Reads the static at call time, because the page that prints is created inside `printToPdf` and
   * a test has no instance to prepare. A value set once stays until it is set back to null.
   */
  printToPDF = async () => {
    if (FakeWebContents.printError) throw FakeWebContents.printError;
    return Buffer.from('%PDF');
  };
  readonly scripts: string[] = [];
  executeJavaScript = async (source: string) => void this.scripts.push(source);
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Holds windows in creation order, destroyed ones included, so a test can still inspect a window
   * after it has closed.
   */
  static all: FakeBrowserWindow[] = [];
  static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  loadedFile: string | null = null;
  loadedUrl: string | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  /** The page loads until the test says it has finished (`finishLoad`). */
  loadFile = async (file: string) => {
    this.loadedFile = file;
    // The promise resolves at once although `loading` stays true; Electron's own resolves when the
    // page has finished.
    this.webContents.loading = true;
  };
  finishLoad() {
    // Cleared before the event, so a listener that asks `isLoading` gets false.
    this.webContents.loading = false;
    this.webContents.emit('did-finish-load');
  }
  loadURL = async (url: string) => void (this.loadedUrl = url);
  isDestroyed = () => this.destroyed;
  visible = false;
  isVisible = () => this.visible;
  isMinimized = () => false;
  isFullScreen = () => false;
  /** Calls that change how the window shows, in order. */
  readonly shown: unknown[][] = [];
  show() {
    this.shown.push(['show']);
    // Set before the event, so `show` listeners already see the window as visible.
    this.visible = true;
    this.emit('show');
  }
  hide() {
    this.visible = false;
    this.emit('hide');
  }
  /**
   * Only records the call: `visible` stays as it was and no `show` event follows.
   */
  showInactive() {
    this.shown.push(['showInactive']);
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.shown.push(['setAlwaysOnTop', ...args]);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]) {
    this.shown.push(['setVisibleOnAllWorkspaces', ...args]);
  }
  /** Like Electron's: a close request (the `close` event, cancellable), then the window goes. */
  close() {
    let prevented = false;
    // `emit` runs its listeners synchronously, so `prevented` is settled when the next line reads
    // it. A listener that cancels later has no effect.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the cancellable `close` event. The flag is set first, so `closed` listeners see
   * `isDestroyed()` as true.
   */
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Builds the module handed to the adapter, plus handles for driving it: emit on `appEvents`, call
 * the handlers kept in `session`, read `calls`, and act as a page through `rendererFor`. The
 * window list starts empty on each call, but the id counters run on.
 */
export function fakeElectron(platform = 'darwin', userDataPath = '/home/u/.config/Tavvik') {
  // One handler per channel: a later registration replaces the earlier one.
  const ipcHandlers = new Map<string, Handler>();
  const ipcListeners = new Map<string, Handler>();
  const appEvents = new EventEmitter();
  // Like Electron's, `whenReady` also resolves when asked after ready.
  let ready = false;
  // Registered before any `whenReady` listener, so `ready` is true by the time those run.
  appEvents.once('ready', () => (ready = true));
  const session = {
    permissionHandler: null as null | ((...args: unknown[]) => void),
    displayMediaHandler: null as null | ((...args: unknown[]) => void),
    setPermissionRequestHandler(fn: (...args: unknown[]) => void) {
      this.permissionHandler = fn;
    },
    setDisplayMediaRequestHandler(fn: (...args: unknown[]) => void) {
      this.displayMediaHandler = fn;
    },
  };
  /** `quit`: quit requests; `ended`: those no before-quit listener cancelled. */
  const calls = { switches: [] as string[][], protocol: [] as unknown[][], opened: [] as string[], quit: 0, ended: 0, locks: 0 };
  FakeBrowserWindow.all = [];
  const module = {
    app: {
      getAppPath: () => '/opt/tavvik',
      isPackaged: false,
      getVersion: () => '2.0.1',
      getPath: () => userDataPath,
      setName: () => undefined,
      commandLine: { appendSwitch: (...args: string[]) => void calls.switches.push(args) },
      setAsDefaultProtocolClient: (...args: unknown[]) => (calls.protocol.push(args), true),
      // The lock is granted on each request, so the process under test is always the first
      // instance.
      requestSingleInstanceLock: () => (calls.locks++, true),
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => appEvents.once('ready', () => resolve()))),
      on: (event: string, fn: (...args: unknown[]) => void) => appEvents.on(event, fn),
      quit: () => {
        // Counted before the listeners run. If a listener cancels the first of two quits, `quit`
        // is 2 and `ended` is 1.
        calls.quit++;
        let prevented = false;
        appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
        if (!prevented) calls.ended++;
      },
      exit: () => undefined,
      dock: platform === 'darwin' ? { show: async () => undefined } : undefined,
    },
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: Handler) => void ipcHandlers.set(channel, fn),
      on: (channel: string, fn: Handler) => void ipcListeners.set(channel, fn),
    },
    session: { defaultSession: session },
    webContents: {
      // A frame finds its page only through a `contents` property, so a display-capture test must
      // pass a frame that carries one.
      fromFrame: (frame: { contents?: FakeWebContents }) => frame.contents,
    },
    // The primary display sits right of a second one.
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 1280, y: 25, width: 1440, height: 875 } }) },
    desktopCapturer: { getSources: async () => [{ id: 'screen:1:0', name: 'Screen 1', thumbnail: {} }] },
    shell: { openExternal: async (url: string) => void calls.opened.push(url), openPath: async (path: string) => (calls.opened.push(path), '') },
    dialog: { showSaveDialog: async () => ({ canceled: true, filePath: '' }) },
    autoUpdater: new EventEmitter(),
    nativeImage: { createEmpty: () => ({ isEmpty: () => true }), createFromPath: () => ({ isEmpty: () => false }) },
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: () => undefined },
    Tray: class {},
    ShareMenu: class {},
    systemPreferences: {},
  };

  /** A page's ipcRenderer: what it sends arrives at the main-process handlers with this sender. */
  function rendererFor(contents: FakeWebContents, frame: { parent: unknown } = contents.mainFrame) {
    const event = { sender: contents, senderFrame: frame };
    return {
      // With no handler on the channel this resolves to undefined, whereas Electron rejects. Being
      // async, it turns a handler's throw into a rejection.
      invoke: async (channel: string, ...args: unknown[]) => ipcHandlers.get(channel)?.(event, ...args),
      send: (channel: string, ...args: unknown[]) => void ipcListeners.get(channel)?.(event, ...args),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        const original = contents.send;
        // Each `on` wraps the current `send`, and the wrapped one runs first. The message is
        // therefore recorded once in `sent`, then reaches listeners in the order they subscribed.
        contents.send = (ch: unknown, ...args: unknown[]) => {
          original(ch, ...args);
          if (ch === channel) fn({}, ...args);
        };
        return undefined as never;
      },
    };
  }

  return {
    electron: module as unknown as ElectronApi,
    appEvents,
    session,
    calls,
    rendererFor,
    windows: () => FakeBrowserWindow.all,
  };
}
