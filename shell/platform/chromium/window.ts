import type { CDPSession, Page } from 'playwright-core';
import type {
  AppWindow,
  CloseRequest,
  DisplayMediaGrant,
  PageName,
  PermissionRequest,
  WindowEventName,
  WindowOptions,
} from '../port';
import { EVENT_HOOK, type BindingAnswer, type WindowPageEvent } from './pageProtocol';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Permission names Chromium knows, per kind of request the core decides on. */
const PERMISSIONS: Array<{ name: string; request: Omit<PermissionRequest, 'requestingUrl'> }> = [
  { name: 'microphone', request: { kind: 'media', mediaTypes: ['audio'] } },
  { name: 'camera', request: { kind: 'media', mediaTypes: ['video'] } },
  { name: 'clipboard-write', request: { kind: 'clipboard-sanitized-write', mediaTypes: [] } },
  { name: 'geolocation', request: { kind: 'other', mediaTypes: [] } },
  { name: 'notifications', request: { kind: 'other', mediaTypes: [] } },
];

/** The folder of the built pages that holds a page. */
export const pageFolder = (page: PageName) => (page === 'main' ? 'ui' : 'prompt');

/** What a window needs from the runtime that made it. */
export interface WindowHost {
  /** Origin of the built pages (known once the runtime has started). */
  origin(): string;
  /** Headless windows have no window manager: state lives only here. */
  readonly headless: boolean;
  /** Opens the window's page with its bridge; the window is known to the runtime from then on. */
  openPage(window: ChromiumWindow): Promise<Page>;
  setPermissions(origin: string, decisions: Record<string, boolean>): Promise<void>;
  forget(window: ChromiumWindow): void;
  /** Renders a document to an A4 PDF in a page of its own, scripts off. */
  printToPdf(html: string): Promise<Uint8Array>;
  warn(message: string, err?: unknown): void;
}

/**
 * A runtime window: one Chromium window with one page. Chromium cannot hide a window, so
 * a hidden window is minimised on a desktop; headless, every state is kept here and its
 * events are raised by the calls that change it.
 */
