/**
 * Pages the adapter opens, told apart as Chromium reports them: each new page is matched
 * to the request that opened it (by target id, or by a popup's tag), and new windows
 * opened from app pages are refused.
 */
import type { Page } from 'playwright-core';
import { linkForLog } from '../../lifecycle/links';
import type { WindowOptions } from '../port';
import { delay, type Runtime } from './runtime';

export class PageTargets {
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly arrived = new Map<string, Page>();
  private readonly popups = new Map<string, (page: Page) => void>();
  private readonly byTarget = new Map<string, Page>();
  private nextPopup = 1;

  /** @param isAppPage whether a page shows one of our app windows */
  constructor(private readonly isAppPage: (page: Page) => boolean) {}

  /** A new page (tab or window) with these `Target.createTarget` parameters, once Chromium reports it. */
  async open(runtime: Runtime, params: Record<string, unknown>): Promise<Page> {
    const { targetId } = (await runtime.browser.send('Target.createTarget', params as { url: string })) as { targetId: string };
    const arrived = this.arrived.get(targetId);
    if (arrived) {
      this.arrived.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => this.waiting.set(targetId, resolve));
  }

  /**
   * On a desktop an app window is a popup-type window (no tabs, no toolbar), which only a
   * page can open: any page we already have opens it. Null when none can.
   */
  async openPopup(runtime: Runtime, options: WindowOptions): Promise<Page | null> {
    const opener = runtime.context.pages().find((p) => !p.isClosed());
    if (!opener) return null;
    const tag = `tavvik-window-${this.nextPopup++}`;
    const arrived = new Promise<Page>((resolve) => this.popups.set(tag, resolve));
    const place = options.x !== undefined && options.y !== undefined ? `,left=${options.x},top=${options.y}` : '';
    // No opener: windows of ours must not reach into each other's pages (and bridges).
    const features = `popup,noopener,width=${options.width},height=${options.height}${place}`;
    try {
      await opener.evaluate(
        ([url, windowFeatures]) => {
          (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(url, '_blank', windowFeatures);
        },
        [`about:blank#${tag}`, features] as const,
      );
      return await Promise.race([arrived, delay(5000).then(() => null)]);
    } catch (err) {
      console.warn('Could not open an app window; using a browser window:', err);
      return null;
    } finally {
      this.popups.delete(tag);
    }
  }

  /** Every page the browser reports: handed to whoever opened it, or kept until they ask. */
  async adopt(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => undefined);
    this.byTarget.set(targetInfo.targetId, page);
    page.once('close', () => this.byTarget.delete(targetInfo.targetId));
    const popup = this.popups.get(page.url().split('#')[1] ?? '');
    if (popup) return popup(page);
    const waiting = this.waiting.get(targetInfo.targetId);
    if (waiting) {
      this.waiting.delete(targetInfo.targetId);
      return waiting(page);
    }
    const opener = targetInfo.openerId ? this.byTarget.get(targetInfo.openerId) : undefined;
    if (opener && this.isAppPage(opener)) {
      // New windows from app pages are refused (noopener ones too); links go out through the bridge.
      console.warn(`Refused a new window from an app window: ${linkForLog(page.url())}`);
      await page.close().catch(() => undefined);
      return;
    }
    this.arrived.set(targetInfo.targetId, page);
  }
}
