import { join } from 'node:path';
import { bringForward, liveMainWindow, sendEvent, type ShellCore } from '../core';
import { firstDeepLink } from '../lifecycle/links';
import { requestQuit } from '../lifecycle/quitGuard';
import type { AppWindow } from '../platform/port';
import { decidePermission, grantDisplayMedia } from './permissions';

/** Creates, configures and loads the main window; an open one is returned as it is. */
export function createMainWindow(core: ShellCore): AppWindow {
  const existing = liveMainWindow(core);
  if (existing) return existing;

  const { platform, state, log } = core;
  const mac = platform.name === 'darwin';
  const win = platform.createWindow({
    width: 1200,
    height: 800,
    minWidth: 500,
    minHeight: 600,
    title: 'Tavvik',
    iconPath: join(platform.appPath, 'assets', 'icon.png'),
    show: false,
    ...(mac ? { titleBarInset: { x: 18, y: 18 } } : { autoHideMenuBar: true }),
    webSecurity: !core.isDevelopment,
    bridge: 'shell',
  });
  state.mainWindow = win;

  win.setDisplayMediaHandler(() => grantDisplayMedia(() => platform.listScreens(), log));
  win.setPermissionHandler((request) => decidePermission(request, core.env.videoHostDomains));

  let shownOnce = false;
  win.on('ready-to-show', () => {
    if (shownOnce) return;
    shownOnce = true;
    win.show();
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  win.on('enter-full-screen', () => sendEvent(core, 'onFullscreenChanged', true));
  win.on('leave-full-screen', () => sendEvent(core, 'onFullscreenChanged', false));
  win.onClose((request) => {
    if (state.isQuitting) return;
    request.preventDefault();
    // Without a tray nothing could bring a hidden window back: closing it quits (through the guard).
    if (!core.services.tray) requestQuit(core);
    else if (platform.name === 'win32') win.minimize();
    else win.hide();
  });
  if (mac) win.on('show', () => platform.dock?.show());

  // Events sent before the page has registered its listeners are lost, so a link waits for the load.
  win.on('did-finish-load', () => {
    const link = state.pendingDeepLink;
    if (link === null) return;
    state.pendingDeepLink = null;
    sendEvent(core, 'onProtocolAuth', link);
  });

  if (platform.name !== 'darwin') {
    // Windows and Linux hand the link to a cold start as an argument; re-send it on focus.
    win.on('focus', () => {
      if (platform.argv.length <= 1) return;
      const link = firstDeepLink(platform.argv);
      if (link) sendEvent(core, 'onProtocolAuth', link);
    });
  }

  win.load('main').catch((err: unknown) => log.error('Failed to load the main window:', err));
  return win;
}

/** The tray's and menus' open action. */
export function openMainWindow(core: ShellCore): void {
  const win = liveMainWindow(core);
  if (win) bringForward(core, win);
  else createMainWindow(core);
}
