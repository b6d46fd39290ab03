/*
 * Tests the ways a quit is asked for, held back and confirmed, with the app harness in place of
 * the shell. The harness emits the guard request, records the calls made to the shell and can be
 * told how to answer them. The dialog tests run the real hook and the real dialog together, with a
 * stop function that each test chooses, so they can hold a stop open, fail it or let it succeed.
 * The rest covers the signed-out path and the keyboard shortcut.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StopOutcome } from '../recording/recordingState';
import type { PendingGenerationCallbacks } from '../recording/recordingStateController';
import { RecordingContext, type RecordingContextValue } from '../recording/useRecording';
import { appHarness } from '../common/testing/appHarness';
import { QuitGuardDialog } from './QuitGuardDialog';
import { QuitShortcut, isQuitShortcut } from './QuitShortcut';
import { QuitWhenSignedOut } from './QuitWhenSignedOut';
import type { PendingGeneration } from '../records/memory';
import { useQuitGuard } from './useQuitGuard';

// Unmounting removes the window and bridge listeners, so a key press in the next test does not
// reach an old component.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. It lets a test look at the dialog while the stop is still
 * running and then finish the stop when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Plays the main screen: it owns the placeholder as real state, so the guard sees the updated
 * value on the next render, just as it would in the app.
 */
function Screen({ stop, toast, onPending }: { stop: (c?: PendingGenerationCallbacks) => Promise<StopOutcome>; toast: () => void; onPending: (p: unknown) => void }) {
  const [pending, setPending] = useState<PendingGeneration | null>(null);
  // Reported on every render, so the last entry collected is the placeholder as it stands now.
  onPending(pending);
  const guard = useQuitGuard({ handleStopRecording: stop, pendingGeneration: pending, setPendingGeneration: setPending, toast });
  return <QuitGuardDialog {...guard} />;
}

function renderGuard(stop: (c?: PendingGenerationCallbacks) => Promise<StopOutcome> = async () => ({ success: true })) {
  const app = appHarness();
  const toast = vi.fn();
  const pending: unknown[] = [];
  // The spy wraps the given function, so calls can be counted without changing what the stop does.
  const stopSpy = vi.fn(stop);
  render(app.wrap(<Screen stop={stopSpy} toast={toast} onPending={(p) => pending.push(p)} />));
  // Emitting inside act means the dialog is already drawn when request() returns.
  const request = () => act(() => app.shell.emit('onQuitGuardShow', { reason: 'quit' }));
  return { app, toast, stop: stopSpy, request, pending };
}

/**
 * Fired on the body and not on a button: the dialog has to hear Enter wherever the focus is.
 */
const enter = () => fireEvent.keyDown(document.body, { key: 'Enter' });

