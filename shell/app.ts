/**
 * The shell's composition root, shared by both runtimes' entries: crash reporting and the
 * logger first, then the runtime's platform, the components and the core. Synchronous from
 * start to the core's wait for ready, so Electron's entry can run all of it in its first tick.
 */
import { createAnalyticsService } from './analytics/AnalyticsService';
import { createCredentialRelay } from './credentials/SessionCredentialRelay';
import { startCrashReporting } from './crashReporting';
import { readShellEnvironment, type ShellEnvironment } from './environment';
import { createLogger, type Logger } from './logger';
import { createDeviceMenuService } from './menu/deviceMenu';
import type { Platform } from './platform/port';
import { startShell, type ShellHandle } from './start';
import { createTray } from './tray/tray';

export interface ShellSetup {
  readonly env: ShellEnvironment;
  readonly log: Logger;
}

/** Crash reporting comes before everything else, the platform included. */
export function setUpShell(processEnv: NodeJS.ProcessEnv): ShellSetup {
  const env = readShellEnvironment(processEnv);
  return { env, log: createLogger(startCrashReporting(env)) };
}

export function startApp({ env, log }: ShellSetup, platform: Platform): ShellHandle {
  const analytics = createAnalyticsService({
    userDataPath: platform.userDataPath,
    appVersion: platform.version,
    isDevelopment: env.runMode === 'development',
    log,
  });
  return startShell(platform, env, { analytics, createTray, createCredentialRelay, createDeviceMenuService }, log);
}
