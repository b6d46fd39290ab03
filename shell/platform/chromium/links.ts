/**
 * The app's scheme registered with the desktop, addresses and folders handed to it
 * (xdg-open), and outside pages in plain windows of the runtime (no bridge) for when there
 * is no desktop browser.
 */
import type { Page } from 'playwright-core';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import type { Platform, PlatformName } from '../port';
import type { AppWindows } from './appWindows';
import type { ChromiumConfig } from './config';
import { findOnPath } from './config';
import { openWithXdg, registerSchemeHandler } from './desktop';
import { assertWebAddress, watchSchemeNavigations } from './navigation';
import type { Runtime } from './runtime';

async function openOnDesktop(config: ChromiumConfig, target: string, what: string): Promise<void> {
  const xdgOpen = config.hasDesktop ? findOnPath(['xdg-open'], process.env.PATH ?? '') : null;
  if (!xdgOpen) throw new Error(config.hasDesktop ? 'xdg-open is not installed' : `No desktop session to open ${what} in`);
  await openWithXdg(xdgOpen, target);
}

/** @param appName the name the app goes by now (it may be set after this section is built) */
export function desktopLinks(
  config: ChromiumConfig,
  name: PlatformName,
  appName: () => string,
): Pick<Platform, 'openExternal' | 'openFolder' | 'setAsDefaultProtocolClient'> {
  return {
    setAsDefaultProtocolClient(scheme, executable = process.execPath, args = []) {
      if (name !== 'linux' || !config.hasDesktop) return false;
      registerSchemeHandler(scheme, executable, args, homedir(), process.env.PATH ?? '')
        .then((ok) => {
          if (!ok) console.warn(`Could not register ${appName()} as the ${scheme}:// handler`);
        })
        .catch((err: unknown) => console.warn(`Could not register the ${scheme}:// handler:`, err));
      return true;
    },
    async openExternal(url) {
      assertWebAddress(url);
      await openOnDesktop(config, url, 'a browser');
    },
    async openFolder(path) {
      if (!isAbsolute(path)) throw new Error('Only an absolute folder path can be opened');
      await openOnDesktop(config, path, 'a folder');
    },
  };
}

/** Plain windows showing outside pages; each closes once its page hands the app a link. */
export class BrowsingWindows {
  private readonly pages = new Set<Page>();

  constructor(
    private readonly windows: AppWindows,
    private readonly launch: () => Promise<Runtime>,
    private readonly onSchemeLink: (url: string) => void,
  ) {}

  has(page: Page): boolean {
    return this.pages.has(page);
  }

  async open(url: string): Promise<void> {
    assertWebAddress(url);
    const runtime = await this.launch();
    const page = await this.windows.targets.open(runtime, { url: 'about:blank', newWindow: true });
    this.pages.add(page);
    page.once('close', () => this.pages.delete(page));
    await page.addInitScript({ content: this.windows.initScript('none') });
    // The sign-in page ends by handing the app its link: the window has done its job then.
    await watchSchemeNavigations(page, (link) => {
      this.onSchemeLink(link);
      this.close(page);
    });
    await page.goto(url);
  }

  /** A moment later, so the page's own hand-over finishes first. */
  close(page: Page): void {
    setTimeout(() => void page.close().catch(() => undefined), 500);
  }
}
