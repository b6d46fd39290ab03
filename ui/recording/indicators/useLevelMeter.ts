import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { getAudioRecorder } from '../AudioRecorder';
import {
  ANALYSER_WINDOW,
  LEVEL_METER_DEFAULTS,
  MEASURED_SAMPLES,
  measureLevels,
  quantizeLevels,
  shouldPublish,
  smoothLevels,
  type LevelMeterOptions,
} from './levelMeter';

export interface LevelMeterValue {
  audioData: number[];
  isActive: boolean;
}

/** Where the meter reads the recording's mix; the app's one recorder by default. */
export type LevelSource = () => Pick<AnalyserNode, 'getByteTimeDomainData'> | null;

const recorderLevels: LevelSource = () => getAudioRecorder().getLevelAnalyser();

const zeros = (bars: number) => new Array<number>(bars).fill(0);
/** All zeros, keeping levels that already are, so publishing silence twice renders nothing. */
const silence = (bars: number) => (levels: number[]) => (levels.length === bars && levels.every((level) => level === 0) ? levels : zeros(bars));

/**
 * One sampling clock per rate for every meter on screen: meters that tick together publish
 * in the same render, so the window draws one frame for all of them instead of one each.
 * Each tick waits for the next display frame, so a window that draws rarely (minimised)
 * samples as rarely.
 */
const clocks = new Map<number, { timer: ReturnType<typeof setInterval>; frame: number; listeners: Set<() => void> }>();

function onTick(interval: number, listener: () => void): () => void {
  let clock = clocks.get(interval);
  if (!clock) {
    const listeners = new Set<() => void>();
    const created = {
      listeners,
      frame: 0,
      timer: setInterval(() => {
        if (created.frame) return;
        created.frame = requestAnimationFrame(() => {
          created.frame = 0;
          // Rendered within this frame: left to React's scheduler, the new levels would be
          // drawn in a second frame, and every frame costs the whole compositing pipeline.
          flushSync(() => listeners.forEach((tick) => tick()));
        });
      }, interval),
    };
    clock = created;
    clocks.set(interval, clock);
  }
  clock.listeners.add(listener);
  const own = clock;
  return () => {
    own.listeners.delete(listener);
    if (own.listeners.size > 0) return;
    clearInterval(own.timer);
    if (own.frame) cancelAnimationFrame(own.frame);
    if (clocks.get(interval) === own) clocks.delete(interval);
  };
}

/**
 * Bar levels of the recording's mixed signal, read from the recorder's analyser: no meter
 * opens an audio graph of its own. It samples at most `fps` times a second, each time on a
 * display frame, not on every one, and publishes only changed, quantised levels, so the
 * screens redraw at most that often.
 */
export function useLevelMeter(options: LevelMeterOptions, source: LevelSource = recorderLevels): LevelMeterValue {
  const { enabled } = options;
  const { bars, fps, quantizeSteps, smoothingAlpha, smoothingThreshold, gain, responseGamma } = { ...LEVEL_METER_DEFAULTS, ...options };
  const [audioData, setAudioData] = useState(() => zeros(bars));

  useEffect(() => {
    if (!enabled) {
      setAudioData(silence(bars));
      return;
    }
    const analyser = source();
    if (!analyser) return;

    const samples = new Uint8Array(ANALYSER_WINDOW);
    let smoothed = zeros(bars);
    let published = zeros(bars);
    let publishedAt = -Infinity;
    const interval = 1000 / Math.max(1, fps);
    // Time in sampling steps, not the clock: a late timer must not make the next publish wait a step.
    let ticks = 0;
    const sample = () => {
      // Nobody sees a hidden window's meters: no reading, no drawing until it shows again.
      if (document.visibilityState === 'hidden') return;
      const now = ++ticks * interval;
      analyser.getByteTimeDomainData(samples);
      const raw = measureLevels(samples.subarray(0, MEASURED_SAMPLES), bars, gain, responseGamma);
      smoothed = smoothLevels(smoothed, raw, smoothingAlpha, smoothingThreshold);
      const next = quantizeLevels(smoothed, quantizeSteps);
      if (shouldPublish(now, publishedAt, fps, next, published)) {
        published = next;
        publishedAt = now;
        setAudioData(next);
      }
    };
    return onTick(interval, sample);
  }, [enabled, bars, fps, quantizeSteps, smoothingAlpha, smoothingThreshold, gain, responseGamma, source]);

  return { audioData, isActive: enabled };
}
