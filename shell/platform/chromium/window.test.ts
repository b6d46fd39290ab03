/*
 * Drives a headless ChromiumWindow against a fake page and a fake host, so no browser is needed
 * and window state changes only through the window's own calls and the events a test fires. The
 * window asks for its page while being constructed, but that page stays pending until the test
 * calls open(), which lets a test act before or after the page exists. Raised window events
 * collect in one array, so a test can check both their order and their number. Dialogs and load
 * events are fired by hand through the fake page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { WindowEventName, WindowOptions } from '../port';
import { ChromiumWindow, type WindowHost } from './window';

const OPTIONS: WindowOptions = { width: 1200, height: 800, minWidth: 500, minHeight: 600, title: 'Tavvik', show: false, webSecurity: true, bridge: 'shell' };

/** Just enough of a Playwright page for the window: events, a CDP session, evaluate and close. */
function fakePage(url = 'http://127.0.0.1:4000/ui/index.html') {
  const handlers = new Map<string, Array<(arg?: unknown) => void>>();
  const evaluated: unknown[] = [];
  const page = {
    on: (event: string, fn: (arg?: unknown) => void) => handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    context: () => ({
      newCDPSession: async () => ({
        // attach() reads fields from just these two replies; the other commands it sends need only
        // resolve.
        send: async (method: string) =>
          method === 'Browser.getWindowForTarget' ? { windowId: 7 } : method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {},
        // Session events are dropped, so isLoading() changes here only through load() and a fired
        // 'load' event.
        on: () => undefined,
      }),
    }),
    url: () => url,
    bringToFront: async () => undefined,
    goto: async () => undefined,
    // Records the argument without running the page function. For send() that argument is [hook,
    // event name, payload].
    evaluate: async (_fn: unknown, arg: unknown) => void evaluated.push(arg),
    // Runs the close handlers as a real page would, so markClosed() is reached here first and
    // again at the end of destroy().
    close: async () => handlers.get('close')?.forEach((fn) => fn()),
  };
  return { page: page as unknown as Page, evaluated, fire: (event: string, arg?: unknown) => handlers.get(event)?.forEach((fn) => fn(arg)) };
}

function setup(url?: string) {
  const fake = fakePage(url);
  // Replaced as soon as the constructor calls openPage, since a promise executor runs
  // synchronously. The returned open() therefore reads the variable when called instead of copying
  // it.
  let release: (page: Page) => void = () => undefined;
  const host: WindowHost = {
    origin: () => 'http://127.0.0.1:4000',
    headless: true,
    openPage: () => new Promise<Page>((resolve) => (release = resolve)),
    setPermissions: vi.fn(async () => undefined),
    forget: vi.fn(),
    warn: vi.fn(),
    printToPdf: vi.fn(),
  };
  const win = new ChromiumWindow(1, OPTIONS, host);
  const events: WindowEventName[] = [];
  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'closed', 'ready-to-show', 'did-finish-load'] as const) {
    win.on(name, () => events.push(name));
  }
  return { win, host, events, fake, open: () => release(fake.page) };
}

