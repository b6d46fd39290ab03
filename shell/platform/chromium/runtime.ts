/**
 * Starting the system's Chromium: the built pages served on loopback, the profile's
 * preferences merged in, the browser launched with its bindings. The launch options live
 * here (the command line itself is `chromiumArgs` in config.ts).
 */
import type { BrowserContext, BrowserType, CDPSession, Frame, Page } from 'playwright-core';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WorkArea } from '../port';
import { chromiumArgs, withAppPreferences, type ChromiumConfig } from './config';
import { CHOOSER_BINDING } from './deviceChooserProtocol';
import { BINDING, type BindingAnswer } from './pageProtocol';
import { START_PAGE, startStaticServer, type StaticServer } from './staticServer';

type LaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

const PORT_FILE = 'pages-port';

export interface Runtime {
  context: BrowserContext;
  /** The blank window Chromium opens at launch; closed once an app window exists. */
  startPage: Page | null;
  browser: CDPSession;
  server: StaticServer;
  /** The screen's work area as the browser reported it at launch (none known: all zero). */
  workArea: WorkArea | null;
}

/** The page and frame a binding call came from. */
export interface CallSource {
  page: Page;
  frame: Frame;
}

/** What the running browser reports to the adapter. */
export interface RuntimeEvents {
  page(page: Page): void;
  binding(source: CallSource, call: unknown): Promise<BindingAnswer>;
  chooserCall(source: CallSource, call: unknown): Promise<BindingAnswer>;
  /** The browser went away without the adapter asking. */
  closed(): void;
}

/** What a person who started the app without a display can do about it. */
function headlessNotice(userDataPath: string): string {
  return [
    'Chromium runs headless: no display found (DISPLAY and WAYLAND_DISPLAY are unset), so Tavvik shows no window.',
    '  - To use the app, start it from a desktop session, or under a virtual display: xvfb-run bash scripts/run.sh',
    `  - The app's log is this output; its Chromium profile is in ${join(userDataPath, 'chromium')}`,
    '  - To sign in from here, start with TAVVIK_REMOTE_DEBUGGING_PORT=9222, open chrome://inspect in a Chromium on this',
    '    machine, inspect the Tavvik page and press "Sign in with Web"; the sign-in page opens as another page there.',
  ].join('\n');
}

/** How the browser is started; its command line is `chromiumArgs`. */
function launchOptions(config: ChromiumConfig, appStartUrl: string): LaunchOptions {
  return {
    executablePath: config.chromiumExecutable,
    headless: config.headless,
    viewport: null,
    args: chromiumArgs(config, appStartUrl),
    // On a desktop the first window is the app window of --app, not a blank tab as well.
    ignoreDefaultArgs: ['--enable-automation', ...(config.headless ? [] : ['about:blank'])],
    // The shell decides what a signal does (a quit the core may cancel), not the driver.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export async function startRuntime(config: ChromiumConfig, events: RuntimeEvents): Promise<Runtime> {
  // Loaded here, not with the module: a second launch only hands over its arguments. Its
  // loading overlaps the page server's start and the profile's preferences.
  const driver = import('playwright-core');
  const server = await startStaticServer({
    root: config.pagesPath,
    folders: ['ui', 'prompt'],
    preferredPort: await lastPagesPort(config.userDataPath),
  });
  await writeFile(join(config.userDataPath, PORT_FILE), String(server.port));
  const profile = join(config.userDataPath, 'chromium');
  await writeAppPreferences(profile);
  if (config.headless) console.info(headlessNotice(config.userDataPath));
  const { chromium } = await driver;
  const context = await chromium.launchPersistentContext(profile, launchOptions(config, `${server.origin}${START_PAGE}`));
  const browserHandle = context.browser();
  if (!browserHandle) throw new Error('Chromium gave no browser session');
  const browser = await browserHandle.newBrowserCDPSession();
  context.on('page', (page) => events.page(page));
  context.on('close', () => events.closed());
  await context.exposeBinding(BINDING, (source, call: unknown) => events.binding(source, call));
  await context.exposeBinding(CHOOSER_BINDING, (source, call: unknown) => events.chooserCall(source, call));
  const startPage = context.pages()[0] ?? null;
  const workArea = startPage ? await readWorkArea(startPage).catch(() => null) : null;
  return { context, browser, server, startPage, workArea };
}

/** Closes the browser (given a while to do so) and stops serving the pages. */
export async function stopRuntime(runtime: Runtime): Promise<void> {
  await Promise.race([runtime.context.close().catch(() => undefined), delay(5000)]);
  await runtime.server.close();
}

/** The pages keep their origin (and with it their storage) across starts where the port is free. */
async function lastPagesPort(userDataPath: string): Promise<number> {
  const saved = Number((await readFile(join(userDataPath, PORT_FILE), 'utf8').catch(() => '')).trim());
  return Number.isInteger(saved) && saved > 1024 && saved < 65536 ? saved : 0;
}

/** Merges the app's preferences into the profile's before Chromium reads them; a broken file is replaced. */
async function writeAppPreferences(profile: string): Promise<void> {
  const file = join(profile, 'Default', 'Preferences');
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Record<string, unknown>;
  } catch {
    // A first start has none.
  }
  await mkdir(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(withAppPreferences(existing)), { mode: 0o600 });
}

async function readWorkArea(page: Page): Promise<WorkArea> {
  return page.evaluate(() => {
    const screen = (globalThis as unknown as { screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number } }).screen;
    return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
