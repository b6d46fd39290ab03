/**
 * The shell's composition root, shared by both runtimes' entries: crash reporting and the
 * logger first, then the runtime's platform, the components and the core. Synchronous from
 * start to the core's wait for ready, so Electron's entry can run all of it in its first tick.
 */
import { join } from 'node:path';
import { createAnalyticsService } from './analytics/AnalyticsService';
import type { ShellContext } from './components';
import { createCredentialRelay } from './credentials/SessionCredentialRelay';
import { startCrashReporting } from './crashReporting';
import { readShellEnvironment, type ShellEnvironment } from './environment';
import { ExportManager } from './export/ExportManager';
import { createLogger, type Logger } from './logger';
import { MicrophoneMonitor } from './meetings/MicrophoneMonitor';
import { loadMicrophoneDetector } from './meetings/microphoneDetector';
import { loadOtherCaptureCheck } from './meetings/otherCapture';
import { createDeviceMenuService } from './menu/deviceMenu';
import type { Platform } from './platform/port';
import { startShell, type ShellHandle } from './start';
import { RecordingAudioStore } from './recordings/RecordingAudioStore';
import { createTray } from './tray/tray';
import { AutoUpdater } from './updates/AutoUpdater';
import { createFeedUpdateFacility } from './updates/feedUpdates';

export interface ShellSetup {
  readonly env: ShellEnvironment;
  readonly log: Logger;
}

/** Crash reporting comes before everything else, the platform included. */
export function setUpShell(processEnv: NodeJS.ProcessEnv): ShellSetup {
  const env = readShellEnvironment(processEnv);
  return { env, log: createLogger(startCrashReporting(env)) };
}

export function startApp({ env, log }: ShellSetup, platform: Platform, processEnv: NodeJS.ProcessEnv = process.env): ShellHandle {
  const analytics = createAnalyticsService({
    userDataPath: platform.userDataPath,
    appVersion: platform.version,
    isDevelopment: env.runMode === 'development',
    log,
  });
  // Linux: `TAVVIK_ASOUND_ROOT` points the detector at another ALSA proc tree (tests fake one).
  const asoundRoot = processEnv.TAVVIK_ASOUND_ROOT?.trim() || null;
  const createMicrophoneMonitor = (ctx: ShellContext) =>
    new MicrophoneMonitor(ctx, {
      loadDetector: () => loadMicrophoneDetector({ log: ctx.log, asoundRoot }),
      loadOtherCaptureCheck: () => loadOtherCaptureCheck({ log: ctx.log, asoundRoot }),
      meetingEndDelayMs: meetingEndDelay(processEnv, ctx.log),
      onMeetingEnded: () => ctx.send('onMeetingEnded'),
    });
  let shell: ShellHandle | null = null;
  const exportManager = new ExportManager({ platform, log, parentWindow: () => shell?.context.mainWindow() ?? null });
  // Runtimes without an update facility of their own (chromium, Linux) read the same feed themselves.
  const createUpdater = (ctx: ShellContext) =>
    new AutoUpdater({
      facility: platform.updates ?? createFeedUpdateFacility({ downloadFolder: join(platform.userDataPath, 'updates'), log, openFolder: (path) => platform.openFolder(path) }),
      platform: platform.name,
      arch: process.arch,
      version: platform.version,
      log,
      send: (record) => ctx.send('onUpdateStatusChanged', record),
    });
  const recordings = new RecordingAudioStore({ userDataPath: platform.userDataPath, log });
  shell = startShell(platform, env, { analytics, exportManager, recordings, createTray, createUpdater, createCredentialRelay, createDeviceMenuService, createMicrophoneMonitor }, log);
  // Old audio goes at every start of the app (not of a second launch) and once a day after.
  void shell.ready.then(() => recordings.startRetention());
  return shell;
}

/**
 * `TAVVIK_MEETING_END_DELAY_MS` shortens the wait after the meeting releases the microphone
 * (the end-to-end test does not wait two minutes); unset, the monitor's own.
 */
function meetingEndDelay(processEnv: NodeJS.ProcessEnv, log: Logger): number | undefined {
  const value = processEnv.TAVVIK_MEETING_END_DELAY_MS?.trim();
  if (!value) return undefined;
  const ms = Number(value);
  if (Number.isInteger(ms) && ms > 0) return ms;
  log.warn(`TAVVIK_MEETING_END_DELAY_MS is not a positive whole number of milliseconds: ${value}`);
  return undefined;
}
