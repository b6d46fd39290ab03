import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellContext, TrayService } from '../components';
import type { MenuItem, Platform, Tray, TrayImage } from '../platform/port';

export const TRAY_TOOLTIP = 'Tavvik';

/** Where the tray icon may sit, best first: packaged builds keep it in the resources folder. */
export function trayIconCandidates(platform: Platform): string[] {
  const packaged = platform.isPackaged;
  const base = packaged ? platform.resourcesPath : platform.appPath;
  const under = (relative: string) => join(base, packaged ? relative : join('assets', relative));
  if (platform.name === 'darwin') return [under('tray/iconTemplate.png')];
  // Electron reads ICO files on Windows only.
  if (platform.name === 'linux') return [under('tray/icon.png'), join(base, 'assets', 'icon.png')];
  return [under('tray/iconTemplate.ico'), join(base, 'assets', 'icon.ico')];
}

function loadIcon(ctx: ShellContext, tray: NonNullable<Platform['tray']>): TrayImage {
  const { platform, log } = ctx;
  const candidates = trayIconCandidates(platform);
  const path = candidates.find((candidate) => existsSync(candidate));
  let image: TrayImage | null = null;
  if (path === undefined) {
    log.warn('Tray icon not found in candidates:', candidates);
  } else {
    const loaded = tray.imageFromPath(path);
    // A file that is not a readable image loads as an empty one: treat it as missing.
    if (!loaded.empty) image = loaded;
  }
  if (!image) {
    log.warn('Using empty tray icon as fallback');
    return tray.emptyImage();
  }
  if (platform.name === 'darwin') {
    // A template image takes the menu bar's own colours (light and dark).
    try {
      image.setTemplateImage(true);
    } catch (err) {
      log.error('Failed to set template image for tray icon:', err);
    }
  }
  return image;
}

function trayMenu(ctx: ShellContext): MenuItem[] {
  return [
    { label: 'Open Tavvik', click: () => ctx.openMainWindow() },
    { type: 'separator' },
    { label: 'Quit', click: () => ctx.quitFromTray() },
  ];
}

function popUp(ctx: ShellContext, tray: Tray, failure: string): void {
  try {
    tray.popUpContextMenu();
  } catch (err) {
    ctx.log.error(failure, err);
  }
}

/**
 * The tray icon (menu-bar icon on macOS), the way back into the app while its window is
 * closed. Null when the runtime has no tray or the icon cannot be created; the app then
 * runs without one.
 */
export function createTray(ctx: ShellContext): TrayService | null {
  const facility = ctx.platform.tray;
  if (!facility) {
    ctx.log.info('Tray icon is not available in this runtime');
    return null;
  }
  try {
    const tray = facility.create(loadIcon(ctx, facility), TRAY_TOOLTIP);
    tray.setContextMenu(trayMenu(ctx));
    if (ctx.platform.name === 'darwin') {
      tray.on('click', () => popUp(ctx, tray, 'Failed to pop up tray context menu:'));
      tray.on('right-click', () => popUp(ctx, tray, 'Failed to pop up tray context menu (right-click):'));
      tray.on('double-click', () => ctx.openMainWindow());
    } else {
      // The menu itself opens on right-click, the platform's usual way.
      tray.on('click', () => ctx.openMainWindow());
    }
    return {
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  } catch (err) {
    ctx.log.error('Failed to create system tray:', err);
    return null;
  }
}
