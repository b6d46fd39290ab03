/**
 * Starts the real shell (`node dist/shell/main.js`) in the chromium runtime, headless, with
 * its own user data folder, and reaches its windows over Chromium's remote-debugging port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { ShellBridge } from '../bridge/shellBridge';

declare global {
  interface Window {
    tavvik?: ShellBridge;
  }
}

export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(appRoot, 'dist/shell/main.js');

/** `TAVVIK_E2E_SCREENSHOTS=1` refreshes the images in docs/ from a run; other runs leave the tree alone. */
export const docsScreenshots = process.env.TAVVIK_E2E_SCREENSHOTS === '1';

/**
 * Headless, the runtime leaves the main window minimised, where Chromium draws about one
 * frame a second and holds transitions; this makes it a normal window, as a user sees it.
 */
export async function showWindowNormally(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.detach();
}

/** The window sizes every screen is shown at in docs/: a laptop's, and a narrow window. */
export const DOCS_SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 700 },
] as const;

const isPage = (target: Page | Locator): target is Page => 'setViewportSize' in target;

/**
 * Writes `docs/{name}` from an element, or from a page at each of the docs' window sizes
 * (`docs/{base}-1280x800.png`, `docs/{base}-800x700.png`), when the run refreshes the images
 * in docs/. The page is left at the first size.
 */
export async function docsScreenshot(target: Page | Locator, name: string): Promise<void> {
  if (!docsScreenshots) return;
  if (!isPage(target)) {
    await target.screenshot({ path: join(appRoot, 'docs', name) });
    return;
  }
  const base = name.replace(/\.png$/, '');
  // A minimised headless window draws about a frame a second and lays out late.
  await showWindowNormally(target);
  for (const size of [...DOCS_SIZES].reverse()) {
    await target.setViewportSize(size);
    // Two frames: the layout of the new size has been drawn.
    await target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await target.screenshot({ path: join(appRoot, 'docs', `${base}-${size.width}x${size.height}.png`) });
  }
}

export interface ShellOptions {
  /** Extra environment for the shell. */
  env?: Record<string, string>;
  args?: string[];
  /**
   * Chromium's fake capture devices, with this WAV file (e.g. `e2e/fixtures/meeting-en.wav`)
   * as the microphone; capture prompts are accepted by the browser (the shell still decides).
   */
  fakeCapture?: { audioFile?: string };
  /**
   * Runs over this user data folder (e.g. the one of a shell stopped before, to start it
   * again) and leaves it in place on `stop`; the caller removes it. Without it the shell
   * gets a fresh folder, removed on `stop`.
   */
  userDataPath?: string;
  /**
   * Leaves the What's New dialog a fresh user data folder opens with. By default the main
   * page is handed over with it dismissed by "Gotcha", as a user past the first start sees it.
   */
  keepWhatsNew?: boolean;
  /** An X display (":99") for headful windows, as on a desktop; without it the shell runs headless. */
  display?: string;
}

function captureArgs(fake: ShellOptions['fakeCapture']): Record<string, string> {
  if (!fake) return {};
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (fake.audioFile) args.push(`--use-file-for-fake-audio-capture=${join(appRoot, fake.audioFile)}`);
  return { TAVVIK_CHROMIUM_ARGS: JSON.stringify(args) };
}

export interface ExitResult {
  code: number | null;
  output: string;
}

export interface RunningShell {
  readonly userDataPath: string;
  /** The shell's process id (its Chromium runs as its child). */
  readonly pid: number;
  /** When the shell process was spawned (milliseconds since the epoch). */
  readonly startedAt: number;
  /** The browser the shell drives, seen through the debugging port. */
  readonly browser: Browser;
  /** Waits for the main window's page with its bridge in place (on a first start, What's New dismissed unless kept). */
  mainPage(timeoutMs?: number): Promise<Page>;
  /** Launches the app again with the same user data (a second instance) and waits for it to end. */
  launchSecond(args: string[], timeoutMs?: number): Promise<ExitResult>;
  /** Everything the shell printed so far. */
  log(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Asks the shell to quit as the system would, without waiting (a recording may hold the quit back). */
  requestQuit(): void;
  /** Settles with the exit code once the shell has ended, however it ended. */
  readonly exited: Promise<number | null>;
  /** Asks the shell to quit (as the system would), waits for its exit code and removes its folder unless the caller gave it. */
  stop(timeoutMs?: number): Promise<number | null>;
  /** Ends the shell as a crash or a kill would (SIGKILL, nothing runs on its way out) and waits for its browser to go. */
  kill(timeoutMs?: number): Promise<void>;
}

function shellEnv(userDataPath: string, extra: Record<string, string> = {}, display?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVVIK_USER_DATA_DIR: userDataPath,
    TAVVIK_REMOTE_DEBUGGING_PORT: '0',
    // Nothing of a test run may reach the real home folder.
    HOME: userDataPath,
    // Nor see this machine's microphones: no ALSA tree, no meeting prompt, unless a test fakes one.
    TAVVIK_ASOUND_ROOT: join(userDataPath, 'no-asound'),
    XDG_CONFIG_HOME: join(userDataPath, 'config'),
    ...extra,
  };
  // No display unless asked for one: the shell runs headless and leaves the desktop alone.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  return env;
}

