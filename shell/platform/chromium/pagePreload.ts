/**
 * Runs in each runtime window before its page (bundled to dist/shell/chromium-preload.js and
 * installed as an init script). It builds the page's bridge object from the same tables as
 * every other runtime, over the adapter's exposed bindings, and reports the window's own
 * events (focus, resize) that the adapter cannot see from outside.
 */
import { buildPageBridge } from '../../../bridge/page';
import type { PageTransport } from '../../../bridge/contract';
import { shellBridge } from '../../../bridge/shellBridge';
import { buildPromptBridge } from '../../../bridge/promptPage';
import { installDeviceChooser, takeChooserBinding } from './deviceChooserPage';
import { BINDING, BRIDGE_KIND_GLOBAL, EVENT_HOOK, WINDOW_PAGE_EVENTS, type BindingCall, type BindingAnswer } from './pageProtocol';

// Page globals, declared here because the shell's type world has no DOM.
interface PageGlobal {
  [BRIDGE_KIND_GLOBAL]?: 'shell' | 'prompt' | 'none';
  [BINDING]?: (call: BindingCall) => Promise<BindingAnswer>;
  tavvik?: unknown;
  tavvikPrompt?: unknown;
  console: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  addEventListener(type: string, listener: (event: { target: unknown; preventDefault?(): void }) => void): void;
  MediaDevices?: { prototype: { getDisplayMedia?: (...args: unknown[]) => Promise<unknown> } };
  DOMException: new (message: string, name: string) => Error;
  navigation?: {
    addEventListener(
      type: 'navigate',
      listener: (event: { cancelable: boolean; destination: { url: string; sameDocument: boolean }; preventDefault(): void }) => void,
    ): void;
  };
}

const page = globalThis as unknown as PageGlobal;
const kind = page[BRIDGE_KIND_GLOBAL];
const binding = page[BINDING];

// Only windows the adapter prepared get a bridge; frames inside them run this too and get none.
if (binding && (kind === 'shell' || kind === 'prompt') && (globalThis as unknown as { top?: unknown }).top === globalThis) {
  const call = (message: BindingCall) => binding(message);
  const deliverers = new Map<string, (args: unknown[]) => void>();

  const transport: PageTransport = {
    async request(name, args) {
      const answer = await call({ type: 'request', name, args });
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    send(name, args) {
      void call({ type: 'oneway', name, args });
    },
    subscribe(eventName, deliver) {
      deliverers.set(eventName, deliver);
    },
  };

  // The adapter pushes events through this hook; it cannot be replaced by the page.
  Object.defineProperty(globalThis, EVENT_HOOK, {
    value: (eventName: string, args: unknown[]) => deliverers.get(eventName)?.(args),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const bridge =
    kind === 'shell'
      ? buildPageBridge(shellBridge, transport)
      : buildPromptBridge(transport, { info: (m) => page.console.info(m), warn: (m) => page.console.warn(m) });
  Object.defineProperty(globalThis, kind === 'shell' ? 'tavvik' : 'tavvikPrompt', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // The window's own events only: an element's focus does not bubble here, a document's
  // visibility change does.
  // An unload that no navigation of the page announced is the window closing (from the
  // window manager or the page itself): it asks first, so it reaches the shell as a close
  // request (the browser asks once the user has interacted with the page). Leaving or
  // reloading the page is not a close; the page's navigate event comes just before.
  let leaving = false;
  page.navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || /^tavvik:/i.test(event.destination.url)) return;
    leaving = true;
    setTimeout(() => (leaving = false), 1000);
  });
  page.addEventListener('beforeunload', (event) => {
    if (!leaving) event.preventDefault?.();
    leaving = false;
  });

  for (const type of WINDOW_PAGE_EVENTS) {
    page.addEventListener(type, (event) => {
      if (event.target === globalThis || type === 'visibilitychange') void call({ type: 'window', event: type });
    });
  }

  // This runtime has no native menu: the main window shows the input devices itself.
  const chooser = kind === 'shell' ? takeChooserBinding(globalThis as unknown as Record<string, unknown>) : null;
  if (chooser) installDeviceChooser((globalThis as unknown as { document: Parameters<typeof installDeviceChooser>[0] }).document, chooser);
}

// Display capture asks the shell first, in every frame of every runtime window, on the
// prototype and for good, so no frame can reach the browser's own picker around it. The
// shell answers only the window's top frame: frames inside it are denied.
const prototype = page.MediaDevices?.prototype;
const original = prototype?.getDisplayMedia;
if (binding && prototype && original) {
  Object.defineProperty(prototype, 'getDisplayMedia', {
    value: async function getDisplayMedia(this: unknown, ...args: unknown[]) {
      const answer = await binding({ type: 'display-media' }).catch(() => null);
      if (!answer?.ok || answer.value !== true) throw new page.DOMException('Permission denied', 'NotAllowedError');
      return original.apply(this, args);
    },
    writable: false,
    configurable: false,
  });
}

// The app's own links stop here and go to the shell: left to Chromium they would end in its
// "open with" prompt. Navigations the page cannot cancel are caught by the shell itself.
page.navigation?.addEventListener('navigate', (event) => {
  if (!binding || !event.cancelable || !/^tavvik:/i.test(event.destination.url)) return;
  event.preventDefault();
  void binding({ type: 'scheme-link', url: event.destination.url });
});
