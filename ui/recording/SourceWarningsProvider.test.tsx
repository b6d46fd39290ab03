/*
 * Plays captures through a hand-driven recorder and checks what the provider does about a source
 * that carries no signal. Levels go in through the observer the provider registers; results are
 * read from the icon's accessible name and from the notify and dismiss spies. Silence is measured
 * by the length of the audio played, not by the clock, so no timers are needed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureObserver } from './AudioRecorder';
import { SourceWarningIcon } from './indicators/SourceWarningIcon';
import { SourceWarningsProvider } from './SourceWarningsProvider';

afterEach(cleanup);

/** A recorder that only lets itself be watched; the test plays its capture. */
function watchedRecorder() {
  const observers = new Set<CaptureObserver>();
  // The observer calls can set React state in the provider, so act flushes the render before the
  // test looks at the screen.
  const each = (call: (o: CaptureObserver) => void) => act(() => observers.forEach(call));
  return {
    observe: (o: CaptureObserver) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    started: () => each((o) => o.onCaptureStarted?.()),
    stopped: () => each((o) => o.onCaptureStopped?.()),
    /** Blocks of 100 ms (3200 bytes) for this many seconds. */
    play: (seconds: number, microphone: number, system: number) =>
      each((o) => {
        // Ten blocks make a second, so 9.9 seconds are 99 blocks, one short of the 10 s at which
        // the warning is due.
        for (let i = 0; i < seconds * 10; i++) o.onBlockLevels?.({ microphone, system }, 3200);
      }),
    get observed() {
      return observers.size;
    },
  };
}

function setup() {
  const recorder = watchedRecorder();
  const notify = vi.fn();
  const dismiss = vi.fn();
  // The platform is fixed so that the advice in the notice does not depend on the test
  // environment's user agent.
  const view = render(
    <SourceWarningsProvider recorder={recorder} notify={notify} dismiss={dismiss} platform="mac">
      <SourceWarningIcon />
    </SourceWarningsProvider>,
  );
  return { recorder, notify, dismiss, view };
}

describe('SourceWarningsProvider', () => {
  it('warns once, on the controls and with a notice that stays, when system audio is silent for 10 s; clears when it returns', () => {
    const { recorder, notify, dismiss } = setup();
    recorder.started();
    recorder.play(9.9, 0.05, 0);
    expect(screen.queryByRole('img')).toBeNull();
    expect(notify).not.toHaveBeenCalled();

    // The 100th block completes 10 s of silent system audio, while the level of 0.05 keeps the
    // microphone out of the warning.
    recorder.play(0.1, 0.05, 0);
    expect(screen.getByRole('img', { name: 'System audio is silent — the other side is not being captured' })).toBeTruthy();
    expect(notify).toHaveBeenCalledWith({
      title: 'System audio is silent — the other side is not being captured',
      description: 'Allow Tavvik in System Settings › Privacy & Security › Screen & System Audio Recording, then quit and reopen Tavvik.',
      id: 'silent-source-system',
      untilDismissed: true,
    });
    recorder.play(20, 0.05, 0);
    expect(notify).toHaveBeenCalledTimes(1);

    // A single block with signal is enough to clear the warning.
    recorder.play(0.1, 0.05, 0.05);
    expect(screen.queryByRole('img')).toBeNull();
    expect(dismiss).toHaveBeenCalledWith('silent-source-system');
  });

  it('names both sources when both are silent, and a new recording starts clean', () => {
    const { recorder, notify, dismiss } = setup();
    recorder.started();
    recorder.play(10, 0, 0);
    expect(
      screen.getByRole('img', { name: 'Microphone is silent — your side is not being captured. System audio is silent — the other side is not being captured' }),
    ).toBeTruthy();
    expect(notify.mock.calls.map(([n]) => (n as { id: string }).id)).toEqual(['silent-source-microphone', 'silent-source-system']);

    recorder.stopped();
    expect(screen.queryByRole('img')).toBeNull();
    // Ending the capture takes the notices away although no signal came back.
    expect(dismiss.mock.calls).toEqual([['silent-source-microphone'], ['silent-source-system']]);
    recorder.started();
    recorder.play(5, 0.05, 0.05);
    // Still the two calls from the first recording, as the second one has signal on both sides.
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('stops watching and takes its notices away when it goes', () => {
    const { recorder, dismiss, view } = setup();
    recorder.started();
    recorder.play(10, 0.05, 0);
    view.unmount();
    // The recorder can outlive the provider, so no observer may stay on it; the notice has to be
    // dismissed as well, since it would not go away by itself.
    expect(recorder.observed).toBe(0);
    expect(dismiss).toHaveBeenCalledWith('silent-source-system');
  });
});
