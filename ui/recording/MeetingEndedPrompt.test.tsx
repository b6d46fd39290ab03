/*
 * Checks the meeting-ended countdown under fake timers, so its fifteen seconds pass at once.
 * `setup` mounts the prompt on a fake shell and hands back the levers a test pulls: emit the
 * notice, change the recording status, move the clock, look for the dialog. The tests follow one
 * countdown to its stop, then end it early in three ways, then send notices that must not start or
 * restart it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../bridge';
import { fakeShell } from '../common/testing/fakeShell';
import { MeetingEndedPrompt } from './MeetingEndedPrompt';
import type { RecordingStatus } from './recordingState';
import { fakeRecording, RecordingContexts } from './testing/fakeRecording';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the prompt clears its interval on the fake clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(status: RecordingStatus = 'recording') {
  const shell = fakeShell();
  const onStop = vi.fn();
  // Rerendering with the same bridge and onStop keeps the prompt mounted, so a status change acts
  // on a countdown already under way.
  const view = (recordingStatus: RecordingStatus) => (
    <BridgeProvider bridge={shell.bridge}>
      <RecordingContexts value={fakeRecording({ recordingStatus, isRecording: recordingStatus === 'recording' })}>
        <MeetingEndedPrompt onStop={onStop} />
      </RecordingContexts>
    </BridgeProvider>
  );
  const { rerender } = render(view(status));
  return {
    onStop,
    meetingEnded: () => act(() => shell.emit('onMeetingEnded')),
    status: (next: RecordingStatus) => rerender(view(next)),
    after: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    prompt: () => screen.queryByRole('alertdialog'),
  };
}

describe('MeetingEndedPrompt', () => {
  it('counts 15 s down and then stops the recording as the stop button does', async () => {
    const s = setup();
    expect(s.prompt()).toBeNull();
    s.meetingEnded();
    expect(screen.getByRole('alertdialog', { name: 'Meeting ended? Stopping in 15 s' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep recording' })).toBeTruthy();
    await s.after(1000);
    expect(screen.getByText('Meeting ended? Stopping in 14 s')).toBeTruthy();
    // At 14.5 s there are 500 ms left, which round up to 1.
    await s.after(13_500);
    expect(screen.getByText('Meeting ended? Stopping in 1 s')).toBeTruthy();
    expect(s.onStop).not.toHaveBeenCalled();
    await s.after(500);
    expect(s.onStop).toHaveBeenCalledTimes(1);
    expect(s.prompt()).toBeNull();
    // The stop cleared the deadline and with it the interval, so a further minute must not stop
    // again.
    await s.after(60_000);
    expect(s.onStop).toHaveBeenCalledTimes(1);
  });

  const user = () => userEvent.setup();
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void> | void]>([
    ['"Keep recording" pressed', () => user().click(screen.getByRole('button', { name: 'Keep recording' }))],
    [
      '"Keep recording" reached with the keyboard',
      async () => {
        const keys = user();
        await keys.tab();
        expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep recording' }));
        await keys.keyboard('{Enter}');
      },
    ],
    ['the recording stopped meanwhile', (s) => s.status('idle')],
  ])('goes away without stopping: %s', async (_name, answer) => {
    // User events wait on timers of their own.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = setup();
    s.meetingEnded();
    await s.after(5000);
    await answer(s);
    expect(s.prompt()).toBeNull();
    // Ten seconds of the count were left, so 30 s goes well past the old deadline.
    await s.after(30_000);
    expect(s.onStop).not.toHaveBeenCalled();
  });

  it('asks nothing while no recording runs, and a second notice does not restart the count', async () => {
    const s = setup('idle');
    s.meetingEnded();
    expect(s.prompt()).toBeNull();
    s.status('recording');
    s.meetingEnded();
    await s.after(10_000);
    // The deadline set by the first notice is kept, so 15 - 10 = 5 s remain instead of a new 15.
    s.meetingEnded();
    expect(screen.getByText('Meeting ended? Stopping in 5 s')).toBeTruthy();
    await s.after(5000);
    expect(s.onStop).toHaveBeenCalledTimes(1);
  });
});
