/*
 * Renders the pill and its indicator inside contexts filled with a made-up recording state. The
 * pill cases follow clicks through nested buttons, and check the silent-source warning and the
 * optional stop button. The indicator cases cover the modes that need no live audio levels, read
 * from the attribute and inline style of its outer element.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRecording, RecordingContexts } from '../testing/fakeRecording';
import { RecordingIndicator } from './RecordingIndicator';
import { RecordingPill } from './RecordingPill';

// `screen` searches the whole document, so a pill left mounted by one test would be found again by
// the next.
afterEach(cleanup);

const timer = { startTime: '10:02', duration: '03:07', durationMs: 187000 };

describe('RecordingPill', () => {
  it('stops without pressing the pill; the waveform button does nothing; elsewhere presses', async () => {
    const onStop = vi.fn();
    const onPress = vi.fn();
    render(
      <RecordingContexts value={fakeRecording({ recordingStatus: 'recording', currentMemoryId: 'm1', isRecording: true })} timer={timer}>
        <RecordingPill isRecording noteId="m1" onStop={onStop} onPress={onPress} />
      </RecordingContexts>,
    );
    expect(screen.getByText('03:07')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Recording waveform' }));
    // Both buttons sit inside the pill's clickable element, and a click would bubble up to it if
    // they did not stop propagation. Checking after both clicks covers the two at once.
    expect(onPress).not.toHaveBeenCalled();

    // The elapsed time has no click handler of its own, so this click bubbles to the pill.
    await userEvent.click(screen.getByText('03:07'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows which source is silent, and nothing while every source is heard', () => {
    const value = fakeRecording({ recordingStatus: 'recording', currentMemoryId: 'm1', isRecording: true });
    const { rerender } = render(
      <RecordingContexts value={value} timer={timer} silentSources={['system']}>
        <RecordingPill isRecording noteId="m1" onStop={vi.fn()} />
      </RecordingContexts>,
    );
    const warning = screen.getByRole('img', { name: 'System audio is silent — the other side is not being captured' });
    expect(warning.getAttribute('title')).toBe('System audio is silent — the other side is not being captured');
    rerender(
      <RecordingContexts value={value} timer={timer}>
        <RecordingPill isRecording noteId="m1" onStop={vi.fn()} />
      </RecordingContexts>,
    );
    // `queryByRole` gives null where `getByRole` would throw. The bars are hidden from assistive
    // technology, so the warning is the only image the pill can expose.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('has no stop button without a stop handler', () => {
    render(
      <RecordingContexts value={fakeRecording()}>
        <RecordingPill isRecording={false} noteId="m1" />
      </RecordingContexts>,
    );
    expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();
  });
});

describe('RecordingIndicator', () => {
  // Bars go live only when the status is `recording` and the memory is the indicator's own. The
  // third row fails on the memory and the fourth on the status, so both stay dots. Only static
  // mode sets an inline opacity; otherwise it reads as an empty string.
  it.each([
    { name: 'not recording: dimmed static bars', isRecording: false, transcriptOpen: false, status: 'idle' as const, current: null, mode: 'static', opacity: '0.3' },
    { name: 'not recording beside an open transcript', isRecording: false, transcriptOpen: true, status: 'idle' as const, current: null, mode: 'static', opacity: '0.6' },
    { name: 'another memory recording: dots', isRecording: true, transcriptOpen: false, status: 'recording' as const, current: 'other', mode: 'dots', opacity: '' },
    { name: 'still starting: dots', isRecording: true, transcriptOpen: false, status: 'starting' as const, current: 'm1', mode: 'dots', opacity: '' },
  ])('$name', ({ isRecording, transcriptOpen, status, current, mode, opacity }) => {
    const { container } = render(
      <RecordingContexts value={fakeRecording({ recordingStatus: status, currentMemoryId: current })}>
        <RecordingIndicator isRecording={isRecording} noteId="m1" isTranscriptOpen={transcriptOpen} />
      </RecordingContexts>,
    );
    const row = container.querySelector('[data-mode]') as HTMLElement;
    expect(row.dataset.mode).toBe(mode);
    expect(row.style.opacity).toBe(opacity);
    // Dots and bars are both drawn one per weight, so the count is four in either mode.
    expect(row.children).toHaveLength(4);
  });
});
