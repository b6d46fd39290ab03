/*
 * Brings the application up in two phases around one shared, mutable core. The first phase begins
 * as soon as the shell is started: it may end the process early, then waits for the
 * single-instance lock and, once that is held, registers the lifecycle handlers and bridges. The
 * second phase hangs on the platform's ready callback and creates the optional components and the
 * main window. Handlers work on the core itself, while components receive a narrower context whose
 * functions close over it. An error in the first phase quits the app; one in the second is logged.
 */
import { resolve } from 'node:path';
import { installBridges } from './bridgeHandlers';
import type { ShellComponents, ShellContext } from './components';
import { bringForward, liveMainWindow, sendEvent, type ShellCore } from './core';
import { startCrashReporting } from './crashReporting';
import type { ShellEnvironment } from './environment';
import { deliverDeepLink, handleOpenUrl, handleSecondInstance } from './lifecycle/deepLinks';
import { SCHEME, firstDeepLink } from './lifecycle/links';
import { handleBeforeQuit, quitFromFileMenu, quitFromTray } from './lifecycle/quitGuard';
import { createLogger, type Logger } from './logger';
import type { Platform } from './platform/port';
import { createMainWindow, openMainWindow } from './window/mainWindow';

/**
 * Neither a resolved ready nor a true started proves that all components came up, because failures
 * in the ready sequence are logged and not passed on. Check started before awaiting ready, or the
 * wait may never end.
 */
export interface ShellHandle {
  /** Settles once start-up has run up to waiting for ready: false when this process quit instead. */
  readonly started: Promise<boolean>;
  /** Settles when the ready sequence has finished; never when start-up ended early. */
  readonly ready: Promise<void>;
  /** The entry points other shell code calls (tray, menus). */
  readonly context: ShellContext;
}

/**
 * Starts the shell: crash reporting, the installer check, the URL scheme, the
 * single-instance lock, the lifecycle handlers and the bridges; then, once the platform
 * is ready, the components in their fixed order and the main window.
 */
export function startShell(
  platform: Platform,
  env: ShellEnvironment,
  components: ShellComponents = {},
  log: Logger = createLogger(startCrashReporting(env)),
): ShellHandle {
  // The three services passed in as finished objects are in place from here on. The other five
  // stay null until the ready sequence reaches them, so code that runs earlier has to cope with
  // null.
  const core: ShellCore = {
    platform,
    env,
    log,
    isDevelopment: env.runMode === 'development',
    state: {
      mainWindow: null,
      pendingDeepLink: null,
      isQuitting: false,
      quitConfirmed: false,
      quitGuardShown: false,
      trayQuitRequested: false,
      lastRecordingStatus: 'idle',
      appStartTime: Date.now(),
    },
    services: {
      analytics: components.analytics ?? null,
      exportManager: components.exportManager ?? null,
      recordings: components.recordings ?? null,
      tray: null,
      updater: null,
      relay: null,
      deviceMenu: null,
      monitor: null,
    },
  };

  // The functions look at core when they are called, so they see later changes to its state. The
  // analytics field is read once, here.
  const context: ShellContext = {
    platform,
    env,
    log,
    analytics: core.services.analytics,
    mainWindow: () => liveMainWindow(core),
    createMainWindow: () => createMainWindow(core),
    openMainWindow: () => openMainWindow(core),
    deliverDeepLink: (link) => deliverDeepLink(core, link),
    quitFromTray: () => quitFromTray(core),
    quitFromFileMenu: () => quitFromFileMenu(core),
    send: (name, ...args) => sendEvent(core, name, ...args),
  };

  // The promise executor runs synchronously, so the placeholder is replaced before anything can
  // call it; it is there to give the variable a value from the start.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (markReady = r));
  const onReady = () =>
    runReadySequence(core, components, context)
      .catch((err: unknown) => log.error('Failed to complete start-up:', err))
      .finally(markReady);
  // A start-up that cannot finish must not leave a half-started app behind.
  const started = beforeReady(core, onReady).catch((err: unknown) => {
    log.error('Failed to start:', err);
    platform.quit();
    return false;
  });
  return { started, ready, context };
}

