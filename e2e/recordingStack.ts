/**
 * What the recording journeys and the recording benchmark stand on: an own companion
 * server (scripted speech) behind a loopback proxy that can cut its sockets, a test build
 * of the pages pointing at the proxy (with the recording hook), and the real shell with
 * the fixture WAV as its microphone and a signed-in user.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startCompanion, type CompanionOptions, type RunningCompanion } from '../server/companion';
import { appRoot, startTavvik, until, type RunningShell } from './harness';
import { pressSignIn } from './signInLinks';

const run = promisify(execFile);

export const FIXTURE_WAV = 'e2e/fixtures/meeting-en.wav';
export const FIXTURE_TURNS = join(appRoot, 'e2e/fixtures/meeting-en.turns.json');
/** The fixture's turns, as the speech endpoint answers them (seconds from the start). */
export const FIXTURE_SCRIPT = (JSON.parse(readFileSync(FIXTURE_TURNS, 'utf8')) as { turns: { text: string; start: number; end: number }[] }).turns;
/** Enough of the fixture for its last turn to end, and a little more. */
export const RECORD_MS = (Math.max(...FIXTURE_SCRIPT.map((t) => t.end)) + 3) * 1000;

/** A TCP proxy in front of the server whose connections can be cut by the path they opened. */
export interface CuttingProxy {
  readonly url: string;
  /** Ends every open connection whose first request's path starts with `pathPrefix`, and refuses new ones for `forMs`. */
  cut(pathPrefix: string, forMs: number): void;
  /** Connections cut so far. */
  readonly cutCount: number;
  close(): Promise<void>;
}