function collect(child: ChildProcess, sink: (text: string) => void) {
  child.stdout?.setEncoding('utf8').on('data', sink);
  child.stderr?.setEncoding('utf8').on('data', sink);
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Polls `probe` every 100 ms until it answers a value; fails after `timeoutMs`. Plain code,
 * not Vitest's `vi.waitFor`: the benchmarks drive the app through this harness outside a
 * test run.
 */
export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null | undefined> | T | null | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A probe may fail while a page navigates; that counts as "not yet".
    const value = await Promise.resolve()
      .then(probe)
      .catch((err: unknown) => (Date.now() > deadline ? Promise.reject(err) : null));
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startTavvik(options: ShellOptions = {}): Promise<RunningShell> {
  const ownsFolder = options.userDataPath === undefined;
  const userDataPath = options.userDataPath ?? (await mkdtemp(join(tmpdir(), 'tavvik-e2e-')));
  const removeFolder = () => (ownsFolder ? rm(userDataPath, { recursive: true, force: true }) : Promise.resolve());
  const portFile = join(userDataPath, 'chromium/DevToolsActivePort');
  // No browser profile yet: the app starts for the first time and opens What's New by itself.
  let whatsNewToDismiss = !options.keepWhatsNew && !existsSync(join(userDataPath, 'chromium'));
  // A reused folder may still name the port of the browser that ran there before.
  if (!ownsFolder) await rm(portFile, { force: true });
  const env = shellEnv(userDataPath, { ...captureArgs(options.fakeCapture), ...options.env }, options.display);
  let output = '';
  const startedAt = Date.now();
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  collect(child, (text) => (output += text));
  const exit = exited(child);

  const fail = (message: string) => new Error(`${message}\n--- shell output ---\n${output}`);
  let browser: Browser;
  try {
    const port = await until('the debugging port', 30_000, async () => {
      if (child.exitCode !== null) throw fail(`The shell exited with ${child.exitCode}`);
      const file = await readFile(portFile, 'utf8').catch(() => '');
      return file.split('\n')[0]?.trim() || null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (err) {
    child.kill('SIGKILL');
    await exit;
    await removeFolder();
    throw err instanceof Error && err.message.includes('--- shell output') ? err : fail(String(err));
  }

  const shell: RunningShell = {
    userDataPath,
    pid: child.pid ?? 0,
    startedAt,
    browser,
    async mainPage(timeoutMs = 30_000) {
      const main = await until('the main window', timeoutMs, async () => {
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          if (!new URL(page.url()).pathname.endsWith('/ui/index.html')) continue;
          const ready = await page.evaluate(() => typeof window.tavvik?.getAppVersion === 'function').catch(() => false);
          if (ready) return page;
        }
        return null;
      });
      if (whatsNewToDismiss) {
        const dialog = main.getByRole('dialog', { name: "What's New" });
        await dialog.getByRole('button', { name: /Gotcha/ }).click({ timeout: timeoutMs });
        await dialog.waitFor({ state: 'detached' });
        whatsNewToDismiss = false;
      }
      return main;
    },
    async launchSecond(args, timeoutMs = 20_000) {
      let second = '';
      const proc = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      collect(proc, (text) => (second += text));
      const timer = setTimeout(() => proc.kill('SIGKILL'), timeoutMs);
      const code = await exited(proc);
      clearTimeout(timer);
      return { code, output: second };
    },
    log: () => output,
    requestQuit: () => void child.kill('SIGTERM'),
    exited: exit,
    waitForLog: async (pattern, timeoutMs = 10_000) => {
      await until(`a log line matching ${pattern}`, timeoutMs, () => (pattern.test(output) ? true : null));
    },
    async kill(timeoutMs = 15_000) {
      const browserGone = new Promise<void>((resolve) => {
        if (!browser.isConnected()) resolve();
        browser.on('disconnected', () => resolve());
      });
      child.kill('SIGKILL');
      await exit;
      // Chromium leaves once the shell's end of its pipe is gone; a later start needs its profile.
      await Promise.race([browserGone, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
      await removeFolder();
    },
    async stop(timeoutMs = 15_000) {
      // Dropping the debugging connection leaves the browser to the shell.
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exit;
      clearTimeout(timer);
      await removeFolder();
      return code;
    },
  };
  return shell;
}
