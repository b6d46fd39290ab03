import { AnalyticsEvent, type AnalyticsEventName } from '../../bridge/analyticsEvents';
import { NOTIFICATION_CONSTANTS, NOTIFICATION_CONSTANTS_GLOBAL, PROMPT_FADE_CLASS } from '../../bridge/promptBridge';
import type { RecordingStatus } from '../../bridge/shellBridge';
import type { MicrophoneMonitorService, ShellContext } from '../components';
import type { AppWindow, WindowOptions } from '../platform/port';
import type { MicrophoneDetector } from './microphoneDetector';
import type { OtherCaptureCheck } from './otherCapture';

export const POLL_INTERVAL_MS = 1000;
export const CONFIRMATION_DELAY_MS = 7000;
/** The meeting's application must have let the microphone go this long before the UI is asked to stop. */
export const MEETING_END_DELAY_MS = 120_000;
/** A recording that begins this soon after "Start Transcribing" is the prompt's. */
export const PROMPT_START_WINDOW_MS = 10_000;
export const { TIMEOUT_MS, FADE_START_MS, FADE_DURATION_MS } = NOTIFICATION_CONSTANTS;

const PROMPT_WIDTH = 380;
const PROMPT_HEIGHT = 80;
const PROMPT_RIGHT_MARGIN = 20;
const PROMPT_TOP = 30;

const RECORDING: readonly RecordingStatus[] = ['starting', 'recording', 'stopping'];

export interface MicrophoneMonitorOptions {
  /** Runs while no detector is loaded: at `start`, and again at a later `start` after a failed load. */
  loadDetector: () => MicrophoneDetector | null;
  /** Loaded once with the detector: tells another application's capture from this app's own. */
  loadOtherCaptureCheck?: () => OtherCaptureCheck | null;
  /** Defaults to `MEETING_END_DELAY_MS`; tests shorten it. */
  meetingEndDelayMs?: number;
  /** The meeting of a recording started from the prompt has released the microphone for the whole delay. */
  onMeetingEnded?: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Watches the microphone and offers to transcribe when another application starts a call.
 *
 *   watching:  Stopped ─start─▶ Idle ─rising edge, not recording─▶ Confirming
 *              Confirming ─falling edge / recording starts─▶ Idle
 *              Confirming ─7 s, capture still on, not recording─▶ prompt opened, Idle
 *   prompt:    Closed ─show─▶ Counting ⇄ Paused (pointer in / out)
 *              Counting ─15 s of counting time─▶ Closed; either ─button, stop, new prompt─▶ Closed
 *   meeting of a recording the prompt started (never of one started in the app):
 *              Held ─others let the microphone go─▶ Released ─taken again─▶ Held
 *              Released ─2 min─▶ the UI is asked to stop, Ended ─taken again─▶ Held
 *              any ─recording ends─▶ not followed
 *
 * Everything runs on the shell's main thread; timers and window events come one at a time.
 */
export class MicrophoneMonitor implements MicrophoneMonitorService {
  /** Kept for the process's life once loaded. */
  private isMicrophoneInUse: MicrophoneDetector | null = null;
  private pollInterval: ReturnType<typeof setInterval> | null = null;
  private previousState = false;
  private pendingNotificationTimeout: Timer | null = null;
  private isAppRecording = false;
  private notificationWindow: AppWindow | null = null;
  private autoDismissTimeout: Timer | null = null;
  private fadeTimeout: Timer | null = null;
  /** When the prompt appeared, moved forward by each finished pause; 0 while no prompt counts. */
  private notificationStartTime = 0;
  private remainingTimeMs: number = TIMEOUT_MS;
  private pauseStartTime: number | null = null;
  /** The page has been told to fade (a pause brings it back). */
  private fading = false;
  private otherCapture: OtherCaptureCheck | null = null;
  private otherCaptureLoaded = false;
  /** When "Start Transcribing" was pressed, until the recording it asked for begins. */
  private promptPressedAt: number | null = null;
  /** The running recording was started from the prompt: its meeting is followed. */
  private followingMeeting = false;
  /** Another application captured at the last poll (it did when the prompt opened). */
  private othersCapturing = false;
  private meetingEndTimeout: Timer | null = null;

  constructor(
    private readonly ctx: Pick<ShellContext, 'platform' | 'log' | 'analytics'>,
    private readonly options: MicrophoneMonitorOptions,
  ) {}

  start(): void {
    if (this.pollInterval) return;
    this.isMicrophoneInUse ??= this.options.loadDetector();
    if (!this.isMicrophoneInUse) {
      this.ctx.log.warn('[MicrophoneMonitor] Failed to load microphone detector - monitoring will not start');
      return;
    }
    if (!this.otherCaptureLoaded) {
      this.otherCaptureLoaded = true;
      this.otherCapture = this.options.loadOtherCaptureCheck?.() ?? null;
    }
    this.checkMicrophoneStatus();
    this.pollInterval = setInterval(() => this.checkMicrophoneStatus(), POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.pollInterval) clearInterval(this.pollInterval);
    this.pollInterval = null;
    this.cancelConfirmation();
    this.cancelMeetingEnd();
    this.closeNotification();
  }