export async function startCuttingProxy(): Promise<CuttingProxy & { setTarget(port: number): void }> {
  let targetPort = 0;
  let cutCount = 0;
  const open = new Set<{ path: string; client: Socket; upstream: Socket }>();
  const refused = new Map<string, number>();
  const isRefused = (path: string) => [...refused].some(([prefix, until]) => path.startsWith(prefix) && Date.now() < until);

  const server = createServer((client) => {
    client.once('data', (first) => {
      // The request line names the path: "GET /store HTTP/1.1".
      const path = first.toString('latin1', 0, Math.min(first.length, 2048)).split(' ')[1] ?? '';
      if (isRefused(path)) {
        client.destroy();
        return;
      }
      const upstream = connect(targetPort, '127.0.0.1');
      const pair = { path, client, upstream };
      open.add(pair);
      const end = () => {
        open.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    client.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setTarget: (p) => void (targetPort = p),
    cut(pathPrefix, forMs) {
      refused.set(pathPrefix, Date.now() + forMs);
      for (const pair of open) {
        if (!pair.path.startsWith(pathPrefix)) continue;
        cutCount++;
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    get cutCount() {
      return cutCount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of open) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/** Builds the pages with their settings pointing at `serverUrl`, the recording hook included. */
export async function buildTestPages(serverUrl: string, outDir: string, mixpanelToken = ''): Promise<void> {
  const needed = ['dist/shell/main.js', 'dist/shell/chromium-preload.js'];
  if (!needed.every((file) => existsSync(join(appRoot, file)))) {
    await run(process.execPath, [join(appRoot, 'scripts/build.mjs'), 'shell'], { cwd: appRoot });
  }
  await run(process.execPath, [join(appRoot, 'scripts/build.mjs'), 'ui', 'prompt', '--pages-out', outDir], {
    cwd: appRoot,
    env: { ...process.env, SERVER_URL: serverUrl, AUTH_WEB_URL: serverUrl, MIXPANEL_TOKEN: mixpanelToken, VITE_TAVVIK_TEST_HOOKS: '1' },
  });
}

export interface RecordingStack {
  companion: RunningCompanion;
  proxy: CuttingProxy;
  shell: RunningShell;
  page: Page;
  /** The signed-in user. */
  uid: string;
  /** Quits the app (or, with `crash`, kills it) and starts it again over the same user data; `page` and `shell` are the new ones. */
  restart(options?: { crash?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingStackOptions {
  /** The speech script the server answers with; the fixture's turns by default, null for the recogniser this machine has. */
  speechScript?: string | null;
  /** The companion's speech models and release host (a loopback stand-in). */
  models?: CompanionOptions['models'];
  /** More environment for the shell. */
  shellEnv?: Record<string, string>;
  /** Runs once the main window is up, before the user signs in (seed data, watch the sign-in). */
  beforeSignIn?: (companion: RunningCompanion, page: Page, uid: string) => Promise<void>;
  /** Built into the pages, so their analytics run (with `TAVVIK_ANALYTICS_HOST` in `shellEnv`, against a sink). */
  mixpanelToken?: string;
  /** Where the companion looks for a local model server (a fake one the test started); nowhere by default. */
  localModelAddresses?: CompanionOptions['localModelAddresses'];
}

export async function startRecordingStack(options: RecordingStackOptions = {}): Promise<RecordingStack> {
  const dir = await mkdtemp(join(tmpdir(), 'tavvik-recording-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  const close = async () => {
    while (cleanups.length) await cleanups.pop()?.().catch(() => undefined);
  };
  try {
    const proxy = await startCuttingProxy();
    cleanups.push(() => proxy.close());
    const companion = await startCompanion({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'server'),
      // The app reaches the server through the proxy, so the addresses it is given name the proxy.
      env: {
        TAVVIK_PUBLIC_URL: proxy.url,
        ...(options.speechScript === null ? { PATH: process.env.PATH ?? '' } : { TAVVIK_SPEECH_SCRIPT: options.speechScript ?? FIXTURE_TURNS }),
      },
      models: options.models,
      localModelAddresses: options.localModelAddresses,
    });
    cleanups.push(() => companion.close());
    proxy.setTarget(Number(new URL(companion.baseUrl).port));

    const pages = join(dir, 'pages');
    await buildTestPages(proxy.url, pages, options.mixpanelToken);
    // The stack keeps the user data folder, so a restart finds the signed-in session again.
    const userDataPath = join(dir, 'user-data');
    const launch = async () => {
      const shell = await startTavvik({ fakeCapture: { audioFile: FIXTURE_WAV }, env: { TAVVIK_PAGES_DIR: pages, ...options.shellEnv }, userDataPath });
      const page = await shell.mainPage();
      await until('the recording hook', 30_000, () => page.evaluate(() => (window.tavvikRecording ? true : null)));
      return { shell, page };
    };
    let running = await launch();
    cleanups.push(() => running.shell.stop());

    // Signed in the way the sign-in page does it: a custom token handed over by a deep link
    // that answers the app's own request.
    const account = companion.auth.ensureAccount('recorder@example.com', 'Rec Order');
    await options.beforeSignIn?.(companion, running.page, account.uid);
    const token = await companion.auth.createCustomToken(account.uid);
    const { web, state } = await pressSignIn(running.shell, running.page, `${proxy.url}/auth`);
    await web.close();
    await running.shell.launchSecond([`tavvik://auth?emailToken=${encodeURIComponent(token)}&state=${state}`]);
    const signedIn = (page: Page) => until('the signed-in user', 30_000, () => page.evaluate(() => window.tavvikRecording?.state().userId ?? null));
    const uid = await signedIn(running.page);
    const stack: RecordingStack = {
      companion,
      proxy,
      shell: running.shell,
      page: running.page,
      uid,
      async restart({ crash = false } = {}) {
        if (crash) await running.shell.kill();
        else await running.shell.stop();
        running = await launch();
        await signedIn(running.page);
        stack.shell = running.shell;
        stack.page = running.page;
      },
      close,
    };
    return stack;
  } catch (err) {
    await close();
    throw err;
  }
}

declare global {
  interface Window {
    tavvikRecording?: {
      start(memoryId?: string): Promise<{ uploaded: boolean; memoryId?: string; error?: string }>;
      stop(): Promise<{ success: boolean; error?: string }>;
      state(): {
        userId: string | null;
        recordingStatus: string;
        transcriptionStatus: string;
        currentMemoryId: string | null;
        currentTranscript: string | null;
        generationState: { memoryId: string; isStreaming: boolean; streamedTitle?: string; streamedContent?: string; error?: string } | null;
        error: string | null;
      };
    };
  }
}
