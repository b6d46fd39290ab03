/*
 * Polls the window for two values that may arrive after the page has rendered: the timeout
 * constants and the bridge. The two waits run independently, so hovering can be wired up before
 * the bar counts. A pointer event changes the bar first, and is sent on only if the bar's state
 * really changed. The two exported async actions look the bridge up once and do nothing without
 * it.
 */
import type { PromptBridge } from '../bridge/promptPage';
import { NOTIFICATION_CONSTANTS_GLOBAL, type NotificationConstants } from '../bridge/promptBridge';
import { createProgressBar, type ProgressBarClock } from './progressBar';

declare global {
  interface Window {
    tavvikPrompt?: PromptBridge;
    [NOTIFICATION_CONSTANTS_GLOBAL]?: NotificationConstants;
  }
}

export const CONSTANTS_RETRY_MS = 10;
export const BRIDGE_RETRY_MS = 50;

export const PROMPT_ELEMENT_ID = 'notification-container';
export const PROGRESS_BAR_ID = 'progress-bar';
export const PROGRESS_TRACK_ID = 'progress-track';

const browserClock: ProgressBarClock = {
  now: () => Date.now(),
  nextFrame: (callback) => void requestAnimationFrame(callback),
};

/**
 * Starts the prompt's behaviour on its rendered page: the bar counts down once the shell
 * has handed over its constants, and the pointer pauses it once the bridge is there. Both
 * wait as long as it takes (the shell closes the window in any case). Returns a stop for
 * an unmounted page.
 */
export function startNotification(win: Window, clock: ProgressBarClock = browserClock): () => void {
  const doc = win.document;
  // Holds pending retries only: each timer removes itself as it fires, so a long wait does not
  // grow the set.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const bar = doc.getElementById(PROGRESS_BAR_ID);
  // Without a bar element this stays null, so the optional calls below yield undefined and no
  // pause or resume is sent.
  const progress = bar ? createProgressBar(bar, doc.getElementById(PROGRESS_TRACK_ID), clock) : null;

  const startCountdown = () => {
    const constants = win[NOTIFICATION_CONSTANTS_GLOBAL];
    if (!constants) return later(CONSTANTS_RETRY_MS, startCountdown);
    // The full timeout counts from this call, not from page load: constants set 25 ms after the
    // first look are found by the third retry, about 30 ms in.
    progress?.start(constants.TIMEOUT_MS);
  };

  const trackPointer = () => {
    const bridge = win.tavvikPrompt;
    if (!bridge) {
      console.warn('[Notification] Prompt bridge not available yet, retrying');
      return later(BRIDGE_RETRY_MS, trackPointer);
    }
    const prompt = doc.getElementById(PROMPT_ELEMENT_ID);
    if (!prompt) {
      console.warn('[Notification] Prompt element not found; the countdown will not pause');
      return;
    }
    const tell = (name: 'pauseNotificationTimer' | 'resumeNotificationTimer') => {
      try {
        bridge.send(name);
      } catch (err) {
        console.error(`[Notification] Could not send ${name}:`, err);
      }
    };
    prompt.addEventListener('mouseenter', () => {
      console.log('[Notification] Mouse entered, pausing timer');
      // `pause()` is false before the countdown starts, and `resume()` is then false on leaving,
      // so an early hover sends neither message.
      if (progress?.pause()) tell('pauseNotificationTimer');
    });
    prompt.addEventListener('mouseleave', () => {
      console.log('[Notification] Mouse left, resuming timer');
      if (progress?.resume()) tell('resumeNotificationTimer');
    });
    console.log('[Notification] Hover listeners attached');
  };

  startCountdown();
  trackPointer();
  return () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

/** "Start Transcribing": the shell closes the prompt and starts a recording in the main window. */
export async function startRecording(win: Window): Promise<void> {
  const bridge = win.tavvikPrompt;
  if (!bridge) return;
  try {
    const answer = await bridge.invoke('startRecordingFromPrompt');
    // A refusal arrives as an answer and a failed call as a rejection; both are logged, so the
    // caller's promise still resolves.
    if (!answer.success) console.error('[Notification] Failed to start recording:', answer.error);
  } catch (err) {
    console.error('[Notification] Error starting recording:', err);
  }
}

export async function closeNotification(win: Window): Promise<void> {
  const bridge = win.tavvikPrompt;
  if (!bridge) return;
  try {
    await bridge.invoke('closeNotification');
  } catch (err) {
    console.error('[Notification] Error closing notification:', err);
  }
}
