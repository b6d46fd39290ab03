/**
 * Calls pages make over the exposed bindings. Only the top frame of an app window, on our
 * pages' origin, reaches the core's bridge; any page of ours may hand over a link.
 */
import type { DispatchOutcome } from '../../../bridge/dispatch';
import { linkForLog } from '../../lifecycle/links';
import type { BridgeCall } from '../port';
import type { AppWindows } from './appWindows';
import type { DeviceChooser } from './deviceChooser';
import type { BrowsingWindows } from './links';
import { SCHEME } from './navigation';
import { WINDOW_PAGE_EVENTS, type BindingAnswer, type BindingCall } from './pageProtocol';
import type { CallSource } from './runtime';
import type { ChromiumWindow } from './window';

/** Longer than any link the app's scheme carries. */
const MAX_LINK = 16 * 1024;

export type BridgeHandler = (call: BridgeCall) => Promise<DispatchOutcome>;

export interface BindingContext {
  windows: AppWindows;
  browsing: BrowsingWindows;
  chooser: DeviceChooser;
  bridgeHandlers: Partial<Record<'shell' | 'prompt', BridgeHandler>>;
  origin(): string;
  onSchemeLink(url: string): void;
}

export class Bindings {
  constructor(private readonly context: BindingContext) {}

  async onBinding(source: CallSource, raw: unknown): Promise<BindingAnswer> {
    const call = raw as Partial<BindingCall> | null;
    if (call?.type === 'scheme-link') return this.onSchemeLink(source, call.url);
    const window = this.appWindowOf(source);
    if (!window) return { ok: false, error: 'Unauthorized sender' };
    switch (call?.type) {
      case 'request':
      case 'oneway': {
        if (typeof call.name !== 'string' || !Array.isArray(call.args)) return { ok: false, error: 'Malformed bridge call' };
        const handler = this.context.bridgeHandlers[window.options.bridge];
        if (!handler) return { ok: false, error: `${call.name} is not available` };
        const outcome = await handler({ window, name: call.name, args: call.args });
        return outcome.ok ? { ok: true, value: outcome.value } : outcome;
      }
      case 'window':
        if (!WINDOW_PAGE_EVENTS.includes(call.event as never)) return { ok: false, error: 'Unknown window event' };
        await window.onPageEvent(call.event as (typeof WINDOW_PAGE_EVENTS)[number]).catch(() => undefined);
        return { ok: true, value: null };
      case 'display-media':
        return window.decideDisplayMedia();
      default:
        return { ok: false, error: 'Malformed bridge call' };
    }
  }

  /** The device chooser answers only the main window's own page, never a frame inside it. */
  async onChooserCall(source: CallSource, raw: unknown): Promise<BindingAnswer> {
    const window = this.appWindowOf(source);
    if (window?.options.bridge !== 'shell') return { ok: false, error: 'Unauthorized sender' };
    return this.context.chooser.handle(raw);
  }

  /** The core validates links; here only that the page is ours and the text is a link of our scheme. */
  private onSchemeLink(source: CallSource, url: unknown): BindingAnswer {
    const { windows, browsing } = this.context;
    const known = windows.of(source.page) !== undefined || browsing.has(source.page);
    if (!known || typeof url !== 'string' || url.length > MAX_LINK || !url.toLowerCase().startsWith(`${SCHEME}:`)) {
      return { ok: false, error: 'Refused link' };
    }
    this.context.onSchemeLink(url);
    if (browsing.has(source.page)) browsing.close(source.page);
    return { ok: true, value: null };
  }

  /** The app window whose top frame, on our pages' origin, made a call; null (and logged) for any other sender. */
  private appWindowOf(source: CallSource): ChromiumWindow | null {
    const window = this.context.windows.of(source.page);
    let sameOrigin = false;
    try {
      sameOrigin = new URL(source.frame.url()).origin === this.context.origin();
    } catch {
      sameOrigin = false;
    }
    if (!window || source.frame !== source.page.mainFrame() || !sameOrigin) {
      console.warn(`Refused a bridge call from ${linkForLog(source.frame.url())}`);
      return null;
    }
    return window;
  }
}
