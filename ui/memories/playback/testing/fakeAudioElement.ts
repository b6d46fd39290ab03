import { vi } from 'vitest';
import type { AudioElement } from '../RecordingPlayer';

export type FakeAudioElement = { -readonly [K in keyof AudioElement]: AudioElement[K] } & {
  play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  pause: ReturnType<typeof vi.fn<() => void>>;
  /** Reports an event as the browser's element would. */
  fire(type: string): void;
};

/** An `<audio>` element that plays when told; its length unknown, as the recorder's files have none. */
export function fakeAudioElement(): FakeAudioElement {
  const listeners = new Map<string, (() => void)[]>();
  const element: FakeAudioElement = {
    src: '',
    currentTime: 0,
    playbackRate: 1,
    paused: true,
    duration: Number.POSITIVE_INFINITY,
    play: vi.fn(async () => {
      element.paused = false;
      element.fire('play');
    }),
    pause: vi.fn(() => {
      element.paused = true;
      element.fire('pause');
    }),
    addEventListener: (type, listener) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    fire: (type) => listeners.get(type)?.forEach((listener) => listener()),
  };
  return element;
}