/**
 * A zero timer runs after the pending promise callbacks, which is enough for attach() to register
 * its page listeners.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a headless runtime window', () => {
  // The page is never opened in these cases, so state and events must change synchronously. The
  // window starts hidden because OPTIONS.show is false. Minimising twice raises one event, as the
  // second call finds minimized already true; restore() then raises its own and leaves visible
  // false.
  it.each([
    ['show while hidden', (w: ChromiumWindow) => w.show(), ['show'], { visible: true, minimized: false }],
    ['hide while hidden', (w: ChromiumWindow) => w.hide(), [], { visible: false, minimized: false }],
    ['show then hide', (w: ChromiumWindow) => (w.show(), w.hide()), ['show', 'hide'], { visible: false, minimized: false }],
    ['minimise twice then restore', (w: ChromiumWindow) => (w.minimize(), w.minimize(), w.restore()), ['minimize', 'restore'], { visible: false, minimized: false }],
    ['restore when not minimised', (w: ChromiumWindow) => w.restore(), [], { visible: false, minimized: false }],
    ['focus', (w: ChromiumWindow) => w.focus(), ['focus'], { visible: false, minimized: false }],
  ] as const)('%s raises exactly its events', (_label, act, expected, state) => {
    const { win, events } = setup();
    act(win);
    expect(events).toEqual(expected);
    expect({ visible: win.isVisible(), minimized: win.isMinimized() }).toEqual(state);
  });

  it('stays open when a close listener prevents the close, and closes otherwise', async () => {
    const { win, events, open, host } = setup();
    open();
    let keep = true;
    win.onClose((request) => keep && request.preventDefault());
    win.close();
    // Gives a close that was wrongly started time to finish, so the check below would notice it.
    await flush();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
    // Both the page's close event and destroy() call markClosed(), but its destroyed flag lets
    // 'closed' out once.
    expect(events).toEqual(['closed']);
    expect(host.forget).toHaveBeenCalledWith(win);
  });

  // The last column counts how often the close listeners are asked. An alert gives 0: the type
  // test fails first, so they are skipped and the dialog is dismissed.
  it.each([
    ['a close the listeners refuse', 'beforeunload', true, 'dismiss', 1],
    ['a close the listeners allow', 'beforeunload', false, 'accept', 1],
    ['an alert', 'alert', false, 'dismiss', 0],
  ] as const)('answers the page’s unload question for %s', async (_label, type, refuse, answer, asked) => {
    const { win, fake, open } = setup();
    open();
    await flush();
    let questions = 0;
    win.onClose((request) => {
      questions++;
      if (refuse) request.preventDefault();
    });
    const dialog = { type: () => type, accept: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
    fake.fire('dialog', dialog);
    expect(dialog[answer]).toHaveBeenCalled();
    expect(dialog[answer === 'accept' ? 'dismiss' : 'accept']).not.toHaveBeenCalled();
    expect(questions).toBe(asked);
  });

  it('lets its own loads unload the page without asking the close listeners', async () => {
    const { win, fake, open } = setup();
    open();
    const listener = vi.fn((request: { preventDefault(): void }) => request.preventDefault());
    win.onClose(listener);
    const dialog = { type: () => 'beforeunload', accept: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
    // Fires the unload question from inside goto(), the stretch where load() has navigating set.
    // The listener would refuse if asked, so an accepted dialog shows that it was bypassed.
    (fake.page as unknown as { goto: () => Promise<void> }).goto = async () => fake.fire('dialog', dialog);
    await win.load('main');
    expect(dialog.accept).toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('delivers events sent before its page exists, in the order sent', async () => {
    const { win, fake, open } = setup();
    win.send('onProtocolAuth', ['tavvik://auth?emailToken=a']);
    win.send('onFullscreenChanged', [true]);
    open();
    await vi.waitFor(() => expect(fake.evaluated).toHaveLength(2), { timeout: 10_000 });
    // slice(1) drops the hook name and leaves the event name and payload.
    expect(fake.evaluated.map((arg) => (arg as unknown[]).slice(1))).toEqual([
      ['onProtocolAuth', ['tavvik://auth?emailToken=a']],
      ['onFullscreenChanged', [true]],
    ]);
  });

  it('is loading from load() until the page’s load event, then reports did-finish-load and ready-to-show once', async () => {
    const { win, fake, open, events } = setup();
    open();
    const loading = win.load('main');
    // load() sets the flag before its first await, so it can be checked without waiting.
    expect(win.isLoading()).toBe(true);
    await loading;
    // The fake goto() fires nothing, so the load events come from here. The first raises both
    // events, the second only did-finish-load, because shownOnce is set by then.
    fake.fire('load');
    fake.fire('load');
    expect(win.isLoading()).toBe(false);
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
  });

  it('applies the permission handler’s decisions once per web origin the window shows', async () => {
    const { win, host, open } = setup('about:blank');
    open();
    win.setPermissionHandler((request) => request.kind === 'media' && request.mediaTypes.includes('audio'));
    await win.load('main');
    await win.load('main');
    expect(host.setPermissions).toHaveBeenCalledTimes(1);
    // The handler accepts only media requests that include audio, so microphone is true; camera
    // asks for video, and the other three are not media requests.
    expect(host.setPermissions).toHaveBeenCalledWith('http://127.0.0.1:4000', {
      microphone: true,
      camera: false,
      'clipboard-write': false,
      geolocation: false,
      notifications: false,
    });
  });

  it.each([
    ['no handler', null, false],
    ['a denial', async () => null, false],
    ['a grant', async () => ({ video: { id: 'screen:0:0', name: 'Entire screen' }, audio: 'loopback' as const }), true],
    [
      'a failing handler',
      async () => {
        throw new Error('no screens');
      },
      false,
    ],
  ])('answers a display-capture request after %s', async (_label, handler, granted) => {
    const { win } = setup();
    if (handler) win.setDisplayMediaHandler(handler);
    // ok stays true even for a denial or a thrown error, because the request was still answered;
    // value carries the decision.
    expect(await win.decideDisplayMedia()).toEqual({ ok: true, value: granted });
  });
});