  setRecordingStatus(status: RecordingStatus): void {
    const wasRecording = this.isAppRecording;
    this.isAppRecording = RECORDING.includes(status);
    if (this.isAppRecording && !wasRecording) {
      this.cancelConfirmation();
      const pressedAt = this.promptPressedAt;
      this.promptPressedAt = null;
      this.followingMeeting = this.otherCapture !== null && pressedAt !== null && Date.now() - pressedAt <= PROMPT_START_WINDOW_MS;
      this.othersCapturing = true;
      if (this.followingMeeting) this.ctx.log.info('[MicrophoneMonitor] Recording started from the prompt: following its meeting');
    } else if (!this.isAppRecording) {
      this.followingMeeting = false;
      this.cancelMeetingEnd();
    }
  }

  /** "Start Transcribing" was pressed: the recording that begins next is the prompt's, unless one runs already. */
  startedFromPrompt(): void {
    this.promptPressedAt = this.isAppRecording ? null : Date.now();
  }

  checkMicrophoneStatus(): void {
    const detect = this.isMicrophoneInUse;
    if (!detect) {
      this.ctx.log.warn('[MicrophoneMonitor] checkMicrophoneStatus called but isMicrophoneInUse is null');
      return;
    }
    let inUse: boolean;
    try {
      inUse = Boolean(detect());
    } catch (err) {
      // Once a second for as long as it lasts: a warning, not a crash report per poll.
      this.ctx.log.warn('[MicrophoneMonitor] Error checking microphone status:', err);
      return;
    }
    if (inUse && !this.previousState && !this.isAppRecording) {
      this.cancelConfirmation();
      this.ctx.log.info(`[MicrophoneMonitor] Microphone in use; confirming in ${CONFIRMATION_DELAY_MS} ms`);
      this.pendingNotificationTimeout = setTimeout(() => this.confirm(detect), CONFIRMATION_DELAY_MS);
    } else if (!inUse && this.previousState) {
      this.cancelConfirmation();
    }
    this.previousState = inUse;
    if (this.followingMeeting) this.followMeeting();
  }

  /** The meeting's application letting the microphone go, and staying away, ends the meeting. */
  private followMeeting(): void {
    const check = this.otherCapture;
    if (!check) return;
    let others: boolean;
    try {
      others = check();
    } catch (err) {
      this.ctx.log.warn('[MicrophoneMonitor] Error checking which applications capture:', err);
      return;
    }
    const delay = this.options.meetingEndDelayMs ?? MEETING_END_DELAY_MS;
    if (others && this.meetingEndTimeout) {
      this.cancelMeetingEnd();
      this.ctx.log.info('[MicrophoneMonitor] The meeting took the microphone again');
    } else if (!others && this.othersCapturing) {
      this.ctx.log.info(`[MicrophoneMonitor] The meeting released the microphone; asking to stop the recording in ${delay} ms unless it takes it again`);
      this.meetingEndTimeout = setTimeout(() => {
        this.meetingEndTimeout = null;
        this.ctx.log.info('[MicrophoneMonitor] The meeting has not taken the microphone again: asking to stop the recording');
        this.options.onMeetingEnded?.();
      }, delay);
    }
    this.othersCapturing = others;
  }

  private cancelMeetingEnd(): void {
    if (this.meetingEndTimeout) clearTimeout(this.meetingEndTimeout);
    this.meetingEndTimeout = null;
  }

  private confirm(detect: MicrophoneDetector): void {
    try {
      if (detect() && !this.isAppRecording) void this.showNotification();
    } catch (err) {
      this.ctx.log.error('[MicrophoneMonitor] Error checking microphone status before showing notification:', err);
    }
    this.pendingNotificationTimeout = null;
  }

  private cancelConfirmation(): void {
    if (this.pendingNotificationTimeout) clearTimeout(this.pendingNotificationTimeout);
    this.pendingNotificationTimeout = null;
  }

