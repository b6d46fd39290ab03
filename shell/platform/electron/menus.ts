/** Tray, application menu, dock and the system's microphone permission in Electron's words. */
import type * as Electron from 'electron';
import type { MenuItem, Platform, PlatformName, Tray, TrayImage } from '../port';
import type { ElectronApi } from './electronPlatform';

/**
 * Copies just the fields that are set, so Electron never sees a key holding undefined. `checked:
 * false` is kept, since the test is against undefined, while submenus are converted by recursion
 * to any depth.
 */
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

/**
 * Carries Electron's image through the port, whose own type knows nothing of Electron. `create`
 * takes the native image out again.
 */
class ElectronTrayImage implements TrayImage {
  constructor(readonly native: Electron.NativeImage) {}
  get empty(): boolean {
    return this.native.isEmpty();
  }
  setTemplateImage(flag: boolean): void {
    this.native.setTemplateImage(flag);
  }
}

export function electronMenus(electron: ElectronApi, name: PlatformName): Pick<Platform, 'tray' | 'menu' | 'dock' | 'permissions'> {
  const { app, Menu, nativeImage } = electron;
  return {
    tray: {
      imageFromPath: (path) => new ElectronTrayImage(nativeImage.createFromPath(path)),
      emptyImage: () => new ElectronTrayImage(nativeImage.createEmpty()),
      create(image, tooltip): Tray {
        // An image that this adapter did not make has no native part, so the tray starts with an
        // empty icon instead of failing.
        const native = image instanceof ElectronTrayImage ? image.native : nativeImage.createEmpty();
        const tray = new electron.Tray(native);
        tray.setToolTip(tooltip);
        return {
          setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
          popUpContextMenu: () => tray.popUpContextMenu(),
          // Electron types `on` separately for each event name, so a name held in a variable needs
          // the cast. `call` keeps the tray as `this`, which the method needs.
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
            // This reads the current status without asking the user, whereas `askForMicrophone`
            // can bring up the system's prompt. On other systems the whole section is null, so
            // callers must check for it first.
            microphoneStatus: () => electron.systemPreferences.getMediaAccessStatus('microphone'),
            askForMicrophone: () => electron.systemPreferences.askForMediaAccess('microphone'),
          }
        : null,
  };
}
