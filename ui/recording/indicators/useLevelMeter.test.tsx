import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLevelMeter } from './useLevelMeter';

/** An audio graph whose analyser answers the samples the test sets. */
class FakeAudioContext {
  static all: FakeAudioContext[] = [];
  static samples = new Uint8Array(512).fill(128);
  static failing = false;
  closed = false;
  readonly source = { connect: vi.fn(), disconnect: vi.fn() };
  readonly analyser = {
    fftSize: 0,
    disconnect: vi.fn(),
    getByteTimeDomainData: (into: Uint8Array) => into.set(FakeAudioContext.samples),
  };
  constructor() {
    FakeAudioContext.all.push(this);
  }
  createMediaStreamSource() {
    if (FakeAudioContext.failing) throw new Error('no audio');
    return this.source;
  }
  createAnalyser() {
    return this.analyser;
  }
  async close() {
    this.closed = true;
  }
}

/** Advances the meter's sampling clock. */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  FakeAudioContext.all = [];
  FakeAudioContext.samples = new Uint8Array(512).fill(128);
  FakeAudioContext.failing = false;
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeAudioContext);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const stream = {} as MediaStream;
const source = () => stream;
const options = { bars: 4, fps: 20, quantizeSteps: 12, smoothingAlpha: 0.15, smoothingThreshold: 0.5, gain: 1, responseGamma: 1 };

describe('useLevelMeter', () => {
  it('samples fps times a second and publishes smoothed, quantised levels, on a graph of its own', () => {
    const { result } = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    const [graph] = FakeAudioContext.all;
    expect(graph?.analyser.fftSize).toBe(512);
    expect(graph?.source.connect).toHaveBeenCalledWith(graph?.analyser);

    FakeAudioContext.samples = new Uint8Array(512).fill(255); // full scale: raw level ≈ 99
    advance(49);
    expect(result.current.audioData).toEqual([0, 0, 0, 0]);
    advance(1);
    // One step moves 15% of the way (≈ 15), shown as the next of 12 steps.
    expect(result.current.audioData.map((l) => l.toFixed(2))).toEqual(['16.67', '16.67', '16.67', '16.67']);
    advance(50);
    expect(result.current.audioData[0]).toBeCloseTo(33.33, 2);
    expect(result.current.isActive).toBe(true);
  });

  it('meters of one stream share one graph, closed when the last goes away', () => {
    const first = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    const second = renderHook(() => useLevelMeter({ enabled: true, ...options, bars: 96 }, source));
    expect(FakeAudioContext.all).toHaveLength(1);
    FakeAudioContext.samples = new Uint8Array(512).fill(255);
    advance(50);
    expect(first.result.current.audioData[0]).toBeGreaterThan(0);
    expect(second.result.current.audioData).toHaveLength(96);
    first.unmount();
    expect(FakeAudioContext.all[0]?.closed).toBe(false);
    second.unmount();
    expect(FakeAudioContext.all[0]?.closed).toBe(true);
  });

  it('publishes nothing without a mixed stream, and zeros once disabled, closing its graph', () => {
    const { result, rerender } = renderHook(({ enabled, source }) => useLevelMeter({ enabled, ...options }, source), {
      initialProps: { enabled: true, source: (): MediaStream | null => null },
    });
    expect(FakeAudioContext.all).toHaveLength(0);
    expect(result.current.audioData).toEqual([0, 0, 0, 0]);

    const withStream = () => stream;
    rerender({ enabled: true, source: withStream });
    FakeAudioContext.samples = new Uint8Array(512).fill(255);
    advance(50);
    expect(result.current.audioData[0]).toBeGreaterThan(0);

    rerender({ enabled: false, source: withStream });
    expect(result.current).toEqual({ audioData: [0, 0, 0, 0], isActive: false });
    const [graph] = FakeAudioContext.all;
    expect(graph?.closed).toBe(true);
    expect(graph?.source.disconnect).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishes zeros when its graph cannot be set up', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    FakeAudioContext.failing = true;
    const { result } = renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    expect(result.current.audioData).toEqual([0, 0, 0, 0]);
    expect(FakeAudioContext.all[0]?.closed).toBe(true);
    FakeAudioContext.failing = false;
    renderHook(() => useLevelMeter({ enabled: true, ...options }, source));
    expect(FakeAudioContext.all).toHaveLength(2);
  });
});
