/*
 * Publishes an object on window through which scripts outside React can start, stop and read the
 * recording. Each render copies the current context values into a ref, and the published functions
 * look into that ref when they are called. One object installed on mount therefore keeps answering
 * with current values until unmounting deletes it.
 */
import { useEffect, useRef } from 'react';
import { useAuth } from '../accounts/useAuth';
import { memoryGenerations, type GenerationState } from '../memories/generation';
import type { RecordingResult, RecordingStatus, StopOutcome } from '../recording/recordingState';
import { useLiveTranscript, useRecording, type LiveTranscriptValue, type RecordingContextValue } from '../recording/useRecording';

/** What end-to-end journeys read and drive of the recording, on `window.tavvikRecording`. */
export interface RecordingTestHandle {
  start(memoryId?: string): Promise<RecordingResult>;
  stop(): Promise<StopOutcome>;
  state(): {
    userId: string | null;
    recordingStatus: RecordingStatus;
    transcriptionStatus: string;
    currentMemoryId: string | null;
    currentTranscript: string | null;
    /** The note generation begun last. */
    generationState: GenerationState | null;
    error: string | null;
  };
}

declare global {
  interface Window {
    tavvikRecording?: RecordingTestHandle;
  }
}

/** Mounted only in test builds: puts the recording within reach of the journeys' scripts. */
export function RecordingTestHook() {
  const recording = useRecording();
  const live = useLiveTranscript();
  const { currentUser } = useAuth();
  const latest = useRef<{ recording: RecordingContextValue; live: LiveTranscriptValue; userId: string | null }>({ recording, live, userId: null });
  // Refreshed on every render because the effect below runs only once: functions that closed over
  // the hook values directly would keep those of the first render.
  latest.current = { recording, live, userId: currentUser?.uid ?? null };

  useEffect(() => {
    window.tavvikRecording = {
      start: (memoryId) => latest.current.recording.startRecording({ memoryId }),
      stop: () => latest.current.recording.handleStopRecording(),
      // Builds a new object on each call. The recording fields are those of the last render,
      // whereas generationState is read from the shared generations at the moment of the call.
      state: () => {
        const { recording: r, live: l, userId } = latest.current;
        return {
          userId,
          recordingStatus: r.recordingStatus,
          transcriptionStatus: r.transcriptionStatus,
          currentMemoryId: r.currentMemoryId,
          currentTranscript: l.currentTranscript,
          generationState: memoryGenerations.latest(),
          error: r.error,
        };
      },
    };
    // After unmount the property is gone, which is why Window declares it optional.
    return () => {
      delete window.tavvikRecording;
    };
  }, []);
  return null;
}
