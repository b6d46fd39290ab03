/**
 * The runtime's app windows: each opens as a page of ours with its bridge, stays on our
 * pages' origin, and is known by its page from then on. Prints and outside pages use
 * pages of their own.
 */
import type { Page } from 'playwright-core';
import type { AppWindow, WindowOptions } from '../port';
import type { ChromiumConfig } from './config';
import { guardNavigation, watchSchemeNavigations } from './navigation';
import { BRIDGE_KIND_GLOBAL } from './pageProtocol';
import type { Runtime } from './runtime';
import { PageTargets } from './targets';
import { ChromiumWindow, type WindowHost } from './window';

export interface WindowsContext {
  config: ChromiumConfig;
  /** The page-side bridge script. */
  preload: string;
  launch(): Promise<Runtime>;
  /** Origin of the built pages; empty until the runtime has started. */
  origin(): string;
  onSchemeLink(url: string): void;
}

export class AppWindows {
  readonly targets = new PageTargets((page) => this.byPage.has(page));
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** Created, their page not open yet. */
  private readonly pending = new Set<ChromiumWindow>();
  private nextWindowId = 1;
  /** Window options this runtime cannot honour that the log has already named. */
  private readonly saidLacking = new Set<string>();

  constructor(private readonly context: WindowsContext) {}

  create(options: WindowOptions): AppWindow {
    this.sayLackingOptions(options);
    const window = new ChromiumWindow(this.nextWindowId++, options, this.host());
    this.pending.add(window);
    return window;
  }

  all(): AppWindow[] {
    return [...this.pending, ...this.byPage.values()].filter((w) => !w.isDestroyed());
  }

  /** The app window showing this page, if any. */
  of(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page);
  }

  /** The page script handing a page its bridge (`none`: the page gets only link hand-over). */
  initScript(kind: 'shell' | 'prompt' | 'none'): string {
    return `globalThis.${BRIDGE_KIND_GLOBAL} = ${JSON.stringify(kind)};\n${this.context.preload}`;
  }

  /** Chromium's app windows always have a frame and a background, and stack as the window manager wants. */
  private sayLackingOptions(options: WindowOptions): void {
    const lacking = [
      options.frame === false && 'frameless',
      options.transparent && 'transparent',
      options.alwaysOnTop && 'always on top',
      options.skipTaskbar && 'kept off the taskbar',
      options.movable === false && 'fixed in place',
    ].filter((option): option is string => Boolean(option) && !this.saidLacking.has(option as string));
    if (lacking.length === 0) return;
    for (const option of lacking) this.saidLacking.add(option);
    console.warn(`Chromium runtime: windows cannot be made ${lacking.join(', ')}; they open without it`);
  }

  private host(): WindowHost {
    const { config, launch, origin } = this.context;
    return {
      origin,
      headless: config.headless,
      openPage: (window) => this.openWindowPage(window),
      setPermissions: async (pageOrigin, decisions) => {
        const { browser } = await launch();
        // Together: the page's load waits for them.
        await Promise.all(
          Object.entries(decisions).map(([name, granted]) =>
            browser.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin: pageOrigin }),
          ),
        );
      },
      forget: (window) => {
        this.pending.delete(window);
        if (window.currentPage) this.byPage.delete(window.currentPage);
      },
      warn: (message, err) => console.warn(message, err ?? ''),
      printToPdf: (html) => this.printToPdf(html),
    };
  }

  private async openWindowPage(window: ChromiumWindow): Promise<Page> {
    const { config } = this.context;
    const runtime = await this.context.launch();
    const { options } = window;
    const page =
      (!config.headless && (await this.targets.openPopup(runtime, options))) ||
      (await this.targets.open(runtime, {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
        ...(options.x !== undefined && options.y !== undefined ? { left: options.x, top: options.y } : {}),
        ...(options.show ? {} : { windowState: 'minimized' as const }),
      }));
    this.pending.delete(window);
    this.byPage.set(page, window);
    await page.addInitScript({ content: this.initScript(options.bridge) });
    await watchSchemeNavigations(page, this.context.onSchemeLink);
    await guardNavigation(page, runtime.server.origin);
    // The browser's own first (blank, tabbed) window is not one of ours; drop it once ours exists.
    if (runtime.startPage && !runtime.startPage.isClosed()) await runtime.startPage.close().catch(() => undefined);
    return page;
  }

  /** A fresh page without the bridge and with scripts off, closed afterwards, also on failure. */
  private async printToPdf(html: string): Promise<Uint8Array> {
    const runtime = await this.context.launch();
    const page = await this.targets.open(runtime, {
      url: 'about:blank',
      newWindow: true,
      ...(this.context.config.headless ? {} : { windowState: 'minimized' }),
    });
    try {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      return new Uint8Array(await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }));
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}
