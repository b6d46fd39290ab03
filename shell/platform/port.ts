/**
 * The narrow surface the shell core needs from a windowing runtime. The core holds every
 * rule (close, quit, deep links, permissions); adapters only translate. A feature a runtime
 * lacks is `null` (tray, menu, updater…) and the core runs on without it.
 */

import type { DispatchOutcome } from '../../bridge/dispatch';
import type { UpdateInstallOutcome } from '../../bridge/shellBridge';

export type PlatformName = 'darwin' | 'win32' | 'linux';

/** Which page a window shows; adapters map it to a file or a loopback address. */
export type PageName = 'main' | 'prompt';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  iconPath?: string;
  show: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /** macOS: hidden title bar with the window buttons inset at this point. */
  titleBarInset?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** False: the user cannot drag the window. */
  movable?: boolean;
  /** False: the window never takes the keyboard focus. */
  focusable?: boolean;
  /** Same-origin enforcement for the page (off only in development). */
  webSecurity: boolean;
  /** Which bridge the page gets before it runs. */
  bridge: 'shell' | 'prompt';
}

export type WindowEventName =
  | 'closed'
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'did-finish-load';

export interface CloseRequest {
  preventDefault(): void;
}

export type PermissionKind = 'media' | 'clipboard-sanitized-write' | 'other';

export interface PermissionRequest {
  kind: PermissionKind;
  /** For `media`: which devices the page asked for. */
  mediaTypes: Array<'audio' | 'video'>;
  /** The address of the page that asked. */
  requestingUrl: string;
}

export interface ScreenSource {
  id: string;
  name: string;
}

/** Answer to a display-capture request: a screen as video plus system loopback audio, or a denial. */
export type DisplayMediaGrant = { video: ScreenSource; audio: 'loopback' } | null;

export interface AppWindow {
  readonly id: number;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isLoading(): boolean;
  load(page: PageName): Promise<void>;
  /** Pushes a bridge event to the page. */
  send(eventName: string, args: unknown[]): void;
  on(event: WindowEventName, listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  setDisplayMediaHandler(handler: () => Promise<DisplayMediaGrant>): void;
  /** Renders the page's current content to a PDF (A4). */
  printToPdf?(html: string): Promise<Uint8Array>;
  /** Shows the window without taking the focus from the user's current window. */
  showInactive?(): void;
  /** Raises an always-on-top window to the level of screen savers. */
  setAlwaysOnTopLevel?(level: 'floating' | 'screen-saver'): void;
  /** Shows the window on every workspace, full-screen ones included. */
  setVisibleOnAllWorkspaces?(visible: boolean): void;
  /** Runs shell-authored code in the page (hand-over of constants, the prompt's fade); never pass outside input. */
  runScript?(source: string): Promise<void>;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'radio' | 'submenu';
  /** A platform-standard menu or item (`appMenu`, `fileMenu`, `editMenu`, `viewMenu`, `windowMenu`, `help`, `quit`). */
  role?: string;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayImage {
  readonly empty: boolean;
  setTemplateImage(flag: boolean): void;
}

export interface TrayFacility {
  imageFromPath(path: string): TrayImage;
  emptyImage(): TrayImage;
  create(image: TrayImage, tooltip: string): Tray;
}

export interface MenuFacility {
  setApplicationMenu(items: MenuItem[]): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPermissions {
  microphoneStatus(): MediaAccessStatus;
  askForMicrophone(): Promise<boolean>;
}

export interface Dock {
  show(): void;
}

export interface ShareItems {
  texts?: string[];
  urls?: string[];
  filePaths?: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** Notices of the platform's update facility (a Squirrel-style feed). */
export type UpdateNotice =
  | { kind: 'checking' }
  | { kind: 'available' }
  | { kind: 'not-available' }
  | { kind: 'downloaded'; releaseName: string | null }
  | { kind: 'error'; error: Error };

interface FeedFacility {
  setFeedUrl(url: string): void;
  checkForUpdates(): void;
  onNotice(listener: (notice: UpdateNotice) => void): void;
}

/** The platform's own facility: it verifies and installs what it downloads. */
export interface InstallingUpdateFacility extends FeedFacility {
  readonly installsItself: true;
  /** Quits, installs the downloaded version and starts it. */
  quitAndInstall(): void;
}

/** A facility that downloads but cannot verify a release: the user installs the file. */
export interface DownloadingUpdateFacility extends FeedFacility {
  readonly installsItself: false;
  /** Opens the downloaded release's folder and names the file (none before a download); the app keeps running. */
  showDownload(): Promise<DownloadShown>;
}

export type DownloadShown = Extract<UpdateInstallOutcome, { installing: false }>;

export type UpdateFacility = InstallingUpdateFacility | DownloadingUpdateFacility;

export interface BeforeQuitEvent {
  preventDefault(): void;
}

/** A call a page made through its bridge, with the window it came from (the adapter's word, not the page's). */
export interface BridgeCall {
  window: AppWindow;
  name: string;
  args: unknown[];
}

export interface Platform {
  readonly name: PlatformName;
  readonly isPackaged: boolean;
  /** Start arguments of this process (argv as the runtime reports it). */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The running entry script (for unpackaged scheme registration). */
  readonly entryScript: string;
  /** Folder holding the shell's code (assets sit beside it). */
  readonly appPath: string;
  /** Packaged resources folder. */
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly version: string;

  setName(name: string): void;
  /** Windows: true when the installer started this process for a setup event. */
  isInstallerEvent(): boolean;
  /** macOS: loopback audio for display capture; must be switched on before ready. */
  enableLoopbackAudio(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Takes the lock; false when another instance holds it (that one is told our argv). */
  requestSingleInstanceLock(): Promise<boolean>;

  onReady(listener: () => void): void;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
  onActivate(listener: () => void): void;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** macOS open-url; the listener cancels the default handling. */
  onOpenUrl(listener: (url: string, event: { preventDefault(): void }) => void): void;
  /** A runtime window navigated to a `tavvik://` address. */
  onSchemeNavigation?(listener: (url: string) => void): void;

  /** Receives every call the pages make through the given bridge; the core validates and answers. */
  setBridgeHandler(bridge: 'shell' | 'prompt', handler: (call: BridgeCall) => Promise<DispatchOutcome>): void;

  quit(): void;
  exit(code: number): void;
  createWindow(options: WindowOptions): AppWindow;
  /** Whether the built page is there to load (a window that would show nothing is never opened). */
  hasPage(page: PageName): boolean;
  allWindows(): AppWindow[];
  listScreens(): Promise<ScreenSource[]>;
  /** The primary display's work area in screen coordinates (after ready). */
  primaryWorkArea?(): WorkArea;
  /** Hands an http(s) address to the system's browser; fails when the browser cannot be started. */
  openExternal(url: string): Promise<void>;
  /** Shows a folder of this machine (an absolute path the shell chose) in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Shows an http(s) address in a plain window of the runtime (no bridge); its `tavvik://` links are deep links. */
  openInWindow(url: string): Promise<void>;
  showShareMenu(window: AppWindow, items: ShareItems): void;
  /** A save-file dialog over `window` (folder creation allowed, overwriting confirmed); null when cancelled. */
  showSaveDialog?(window: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;

  /** Developer-inspection extension for the UI in development; null when unavailable. */
  installDevTools?(): Promise<string>;

  readonly tray: TrayFacility | null;
  readonly menu: MenuFacility | null;
  readonly dock: Dock | null;
  readonly permissions: SystemPermissions | null;
  /** The platform's self-update facility; absent or null where the runtime has none. */
  readonly updates?: UpdateFacility | null;
}
