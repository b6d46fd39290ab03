import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { toast, type ToastOptions } from '../common/toast';
import { backendClient, fetchStreamingToken, type BackendClient, type SpeechGrant } from '../services/BackendClient';
import { useAnalytics } from '../services/useAnalytics';
import { AudioKeeper, keepRecordingAudio } from './audioKeeper';
import { RECORDING_SAMPLE_RATE } from './AudioRecorder';
import { isActiveStatus, recordingTimer, type RecordingTimer } from './recordingState';
import type { LiveTranscriptionState } from './LiveTranscription';
import {
  RecordingController,
  USER_NOT_AUTHENTICATED,
  type MemoryFollowUp,
  type RecorderPort,
  type RecordingServices,
  type TranscriptionPort,
} from './recordingStateController';
import { useDeviceManager } from './useDeviceManager';
import { LiveTranscriptContext, RecordingContext, RecordingTimerContext, type LiveTranscriptValue, type RecordingContextValue } from './useRecording';

/** What the screens show of the live transcription. */
export type TranscriptionState = Pick<LiveTranscriptionState, 'transcriptionStatus' | 'lastTranscriptTime' | 'currentTranscript'> &
  Partial<Pick<LiveTranscriptionState, 'audioDropped'>>;

/** A live transcription the provider can drive and watch (`LiveTranscription` in the app). */
export interface ObservableTranscription extends TranscriptionPort {
  getSnapshot(): TranscriptionState;
  /** Calls the listener after every change of the state. */
  subscribe(listener: () => void): () => void;
}

/** What the live transcription gets from the provider. */
export interface TranscriptionOwner {
  /** The signed-in user whose transcript the turns join. */
  getUserId: () => string | null;
  onSilenceTimeout: () => void;
  onTokenExpired: () => void;
  onConnectionGaveUp: () => void;
  /** A fresh speech token for the signed-in user, to restore a dropped connection. */
  fetchToken: () => Promise<SpeechGrant>;
}

/** Builds the one live transcription of the provider. */
export type TranscriptionFactory = (owner: TranscriptionOwner) => ObservableTranscription;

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

/**
 * The one place that decides when a recording starts and ends; screens reach it through
 * `useRecording`. Sits inside the device provider and the signed-in user's context.
 */
export function RecordingProvider({ recorder, createTranscription, services, notify = toast, now = Date.now, children }: RecordingProviderProps) {
  const bridge = useBridge();
  const { currentUser } = useAuth();
  const devices = useDeviceManager();
  const { track } = useAnalytics();

  // Both outlive renders; everything that follows the screens reaches them through `inputs`.
  const [{ controller, transcription }] = useState(() => {
    const owner: TranscriptionOwner = {
      getUserId: () => controller.inputs.user?.uid ?? null,
      onSilenceTimeout: () => controller.handleSilenceTimeout(),
      onTokenExpired: () => controller.handleTokenExpired(),
      onConnectionGaveUp: () => controller.handleConnectionLost(),
      fetchToken: async () => {
        const { user } = controller.inputs;
        if (!user) throw new Error(USER_NOT_AUTHENTICATED);
        return services.fetchStreamingToken(await user.getIdToken());
      },
    };
    const transcription = createTranscription(owner);
    const controller: RecordingController = new RecordingController({
      recorder,
      transcription,
      services,
      notify,
      onStatus: (status) => bridge.sendRecordingStatus?.(status),
      now,
    });
    return { controller, transcription };
  });

  // Committed inputs only: a render that React throws away must not reach the controller.
  useLayoutEffect(() => {
    controller.inputs = {
      user: currentUser,
      selectedMicrophoneId: devices.selectedMicrophoneId,
      availableMicrophones: devices.availableMicrophones,
      fetchMicrophones: devices.fetchMicrophones,
      ensureMicrophonePermission: typeof bridge.ensureMicrophonePermission === 'function' ? () => bridge.ensureMicrophonePermission() : undefined,
      track,
    };
  });

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Only the status: the partial turns reach their readers through `LiveTranscriptProvider`.
  const transcriptionStatus = useSyncExternalStore(transcription.subscribe, () => transcription.getSnapshot().transcriptionStatus);

  // Each recording's audio is kept on this machine while it runs.
  useEffect(() => {
    const keeper = new AudioKeeper({ bridge, sampleRate: RECORDING_SAMPLE_RATE, observe: (observer) => recorder.observe?.(observer) ?? (() => undefined) });
    return keepRecordingAudio(controller, keeper, () => transcription.getSnapshot().audioDropped === true);
  }, [bridge, recorder, controller, transcription]);

  // The shell learns the status from the start (each change is reported by the controller).
  useEffect(() => {
    bridge.sendRecordingStatus?.(controller.getSnapshot().recordingStatus);
  }, [bridge, controller]);

  const timer = useRecordingTimerValue(snapshot.recordingStatus === 'recording' ? snapshot.recordingStartedAt : null, now);

  const value = useMemo<RecordingContextValue>(
    () => ({
      recordingStatus: snapshot.recordingStatus,
      isRecording: isActiveStatus(snapshot.recordingStatus),
      transcriptionStatus,
      currentMemoryId: snapshot.currentMemoryId,
      recordingStartedAt: snapshot.recordingStartedAt,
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
    [snapshot, transcriptionStatus, devices, controller],
  );

  return (
    <RecordingContext.Provider value={value}>
      <RecordingTimerContext.Provider value={timer}>
        <LiveTranscriptProvider transcription={transcription}>{children}</LiveTranscriptProvider>
      </RecordingTimerContext.Provider>
    </RecordingContext.Provider>
  );
}

/** Re-renders on each partial turn by itself; its children are the same elements, so only the readers follow. */
function LiveTranscriptProvider({ transcription, children }: { transcription: ObservableTranscription; children: ReactNode }) {
  const live = useSyncExternalStore(transcription.subscribe, transcription.getSnapshot);
  const value = useMemo<LiveTranscriptValue>(
    () => ({ currentTranscript: live.currentTranscript, lastTranscriptTime: live.lastTranscriptTime }),
    [live.currentTranscript, live.lastTranscriptTime],
  );
  return <LiveTranscriptContext.Provider value={value}>{children}</LiveTranscriptContext.Provider>;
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

/**
 * The back-end calls of a recording: the speech token is the recording's own; the memory's
 * creation and what follows its stop (the note) come from the memories side.
 */
export function backendRecordingServices(memories: MemoryFollowUp, client: BackendClient = backendClient): RecordingServices {
  return { ...memories, fetchStreamingToken: (idToken) => fetchStreamingToken(idToken, client) };
}