describe('quit guard', () => {
  it('asks on the shell request, and Enter pressed twice stops once and quits once', async () => {
    const stopping = deferred<StopOutcome>();
    const { app, stop, request, pending } = renderGuard(async (callbacks) => {
      callbacks?.onPendingGenerationAdd?.('m1');
      // Still pending here, which leaves the guard busy while the second Enter arrives.
      return stopping.promise;
    });
    request();
    expect(screen.getByRole('dialog', { name: 'Stop recording and quit?' }).textContent).toContain('Quitting will stop your current recording.');
    act(enter);
    act(enter);
    expect((screen.getByRole('button', { name: /Stop & Quit/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    await act(async () => stopping.resolve({ success: true }));
    await waitFor(() => expect(app.shell.callsOf('confirmQuit')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // This stop adds a placeholder and does not ask for its removal, so it is still there after
    // the quit was confirmed.
    expect(pending.at(-1)).toMatchObject({ id: 'm1', startedAt: expect.any(Number) });
  });

  it('while the stop runs, Escape does nothing: the dialog stays and the quit goes ahead once stopped', async () => {
    const stopping = deferred<StopOutcome>();
    const { app, request } = renderGuard(() => stopping.promise);
    request();
    act(enter);
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screen.getByRole('dialog', { name: 'Stop recording and quit?' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    // Checked before the stop ends and again after the quit, so a dismissal that was merely
    // delayed would show up too.
    expect(app.shell.callsOf('dismissQuitGuard')).toHaveLength(0);
    await act(async () => stopping.resolve({ success: true }));
    await waitFor(() => expect(app.shell.callsOf('confirmQuit')).toHaveLength(1));
    expect(app.shell.callsOf('dismissQuitGuard')).toHaveLength(0);
  });

  it('keeps the dialog open with a toast when the stop fails, and can be confirmed again', async () => {
    // One outcome for each confirm: the first shows its own message, the second has an empty error
    // and falls back to the general text, the third lets the quit go ahead.
    const outcomes: StopOutcome[] = [{ success: false, error: 'Speech service unreachable' }, { success: false, error: '' }, { success: true }];
    const { app, toast, request } = renderGuard(async () => outcomes.shift()!);
    request();
    // The async act also waits for the stop's promise, so the toast and the released buttons can
    // be checked right after it.
    await act(async () => enter());
    expect(toast).toHaveBeenLastCalledWith({ title: 'Could not stop recording', description: 'Speech service unreachable', variant: 'destructive' });
    expect((screen.getByRole('button', { name: /Stop & Quit/ }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Stop & Quit/ })));
    expect(toast).toHaveBeenLastCalledWith({ title: 'Could not stop recording', description: 'Please try again.', variant: 'destructive' });
    expect(app.shell.callsOf('confirmQuit')).toHaveLength(0);
    await act(async () => enter());
    expect(app.shell.callsOf('confirmQuit')).toHaveLength(1);
  });

  it('Escape cancels through the shell, a click outside does nothing, and the next request asks again', async () => {
    const { app, stop, request } = renderGuard();
    request();
    fireEvent.pointerDown(document.body);
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one: if Radix also closed the dialog by itself, a single Escape would dismiss the
    // guard twice.
    expect(app.shell.callsOf('dismissQuitGuard')).toHaveLength(1);
    request();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Cancel/ })));
    expect(app.shell.callsOf('dismissQuitGuard')).toHaveLength(2);
    expect(stop).not.toHaveBeenCalled();
  });

  it('logs a failed quit or dismiss request and is not busy afterwards', async () => {
    // Silences the expected output and serves as the check further down: a failed quit is logged
    // as an error, a failed dismissal as a warning.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, request } = renderGuard();
    app.shell.answer('confirmQuit', () => Promise.reject(new Error('shell gone')));
    app.shell.answer('dismissQuitGuard', () => Promise.reject(new Error('shell gone')));
    request();
    await act(async () => enter());
    await waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[useQuitGuard\]/), expect.any(Error)));
    // The dialog closes before the shell is asked to quit, so it stays closed when that request
    // fails. The enabled button after the next request shows that the failure released the busy
    // state.
    expect(screen.queryByRole('dialog')).toBeNull();
    request();
    expect((screen.getByRole('button', { name: /Stop & Quit/ }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[useQuitGuard\]/), expect.any(Error)));
  });
});

describe('QuitWhenSignedOut', () => {
  it('stops the recording and quits when no main screen can ask', async () => {
    const app = appHarness({ signedIn: false });
    // Both steps write to one list, because what matters is that the stop has finished before the
    // quit is confirmed, not merely that both happened.
    const order: string[] = [];
    const handleStopRecording = vi.fn(async () => {
      order.push('stop');
      return { success: true } as const;
    });
    app.shell.answer('confirmQuit', () => {
      order.push('quit');
      return { success: true };
    });
    // The cast is enough because the component reads nothing but handleStopRecording from the
    // context.
    render(
      app.wrap(
        <RecordingContext.Provider value={{ handleStopRecording } as unknown as RecordingContextValue}>
          <QuitWhenSignedOut />
        </RecordingContext.Provider>,
      ),
    );
    act(() => app.shell.emit('onQuitGuardShow', { reason: 'quit' }));
    await waitFor(() => expect(order).toEqual(['stop', 'quit']));
  });
});

describe('QuitShortcut', () => {
  // Each row holds the keys pressed, whether the platform is macOS, and the expected answer. The
  // capital Q without Shift is what Caps Lock produces, and the modifier of the other platform
  // must not count.
  it.each([
    [{ key: 'q', ctrlKey: true }, false, true],
    [{ key: 'Q', ctrlKey: true }, false, true],
    [{ key: 'q', metaKey: true }, true, true],
    [{ key: 'q', metaKey: true }, false, false],
    [{ key: 'q', ctrlKey: true }, true, false],
    [{ key: 'q', ctrlKey: true, shiftKey: true }, false, false],
    [{ key: 'q', ctrlKey: true, altKey: true }, false, false],
    [{ key: 'w', ctrlKey: true }, false, false],
    [{ key: 'q' }, false, false],
  ])('%j on macOS %s is the quit shortcut: %s', (keys, isMac, expected) => {
    // The row's keys are spread last, so they override the modifiers that are off by default.
    expect(isQuitShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys }, isMac)).toBe(expected);
  });

  it('Ctrl+Q asks the shell to quit, once per press', () => {
    const app = appHarness();
    render(app.wrap(<QuitShortcut />));
    fireEvent.keyDown(window, { key: 'q', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'q', ctrlKey: true, repeat: true });
    fireEvent.keyDown(window, { key: 'a', ctrlKey: true });
    // One call with no arguments: the repeated key of a held press and the other letter add
    // nothing.
    expect(app.shell.callsOf('quitApp')).toEqual([[]]);
  });
});
