/*
 * Runs the hook against a fake analyser on fake timers, following samples from the interval tick
 * through the display frame to the rendered levels. Tests set `analyser.samples`, advance the
 * clock and then look at the levels, the number of reads or the number of live timers. The
 * sampling clocks are shared at module level, so each test has to unmount its meters before the
 * next one starts.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLevelMeter } from './useLevelMeter';

/** The recorder's analyser as the meter reads it: it answers the samples the test sets. */
function fakeAnalyser() {
  const analyser = {
    samples: new Uint8Array(512).fill(128),
    reads: 0,
    // Looks up `samples` on each call, so a test can swap the array while a meter is running. The
    // array must fit the hook's 512-byte buffer, as `set` throws on a longer one.
    getByteTimeDomainData(into: Uint8Array) {
      analyser.reads++;
      into.set(analyser.samples);
    },
  };
  return analyser;
}

/** Advances the clock, display frames (every 16 ms) included. */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** One sampling step at 20 per second: the 50 ms tick, then the display frame it waits for. */
const step = () => advance(50 + 16);

beforeEach(() => {
  // Date is left real: the hook measures time by counting its own ticks, so interval and frame
  // timers are enough to drive it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // No meter may open an audio graph of its own.
  vi.stubGlobal(
    'AudioContext',
    vi.fn(() => {
      throw new Error('a meter opened an audio graph');
    }),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake timer functions are still in place: the hook's cleanup
  // clears its interval through them and removes the shared clock, which would otherwise carry
  // over into the next test.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const options = { bars: 4, fps: 20, quantizeSteps: 12, smoothingAlpha: 0.15, smoothingThreshold: 0.5, gain: 1, responseGamma: 1 };

describe('useLevelMeter', () => {
  it('samples the recorder’s analyser fps times a second and publishes smoothed, quantised levels', () => {
    const analyser = fakeAnalyser();
    // Kept outside the render callback because the source is an effect dependency: a new function
    // on each render would restart the meter and reset its smoothing.
    const source = () => analyser;
    const { result } = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    analyser.samples = new Uint8Array(512).fill(255); // full scale: raw level ≈ 99
    advance(50);
    // The tick has come; the reading waits for the display frame.
    expect(analyser.reads).toBe(0);
    advance(16);
    // One step moves 15% of the way (≈ 15), shown as the next of 12 steps.
    expect(result.current.audioData.map((l) => l.toFixed(2))).toEqual(['16.67', '16.67', '16.67', '16.67']);
    // The clock stands at 66 ms, so this covers the tick at 100 and its frame at 112. Smoothing
    // goes from 15 to 28, which rounds up to four steps of 8.333.
    advance(50);
    expect(result.current.audioData[0]).toBeCloseTo(33.33, 2);
    expect(analyser.reads).toBe(2);
    expect(result.current.isActive).toBe(true);
  });

  it('publishes nothing without a recording, and zeros once disabled, sampling no more', () => {
    const analyser = fakeAnalyser();
    const { result, rerender } = renderHook(({ enabled, source }) => useLevelMeter({ enabled, ...options }, source), {
      initialProps: { enabled: true, source: (): typeof analyser | null => null },
    });
    // With a null source the effect returns before joining a clock, and it does not ask again by
    // itself.
    advance(500);
    expect(result.current.audioData).toEqual([0, 0, 0, 0]);

    const recording = () => analyser;
    // The new source function restarts the effect, which now finds the analyser.
    rerender({ enabled: true, source: recording });
    analyser.samples = new Uint8Array(512).fill(255);
    step();
    expect(result.current.audioData[0]).toBeGreaterThan(0);

    rerender({ enabled: false, source: recording });
    expect(result.current).toEqual({ audioData: [0, 0, 0, 0], isActive: false });
    const reads = analyser.reads;
    advance(500);
    expect(analyser.reads).toBe(reads);
    // Counts pending frames as well as intervals, so neither may outlive the disabled meter.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('meters of one rate tick together, on one timer, gone with the last meter', () => {
    const analyser = fakeAnalyser();
    const source = () => analyser;
    // Clocks are keyed by interval, so a different bar count still shares the 50 ms clock.
    const card = renderHook(() => useLevelMeter({ enabled: true, ...options, bars: 96 }, source));
    const indicator = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    expect(vi.getTimerCount()).toBe(1);
    analyser.samples = new Uint8Array(512).fill(255);
    step();
    // One shared tick, but each meter reads the analyser for itself.
    expect(analyser.reads).toBe(2);
    expect(card.result.current.audioData[0]).toBeGreaterThan(0);
    expect(indicator.result.current.audioData[0]).toBeGreaterThan(0);
    card.unmount();
    expect(vi.getTimerCount()).toBe(1);
    indicator.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the meters show their new levels within the display frame that read them', () => {
    const analyser = fakeAnalyser();
    const source = () => analyser;
    const card = renderHook(() => useLevelMeter({ enabled: true, ...options, bars: 96 }, source));
    const indicator = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    analyser.samples = new Uint8Array(512).fill(255);
    // Outside act: nothing flushes React's scheduled work, only the frame itself renders.
    vi.advanceTimersByTime(50 + 16);
    expect(analyser.reads).toBe(2);
    // The hook's `flushSync` has to have rendered by now, as nothing here waits for React.
    expect(card.result.current.audioData[0]).toBeGreaterThan(0);
    expect(indicator.result.current.audioData[0]).toBeGreaterThan(0);
  });

  it('reads nothing while the window is hidden, and goes on when it shows again', () => {
    const analyser = fakeAnalyser();
    const source = () => analyser;
    let visibility: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const { result } = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    analyser.samples = new Uint8Array(512).fill(255);
    // The clock goes on ticking while hidden; each sample returns before it touches the analyser.
    advance(500);
    expect(analyser.reads).toBe(0);
    expect(result.current.audioData).toEqual([0, 0, 0, 0]);
    visibility = 'visible';
    // The tick at 500 ms left a frame pending, so this step can bring two readings: that frame's
    // and the next tick's. The count below is therefore only checked to be above zero.
    step();
    expect(analyser.reads).toBeGreaterThan(0);
    expect(result.current.audioData[0]).toBeGreaterThan(0);
  });

  it('a silent mix stays at zero', () => {
    const analyser = fakeAnalyser();
    const source = () => analyser;
    const { result } = renderHook(() => useLevelMeter({ enabled: true, ...options, bars: 96 }, source));
    // Twenty ticks of unchanged zeros: `shouldPublish` refuses each one, so the initial levels
    // stay in place.
    advance(1000);
    expect(result.current.audioData).toHaveLength(96);
    expect(result.current.audioData.every((level) => level === 0)).toBe(true);
  });
});
