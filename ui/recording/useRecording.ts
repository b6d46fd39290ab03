import { createContext, useContext } from 'react';
import type { TranscriptionStatus } from './LiveTranscription';
import type { DeviceManagerValue } from './useDeviceManager';
import type { RecordingResult, RecordingStatus, RecordingTimer, StopOutcome } from './recordingState';
import type { PendingGenerationCallbacks } from './recordingStateController';


/** The recording as the screens see it, offered by `RecordingProvider`. */
export interface RecordingContextValue
  extends Pick<
    DeviceManagerValue,
    'selectedMicrophoneId' | 'availableMicrophones' | 'fetchMicrophones' | 'isMicSelectorVisible' | 'toggleMicSelector' | 'handleMicrophoneChange'
  > {
  recordingStatus: RecordingStatus;
  /** True while "recording" or "starting". */
  isRecording: boolean;
  /** "connecting" also while a dropped speech connection is being restored. */
  transcriptionStatus: TranscriptionStatus;
  /** The memory being recorded. */
  currentMemoryId: string | null;
  /** When the capture was up, in milliseconds since the epoch. */
  recordingStartedAt: number | null;
  /** The last start or stop failure, else the device list's failure. */
  error: string | null;
  /** Completes with the result; rejects only when the user's ID token cannot be had. */
  startRecording: (request?: { memoryId?: string }) => Promise<RecordingResult>;
  stopRecording: (request?: { memoryId?: string }) => Promise<RecordingResult>;
  /** The stop screens offer; failures become a notice. */
  handleStopRecording: (callbacks?: PendingGenerationCallbacks) => Promise<StopOutcome>;
}

export const RecordingContext = createContext<RecordingContextValue | null>(null);

/** Apart from the rest, so that its change every second reaches only the screens showing time. */
export const RecordingTimerContext = createContext<RecordingTimer | null | undefined>(undefined);

/** The turn being spoken, apart from the rest: it changes several times a second. */
export interface LiveTranscriptValue {
  /** The latest partial turn; none after a final one. */
  currentTranscript: string | null;
  /** When the last partial or final turn arrived. */
  lastTranscriptTime: Date | null;
}

/** Apart from the rest, so that each partial turn re-renders only the components showing it. */
export const LiveTranscriptContext = createContext<LiveTranscriptValue | undefined>(undefined);

export function useRecording(): RecordingContextValue {
  const value = useContext(RecordingContext);
  if (!value) throw new Error('useRecording must be used within a RecordingProvider');
  return value;
}

/** The ticking time of the recording; none while not recording. */
export function useRecordingTimer(): RecordingTimer | null {
  const timer = useContext(RecordingTimerContext);
  if (timer === undefined) throw new Error('useRecordingTimer must be used within a RecordingProvider');
  return timer;
}

/** The turn being spoken; read only where it is shown. */
export function useLiveTranscript(): LiveTranscriptValue {
  const value = useContext(LiveTranscriptContext);
  if (value === undefined) throw new Error('useLiveTranscript must be used within a RecordingProvider');
  return value;
}