export class ChromiumWindow implements AppWindow {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly opened: Promise<Page | null>;
  /** Keeps pushed events in the order they were sent. */
  private outbox: Promise<unknown> = Promise.resolve();
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private loading = false;
  /** Our own load() is under way: the page's unload question is answered yes. */
  private navigating = false;
  private destroyed = false;
  private shownOnce = false;
  private readonly listeners = new Map<WindowEventName, Array<() => void>>();
  private readonly closeListeners: Array<(request: CloseRequest) => void> = [];
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayMediaHandler: (() => Promise<DisplayMediaGrant>) | null = null;
  private readonly decidedOrigins = new Set<string>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show;
    this.opened = host.openPage(this).then(
      (page) => this.attach(page),
      (err) => {
        host.warn('Failed to open a Chromium window:', err);
        this.markClosed();
        return null;
      },
    );
  }

  /** The page this window shows, once it exists. */
  get currentPage(): Page | null {
    return this.page;
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('framenavigated', (frame) => void this.decidePermissions(frame.url()));
    page.on('dialog', (dialog) => {
      // The page script asks before every unload: a close by the user (or by the page) is
      // a close request the listeners may refuse; our own loads always go ahead.
      const proceed = dialog.type() === 'beforeunload' && (this.navigating || !this.closeRefused());
      void (proceed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    const session = await page.context().newCDPSession(page);
    this.session = session;
    this.windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    if (!this.host.headless) await this.placeWindow(session, this.windowId);
    // Headless has no popup features to size the page by: a frameless window's page gets exactly its size.
    else if (this.options.frame === false) await page.setViewportSize({ width: this.options.width, height: this.options.height });
    await session.send('Page.enable');
    const mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    // Loading means a document of ours is on its way; a `tavvik:` link or an in-page
    // navigation never replaces the page, so it does not count.
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== mainFrameId || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      if (/^https?:/i.test(url)) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) this.loading = false;
    });
    return page;
  }

  show(): void {
    // A window that never takes the focus (the meeting prompt) must not be brought to the front either.
    if (this.options.focusable === false) return this.showInactive();
    this.reveal();
    void this.opened.then((page) => page?.bringToFront()).catch(() => undefined);
  }

  showInactive(): void {
    this.reveal();
  }

  private reveal(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden && !this.minimized) void this.setWindowState('normal');
    if (wasHidden) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.setWindowState('minimized');
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.setWindowState('minimized');
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (this.visible) void this.setWindowState('normal');
    this.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    void this.opened.then((page) => page?.bringToFront()).catch(() => undefined);
    // A desktop reports focus from the page itself; headless nothing would.
    if (this.host.headless) this.emit('focus');
  }

  close(): void {
    if (this.destroyed || this.closeRefused()) return;
    void this.destroy();
  }

  /** Asks the close listeners; true when one of them keeps the window open. */
  private closeRefused(): boolean {
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.closeListeners]) listener(request);
    return prevented;
  }

  /** Closes the page without asking the close listeners (quit). */
  async destroy(): Promise<void> {
    const page = await this.opened;
    await page?.close().catch(() => undefined);
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async load(name: PageName): Promise<void> {
    this.loading = true;
    const page = await this.opened;
    if (!page) throw new Error('The window has closed');
    const url = `${this.host.origin()}/${pageFolder(name)}/index.html`;
    await this.decidePermissions(url);
    this.navigating = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
      // The window opened on a blank page to get its bridge in first; "back" must not
      // return there and leave an empty window without the app.
      await this.session?.send('Page.resetNavigationHistory').catch((err: unknown) => this.host.warn('Could not clear a window’s history:', err));
    } catch (err) {
      // Closed while loading (a quit): nothing was lost, nothing to report.
      if (!this.destroyed && !page.isClosed()) throw err;
    } finally {
      this.navigating = false;
    }
  }

  send(eventName: string, args: unknown[]): void {
    if (this.destroyed) return;
    this.outbox = this.outbox
      .then(() => this.opened)
      .then((page) =>
        page?.evaluate(
          ([hook, name, payload]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[hook];
            if (typeof deliver === 'function') deliver(name, payload);
          },
          [EVENT_HOOK, eventName, args] as const,
        ),
      )
      .catch((err: unknown) => {
        if (!this.destroyed) this.host.warn(`Failed to send ${eventName} to a window:`, err);
      });
  }

  on(event: WindowEventName, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
    this.decidedOrigins.clear();
    if (this.page) void this.decidePermissions(this.page.url());
  }

  setDisplayMediaHandler(handler: () => Promise<DisplayMediaGrant>): void {
    this.displayMediaHandler = handler;
  }

  /** Shell-authored code only, never outside input (the port's contract). */
  async runScript(source: string): Promise<void> {
    const page = await this.opened;
    if (!page) throw new Error('The window has closed');
    await page.evaluate(source);
  }

  printToPdf(html: string): Promise<Uint8Array> {
    return this.host.printToPdf(html);
  }

  /** The page asked for display capture; the core's handler decides (none set: denied). */
  async decideDisplayMedia(): Promise<BindingAnswer> {
    if (!this.displayMediaHandler) return { ok: true, value: false };
    try {
      return { ok: true, value: (await this.displayMediaHandler()) !== null };
    } catch (err) {
      this.host.warn('Display capture request failed:', err);
      return { ok: true, value: false };
    }
  }

  /** A window event the page reported (focus, resize…). */
  async onPageEvent(event: WindowPageEvent): Promise<void> {
    // Headless, focus() itself raises the event; the page's own report would repeat it.
    if (event === 'focus' && !this.host.headless) this.emit('focus');
    if (!this.host.headless && (event === 'resize' || event === 'visibilitychange')) await this.followWindowState();
  }

  /** Raises the events for changes the user made through the window manager, and keeps the minimum size. */
  private async followWindowState(): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const state = (bounds.windowState ?? 'normal') as WindowState;
    if ((state === 'fullscreen') !== this.fullScreen) {
      this.fullScreen = state === 'fullscreen';
      this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (!this.visible) {
      // Un-minimised from the taskbar while we had it hidden: it is shown again.
      if (state !== 'minimized') {
        this.visible = true;
        this.emit('show');
      }
    } else if ((state === 'minimized') !== this.minimized) {
      this.minimized = state === 'minimized';
      this.emit(this.minimized ? 'minimize' : 'restore');
    }
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (state === 'normal' && ((bounds.width ?? 0) < minWidth || (bounds.height ?? 0) < minHeight)) {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
      });
    }
  }

  /**
   * Outer size and position as asked (a popup's own features size its content), hidden ones
   * minimised. A window meant to be frameless keeps the content size of its features: the
   * frame this runtime cannot leave off goes around its page instead of into it.
   */
  private async placeWindow(session: CDPSession, windowId: number): Promise<void> {
    const { width, height, x, y, frame } = this.options;
    const place = x !== undefined && y !== undefined ? { left: x, top: y } : {};
    const size = frame === false ? {} : { width, height };
    if (Object.keys({ ...size, ...place }).length > 0) await session.send('Browser.setWindowBounds', { windowId, bounds: { ...size, ...place } });
    if (!this.visible || this.minimized) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.host.headless) return;
    await this.opened;
    if (!this.session || this.windowId === null) return;
    await this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
      .catch((err: unknown) => this.host.warn('Failed to change the window state:', err));
  }

  /** Applies the core's permission decisions to an origin the window shows, once per origin. */
  private async decidePermissions(url: string): Promise<void> {
    if (!this.permissionHandler) return;
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.decidedOrigins.has(origin)) return;
    this.decidedOrigins.add(origin);
    const decisions: Record<string, boolean> = {};
    for (const { name, request } of PERMISSIONS) {
      decisions[name] = this.permissionHandler({ ...request, requestingUrl: url });
    }
    await this.host.setPermissions(origin, decisions).catch((err: unknown) => this.host.warn('Failed to set permissions:', err));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.host.forget(this);
    this.emit('closed');
  }

  private emit(event: WindowEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (err) {
        this.host.warn(`A ${event} listener failed:`, err);
      }
    }
  }
}
