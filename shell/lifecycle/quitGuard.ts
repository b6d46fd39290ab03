import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import { bringForward, liveMainWindow, sendEvent, type ShellCore } from '../core';
import type { BeforeQuitEvent } from '../platform/port';

/*
 * Quit guard. A quit while the UI records (or is starting to) would lose the recording's
 * end and its note, so it is held until the UI confirms:
 *
 *   Running --quit while recording--> Confirming --confirmQuit--> Quitting
 *                                     Confirming --dismissQuitGuard--> Running
 *   Running --quit otherwise--> Quitting
 *
 * On Windows the File menu's quit (not the tray's) only minimises the window.
 */

function isGuarded(core: ShellCore): boolean {
  const { state } = core;
  const recording = state.lastRecordingStatus === 'recording' || state.lastRecordingStatus === 'starting';
  // `isQuitting` without `quitConfirmed` is restart-and-install, which the guard does not hold back.
  return recording && !state.quitConfirmed && !state.isQuitting && liveMainWindow(core) !== null;
}

export function handleBeforeQuit(core: ShellCore, event: BeforeQuitEvent): void {
  const { state, log, platform } = core;
  const win = liveMainWindow(core);
  if (win && isGuarded(core)) {
    event.preventDefault();
    if (platform.name === 'win32' && !state.trayQuitRequested) {
      try {
        win.minimize();
      } catch (err) {
        log.error('Failed to minimize on blocked before-quit (win32):', err);
      }
      return;
    }
    try {
      bringForward(core, win);
      if (!state.quitGuardShown) {
        state.quitGuardShown = true;
        sendEvent(core, 'onQuitGuardShow', { reason: 'quit' });
      }
    } catch (err) {
      log.error('Failed to show quit guard on before-quit:', err);
    }
    return;
  }

  state.isQuitting = true;
  state.quitConfirmed = true;
  state.quitGuardShown = false;
  state.trayQuitRequested = false;
  trackAppClosed(core);
  stopServices(core);
}

/** Started, not awaited: the quit is never held back for analytics. */
function trackAppClosed(core: ShellCore): void {
  const { analytics } = core.services;
  if (!analytics) return;
  const record = {
    event: AnalyticsEvent.DESKTOP_APP_CLOSED,
    properties: {
      sessionDuration: Date.now() - core.state.appStartTime,
      version: core.platform.version,
      gracefulShutdown: true,
    },
    timestamp: Date.now(),
  };
  try {
    Promise.resolve(analytics.trackEvent(record)).catch((err: unknown) => core.log.error('Failed to track app close:', err));
  } catch (err) {
    core.log.error('Failed to track app close:', err);
  }
}

function stopServices(core: ShellCore): void {
  const { relay, monitor } = core.services;
  try {
    relay?.destroy();
  } catch (err) {
    core.log.error('Failed to stop the session credential relay:', err);
  }
  try {
    monitor?.stop();
  } catch (err) {
    core.log.error('[Main] Failed to stop microphone monitor:', err);
  }
}

export function confirmQuit(core: ShellCore): { success: true } {
  const { state } = core;
  state.quitConfirmed = true;
  state.isQuitting = true;
  state.quitGuardShown = false;
  state.trayQuitRequested = false;
  core.platform.quit();
  return { success: true };
}

export function dismissQuitGuard(core: ShellCore): { success: true } {
  const { state } = core;
  state.quitConfirmed = false;
  state.quitGuardShown = false;
  state.trayQuitRequested = false;
  return { success: true };
}

/** The tray menu's "Quit": on Windows it marks the quit so that the guard asks instead of minimising. */
export function quitFromTray(core: ShellCore): void {
  if (core.platform.name === 'win32') core.state.trayQuitRequested = true;
  core.platform.quit();
}

/** The File menu's quit item: a plain quit request. */
export function quitFromFileMenu(core: ShellCore): void {
  core.platform.quit();
}

/**
 * The app's own quit (user menu, Ctrl+Q / Cmd+Q, closing the window where no tray exists).
 * The user asked to quit, so on Windows the guard asks too, as for the tray's "Quit".
 */
export function requestQuit(core: ShellCore): { success: true } {
  quitFromTray(core);
  return { success: true };
}
