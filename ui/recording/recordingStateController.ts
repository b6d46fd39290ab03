import type { AnalyticsEventName } from '../../bridge/analyticsEvents';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import type { AnalyticsProperties } from '../../bridge/shellBridge';
import type { ToastOptions } from '../common/toast';
import type { SpeechGrant } from '../services/BackendClient';
import type { CaptureObserver, RecorderStartOptions } from './AudioRecorder';
import { DEFAULT_DEVICE_ID } from './AudioRecorder';
import type { DeviceEntry } from './DeviceManager';
import type { SourceLevels } from './speakerSides';
import {
  nextStatus,
  type RecordingEvent,
  type RecordingResult,
  type RecordingStatus,
  type StopOutcome,
} from './recordingState';

export const ALREADY_RECORDING = 'Already recording';
export const USER_NOT_AUTHENTICATED = 'User not authenticated';
export const PERMISSION_REQUIRED = 'Microphone permission is required to record.';
export const PERMISSION_DENIED = 'Microphone permission denied';
export const NO_MICROPHONE = 'No microphone available';
export const MEMORY_NOT_CREATED = 'Failed to create memory for recording';
export const START_FAILED = 'Failed to start recording';
export const STOP_FAILED = 'Failed to stop recording';
export const MEMORY_ID_MISMATCH = 'Memory ID mismatch';
/** The answer of a start that a stop (or a failed memory creation) overtook. */
export const START_ABANDONED = 'Recording stopped before it started';

/** The capture, as the controller drives it. */
export interface RecorderPort {
  startRecording(options: RecorderStartOptions): Promise<void>;
  stopRecording(): Promise<void>;
  isRecording(): boolean;
  /** Follows every capture from now on (the kept audio reads its blocks); the answer stops following. */
  observe?(observer: CaptureObserver): () => void;
}

/** The live transcription, as the controller drives it. */
export interface TranscriptionPort {
  /** Opens a speech session with the temporary token, at the address it is for. */
  connect(grant: SpeechGrant): Promise<void>;
  /** Sends what is left, ends the session and resets. */
  disconnect(): Promise<void>;
  /** A PCM block (with its per-source loudness when measured); held while no session exists. */
  sendAudio(chunk: Uint8Array, levels?: SourceLevels): void;
}

/** What the back-end answers to a memory creation. */
export interface CreateMemoryAnswer {
  success: boolean;
  memoryId?: string;
  message?: string;
}

/** The back-end calls of a recording. */
export interface RecordingServices {
  createMemory(idToken: string, memoryId: string): Promise<CreateMemoryAnswer>;
  fetchStreamingToken(idToken: string): Promise<SpeechGrant>;
  /** Told that a memory's recording stopped, so its note gets written; the memories side follows it. */
  generateNote(memoryId: string, idToken: string): void;
}

/** What the memories side does for a recording: creates its memory, and follows its stop. */
export type MemoryFollowUp = Pick<RecordingServices, 'createMemory' | 'generateNote'>;

/** The signed-in account as far as a recording needs it. */
export interface RecordingUser {
  readonly uid: string;
  getIdToken(): Promise<string>;
}

/** Inputs that follow the screens (account, devices, analytics); read at the moment of use. */
export interface RecordingInputs {
  user: RecordingUser | null;
  selectedMicrophoneId: string | null;
  availableMicrophones: readonly DeviceEntry[];
  /** Lists the inputs again and answers the new list. */
  fetchMicrophones: () => Promise<readonly DeviceEntry[]>;
  /** The shell's permission check; absent when the shell does not offer it. */
  ensureMicrophonePermission?: () => Promise<boolean>;
  track: (event: AnalyticsEventName, properties?: AnalyticsProperties) => unknown;
}

export interface RecordingControllerOptions {
  recorder: RecorderPort;
  transcription: TranscriptionPort;
  services: RecordingServices;
  /** Raises a notice for the user. */
  notify: (notice: ToastOptions) => void;
  /** Told of every status change, in order. */
  onStatus: (status: RecordingStatus) => void;
  now?: () => number;
  newId?: () => string;
}

/** What the screens read. */
export interface RecordingSnapshot {
  recordingStatus: RecordingStatus;
  error: string | null;
  recordingStartedAt: number | null;
  currentMemoryId: string | null;
}

export interface PendingGenerationCallbacks {
  onPendingGenerationAdd?: (memoryId: string) => void;
  onPendingGenerationRemove?: (memoryId: string) => void;
}

/** One start sequence; a stop or a failed memory creation ends it while it waits. */
interface StartAttempt {
  abandoned: boolean;
}

/** One stop under way: it finishes only the memory it was asked to stop. */
interface StopRun {
  memoryId: string | null;
  startedAt: number | null;
  /** Set when the memory's creation failed meanwhile: the stop ends with this error and writes no note. */
  notCreated: string | null;
}

