/** How a level meter turns the mixed signal into bar levels (0–100). */
export interface LevelMeterOptions {
  enabled: boolean;
  bars?: number;
  /** Most publishes per second. */
  fps?: number;
  quantizeSteps?: number;
  /** Share of a change taken per frame. */
  smoothingAlpha?: number;
  /** Smallest change taken at all. */
  smoothingThreshold?: number;
  gain?: number;
  responseGamma?: number;
}

/**
 * Updates a second of every meter on screen. Each update is a frame through the whole
 * compositing pipeline, about as costly for four bars as for the whole waveform (some 10 ms
 * of CPU over the renderer, its compositor and the browser's: five updates a second fewer
 * took a recording from 28 to 23 % of a core), so every meter uses this one rate: they share
 * a clock and change in the same frame. Five still shows speech and pauses at a glance.
 */
export const METER_FPS = 5;

export type LevelMeterSettings = Required<Omit<LevelMeterOptions, 'enabled'>>;

export const LEVEL_METER_DEFAULTS: LevelMeterSettings = {
  bars: 10,
  fps: 20,
  quantizeSteps: 12,
  smoothingAlpha: 0.15,
  smoothingThreshold: 0.5,
  gain: 1.8,
  responseGamma: 0.7,
};

/** The analyser's window; the first half of it is what the bars are made of. */
export const ANALYSER_WINDOW = 512;
export const MEASURED_SAMPLES = 256;

/**
 * Raw levels from time-domain bytes (128 is silence): one RMS per equal segment of the first
 * 256 samples, amplified, shaped by the response curve and scaled to 0–100.
 */
export function measureLevels(samples: ArrayLike<number>, bars: number, gain: number, responseGamma: number): number[] {
  const length = Math.max(1, Math.floor(MEASURED_SAMPLES / bars));
  const amplify = Math.max(0.1, gain);
  const gamma = Math.max(0.1, responseGamma);
  const levels: number[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const start = bar * length;
    const end = Math.min((bar + 1) * length, MEASURED_SAMPLES);
    let sum = 0;
    let count = 0;
    for (let i = start; i < end; i++) {
      const value = ((samples[i] ?? 128) - 128) / 128;
      sum += value * value;
      count++;
    }
    const rms = count > 0 ? Math.sqrt(sum / count) : 0;
    const loudness = Math.min(1, rms * amplify);
    levels.push(clamp(loudness ** gamma * 100, 0, 100));
  }
  return levels;
}

/**
 * Eases the raw levels towards the previous smoothed ones; changes under the threshold are
 * ignored so that noise does not make the bars shiver. Previous levels of another length count as zeros.
 */
export function smoothLevels(previous: readonly number[], raw: readonly number[], alpha: number, threshold: number): number[] {
  return raw.map((level, i) => {
    const before = previous.length === raw.length ? (previous[i] ?? 0) : 0;
    const change = level - before;
    return Math.round(Math.abs(change) < threshold ? before : before + alpha * change);
  });
}

/** Each level rounded up to the next of `steps` equal steps, at most 100. */
export function quantizeLevels(levels: readonly number[], steps: number): number[] {
  const step = 100 / Math.max(1, Math.floor(steps));
  // The epsilon keeps a level that already sits on a step (after float error) on it.
  return levels.map((level) => Math.min(100, Math.ceil(level / step - 1e-9) * step));
}

/** Publishing waits for the frame interval and for a change, so screens redraw rarely. */
export function shouldPublish(now: number, lastPublishedAt: number, fps: number, next: readonly number[], last: readonly number[]): boolean {
  if (now - lastPublishedAt < 1000 / Math.max(1, fps)) return false;
  return next.length !== last.length || next.some((level, i) => level !== last[i]);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
