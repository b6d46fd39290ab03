/**
 * The prompt's progress bar: it grows linearly to the full width over the counting time,
 * freezes under the pointer and continues from where it stood, so it is full exactly when
 * the shell closes the prompt.
 */
export interface ProgressBarState {
  /** When the countdown began, moved forward on each resume; null until it starts. */
  startTime: number | null;
  /** Width in percent at the last pause. */
  pausedWidth: number;
  /** Countdown left, fixed at the start and at each pause. */
  remainingTime: number;
  isPaused: boolean;
}

export interface ProgressBarClock {
  now(): number;
  nextFrame(callback: () => void): void;
}

/** The track's width when the bar has none to measure against. */
const DEFAULT_TRACK_WIDTH = 360;

export function createProgressBar(bar: HTMLElement, track: HTMLElement | null, clock: ProgressBarClock) {
  const state: ProgressBarState = { startTime: null, pausedWidth: 0, remainingTime: 0, isPaused: false };
  let timeoutMs = 0;

  const currentWidth = () => (bar.getBoundingClientRect().width / (track?.getBoundingClientRect().width || DEFAULT_TRACK_WIDTH)) * 100;

  const pin = (width: number) => {
    bar.style.transition = 'none';
    bar.style.width = `${width}%`;
  };

  /** Next frame, so the browser has drawn the bar where it stands before the transition starts. */
  const growOver = (ms: number) =>
    clock.nextFrame(() => {
      // A pause before this frame keeps the bar frozen.
      if (state.isPaused) return;
      bar.getBoundingClientRect();
      bar.style.transition = `width ${ms}ms linear`;
      bar.style.width = '100%';
    });

  return {
    state,
    start(timeout: number): void {
      timeoutMs = timeout;
      state.startTime = clock.now();
      state.remainingTime = timeout;
      growOver(timeout);
    },
    /** False when there was nothing to pause (not counting yet, or paused already). */
    pause(): boolean {
      if (state.isPaused || state.startTime === null) return false;
      const width = currentWidth();
      state.pausedWidth = width;
      state.remainingTime = Math.max(0, timeoutMs - (clock.now() - state.startTime));
      pin(width);
      state.isPaused = true;
      return true;
    },
    resume(): boolean {
      if (!state.isPaused) return false;
      const width = currentWidth();
      state.startTime = clock.now() - (timeoutMs - state.remainingTime);
      pin(width);
      state.isPaused = false;
      growOver(state.remainingTime);
      return true;
    },
  };
}

export type ProgressBar = ReturnType<typeof createProgressBar>;