const INITIAL: RecordingSnapshot = {
  recordingStatus: 'idle',
  error: null,
  recordingStartedAt: null,
  currentMemoryId: null,
};

function messageOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
}

/**
 * Decides when a recording starts and ends. Its snapshot is written at once by every step,
 * so two calls in quick succession see each other's change before any screen re-renders;
 * the screens read the same snapshot through `subscribe`.
 */
export class RecordingController {
  /** Replaced by the provider on every render, so every operation sees the newest. */
  inputs: RecordingInputs = {
    user: null,
    selectedMicrophoneId: null,
    availableMicrophones: [],
    fetchMicrophones: async () => [],
    track: () => undefined,
  };

  private snapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private attempt: StartAttempt | null = null;
  private stopRun: StopRun | null = null;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly options: RecordingControllerOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  getSnapshot = (): RecordingSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  startRecording = async (request: { memoryId?: string } = {}): Promise<RecordingResult> => {
    if (this.snapshot.recordingStatus !== 'idle') return { uploaded: false, error: ALREADY_RECORDING };
    const { user } = this.inputs;
    if (!user) {
      this.set({ error: USER_NOT_AUTHENTICATED });
      return { uploaded: false, error: USER_NOT_AUTHENTICATED };
    }
    // Read before the status moves: a capture running while idle is one left over from earlier.
    const leftover = this.options.recorder.isRecording();
    const attempt: StartAttempt = { abandoned: false };
    this.attempt = attempt;
    this.apply({ type: 'start' });
    // What a failed start left behind is not this recording's: a stop before the new memory
    // id is set must neither generate the old memory's note nor time from the old start.
    this.set({ currentMemoryId: null, recordingStartedAt: null });
    try {
      return await this.runStart(attempt, user, request.memoryId, leftover);
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  };

  /** The start sequence after its guards; every wait may find it abandoned. */
  private async runStart(attempt: StartAttempt, user: RecordingUser, requestedId: string | undefined, leftover: boolean): Promise<RecordingResult> {
    const { recorder, transcription, services } = this.options;
    if (leftover) await recorder.stopRecording().catch(() => undefined);

    const granted = await this.microphonePermission();
    if (attempt.abandoned) return { uploaded: false, error: START_ABANDONED };
    if (!granted) {
      this.endStart(PERMISSION_REQUIRED);
      this.options.notify({ title: 'Microphone permission denied', description: 'Please grant microphone permission to record.', variant: 'destructive' });
      return { uploaded: false, error: PERMISSION_DENIED };
    }
    const microphones = granted.microphones;
    const microphoneId = chooseMicrophone(this.inputs.selectedMicrophoneId, microphones);
    if (!microphoneId) {
      this.endStart(NO_MICROPHONE);
      return { uploaded: false, error: NO_MICROPHONE };
    }

    const memoryId = requestedId ?? this.newId();
    this.set({ currentMemoryId: memoryId });
    let idToken: string;
    try {
      idToken = await user.getIdToken();
    } catch (cause) {
      this.endStart(this.snapshot.error);
      throw cause;
    }
    if (attempt.abandoned) return { uploaded: false, error: START_ABANDONED };

    void this.createMemory(idToken, memoryId);
    this.set({ error: null });
    try {
      await recorder.startRecording({
        microphoneDeviceId: microphoneId,
        includeSystemAudio: true,
        onAudioChunk: (chunk, levels) => transcription.sendAudio(chunk, levels),
        onError: (error) => {
          console.error('Recording error:', error);
          if (attempt.abandoned) return;
          this.set({ error: error.message });
          this.apply({ type: 'failed' });
        },
      });
      if (attempt.abandoned) return await this.abandon();
      this.apply({ type: 'captureUp' });
      this.set({ recordingStartedAt: this.now() });
      const grant = await services.fetchStreamingToken(idToken);
      if (attempt.abandoned) return await this.abandon();
      await transcription.connect(grant);
      // A stop during the handshake disconnected a session that was not current yet.
      if (attempt.abandoned) return await this.abandon();
      this.track(AnalyticsEvent.DESKTOP_RECORDING_STARTED, { microphoneDevice: microphoneId, deviceCount: microphones.length });
      return { uploaded: true, memoryId };
    } catch (cause) {
      if (attempt.abandoned) return await this.abandon();
      const message = messageOf(cause) || START_FAILED;
      this.set({ error: message });
      this.apply({ type: 'failed' });
      await recorder.stopRecording().catch(() => undefined);
      await transcription.disconnect().catch(() => undefined);
      return { uploaded: false, error: message };
    }
  }

  stopRecording = async (request: { memoryId?: string } = {}): Promise<RecordingResult> => {
    const status = this.snapshot.recordingStatus;
    if (status === 'idle' || status === 'stopping') return { uploaded: false };
    const given = request.memoryId;
    const current = this.snapshot.currentMemoryId;
    if (given && current && given !== current) {
      console.warn(`[stopRecording] Memory ID mismatch: ${given} vs ${current}`);
      return { uploaded: false, error: MEMORY_ID_MISMATCH };
    }
    // A start still waiting gives up instead of bringing a capture up after this stop.
    if (this.attempt) this.attempt.abandoned = true;
    // Read now: whatever changes while capture and speech wind down is not this stop's.
    const run: StopRun = { memoryId: current, startedAt: this.snapshot.recordingStartedAt, notCreated: null };
    this.stopRun = run;
    this.apply({ type: 'stop' });
    this.set({ error: null });
    const { recorder, transcription } = this.options;
    try {
      await recorder.stopRecording();
    } catch (cause) {
      console.error('Failed to stop audio recorder:', cause);
    }
    try {
      await transcription.disconnect();
    } catch (cause) {
      console.error('Error disconnecting transcription:', cause);
    }
    try {
      const { memoryId } = run;
      const { user } = this.inputs;
      const idToken = memoryId && user && run.notCreated === null ? await user.getIdToken() : null;
      // The memory was never made: there is no note to write for it.
      if (run.notCreated !== null) {
        this.finishStop(run, run.notCreated);
        return { uploaded: false, error: run.notCreated };
      }
      if (memoryId && idToken !== null) this.reportStopped(memoryId, idToken);
      const durationMs = run.startedAt === null ? 0 : this.now() - run.startedAt;
      this.finishStop(run, null);
      this.track(AnalyticsEvent.DESKTOP_RECORDING_STOPPED, { durationMs, success: true, memoryId: given });
      return { uploaded: true, memoryId: given };
    } catch (cause) {
      console.error('Failed to stop recording:', cause);
      const message = messageOf(cause) || STOP_FAILED;
      this.finishStop(run, message);
      return { uploaded: false, error: message };
    }
  };

  /** The stop that screens offer: the pending placeholder follows its outcome. */
  handleStopRecording = async (callbacks: PendingGenerationCallbacks = {}): Promise<StopOutcome> => {
    try {
      const { user } = this.inputs;
      if (!user) throw new Error(USER_NOT_AUTHENTICATED);
      await user.getIdToken();
      const memoryId = this.snapshot.currentMemoryId ?? this.newId();
      callbacks.onPendingGenerationAdd?.(memoryId);
      const result = await this.stopRecording({ memoryId });
      if (result.uploaded) return { success: true };
      callbacks.onPendingGenerationRemove?.(memoryId);
      return { success: false, error: result.error ?? 'Upload failed' };
    } catch (cause) {
      this.options.notify({ title: 'Failed to Stop Recording', description: 'Please try again.', variant: 'destructive' });
      console.error('Failed to stop recording:', cause);
      return { success: false, error: STOP_FAILED };
    }
  };

  /** Five minutes without a turn update. */
  handleSilenceTimeout = (): void => {
    console.log('Silence timeout detected - auto-stopping recording');
    this.options.notify({ title: 'Recording stopped', description: 'Recording stopped after 5 minutes of silence.' });
    this.autoStop().catch((cause: unknown) => console.error('Failed to auto-stop recording:', cause));
  };

  /** The speech service ended the session: the token's session time is used up. */
  handleTokenExpired = (): void => {
    console.log('Token expiration detected - auto-stopping recording');
    this.options.notify({
      title: 'Recording stopped',
      description: 'Recording stopped after 3 hours of recording. Start a new note to continue',
    });
    this.autoStop()
      .then((ran) => {
        if (!ran) console.warn('Token expired but the recording could not be stopped: no signed-in user or memory');
      })
      .catch((cause: unknown) => console.error('Failed to auto-stop recording after token expiration:', cause));
  };

  /** The speech connection was lost for good: capture goes on, the turns stored so far make the note. */
  handleConnectionLost = (): void => {
    this.options.notify({
      title: 'Transcription stopped: connection lost',
      description: 'The speech service could not be reached again. Stop the recording to write the note from what was transcribed.',
      variant: 'destructive',
    });
  };

  /** Stops the recording of the current memory; false when there is none to stop. */
  private async autoStop(): Promise<boolean> {
    const memoryId = this.snapshot.currentMemoryId;
    const { user } = this.inputs;
    if (!user || !memoryId) return false;
    await user.getIdToken();
    await this.stopRecording({ memoryId });
    return true;
  }

  /**
   * Granted with the microphones to choose from (listed again when the list was empty, as
   * names may be missing before permission), or false.
   */
  private async microphonePermission(): Promise<false | { microphones: readonly DeviceEntry[] }> {
    const { ensureMicrophonePermission } = this.inputs;
    try {
      const granted = ensureMicrophonePermission ? await ensureMicrophonePermission() : true;
      if (!granted) return false;
    } catch (cause) {
      console.error('Failed to get microphone permission:', cause);
      return false;
    }
    const listed = this.inputs.availableMicrophones;
    if (listed.length > 0) return { microphones: listed };
    try {
      return { microphones: await this.inputs.fetchMicrophones() };
    } catch (cause) {
      // Answered as no microphone: a start never stays in "starting".
      console.error('Failed to list microphones:', cause);
      return { microphones: [] };
    }
  }

  /** Runs beside the start; a refusal ends the recording it was made for. */
  private async createMemory(idToken: string, memoryId: string): Promise<void> {
    let message: string | undefined;
    try {
      const answer = await this.options.services.createMemory(idToken, memoryId);
      if (answer.success && answer.memoryId) return;
      message = answer.message;
    } catch (cause) {
      message = messageOf(cause) || undefined;
    }
    console.error('Failed to create memory:', message);
    // A later recording has its own memory; only the one this request was for ends.
    if (this.snapshot.currentMemoryId !== memoryId) return;
    // A stop of this memory is already ending it, and the status is that stop's to move.
    if (this.snapshot.recordingStatus === 'stopping' && this.stopRun?.memoryId === memoryId) {
      this.stopRun.notCreated = message || MEMORY_NOT_CREATED;
      return;
    }
    if (this.attempt) this.attempt.abandoned = true;
    try {
      await this.options.recorder.stopRecording();
      await this.options.transcription.disconnect();
    } catch (cause) {
      console.error('Cleanup error:', cause);
    }
    if (this.snapshot.currentMemoryId !== memoryId) return;
    // Nothing records any more, so nothing may claim to: the shell's quit guard and the
    // meeting prompt read this status.
    const status = this.snapshot.recordingStatus;
    if (status !== 'idle') this.apply(status === 'stopping' ? { type: 'stopped' } : { type: 'failed' });
    this.set({ currentMemoryId: null, recordingStartedAt: null, error: message || MEMORY_NOT_CREATED });
  }

  private reportStopped(memoryId: string, idToken: string): void {
    try {
      this.options.services.generateNote(memoryId, idToken);
    } catch (cause) {
      console.error('Memory generation streaming error:', cause);
    }
  }

  /** Ends the stop's own recording; a recording that is not its own any more is left alone. */
  private finishStop(run: StopRun, error: string | null): void {
    if (this.stopRun === run) this.stopRun = null;
    const status = this.snapshot.recordingStatus;
    if (this.snapshot.currentMemoryId !== run.memoryId) {
      console.log(`[stopRecording] Status changed during stop: ${status}`);
      return;
    }
    if (status === 'stopping') this.apply({ type: 'stopped' });
    else console.log(`[stopRecording] Status changed during stop: ${status}`);
    this.set({ recordingStartedAt: null, currentMemoryId: null, ...(error === null ? {} : { error }) });
  }

  /** A start that ends before its capture: back to idle with the reason. */
  private endStart(error: string | null): void {
    this.apply({ type: 'failed' });
    this.set({ error });
  }

  /** A start overtaken while it waited: whatever it opened since is closed again. */
  private async abandon(): Promise<RecordingResult> {
    await this.options.recorder.stopRecording().catch(() => undefined);
    await this.options.transcription.disconnect().catch(() => undefined);
    return { uploaded: false, error: START_ABANDONED };
  }

  private track(event: AnalyticsEventName, properties: AnalyticsProperties): void {
    // Analytics never fail a recording.
    Promise.resolve()
      .then(() => this.inputs.track(event, properties))
      .catch((cause: unknown) => console.warn('Failed to track recording event:', cause));
  }

  private apply(event: RecordingEvent): void {
    const status = nextStatus(this.snapshot.recordingStatus, event);
    if (status !== null) this.set({ recordingStatus: status });
  }

  private set(patch: Partial<RecordingSnapshot>): void {
    const before = this.snapshot.recordingStatus;
    this.snapshot = { ...this.snapshot, ...patch };
    if (this.snapshot.recordingStatus !== before) this.options.onStatus(this.snapshot.recordingStatus);
    for (const listener of this.listeners) listener();
  }
}

/** The chosen input when it is listed or the default, else the first listed; null when none. */
export function chooseMicrophone(selected: string | null, microphones: readonly DeviceEntry[]): string | null {
  if (selected && (selected === DEFAULT_DEVICE_ID || microphones.some((m) => m.id === selected))) return selected;
  return microphones[0]?.id ?? null;
}
