/** Addresses and folders handed to the system, and outside pages in a plain window of ours. */
import { isAbsolute } from 'node:path';
import type { Platform } from '../port';
import type { ElectronApi } from './electronPlatform';

export function electronLinks(electron: ElectronApi, onSchemeLink: (url: string) => void): Pick<Platform, 'openExternal' | 'openFolder' | 'openInWindow'> {
  return {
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
      const page = new electron.BrowserWindow({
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
          onSchemeLink(target);
          page.close();
        }
      });
      await page.loadURL(url);
    },
  };
}