  async showNotification(): Promise<void> {
    const { platform, log } = this.ctx;
    this.closeNotification();
    let win: AppWindow | null = null;
    try {
      if (!platform.hasPage('prompt')) {
        log.error('[MicrophoneMonitor] Failed to find notification HTML file');
        return;
      }
      const area = platform.primaryWorkArea?.();
      if (!area) throw new Error('The primary display is not known');
      const options: WindowOptions = {
        width: PROMPT_WIDTH,
        height: PROMPT_HEIGHT,
        x: area.x + area.width - PROMPT_WIDTH - PROMPT_RIGHT_MARGIN,
        y: PROMPT_TOP,
        title: 'Microphone Notification',
        show: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        focusable: false,
        webSecurity: true,
        bridge: 'prompt',
      };
      const opened = platform.createWindow(options);
      win = opened;
      this.notificationWindow = opened;
      // A prompt replaced meanwhile keeps its own state: only the current window's closing clears it.
      opened.on('closed', () => {
        if (this.notificationWindow === opened) this.forgetWindow();
      });

      await opened.load('prompt');
      if (this.notificationWindow !== opened) return;
      await runInPage(opened, `globalThis[${JSON.stringify(NOTIFICATION_CONSTANTS_GLOBAL)}] = ${JSON.stringify(NOTIFICATION_CONSTANTS)};`);
      if (this.notificationWindow !== opened) return;

      this.notificationStartTime = Date.now();
      this.remainingTimeMs = TIMEOUT_MS;
      this.pauseStartTime = null;
      // On macOS the user's current window keeps the focus.
      if (platform.name === 'darwin' && opened.showInactive) opened.showInactive();
      else opened.show();
      opened.setAlwaysOnTopLevel?.('screen-saver');
      opened.setVisibleOnAllWorkspaces?.(true);
      this.track(AnalyticsEvent.DESKTOP_NOTIFICATION_SHOWN, '[MicrophoneMonitor] Failed to track notification shown event:');
      this.startTimers(FADE_START_MS, TIMEOUT_MS);
    } catch (err) {
      log.error('[MicrophoneMonitor] Error showing notification:', err);
      // A prompt that could not be shown must not linger unseen.
      if (win && this.notificationWindow === win) this.closeNotification();
    }
  }

  closeNotification(): void {
    const win = this.notificationWindow;
    this.forgetWindow();
    this.remainingTimeMs = TIMEOUT_MS;
    if (win && !win.isDestroyed()) win.close();
  }

  pauseNotificationTimer(): void {
    if (!this.notificationWindow || !this.autoDismissTimeout || this.pauseStartTime !== null) return;
    const now = Date.now();
    this.remainingTimeMs = Math.max(0, TIMEOUT_MS - (now - this.notificationStartTime));
    this.cancelTimers();
    this.pauseStartTime = now;
    // A countdown under the pointer never fades; one caught in its fade comes back.
    if (this.fading) this.setFaded(false);
  }

  resumeNotificationTimer(): void {
    if (!this.notificationWindow || this.pauseStartTime === null || this.remainingTimeMs <= 0) return;
    this.notificationStartTime = Date.now() - (TIMEOUT_MS - this.remainingTimeMs);
    this.startTimers(Math.max(0, this.remainingTimeMs - FADE_DURATION_MS), this.remainingTimeMs);
    this.pauseStartTime = null;
  }

  getNotificationElapsedSeconds(): number {
    if (this.notificationStartTime === 0) return 0;
    // Math.round takes halves upwards, as wanted for these positive spans.
    return Math.round((Date.now() - this.notificationStartTime) / 1000);
  }

  isPromptWindow(window: AppWindow): boolean {
    const win = this.notificationWindow;
    return win !== null && !win.isDestroyed() && win.id === window.id;
  }

  /** A zero fade delay means too little time is left for a fade: none runs. */
  private startTimers(fadeInMs: number, dismissInMs: number): void {
    if (fadeInMs > 0) this.fadeTimeout = setTimeout(() => this.setFaded(true), fadeInMs);
    this.autoDismissTimeout = setTimeout(() => this.autoDismiss(), dismissInMs);
  }

  private cancelTimers(): void {
    if (this.fadeTimeout) clearTimeout(this.fadeTimeout);
    if (this.autoDismissTimeout) clearTimeout(this.autoDismissTimeout);
    this.fadeTimeout = null;
    this.autoDismissTimeout = null;
  }

  private setFaded(faded: boolean): void {
    const win = this.notificationWindow;
    this.fadeTimeout = null;
    this.fading = faded;
    if (!win) return;
    const change = faded ? 'add' : 'remove';
    runInPage(win, `document.documentElement.classList.${change}(${JSON.stringify(PROMPT_FADE_CLASS)});`).catch((err: unknown) =>
      this.ctx.log.warn('[MicrophoneMonitor] Could not fade the notification:', err),
    );
  }

  private autoDismiss(): void {
    this.track(AnalyticsEvent.DESKTOP_NOTIFICATION_AUTO_CLOSED, '[MicrophoneMonitor] Failed to track notification auto-closed event:');
    this.closeNotification();
  }

  /** Clears the prompt's state; the window itself is closed by the caller, if still open. */
  private forgetWindow(): void {
    this.cancelTimers();
    this.notificationWindow = null;
    this.pauseStartTime = null;
    this.notificationStartTime = 0;
    this.fading = false;
  }

  /** Started, not awaited: analytics never holds up a prompt. */
  private track(event: AnalyticsEventName, failurePrefix: string): void {
    const { analytics, log } = this.ctx;
    if (!analytics) return;
    Promise.resolve()
      .then(() => analytics.trackEvent({ event, properties: {}, timestamp: Date.now() }))
      .catch((err: unknown) => log.error(failurePrefix, err));
  }
}

function runInPage(win: AppWindow, source: string): Promise<void> {
  if (!win.runScript) return Promise.reject(new Error('This runtime cannot hand values to a page'));
  return win.runScript(source);
}
