/*
 * Answers the calls that pages make into the shell, over one bridge for the main window and
 * another for the monitor's prompt window. installBridges wraps a table of handlers for each
 * bridge in a dispatcher and checks which window sent a call before any handler runs. The handlers
 * keep little logic of their own: they read the shared `core` and pass the work to one of its
 * services. A service that is null shows up as a thrown error, a failure record, or an empty or
 * absent result, depending on the operation.
 */
import { AnalyticsEvent, type AnalyticsEventName } from '../bridge/analyticsEvents';
import type { ShellHandlers } from '../bridge/contract';
import { createDispatcher, type DispatchOutcome } from '../bridge/dispatch';
import type { PromptBridgeTable, PromptOutcome } from '../bridge/promptBridge';
import { promptBridge } from '../bridge/promptBridge';
import { shellBridge, type ShellBridgeTable, type UpdateInstallOutcome } from '../bridge/shellBridge';
import type { AnalyticsService, RecordingAudioService } from './components';
import { bringForward, liveMainWindow, sendEvent, type ShellCore } from './core';
import { externalUrl, linkForLog } from './lifecycle/links';
import { confirmQuit, dismissQuitGuard, requestQuit } from './lifecycle/quitGuard';
import { errorMessage } from './logger';
import { recordingsFolder } from './recordings/RecordingAudioStore';
import type { BridgeCall, ShareItems } from './platform/port';

/**
 * A failure that reaches the page as an ordinary result, so the page has to test `success` rather
 * than catch.
 */
type Failure = { success: false; error: string };

/** For requests whose result has no failure form: the page's call fails with this message. */
function required<T>(service: T | null, unavailable: string): T {
  if (!service) throw new Error(unavailable);
  return service;
}

/**
 * Returns before the browser has answered, so the page is not told whether the link opened;
 * failures go to the log only.
 */
export function openExternalLink(core: ShellCore, url: string): void {
  const safe = externalUrl(url);
  if (!safe) {
    // The declared type does not bind a page at run time, hence String(): `url` may be something
    // other than a string here.
    core.log.warn(`Attempted to open invalid or non-HTTP/HTTPS external link: ${linkForLog(String(url))}`);
    return;
  }
  // A page the user must see (the sign-in page) must not vanish with a browser that cannot start.
  core.platform
    .openExternal(safe)
    .catch((err: unknown) => {
      core.log.warn(`The system browser could not be started; opening ${linkForLog(safe)} in a Tavvik window instead:`, errorMessage(err));
      // Returning this promise hands its failure to the last catch; without the return, a window
      // that fails to open would be an unhandled rejection.
      return core.platform.openInWindow(safe);
    })
    .catch((err: unknown) => core.log.error('Failed to open external link:', err));
}

