/** Electron's own update facility (Squirrel): it verifies and installs what it downloads. */
import type { UpdateFacility } from '../port';
import type { ElectronApi } from './electronPlatform';

/** The updater is looked up at each call, never while the adapter is built. */
export function electronUpdates(electron: ElectronApi): UpdateFacility {
  return {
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
}