async function beforeReady(core: ShellCore, onReady: () => Promise<void>): Promise<boolean> {
  const { platform, log } = core;

  if (platform.name === 'win32' && platform.isInstallerEvent()) {
    platform.quit();
    return false;
  }

  // The install runs beside the ready sequence, which does not wait for it, and a failure ends up
  // in the log.
  if (core.isDevelopment && platform.installDevTools) {
    const install = platform.installDevTools.bind(platform);
    platform.onReady(() => {
      install().then(
        (name) => log.info(`Added Extension:  ${name}`),
        (err: unknown) => log.error('An error occurred: ', err),
      );
    });
  }

  if (platform.name === 'darwin') platform.enableLoopbackAudio();
  platform.setName('Tavvik');

  // Unpackaged, links must start this checkout: the runtime plus our entry script.
  if (platform.isPackaged) platform.setAsDefaultProtocolClient(SCHEME);
  else platform.setAsDefaultProtocolClient(SCHEME, platform.execPath, [resolve(platform.entryScript)]);

  // Handlers are registered after this point, so a process that fails to get the lock quits
  // without reacting to links, activation or ready.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return false;
  }
  // The first argument is the program itself: with one entry there is nothing to search, with two
  // or more a link may be among them. It is kept in the state because no window exists yet.
  if (platform.argv.length > 1) core.state.pendingDeepLink = firstDeepLink(platform.argv, core.log);
  platform.onSecondInstance((argv) => handleSecondInstance(core, argv));
  platform.onSchemeNavigation?.((url) => handleOpenUrl(core, url));

  platform.onReady(() => void onReady());
  platform.onBeforeQuit((event) => handleBeforeQuit(core, event));
  platform.onActivate(() => handleActivate(core));
  installBridges(core);
  return true;
}

function handleActivate(core: ShellCore): void {
  const win = liveMainWindow(core);
  // With the main window gone but another window still open, activation does nothing; a new main
  // window needs a count of 0.
  if (win) bringForward(core, win);
  else if (core.platform.allWindows().length === 0) createMainWindow(core);
}

/** Each component comes up in its turn; a failing one is logged and the app runs on without it. */
async function runReadySequence(core: ShellCore, components: ShellComponents, context: ShellContext): Promise<void> {
  const { services, log, env, platform } = core;

  if (!services.tray) {
    try {
      services.tray = components.createTray?.(context) ?? null;
    } catch (err) {
      log.error('Failed to initialize tray, but continuing app startup:', err);
    }
  }

  try {
    services.updater = components.createUpdater?.(context) ?? null;
    services.updater?.initialize(env.updateServerUrl, core.isDevelopment);
  } catch (err) {
    log.error('[AutoUpdater] Failed to initialize:', err);
  }

  try {
    services.relay = components.createCredentialRelay?.(context) ?? null;
  } catch (err) {
    log.error('Failed to create the session credential relay:', err);
  }

  try {
    const deviceMenu = components.createDeviceMenuService?.(context) ?? null;
    await deviceMenu?.initialize();
    // Stored once initialize has finished, so a failure leaves the service null.
    services.deviceMenu = deviceMenu;
  } catch (err) {
    log.error('Failed to initialize the device menu service:', err);
  }

  // Not wrapped in a try: an error here ends the sequence, and the steps below are skipped.
  createMainWindow(core);

  try {
    const monitor = components.createMicrophoneMonitor?.(context) ?? null;
    services.monitor = monitor;
    // The monitor learns the current status before it starts, 'idle' unless something has changed
    // it since start-up.
    monitor?.setRecordingStatus(core.state.lastRecordingStatus);
    await monitor?.start();
  } catch (err) {
    log.error('[Main] Failed to start microphone monitor:', err);
  }

  platform.onOpenUrl((url, event) => {
    event.preventDefault();
    handleOpenUrl(core, url);
  });
}