export function showShareMenu(core: ShellCore, items: ShareItems): { success: true } | Failure {
  if (core.platform.name !== 'darwin') return { success: false, error: 'Share menu is only available on macOS' };
  try {
    // Inside the try on purpose: the throw for a missing window is logged and answered as a
    // record, just like an error from the menu itself.
    const win = required(liveMainWindow(core), 'Main window not available');
    core.platform.showShareMenu(win, items);
    return { success: true };
  } catch (err) {
    core.log.error('Failed to show share menu:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Analytics failures are answered as records, never as failed calls. */
async function viaAnalytics<T>(
  core: ShellCore,
  failurePrefix: string,
  run: (analytics: AnalyticsService) => T | Promise<T>,
): Promise<T | Failure> {
  const { analytics } = core.services;
  if (!analytics) return { success: false, error: 'Analytics is not available' };
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    // A record the service itself returns, even one with success false, passes through unchanged
    // and is not logged here.
    return await run(analytics);
  } catch (err) {
    core.log.error(failurePrefix, err);
    return { success: false, error: errorMessage(err) };
  }
}

const RECORDINGS_UNAVAILABLE = 'Kept recordings are not available';

/** Where nothing keeps audio, each operation answers that as a failure record. */
const noRecordings: RecordingAudioService = {
  begin: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  append: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  finish: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  // Results without a failure form are answered as empty instead: no unfinished recordings here,
  // null for `info` and 0 for the retention days.
  listUnfinished: async () => [],
  markRecovered: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  markTranscribed: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  info: async () => null,
  read: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  delete: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
  getRetentionDays: async () => 0,
  setRetentionDays: async () => ({ success: false, error: RECORDINGS_UNAVAILABLE }),
};

/**
 * Builds the table once, but the services inside `services` can be set or cleared later. Handlers
 * must therefore read them on each call; copying one into a constant here would freeze whatever
 * was in place when the table was built.
 */
export function createShellHandlers(core: ShellCore) {
  const { platform, state, services, log } = core;
  const recordings = () => services.recordings ?? noRecordings;
  // Kept audio is the signed-in user's only. The page hands the shell its user as it signs
  // in; a call that comes just before that is the page's own user's too, and is not scoped.
  const user = () => services.relay?.getCredentials()?.userId ?? null;
  return {
    getAppVersion: () => platform.version,
    isFullScreen: () => liveMainWindow(core)?.isFullScreen() ?? false,
    openExternalLink: (url) => openExternalLink(core, url),
    showShareMenu: (items) => showShareMenu(core, items),
    ensureMicrophonePermission: () => required(services.deviceMenu, 'Microphone permission check is not available').ensureMicrophonePermission(),

    setSessionCredentials: (userId, authToken) => {
      // Throws when there is no relay, so the page's call fails instead of reporting a hand-over
      // that reached nobody.
      required(services.relay, 'The session credential relay is not available').setCredentials(userId, authToken);
      return { success: true } as const;
    },
    clearSessionCredentials: () => {
      required(services.relay, 'The session credential relay is not available').clearCredentials();
      return { success: true } as const;
    },
    // Null covers both a missing relay and a relay that has no credentials to give.
    getSessionCredentials: () => services.relay?.getCredentials() ?? null,

    sendRecordingStatus: (status) => {
      // Stored before the monitor is told, so the shell knows the latest status even when the
      // monitor is missing or throws.
      state.lastRecordingStatus = status;
      try {
        services.monitor?.setRecordingStatus(status);
      } catch (err) {
        log.error('[Main] Failed to pass the recording status to the microphone monitor:', err);
      }
    },
    dismissQuitGuard: () => dismissQuitGuard(core),
    confirmQuit: () => confirmQuit(core),
    quitApp: () => requestQuit(core),

    buildAppMenuWithDevices: (devices, selectedId) =>
      services.deviceMenu
        ? services.deviceMenu.buildAppMenuWithDevices(devices, selectedId ?? null)
        : { success: false, error: 'The application menu is not available' },

    getUpdateInfo: () =>
      services.updater?.getUpdateInfo() ?? { currentVersion: platform.version, latestVersion: null, updateStatus: 'idle', updatesEnabled: false },
    checkForUpdates: () => (services.updater ? services.updater.checkForUpdates() : { error: 'Updates are not available' }),
    restartAndInstall: async (): Promise<UpdateInstallOutcome> => {
      // Comes first so that a missing updater fails the call before any quit state or the tray has
      // been touched.
      const updater = required(services.updater, 'Updates are not available');
      // Nothing can be installed here: the user is shown the file, and the app (its tray and
      // its recording guard) goes on as it was.
      if (!updater.installsItself) return updater.showDownload();
      // Has to be set before the updater quits the app: only with this flag does a close request
      // really close the main window.
      state.isQuitting = true;
      try {
        services.tray?.destroy();
      } catch (err) {
        log.error('Failed to remove the tray icon before installing:', err);
      }
      // Cleared even when destroy threw, so later code does not use a tray that is gone or half
      // removed. A tray failure does not stop the install.
      services.tray = null;
      updater.restartAndInstall();
      return { installing: true };
    },

    initializeAnalytics: (config) =>
      viaAnalytics(core, 'Analytics initialization error:', async (a) => ({ success: await a.initialize(config) })),
    trackAnalyticsEvent: (record) => viaAnalytics(core, 'Analytics track error:', (a) => a.trackEvent(record)),
    identifyAnalyticsUser: (userId, properties) =>
      viaAnalytics(core, 'Analytics identify error:', (a) => a.identifyUser(userId, properties)),
    setAnalyticsUserProperties: (userId, properties) =>
      viaAnalytics(core, 'Analytics set user properties error:', (a) => a.setUserProperties(userId, properties)),
    resetAnalytics: () =>
      viaAnalytics(core, 'Analytics reset error:', async (a) => {
        // The service's reset gives no result, so the success record is made here. Awaiting it
        // first keeps a rejected reset from being answered as a success.
        await a.reset();
        return { success: true } as const;
      }),
    setAnalyticsOptOut: (optOut) =>
      viaAnalytics(core, 'Analytics opt-out error:', async (a) => {
        await a.updateOptOut(optOut);
        return { success: true } as const;
      }),

    exportMemory: (payload, format) =>
      services.exportManager
        ? services.exportManager.exportMemory(payload, format)
        : { success: false, error: 'Export is not available' },

    getDataLocations: () => ({ userData: platform.userDataPath, recordings: recordingsFolder(platform.userDataPath) }),
    // The page names only the recording; the user is added here from the relay. It is looked up
    // again on every call, so a change of user between begin and append takes effect with the next
    // call.
    beginRecordingAudio: (memoryId, start) => recordings().begin(user(), memoryId, start),
    appendRecordingAudio: (memoryId, data) => recordings().append(user(), memoryId, data),
    finishRecordingAudio: (memoryId, flags) => recordings().finish(user(), memoryId, flags),
    listUnfinishedRecordings: () => recordings().listUnfinished(user()),
    markRecordingRecovered: (memoryId) => recordings().markRecovered(user(), memoryId),
    markRecordingTranscribed: (memoryId) => recordings().markTranscribed(user(), memoryId),
    getRecordingInfo: (memoryId) => recordings().info(user(), memoryId),
    readRecordingAudio: (memoryId, offset) => recordings().read(user(), memoryId, offset),
    deleteRecordingAudio: (memoryIds) => recordings().delete(user(), memoryIds),
    // Retention takes no user: it is one setting for all the audio kept here.
    getAudioRetentionDays: () => recordings().getRetentionDays(),
    setAudioRetentionDays: (days) => recordings().setRetentionDays(days),
  } satisfies ShellHandlers<ShellBridgeTable>;
}

/**
 * The prompt's button presses are recorded with the time the prompt was shown, taken before
 * it closes. The press goes ahead at once: a user never waits for analytics to answer.
 */
function trackPromptPress(core: ShellCore, event: AnalyticsEventName, failurePrefix: string): void {
  const { analytics, monitor } = core.services;
  // Read before the caller closes the prompt. If the monitor answers 12, the event carries 12;
  // without a monitor it carries 0.
  const secondsElapsedSinceShown = monitor?.getNotificationElapsedSeconds() ?? 0;
  if (!analytics) return;
  // Started here (a throw becomes a rejection), not waited for.
  new Promise((resolve) => resolve(analytics.trackEvent({ event, properties: { secondsElapsedSinceShown }, timestamp: Date.now() }))).catch(
    (err: unknown) => core.log.error(failurePrefix, err),
  );
}

export function createPromptHandlers(core: ShellCore) {
  const { services } = core;
  return {
    pauseNotificationTimer: () => services.monitor?.pauseNotificationTimer(),
    resumeNotificationTimer: () => services.monitor?.resumeNotificationTimer(),
    startRecordingFromPrompt: async (): Promise<PromptOutcome> => {
      trackPromptPress(core, AnalyticsEvent.DESKTOP_NOTIFICATION_START_BUTTON_PRESSED, '[Main] Failed to track notification button press:');
      // The prompt closes before the main window is looked for, so it goes away even when the
      // answer is a failure.
      services.monitor?.closeNotification();
      const win = liveMainWindow(core);
      if (!win) return { success: false, error: 'Main window not available' };
      bringForward(core, win);
      // Told only once a main window is known to exist, and before the page hears of the press.
      services.monitor?.startedFromPrompt();
      sendEvent(core, 'onStartRecordingFromPrompt');
      // Success means the event was sent, not that a recording has begun; that is left to the
      // page.
      return { success: true };
    },
    closeNotification: async (): Promise<PromptOutcome> => {
      trackPromptPress(core, AnalyticsEvent.DESKTOP_NOTIFICATION_CLOSED_BY_BUTTON, '[Main] Failed to track notification closed:');
      // The press is already tracked by now, so it counts even when there is no monitor to close
      // the prompt.
      if (!services.monitor) return { success: false, error: 'Microphone monitor not available' };
      services.monitor.closeNotification();
      return { success: true };
    },
  } satisfies ShellHandlers<PromptBridgeTable>;
}

/**
 * Registers both bridges. The platform names the window a call came from; only the
 * current main window may use the ShellBridge and only the monitor's prompt window the
 * PromptBridge, whatever the page claims.
 */
export function installBridges(core: ShellCore): void {
  // Each bridge has its own dispatcher and table, so a call on the prompt bridge cannot reach a
  // shell handler by using its name.
  const shell = createDispatcher(shellBridge, createShellHandlers(core));
  const prompt = createDispatcher(promptBridge, createPromptHandlers(core));

  const refuse = (call: BridgeCall): DispatchOutcome => {
    // The name comes from the page: String() copes with a value that is not a string, and the cut
    // keeps the log line short, so a name of 5,000 characters is logged as its first 100.
    core.log.warn(`Refused bridge call ${String(call.name).slice(0, 100)} from window ${call.window.id}`);
    return { ok: false, error: 'This window may not use this bridge' };
  };

  core.platform.setBridgeHandler('shell', async (call) => {
    // Looked up per call, so a recreated main window gains access at once and the one it replaced
    // loses it. With no live main window every shell call is refused.
    const main = liveMainWindow(core);
    return main && main.id === call.window.id ? shell.dispatch(call.name, call.args) : refuse(call);
  });
  core.platform.setBridgeHandler('prompt', async (call) => {
    const monitor = core.services.monitor;
    // Without a monitor the optional call gives undefined, which refuses the call.
    return monitor?.isPromptWindow(call.window) ? prompt.dispatch(call.name, call.args) : refuse(call);
  });
}
