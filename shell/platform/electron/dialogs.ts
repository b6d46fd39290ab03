/** The system's share menu and save dialog, over one of our windows. */
import type * as Electron from 'electron';
import type { Platform } from '../port';
import type { ElectronApi } from './electronPlatform';
import type { ElectronWindows } from './windows';

/**
 * Both functions take the port's window handle and look up its native Electron window through
 * `windows`. They treat an unknown handle differently: the share menu throws.
 */
export function electronDialogs(electron: ElectronApi, windows: ElectronWindows): Pick<Platform, 'showShareMenu' | 'showSaveDialog'> {
  return {
    showShareMenu(window, items) {
      const native = windows.windowOf(window)?.native;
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
      const native = windows.windowOf(window)?.native;
      // Without a known window the dialog still opens, attached to none, instead of failing.
      const result = native ? await electron.dialog.showSaveDialog(native, dialogOptions) : await electron.dialog.showSaveDialog(dialogOptions);
      // Cancelling and an empty path both come back as null, so callers have one case to check.
      return result.canceled || !result.filePath ? null : result.filePath;
    },
  };
}
