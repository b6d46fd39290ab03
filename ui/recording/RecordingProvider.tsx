import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { toast, type ToastOptions } from '../frame/toast';
import { useAnalytics } from '../services/useAnalytics';
import { isActiveStatus, recordingTimer, type RecordingTimer } from './recordingState';
import { RecordingController, type RecorderPort, type RecordingServices, type TranscriptionPort } from './recordingStateController';
import { useDeviceManager } from './useDeviceManager';
import { RecordingContext, RecordingTimerContext, type RecordingContextValue, type TranscriptionStatus } from './useRecording';

/** What the screens show of the live transcription. */
export interface TranscriptionState {
  transcriptionStatus: TranscriptionStatus;
  lastTranscriptTime: Date | null;
  currentTranscript: string | null;
}

/** A live transcription the provider can drive and watch. */
export interface ObservableTranscription extends TranscriptionPort {
  getState(): TranscriptionState;
  /** Calls the listener after every change of the state. */
  subscribe(listener: () => void): () => void;
}

/** Builds the live transcription of the signed-in user; the callbacks are its automatic stops. */
export type TranscriptionFactory = (owner: { userId: string; onSilenceTimeout: () => void; onTokenExpired: () => void }) => ObservableTranscription;

export interface RecordingProviderProps {
  /** The one recorder of the UI process (the one the device provider switches). */
  recorder: RecorderPort;
  createTranscription: TranscriptionFactory;
  services: RecordingServices;
  /** Defaults to the window's toasts. */
  notify?: (notice: ToastOptions) => void;
  /** Defaults to `Date.now`. */
  now?: () => number;
  children: ReactNode;
}

const IDLE_TRANSCRIPTION: TranscriptionState = { transcriptionStatus: 'idle', lastTranscriptTime: null, currentTranscript: null };

/** Stands in while nobody is signed in; a start is refused before it reaches the transcription. */
const NO_TRANSCRIPTION: ObservableTranscription = {
  connect: () => Promise.reject(new Error('User not authenticated')),
  disconnect: () => Promise.resolve(),
  sendAudio: () => undefined,
  getState: () => IDLE_TRANSCRIPTION,
  subscribe: () => () => undefined,
};

/**
 * The one place that decides when a recording starts and ends; screens reach it through
 * `useRecording`. Sits inside the device provider and the signed-in user's context.
 */
export function RecordingProvider({ recorder, createTranscription, services, notify = toast, now = Date.now, children }: RecordingProviderProps) {
  const bridge = useBridge();
  const { currentUser } = useAuth();
  const devices = useDeviceManager();
  const { track } = useAnalytics();

  // The controller outlives renders; the transcription follows the user, so the controller
  // reaches it through this holder, always the current one.
  const [holder] = useState(() => ({ transcription: NO_TRANSCRIPTION }));
  const [controller] = useState(
    () =>
      new RecordingController({
        recorder,
        transcription: {
          connect: (token) => holder.transcription.connect(token),
          disconnect: () => holder.transcription.disconnect(),
          sendAudio: (chunk) => holder.transcription.sendAudio(chunk),
        },
        services,
        notify,
        onStatus: (status) => bridge.sendRecordingStatus?.(status),
        now,
      }),
  );

  const userId = currentUser?.uid ?? null;
  const transcription = useMemo(
    () =>
      userId
        ? createTranscription({ userId, onSilenceTimeout: controller.handleSilenceTimeout, onTokenExpired: controller.handleTokenExpired })
        : NO_TRANSCRIPTION,
    [controller, createTranscription, userId],
  );
  holder.transcription = transcription;

  controller.inputs = {
    user: currentUser,
    selectedMicrophoneId: devices.selectedMicrophoneId,
    availableMicrophones: devices.availableMicrophones,
    fetchMicrophones: devices.fetchMicrophones,
    ensureMicrophonePermission: typeof bridge.ensureMicrophonePermission === 'function' ? () => bridge.ensureMicrophonePermission() : undefined,
    track,
  };

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const live = useSyncExternalStore(transcription.subscribe, transcription.getState);

  // The shell learns the status from the start (each change is reported by the controller).
  useEffect(() => {
    bridge.sendRecordingStatus?.(controller.getSnapshot().recordingStatus);
  }, [bridge, controller]);

  const timer = useRecordingTimerValue(snapshot.recordingStatus === 'recording' ? snapshot.recordingStartedAt : null, now);

  const value = useMemo<RecordingContextValue>(
    () => ({
      recordingStatus: snapshot.recordingStatus,
      isRecording: isActiveStatus(snapshot.recordingStatus),
      transcriptionStatus: live.transcriptionStatus,
      lastTranscriptTime: live.lastTranscriptTime,
      currentTranscript: live.currentTranscript,
      currentMemoryId: snapshot.currentMemoryId,
      recordingStartedAt: snapshot.recordingStartedAt,
      generationState: snapshot.generationState,
      error: snapshot.error ?? devices.error,
      selectedMicrophoneId: devices.selectedMicrophoneId,
      availableMicrophones: devices.availableMicrophones,
      fetchMicrophones: devices.fetchMicrophones,
      isMicSelectorVisible: devices.isMicSelectorVisible,
      toggleMicSelector: devices.toggleMicSelector,
      handleMicrophoneChange: devices.handleMicrophoneChange,
      startRecording: controller.startRecording,
      stopRecording: controller.stopRecording,
      handleStopRecording: controller.handleStopRecording,
    }),
    [snapshot, live, devices, controller],
  );

  return (
    <RecordingContext.Provider value={value}>
      <RecordingTimerContext.Provider value={timer}>{children}</RecordingTimerContext.Provider>
    </RecordingContext.Provider>
  );
}

/** A timer published at once and then every second while `startedAt` is set. */
function useRecordingTimerValue(startedAt: number | null, now: () => number): RecordingTimer | null {
  const [timer, setTimer] = useState<RecordingTimer | null>(null);
  useEffect(() => {
    if (startedAt === null) {
      setTimer(null);
      return;
    }
    const tick = () => setTimer(recordingTimer(startedAt, now()));
    tick();
    const interval = setInterval(tick, 1000);
    return () => clearInterval(interval);
  }, [startedAt, now]);
  return timer;
}
