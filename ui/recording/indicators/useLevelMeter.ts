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

/**
 * Bar levels of the recording's mixed signal. The meter listens on a graph of its own, so the
 * recording's graph is never touched; it measures every frame but publishes only changed,
 * quantised levels at most `fps` times a second.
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

    let context: AudioContext | null = null;
    let sourceNode: MediaStreamAudioSourceNode | null = null;
    let analyser: AnalyserNode | null = null;
    let frame = 0;
    try {
      context = new AudioContext();
      sourceNode = context.createMediaStreamSource(stream);
      analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      sourceNode.connect(analyser);
    } catch (err) {
      console.error('Level meter setup failed:', err);
      setAudioData(silence(bars));
      void context?.close().catch(() => undefined);
      return;
    }

    const samples = new Uint8Array(ANALYSER_WINDOW);
    let smoothed = zeros(bars);
    let published = zeros(bars);
    let publishedAt = 0;
    const tick = (now: number) => {
      analyser!.getByteTimeDomainData(samples);
      const raw = measureLevels(samples.subarray(0, MEASURED_SAMPLES), bars, gain, responseGamma);
      smoothed = smoothLevels(smoothed, raw, smoothingAlpha, smoothingThreshold);
      const next = quantizeLevels(smoothed, quantizeSteps);
      if (shouldPublish(now, publishedAt, fps, next, published)) {
        published = next;
        publishedAt = now;
        setAudioData(next);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);

    return () => {
      cancelAnimationFrame(frame);
      sourceNode?.disconnect();
      analyser?.disconnect();
      void context?.close().catch(() => undefined);
    };
  }, [enabled, bars, fps, quantizeSteps, smoothingAlpha, smoothingThreshold, gain, responseGamma, source]);

  return { audioData, isActive: enabled };
}
