import { useEffect, useState } from 'react';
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

/** Where the meter finds the recording's mix; the app's one recorder by default. */
export type MixedStreamSource = () => MediaStream | null;

const recorderMix: MixedStreamSource = () => getAudioRecorder().getCurrentMixedStream();

const zeros = (bars: number) => new Array<number>(bars).fill(0);
/** All zeros, keeping levels that already are, so publishing silence twice renders nothing. */
const silence = (bars: number) => (levels: number[]) => (levels.length === bars && levels.every((level) => level === 0) ? levels : zeros(bars));

interface Tap {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  users: number;
}

/**
 * One listening graph per mixed stream, shared by every meter on screen: each audio graph
 * is an output stream the audio service runs, so the sidebar card and the indicators must
 * not each open their own. It never touches the recording's graph.
 */
let tap: Tap | null = null;

function acquireTap(stream: MediaStream): Tap {
  if (tap && tap.stream === stream) {
    tap.users++;
    return tap;
  }
  const context = new AudioContext({ latencyHint: 'playback' });
  try {
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    source.connect(analyser);
    // A tap of an earlier stream stays with its own meters until they let it go.
    tap = { stream, context, source, analyser, users: 1 };
    return tap;
  } catch (err) {
    void context.close().catch(() => undefined);
    throw err;
  }
}

function releaseTap(used: Tap): void {
  if (--used.users > 0) return;
  used.source.disconnect();
  used.analyser.disconnect();
  void used.context.close().catch(() => undefined);
  if (tap === used) tap = null;
}

/**
 * Bar levels of the recording's mixed signal. The meter samples the shared graph `fps` times
 * a second, not on every display frame, and publishes only changed, quantised levels, so
 * the screens redraw at most that often.
 */
export function useLevelMeter(options: LevelMeterOptions, source: MixedStreamSource = recorderMix): LevelMeterValue {
  const { enabled } = options;
  const { bars, fps, quantizeSteps, smoothingAlpha, smoothingThreshold, gain, responseGamma } = { ...LEVEL_METER_DEFAULTS, ...options };
  const [audioData, setAudioData] = useState(() => zeros(bars));

  useEffect(() => {
    if (!enabled) {
      setAudioData(silence(bars));
      return;
    }
    const stream = source();
    if (!stream) return;

    let used: Tap;
    try {
      used = acquireTap(stream);
    } catch (err) {
      console.error('Level meter setup failed:', err);
      setAudioData(silence(bars));
      return;
    }

    const samples = new Uint8Array(ANALYSER_WINDOW);
    let smoothed = zeros(bars);
    let published = zeros(bars);
    let publishedAt = -Infinity;
    const interval = 1000 / Math.max(1, fps);
    // Time in sampling steps, not the clock: a late timer must not make the next publish wait a step.
    let ticks = 0;
    const sample = () => {
      const now = ++ticks * interval;
      used.analyser.getByteTimeDomainData(samples);
      const raw = measureLevels(samples.subarray(0, MEASURED_SAMPLES), bars, gain, responseGamma);
      smoothed = smoothLevels(smoothed, raw, smoothingAlpha, smoothingThreshold);
      const next = quantizeLevels(smoothed, quantizeSteps);
      if (shouldPublish(now, publishedAt, fps, next, published)) {
        published = next;
        publishedAt = now;
        setAudioData(next);
      }
    };
    const timer = setInterval(sample, interval);

    return () => {
      clearInterval(timer);
      releaseTap(used);
    };
  }, [enabled, bars, fps, quantizeSteps, smoothingAlpha, smoothingThreshold, gain, responseGamma, source]);

  return { audioData, isActive: enabled };
}
