/*
 * Renders the recording panel with hand-built context values and checks what it shows and which
 * functions its buttons call. The render helper lays each test's overrides over the defaults of an
 * idle recorder and returns that same value object, so a test can assert on the mocks the clicks
 * reached. Note generations come in as a separate argument, which a test can bring into a given
 * state before the panel mounts.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryGenerations, MemoryGenerationsContext } from '../memories/generation';
import { RecordingContext, RecordingTimerContext, type RecordingContextValue } from '../recording/useRecording';
import { RecordingPanel } from './RecordingPanel';

function renderPanel(overrides: Partial<RecordingContextValue>, generations = new MemoryGenerations(() => undefined)) {
  // The overrides are spread last so they win over the idle defaults. The cast lets this object
  // leave out context fields; one that is not listed here reads as undefined in the panel.
  const value = {
    recordingStatus: 'idle',
    isRecording: false,
    transcriptionStatus: 'idle',
    currentTranscript: null,
    error: null,
    startRecording: vi.fn(async () => ({ uploaded: true })),
    handleStopRecording: vi.fn(async () => ({ success: true as const })),
    ...overrides,
  } as unknown as RecordingContextValue;
  // The timer context holds a value only when the overrides set isRecording, so the idle tests
  // render without a duration.
  render(
    <MemoryGenerationsContext.Provider value={generations}>
      <RecordingContext.Provider value={value}>
        <RecordingTimerContext.Provider value={overrides.isRecording ? { startTime: '9:05', duration: '01:02', durationMs: 62_000 } : null}>
          <RecordingPanel />
        </RecordingTimerContext.Provider>
      </RecordingContext.Provider>
    </MemoryGenerationsContext.Provider>,
  );
  return value;
}

describe('RecordingPanel', () => {
  it('starts a recording for a new memory id', async () => {
    const value = renderPanel({});
    await userEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    // The id differs on each run, so only its form is checked: 36 lowercase hex digits and
    // hyphens, as crypto.randomUUID produces.
    expect(value.startRecording).toHaveBeenCalledWith({ memoryId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('shows the live line and time while recording, and stops through the screen-level stop', async () => {
    const value = renderPanel({ recordingStatus: 'recording', isRecording: true, transcriptionStatus: 'active', currentTranscript: 'Let us begin' });
    expect(screen.getByLabelText('Live transcript').textContent).toBe('Let us begin');
    expect(screen.getByText(/01:02/).textContent).toContain('transcription active');
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(value.handleStopRecording).toHaveBeenCalledOnce();
  });

  it('shows the note as it streams, and its failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The callback delivers a partial note and then an error in the same call, so the assertions
    // below prove that a failure leaves the title and content already streamed on screen.
    const generations = new MemoryGenerations((_id, _token, onData, _done, onError) => {
      onData({ title: 'Hiring plan', content: '## Summary' });
      onError(new Error('Streaming timeout'));
    });
    generations.begin('m', 'token');
    renderPanel({}, generations);
    expect(screen.getByRole('heading', { name: 'Hiring plan' })).toBeTruthy();
    expect(screen.getByText('## Summary')).toBeTruthy();
    expect(screen.getByText('Streaming timeout')).toBeTruthy();
  });
});
