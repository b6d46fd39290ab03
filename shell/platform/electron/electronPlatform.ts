/**
 * The Electron adapter of the platform port. It only translates: every rule lives in the
 * shell core. The Electron module is passed in, so this file loads (and is tested)
 * without the Electron runtime; `index.ts` hands it the real one. Each section of the
 * port has its own file; this one assembles them.
 */
import type * as Electron from 'electron';
import { join } from 'node:path';
import type { PageName, Platform, PlatformName } from '../port';
import { RUNTIME_FILES } from '../runtimeFiles';
import { electronBridge } from './bridgeRouting';
import { electronDialogs } from './dialogs';
import { electronLifecycle } from './lifecycle';
import { electronLinks } from './links';
import { electronMenus } from './menus';
import { electronUpdates } from './updates';
import { electronWindows } from './windows';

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

const platformName = (value: string): PlatformName => (value === 'darwin' || value === 'win32' ? value : 'linux');

export function createElectronPlatformWith(electron: ElectronApi, options: ElectronPlatformOptions = {}): Platform {
  const { app } = electron;
  const proc = options.processInfo ?? process;
  const name = platformName(proc.platform);
  const appPath = app.getAppPath();
  const schemeListeners: Array<(url: string) => void> = [];
  const onSchemeLink = (url: string) => {
    for (const listener of schemeListeners) listener(url);
  };
  const windows = electronWindows(electron, {
    preloadPath: options.preloadPath ?? join(appPath, RUNTIME_FILES.electronPreload),
    pageFiles: options.pageFiles ?? { main: join(appPath, RUNTIME_FILES.mainPage), prompt: join(appPath, RUNTIME_FILES.promptPage) },
    onSchemeLink,
  });

  return {
    name,
    isPackaged: app.isPackaged,
    argv: proc.argv,
    execPath: proc.execPath,
    entryScript: proc.argv[1] ?? appPath,
    appPath,
    resourcesPath: proc.resourcesPath,
    // Read when asked: the folder follows the app's name, which is set after this adapter is built.
    get userDataPath() {
      return app.getPath('userData');
    },
    version: app.getVersion(),
    ...electronLifecycle(app, name, proc.argv),
    onSchemeNavigation: (listener) => void schemeListeners.push(listener),
    ...electronBridge(electron.ipcMain, windows.byContentsId),
    ...windows.port,
    ...electronLinks(electron, onSchemeLink),
    ...electronDialogs(electron, windows),
    ...electronMenus(electron, name),
    updates: name === 'linux' ? null : electronUpdates(electron),
  };
}
