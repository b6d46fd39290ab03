/*
 * Boots the real shell start-up against an in-memory platform, with mocks for the logger and the
 * microphone monitor. A test passes platform options, components and environment changes, and gets
 * back the platform, log and handle to inspect. The loaded variant builds on the plain boot and
 * insists on a main window.
 */
import { vi } from 'vitest';
import type { MicrophoneMonitorService, ShellComponents } from './components';
import type { ShellEnvironment } from './environment';
import type { Logger } from './logger';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './platform/memory/memoryPlatform';
import { startShell } from './start';

/**
 * Production mode keeps the development-only branches of start-up out of a test unless it
 * overrides runMode.
 */
export const testEnv: ShellEnvironment = {
  runMode: 'production',
  sentryDsn: null,
  updateServerUrl: 'https://releases.example.test',
  videoHostDomains: ['youtube.com', 'youtube-nocookie.com'],
};

export function fakeLog() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies Logger;
}

/** Starts the shell on an in-memory platform and runs the ready sequence. */
export async function boot(
  options: MemoryPlatformOptions = {},
  components: ShellComponents = {},
  env: Partial<ShellEnvironment> = {},
) {
  const platform = new MemoryPlatform(options);
  const log = fakeLog();
  const handle = startShell(platform, { ...testEnv, ...env }, components, log);
  const started = await handle.started;
  // Without this check a boot that quit early would hang, since its ready promise never settles.
  if (started) {
    platform.fireReady();
    await handle.ready;
  }
  const main = platform.createdWindows[0] as MemoryWindow | undefined;
  return { platform, log, handle, main, started };
}

/** Boots and finishes the main window's first load. */
export async function bootLoaded(options: MemoryPlatformOptions = {}, components: ShellComponents = {}) {
  const booted = await boot(options, components);
  if (!booted.main) throw new Error('no main window');
  booted.main.finishLoad();
  return { ...booted, main: booted.main };
}

/** A microphone monitor that records its calls; the prompt window is none unless overridden. */
export function fakeMonitor(overrides: Partial<MicrophoneMonitorService> = {}): MicrophoneMonitorService {
  // Overrides are spread last, so they replace the defaults, such as the 5 elapsed seconds.
  return {
    start: vi.fn(),
    stop: vi.fn(),
    setRecordingStatus: vi.fn(),
    getNotificationElapsedSeconds: vi.fn(() => 5),
    closeNotification: vi.fn(),
    pauseNotificationTimer: vi.fn(),
    resumeNotificationTimer: vi.fn(),
    isPromptWindow: vi.fn(() => false),
    ...overrides,
  };
}
