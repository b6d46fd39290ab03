/*
 * Supplies recording state to components under test without a real controller. A test builds a
 * context value with `fakeRecording`, then renders its component inside `RecordingContexts`, which
 * feeds the three contexts separately. The timer and silent sources are therefore not derived from
 * the recording value, and a test that needs them must pass them itself.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { RecordingTimer } from '../recordingState';
import type { CapturedSource } from '../sourceSilence';
import { RecordingContext, RecordingTimerContext, type RecordingContextValue } from '../useRecording';
import { SourceWarningsContext } from '../useSourceWarnings';

/** A recording controller's value for screen tests: idle unless told otherwise, operations are spies. */
export function fakeRecording(overrides: Partial<RecordingContextValue> = {}): RecordingContextValue {
  // Each call creates new spies, so call counts do not leak between values. Overrides are spread
  // last and nothing is reconciled: setting `recordingStatus` alone leaves `isRecording` false.
  return {
    selectedMicrophoneId: null,
    availableMicrophones: [],
    fetchMicrophones: vi.fn(async () => []),
    isMicSelectorVisible: false,
    toggleMicSelector: vi.fn(),
    handleMicrophoneChange: vi.fn(async () => undefined),
    recordingStatus: 'idle',
    isRecording: false,
    transcriptionStatus: 'idle',
    currentMemoryId: null,
    recordingStartedAt: null,
    error: null,
    startRecording: vi.fn(async () => ({ uploaded: true })),
    stopRecording: vi.fn(async () => ({ uploaded: true })),
    handleStopRecording: vi.fn(async () => ({ success: true as const })),
    ...overrides,
  };
}

export function RecordingContexts({
  value,
  timer = null,
  silentSources = [],
  children,
}: {
  value: RecordingContextValue;
  timer?: RecordingTimer | null;
  silentSources?: readonly CapturedSource[];
  children: ReactNode;
}) {
  return (
    <RecordingContext.Provider value={value}>
      <RecordingTimerContext.Provider value={timer}>
        <SourceWarningsContext.Provider value={{ silentSources }}>{children}</SourceWarningsContext.Provider>
      </RecordingTimerContext.Provider>
    </RecordingContext.Provider>
  );
}
