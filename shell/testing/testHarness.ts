/*
 * Boots the real shell start-up against an in-memory platform and hands tests everything they need
 * to drive and inspect it. Control follows the real order: first the steps before ready, then the
 * ready event fired by hand, then the wait for the sequence to finish. Logger and monitor are
 * mocks built anew on each call, so recorded calls do not leak between boots.
 */
import { vi, type Mock } from 'vitest';
import type { MicrophoneMonitorService, ShellComponents } from '../components';
import type { ShellEnvironment } from '../environment';
import type { Logger } from '../logger';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/testing/memoryPlatform';
import { startShell, type ShellHandle } from '../start';

export const testEnv: ShellEnvironment = {
  runMode: 'production',
  sentryDsn: null,
  updateServerUrl: 'https://releases.example.test',
  videoHostDomains: ['youtube.com', 'youtube-nocookie.com'],
};

/** A logger whose three levels are mocks. */
export interface FakeLog extends Logger {
  info: Mock<Logger['info']>;
  warn: Mock<Logger['warn']>;
  error: Mock<Logger['error']>;
}

export function fakeLog(): FakeLog {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * When started is false the ready event was not fired, so main is normally undefined and tests
 * look at platform and log instead.
 */
export interface Booted {
  platform: MemoryPlatform;
  log: FakeLog;
  handle: ShellHandle;
  main: MemoryWindow | undefined;
  started: boolean;
}

/** Starts the shell on an in-memory platform and runs the ready sequence. */
export async function boot(
  options: MemoryPlatformOptions = {},
  components: ShellComponents = {},
  env: Partial<ShellEnvironment> = {},
): Promise<Booted> {
  const platform = new MemoryPlatform(options);
  const log = fakeLog();
  const handle = startShell(platform, { ...testEnv, ...env }, components, log);
  const started = await handle.started;
  // Ready is fired after started has resolved, because the ready handler is registered during that
  // first phase; firing it sooner could miss the handler.
  if (started) {
    platform.fireReady();
    await handle.ready;
  }
  // The first window created, even if it has been destroyed since.
  const main = platform.createdWindows[0] as MemoryWindow | undefined;
  return { platform, log, handle, main, started };
}

/** Boots and finishes the main window's first load. */
export async function bootLoaded(options: MemoryPlatformOptions = {}, components: ShellComponents = {}): Promise<Booted & { main: MemoryWindow }> {
  const booted = await boot(options, components);
  // Fails here with a clear message, and lets the return type promise a window.
  if (!booted.main) throw new Error('no main window');
  booted.main.finishLoad();
  return { ...booted, main: booted.main };
}

/** A microphone monitor that records its calls; the prompt window is none unless overridden. */
export function fakeMonitor(overrides: Partial<MicrophoneMonitorService> = {}): MicrophoneMonitorService {
  return {
    start: vi.fn(),
    stop: vi.fn(),
    setRecordingStatus: vi.fn(),
    startedFromPrompt: vi.fn(),
    getNotificationElapsedSeconds: vi.fn(() => 5),
    closeNotification: vi.fn(),
    pauseNotificationTimer: vi.fn(),
    resumeNotificationTimer: vi.fn(),
    isPromptWindow: vi.fn(() => false),
    ...overrides,
  };
}
