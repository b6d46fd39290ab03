/**
 * The shell's composition root: picks the runtime (Electron when running inside it, else
 * the system's Chromium), builds the components and starts the core. The adapters are
 * imported on demand so a chromium run never loads Electron.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAnalyticsService } from './analytics/AnalyticsService';
import type { ShellContext } from './components';
import { createCredentialRelay } from './credentials/SessionCredentialRelay';
import { startCrashReporting } from './crashReporting';
import { readShellEnvironment } from './environment';
import { ExportManager } from './export/ExportManager';
import { createLogger } from './logger';
import { MicrophoneMonitor } from './meetings/MicrophoneMonitor';
import { loadMicrophoneDetector } from './meetings/microphoneDetector';
import { createDeviceMenuService } from './menu/deviceMenu';
import type { Platform } from './platform/port';
import { startShell, type ShellHandle } from './start';
import { createTray } from './tray/tray';
import { AutoUpdater } from './updates/AutoUpdater';
import { createFeedUpdateFacility } from './updates/feedUpdates';

/** dist/shell/main.js sits two folders below the app's folder. */
const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function createPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index');
    return createElectronPlatform();
  }
  const { createChromiumPlatform, readChromiumConfig } = await import('./platform/chromium/index');
  return createChromiumPlatform(readChromiumConfig(process.env, process.argv, appPath));
}

async function main(): Promise<void> {
  const env = readShellEnvironment(process.env);
  const log = createLogger(startCrashReporting(env));
  const platform = await createPlatform();
  const analytics = createAnalyticsService({
    userDataPath: platform.userDataPath,
    appVersion: platform.version,
    isDevelopment: env.runMode === 'development',
    log,
  });
  // Linux: `TAVVIK_ASOUND_ROOT` points the detector at another ALSA proc tree (tests fake one).
  const asoundRoot = process.env.TAVVIK_ASOUND_ROOT?.trim() || null;
  const createMicrophoneMonitor = (ctx: ShellContext) =>
    new MicrophoneMonitor(ctx, { loadDetector: () => loadMicrophoneDetector({ log: ctx.log, asoundRoot }) });
  let shell: ShellHandle | null = null;
  const exportManager = new ExportManager({ platform, log, parentWindow: () => shell?.context.mainWindow() ?? null });
  // Runtimes without an update facility of their own (chromium, Linux) read the same feed themselves.
  const createUpdater = (ctx: ShellContext) =>
    new AutoUpdater({
      facility: platform.updates ?? createFeedUpdateFacility({ downloadFolder: join(platform.userDataPath, 'updates'), log, quit: () => platform.quit() }),
      platform: platform.name,
      arch: process.arch,
      version: platform.version,
      log,
      send: (record) => ctx.send('onUpdateStatusChanged', record),
    });
  shell = startShell(platform, env, { analytics, exportManager, createTray, createUpdater, createCredentialRelay, createDeviceMenuService, createMicrophoneMonitor }, log);
}

main().catch((err: unknown) => {
  console.error('Failed to start Tavvik:', err);
  process.exit(1);
});
