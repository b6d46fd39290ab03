/*
 * Runs whole recordings through RecordingProvider with fakes at its edges: shell, recorder,
 * transcription, back-end services, toasts and clock. `mount` renders the provider in strict mode,
 * and a Probe inside it captures the latest context value. Tests start and stop through that value
 * inside act, then compare the context, the statuses sent to the shell, the toasts and the note
 * requests. Deferred promises hold one step open so that a second start, a stop or a failure can
 * land in the middle of it. One group uses the real LiveTranscription over fake speech sockets.
 */
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import { AuthContext, type AuthContextValue } from '../accounts/useAuth';
import { BridgeProvider } from '../bridge';
import { fakeUser } from '../cloud/testing/fakeCloud';
import { fakeShell } from '../common/testing/fakeShell';
import type { ToastOptions } from '../common/toast';
import { AnalyticsContext, type AnalyticsContextValue } from '../services/AnalyticsProvider';
import type { RecorderStartOptions } from './AudioRecorder';
import type { DeviceEntry } from './DeviceManager';
import { LiveTranscription } from './LiveTranscription';
import {
  RecordingProvider,
  type ObservableTranscription,
  type TranscriptionFactory,
  type TranscriptionOwner,
  type TranscriptionState,
} from './RecordingProvider';
import { chooseMicrophone, type CreateMemoryAnswer, type RecordingServices } from './recordingStateController';
import { fakeSpeechSockets, type FakeSpeechSocket } from './testing/fakeSpeechSocket';
import { DeviceManagerContext, type DeviceManagerValue } from './useDeviceManager';
import { useLiveTranscript, useRecording, useRecordingTimer, type RecordingContextValue } from './useRecording';
import type { SpeechGrant } from '../services/BackendClient';

const MIC: DeviceEntry = { id: 'usb', name: 'USB Mic' };
const MEMORY_ID = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * A promise settled from outside, used to hold a provider step open while the test acts. The
 * executor runs synchronously, so `resolve` and `reject` are assigned before the return, which the
 * `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A recorder that is up once started and delivers blocks only when the test says. */
function fakeRecorder() {
  let running = false;
  // Null until the first start, so an earlier `deliver` does nothing. A stop leaves it set, so
  // `deliver` can still reach the last callback afterwards.
  let options: RecorderStartOptions | null = null;
  return {
    startRecording: vi.fn(async (given: RecorderStartOptions) => {
      options = given;
      running = true;
    }),
    stopRecording: vi.fn(async () => {
      running = false;
    }),
    isRecording: () => running,
    // Hands the block straight to the callback given at the start, in the same tick, so a test can
    // check the transcription on the next line.
    deliver: (chunk: Uint8Array, levels?: { microphone: number; system: number }) => options?.onAudioChunk(chunk as Uint8Array<ArrayBuffer>, levels),
    set running(value: boolean) {
      running = value;
    },
  };
}

const SPEECH_GRANT: SpeechGrant = { token: 'speech-token', url: 'ws://speech.test/v3/ws' };

/** A live transcription whose automatic stops the test triggers. */
function fakeTranscription(owner: TranscriptionOwner) {
  const listeners = new Set<() => void>();
  let state: TranscriptionState = { transcriptionStatus: 'idle', lastTranscriptTime: null, currentTranscript: null };
  // Each patch builds a new state object and then calls the listeners. A reader that compares
  // snapshots by identity sees the change, and between patches `getSnapshot` keeps returning the
  // same object.
  const set = (patch: Partial<TranscriptionState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  const transcription = {
    connect: vi.fn(async (_grant: SpeechGrant) => set({ transcriptionStatus: 'active' })),
    disconnect: vi.fn(async () => set({ transcriptionStatus: 'idle' })),
    sendAudio: vi.fn(),
    getSnapshot: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies ObservableTranscription;
  // `owner` holds the callbacks the provider passed to the factory; calling one plays an automatic
  // stop. `watched` turns false again once the last subscriber has left.
  return { transcription, owner, set, watched: () => listeners.size > 0 };
}

/** Every transcription the provider built (strict mode builds a spare); `live()` is the one it watches. */
function fakeTranscriptions() {
  const built: ReturnType<typeof fakeTranscription>[] = [];
  const factory: TranscriptionFactory = (owner) => {
    const made = fakeTranscription(owner);
    built.push(made);
    return made.transcription;
  };
  // Looked up at each call, because which of the built transcriptions has a subscriber is settled
  // only after mounting. With none watched it throws, so a test fails here and not on an undefined
  // value later.
  const live = () => {
    const watched = built.find((b) => b.watched());
    if (!watched) throw new Error('no transcription is watched');
    return watched;
  };
  return { factory, live };
}

function fakeServices() {
  // The defaults let a start succeed: the creation echoes the given memory id and the token fetch
  // answers a fixed grant. Tests replace single answers to make one step fail or wait.
  const services = {
    createMemory: vi.fn(async (_token: string, memoryId: string): Promise<CreateMemoryAnswer> => ({ success: true, memoryId, message: 'ok' })),
    fetchStreamingToken: vi.fn(async (): Promise<SpeechGrant> => SPEECH_GRANT),
    generateNote: vi.fn<RecordingServices['generateNote']>(),
  };
  // Takes the memory ids out of the recorded note requests in call order and leaves the token out.
  return { services, generations: () => services.generateNote.mock.calls.map(([memoryId]) => memoryId) };
}

/**
 * Called without options it gives a signed-in user, a granted microphone permission and one
 * listed, selected microphone. Each option changes one of these conditions or replaces the
 * transcription or the screens.
 */
function mount(
  options: { microphones?: DeviceEntry[]; selected?: string | null; signedIn?: boolean; createTranscription?: TranscriptionFactory; screens?: ReactNode } = {},
) {
  const shell = fakeShell();
  shell.answer('ensureMicrophonePermission', () => true);
  const recorder = fakeRecorder();
  const transcriptions = fakeTranscriptions();
  const { services, generations } = fakeServices();
  const notices: ToastOptions[] = [];
  const track = vi.fn(async () => ({ success: true }));
  // Moves only through `advance`, independently of the timers, so durations come out exact: 65,000
  // ms added between start and stop is reported as 65,000.
  let clock = Date.parse('2026-03-02T10:00:00.000Z');
  const user = fakeUser({ uid: 'user-1' });
  const microphones = options.microphones ?? [MIC];
  // An omitted `selected` means the listed microphone, while an explicit null means nothing
  // chosen; `??` would merge the two. The object stays the same for the whole test, so a list
  // fetched later does not show up in `availableMicrophones`.
  const devices: DeviceManagerValue = {
    selectedMicrophoneId: options.selected === undefined ? MIC.id : options.selected,
    availableMicrophones: microphones,
    isMicSelectorVisible: false,
    error: null,
    fetchMicrophones: vi.fn(async () => microphones),
    handleMicrophoneChange: vi.fn(async () => undefined),
    toggleMicSelector: vi.fn(),
    switchDevice: vi.fn(async () => undefined),
  };
  const auth: AuthContextValue = { currentUser: options.signedIn === false ? null : user, loading: false, logout: async () => undefined };
  const analytics = { track } as unknown as AnalyticsContextValue;

  // Replaced on every render of Probe. Tests therefore ask for `value()` again after each
  // operation, since a value kept from before would show the old status.
  let value!: RecordingContextValue;
  // One entry per render, including strict mode's extra ones, so the last entry is meaningful and
  // the length is not.
  const timers: unknown[] = [];
  function Probe() {
    value = useRecording();
    timers.push(useRecordingTimer());
    return null;
  }
  render(
    <StrictMode>
      <BridgeProvider bridge={shell.bridge}>
        <AnalyticsContext.Provider value={analytics}>
          <AuthContext.Provider value={auth}>
            <DeviceManagerContext.Provider value={devices}>
              <RecordingProvider
                recorder={recorder}
                createTranscription={options.createTranscription ?? transcriptions.factory}
                services={services}
                notify={(n) => notices.push(n)}
                now={() => clock}
              >
                <Probe />
                {options.screens}
              </RecordingProvider>
            </DeviceManagerContext.Provider>
          </AuthContext.Provider>
        </AnalyticsContext.Provider>
      </BridgeProvider>
    </StrictMode>,
  );
  return {
    shell,
    recorder,
    // A getter, so the watched transcription is looked up when a test uses it and not while this
    // object is built.
    get live() {
      return transcriptions.live();
    },
    services,
    generations,
    notices,
    track,
    devices,
    timers,
    user,
    value: () => value,
    advance: (ms: number) => (clock += ms),
    // The raw list of reports, repeats included; tests that compare the order drop equal
    // neighbours first.
    statuses: () => shell.callsOf('sendRecordingStatus').map(([s]) => s),
  };
}

/** Runs a controller operation inside act and answers its result. */
async function run<T>(operation: () => Promise<T>): Promise<T> {
  let result!: T;
  // The async act waits for the operation and applies the renders it caused, so the context read
  // right after `run` is current. An operation that has to stay pending must be started in a plain
  // act instead, because `run` would wait for it.
  await act(async () => {
    result = await operation();
  });
  return result;
}

/**
 * Kept in a variable because a test checks what was logged as an error; the other two spies just
 * keep the output quiet.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting a recording', () => {
  it('records under the given memory, sends audio to the transcription and reports each status to the shell in order', async () => {
    const view = mount();
    const result = await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));

    expect(result).toEqual({ uploaded: true, memoryId: MEMORY_ID });
    expect(view.value()).toMatchObject({ recordingStatus: 'recording', isRecording: true, currentMemoryId: MEMORY_ID, transcriptionStatus: 'active' });
    expect(view.recorder.startRecording).toHaveBeenCalledWith(expect.objectContaining({ microphoneDeviceId: MIC.id, includeSystemAudio: true }));
    expect(view.services.createMemory).toHaveBeenCalledWith('user-1-token-1', MEMORY_ID);
    expect(view.live.transcription.connect).toHaveBeenCalledWith(SPEECH_GRANT);
    expect(view.live.owner.getUserId?.()).toBe('user-1');
    // The levels must travel with the block, so both arguments are compared.
    const block = new Uint8Array([1, 2]);
    view.recorder.deliver(block, { microphone: 0.2, system: 0 });
    expect(view.live.transcription.sendAudio).toHaveBeenCalledWith(block, { microphone: 0.2, system: 0 });
    expect(view.track).toHaveBeenCalledWith(AnalyticsEvent.DESKTOP_RECORDING_STARTED, { microphoneDevice: MIC.id, deviceCount: 1 });

    view.advance(65_000);
    const stopped = await run(() => view.value().stopRecording({ memoryId: MEMORY_ID }));
    expect(stopped).toEqual({ uploaded: true, memoryId: MEMORY_ID });
    expect(view.value()).toMatchObject({ recordingStatus: 'idle', currentMemoryId: null, recordingStartedAt: null });
    expect(view.track).toHaveBeenCalledWith(AnalyticsEvent.DESKTOP_RECORDING_STOPPED, { durationMs: 65_000, success: true, memoryId: MEMORY_ID });
    // The first "idle" is reported once per mount (twice under strict mode's remount).
    expect(view.statuses().filter((s, i, all) => s !== all[i - 1])).toEqual(['idle', 'starting', 'recording', 'stopping', 'idle']);
  });

  it('answers "Already recording" to a second start made before the first one settled, and starts nothing more', async () => {
    const view = mount();
    const permission = deferred<boolean>();
    view.shell.answer('ensureMicrophonePermission', () => permission.promise);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both calls are made in one tick on the same context value, before any render could show
    // "starting". The second can be refused only if the first is noted outside the rendered state.
    await act(async () => {
      first = view.value().startRecording();
      second = view.value().startRecording();
    });
    // The permission is still pending here, so the refusal does not wait for the first start.
    await expect(second).resolves.toEqual({ uploaded: false, error: 'Already recording' });
    await act(async () => permission.resolve(true));
    await expect(first).resolves.toMatchObject({ uploaded: true });
    expect(view.recorder.startRecording).toHaveBeenCalledTimes(1);
    expect(view.services.createMemory).toHaveBeenCalledTimes(1);
  });

  // A permission request that rejects must end just like one answered with false; the dialog error
  // itself does not reach the caller.
  it.each([
    ['refused', () => false],
    ['failing', () => Promise.reject(new Error('no dialog'))],
  ])('with the microphone permission %s: status idle, one toast, no capture', async (_case, answer) => {
    const view = mount();
    view.shell.answer('ensureMicrophonePermission', answer);
    const result = await run(() => view.value().startRecording());
    expect(result).toEqual({ uploaded: false, error: 'Microphone permission denied' });
    expect(view.value()).toMatchObject({ recordingStatus: 'idle', error: 'Microphone permission is required to record.' });
    // Comparing the whole list also proves that there was no second toast.
    expect(view.notices).toEqual([
      { title: 'Microphone permission denied', description: 'Please grant microphone permission to record.', variant: 'destructive' },
    ]);
    expect(view.recorder.startRecording).not.toHaveBeenCalled();
    expect(view.services.createMemory).not.toHaveBeenCalled();
  });

  it('lists the microphones again after permission when none were listed, and records with the first one found', async () => {
    // The context keeps its empty list and a selection that does not exist, so the microphone used
    // can only come from what `fetchMicrophones` answers.
    const view = mount({ microphones: [], selected: 'gone' });
    vi.mocked(view.devices.fetchMicrophones).mockResolvedValue([MIC]);
    const result = await run(() => view.value().startRecording());
    expect(result.uploaded).toBe(true);
    expect(view.recorder.startRecording).toHaveBeenCalledWith(expect.objectContaining({ microphoneDeviceId: MIC.id }));
  });

  it('refuses without a microphone and without a user', async () => {
    const none = mount({ microphones: [], selected: null });
    expect(await run(() => none.value().startRecording())).toEqual({ uploaded: false, error: 'No microphone available' });
    expect(none.value()).toMatchObject({ recordingStatus: 'idle', error: 'No microphone available' });
    // A listing that throws is expected to count as an empty one: same answer, and the start does
    // not reject.
    vi.mocked(none.devices.fetchMicrophones).mockRejectedValue(new Error('enumerateDevices failed'));
    expect(await run(() => none.value().startRecording())).toEqual({ uploaded: false, error: 'No microphone available' });
    expect(none.value().recordingStatus).toBe('idle');

    const signedOut = mount({ signedIn: false });
    expect(await run(() => signedOut.value().startRecording())).toEqual({ uploaded: false, error: 'User not authenticated' });
    // The missing user is noticed before the status changes, so the shell never hears of a start.
    expect(signedOut.statuses()).not.toContain('starting');
  });

  it('returns to idle with no speech session when the token cannot be fetched after the capture was up', async () => {
    const view = mount();
    // The capture comes up before the token is fetched, so this failure has a running recorder to
    // take down again.
    view.services.fetchStreamingToken.mockRejectedValue(new Error('Network request failed'));
    const result = await run(() => view.value().startRecording());
    expect(result).toEqual({ uploaded: false, error: 'Network request failed' });
    expect(view.value()).toMatchObject({ recordingStatus: 'idle', error: 'Network request failed' });
    expect(view.recorder.isRecording()).toBe(false);
    expect(view.live.transcription.connect).not.toHaveBeenCalled();
    // The last three reports are enough, since strict mode repeats the first idle. "recording" was
    // already reported when the failure took it back.
    expect(view.statuses().slice(-3)).toEqual(['starting', 'recording', 'idle']);
  });

  it('lets the failure reach the caller when the ID token cannot be had', async () => {
    const view = mount();
    vi.spyOn(view.user, 'getIdToken').mockRejectedValue(new Error('token refresh failed'));
    // The rejection is consumed inside act, so act itself completes and the state can be checked
    // afterwards. Other failed starts in this group resolve with `uploaded: false`; this one
    // rejects.
    await act(async () => {
      await expect(view.value().startRecording()).rejects.toThrow('token refresh failed');
    });
    expect(view.value().recordingStatus).toBe('idle');
    expect(view.recorder.startRecording).not.toHaveBeenCalled();
  });

  // The last two columns are the error shown in the context and the one logged. They differ in the
  // third case: an empty message gives way to the general text on screen, while undefined is
  // logged.
  it.each([
    ['refused with a message', async () => ({ success: false, memoryId: '', message: 'Quota reached' }), 'Quota reached', 'Quota reached'],
    ['rejected by a network failure', () => Promise.reject(new Error('Network request failed')), 'Network request failed', 'Network request failed'],
    ['rejected without a message', () => Promise.reject(new Error('')), 'Failed to create memory for recording', undefined],
  ])('ends the recording when the memory creation is %s', async (_case, answer, error, logged) => {
    const view = mount();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // Stays pending while the next start runs to its end, which shows that a start does not wait
    // for the creation. A refusal can therefore arrive in the middle of a recording.
    const created = deferred<CreateMemoryAnswer>();
    view.services.createMemory.mockImplementation(() => created.promise);
    // Ends the first recording, whose memory was created normally; without this the next start
    // would be answered with "Already recording".
    await run(() => view.value().stopRecording());

    // The next recording's memory is refused while it is recording.
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // Settled as the back-end call would: an answer resolves, a network failure rejects.
    await act(async () => answer().then(created.resolve, created.reject));
    // A refused creation clears the memory id as well, so nothing later can be done for a memory
    // that was not created.
    expect(view.value()).toMatchObject({ recordingStatus: 'idle', currentMemoryId: null, recordingStartedAt: null, error });
    expect(view.recorder.isRecording()).toBe(false);
    expect(view.live.transcription.disconnect).toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Failed to create memory:', logged);
  });
});

describe('stopping a recording', () => {
  it('refuses a stop for another memory and changes nothing', async () => {
    const view = mount();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // The id is compared only when one is given; other tests stop without an id and end whatever
    // is recording.
    expect(await run(() => view.value().stopRecording({ memoryId: 'other' }))).toEqual({ uploaded: false, error: 'Memory ID mismatch' });
    expect(view.value().recordingStatus).toBe('recording');
    expect(view.recorder.stopRecording).not.toHaveBeenCalled();
  });

  it('during the start gives the start up: no capture comes up after the stop', async () => {
    const view = mount();
    const token = deferred<SpeechGrant>();
    // The start hangs on the token while the status already says "recording", which is the gap a
    // stop can fall into.
    view.services.fetchStreamingToken.mockImplementation(() => token.promise);
    let start!: Promise<unknown>;
    await act(async () => {
      start = view.value().startRecording({ memoryId: MEMORY_ID });
    });
    // One more turn for pending promise callbacks, so the start has reached its wait for the
    // token.
    await act(() => Promise.resolve());
    expect(view.value().recordingStatus).toBe('recording');
    await run(() => view.value().stopRecording());
    // The token arrives after the stop. The start has to notice on resuming that it was given up;
    // otherwise it would open a speech session nobody would close.
    await act(async () => token.resolve({ ...SPEECH_GRANT, token: 'late-token' }));

    await expect(start).resolves.toEqual({ uploaded: false, error: 'Recording stopped before it started' });
    expect(view.value().recordingStatus).toBe('idle');
    expect(view.live.transcription.connect).not.toHaveBeenCalled();
    expect(view.recorder.isRecording()).toBe(false);
  });

  it('during the permission wait of a start after a failed one, generates no note for the failed start\'s memory', async () => {
    const view = mount();
    // Fails one fetch only, so the second start would have nothing in its way but the stop.
    view.services.fetchStreamingToken.mockRejectedValueOnce(new Error('Network request failed'));
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // Unlike a refused creation, a failed token fetch leaves the memory id in the context. That
    // leftover id is what the stop below could mistake for its own recording.
    expect(view.value().currentMemoryId).toBe(MEMORY_ID);

    const permission = deferred<boolean>();
    view.shell.answer('ensureMicrophonePermission', () => permission.promise);
    let start!: Promise<unknown>;
    await act(async () => {
      start = view.value().startRecording();
    });
    // The second start has no capture yet, so the stop finds nothing to end, still answers success
    // and must not ask for a note.
    expect(await run(() => view.value().stopRecording())).toMatchObject({ uploaded: true });
    await act(async () => permission.resolve(true));
    await expect(start).resolves.toEqual({ uploaded: false, error: 'Recording stopped before it started' });
    expect(view.services.generateNote).not.toHaveBeenCalled();
    // The one capture belongs to the failed first start; granting the permission late brought up
    // no second one.
    expect(view.recorder.startRecording).toHaveBeenCalledTimes(1);
  });

  // Two endings compete here: the stop the user asked for and the one a refused creation causes.
  // The stop came first, so it must finish the job and pass the creation's error on.
  it('a memory creation that fails while a stop is under way leaves the ending to that stop: no start meanwhile, no note', async () => {
    const view = mount();
    const created = deferred<CreateMemoryAnswer>();
    view.services.createMemory.mockImplementationOnce(() => created.promise);
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // Holds the stop inside the recorder, so the refusal arrives while the status is "stopping".
    const captureStopped = deferred<void>();
    view.recorder.stopRecording.mockImplementationOnce(() => captureStopped.promise);
    let stop!: Promise<unknown>;
    await act(async () => {
      stop = view.value().stopRecording();
    });
    await act(async () => created.resolve({ success: false, message: 'Quota reached' }));
    // If the refusal ended the recording itself, the status would be idle by now and the start
    // below would be accepted while the old capture is still being stopped.
    expect(view.value().recordingStatus).toBe('stopping');
    expect(await run(() => view.value().startRecording({ memoryId: 'a2b3c4d5-0000-4000-8000-000000000002' }))).toEqual({ uploaded: false, error: 'Already recording' });

    await act(async () => captureStopped.resolve());
    // The stop learns of the refusal although it began earlier, and so reports a failure and asks
    // for no note.
    await expect(stop).resolves.toEqual({ uploaded: false, error: 'Quota reached' });
    expect(view.value()).toMatchObject({ recordingStatus: 'idle', currentMemoryId: null, recordingStartedAt: null, error: 'Quota reached' });
    expect(view.services.generateNote).not.toHaveBeenCalled();
    expect(view.recorder.startRecording).toHaveBeenCalledTimes(1);
    expect(view.statuses().filter((s, i, all) => s !== all[i - 1])).toEqual(['idle', 'starting', 'recording', 'stopping', 'idle']);
  });

  it('reports the stopped memory with the user\'s token, so its note gets written', async () => {
    const view = mount();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // No note is requested while the recording runs; the request belongs to the stop.
    expect(view.services.generateNote).not.toHaveBeenCalled();
    await run(() => view.value().stopRecording({ memoryId: MEMORY_ID }));
    expect(view.services.generateNote).toHaveBeenCalledExactlyOnceWith(MEMORY_ID, 'user-1-token-1');
  });

  it('offers screens a stop that keeps the pending entry only when the stop succeeded', async () => {
    const view = mount();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // The entry is added before the outcome is known and taken out again on failure. A success
    // therefore shows as an add without a remove.
    const callbacks = { onPendingGenerationAdd: vi.fn(), onPendingGenerationRemove: vi.fn() };
    expect(await run(() => view.value().handleStopRecording(callbacks))).toEqual({ success: true });
    // No id was passed in; the callback gets the one of the current recording.
    expect(callbacks.onPendingGenerationAdd).toHaveBeenCalledWith(MEMORY_ID);
    expect(callbacks.onPendingGenerationRemove).not.toHaveBeenCalled();

    // Nothing records now: the stop does nothing and the entry goes again.
    expect(await run(() => view.value().handleStopRecording(callbacks))).toEqual({ success: false, error: 'Upload failed' });
    // The count covers both stops, so the one removal comes from the second, failed stop.
    expect(callbacks.onPendingGenerationRemove).toHaveBeenCalledTimes(1);

    const signedOut = mount({ signedIn: false });
    // Called without callbacks, which are optional. A stop that fails for lack of a user also
    // shows a toast.
    expect(await run(() => signedOut.value().handleStopRecording())).toEqual({ success: false, error: 'Failed to stop recording' });
    expect(signedOut.notices).toEqual([{ title: 'Failed to Stop Recording', description: 'Please try again.', variant: 'destructive' }]);
  });
});

describe('automatic stops', () => {
  // `as const` keeps the trigger names as literal types, so they can index the owner's callbacks
  // below.
  it.each([
    ['silence', 'onSilenceTimeout', 'Recording stopped after 5 minutes of silence.'],
    ['session expiry', 'onTokenExpired', 'Recording stopped after 3 hours of recording. Start a new note to continue'],
  ] as const)('%s stops the recording once with its notice and starts the generation of its memory', async (_case, trigger, description) => {
    const view = mount();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    await act(async () => {
      // Called as the transcription would call it, through the owner the provider gave to the
      // factory.
      view.live.owner[trigger]?.();
    });
    expect(view.value().recordingStatus).toBe('idle');
    expect(view.notices).toEqual([{ title: 'Recording stopped', description }]);
    expect(view.recorder.stopRecording).toHaveBeenCalledTimes(1);
    expect(view.generations()).toEqual([MEMORY_ID]);
  });
});

/** Speech sockets that open their session at once and acknowledge a Terminate, like the service. */
function answeringSockets() {
  const fake = fakeSpeechSockets();
  const Base = fake.WebSocket as unknown as new (url: string) => FakeSpeechSocket;
  class Answering extends Base {
    constructor(url: string) {
      super(url);
      // Opening a turn later gives the code that creates the socket time to attach its handlers;
      // an open event fired inside the constructor would be missed.
      setTimeout(() => this.begin(), 0);
    }
    override send(data: Uint8Array | string) {
      super.send(data);
      // Audio is sent as bytes and control messages as JSON text, so only strings are parsed.
      if (typeof data === 'string' && (JSON.parse(data) as { type?: string }).type === 'Terminate') {
        setTimeout(() => this.serverSend({ type: 'Termination' }), 0);
      }
    }
  }
  // Only the class is replaced; the spread keeps the fake's own helpers, such as `last` and
  // `sockets`, for the tests.
  return { ...fake, WebSocket: Answering as unknown as typeof WebSocket };
}

describe('with the live transcription and its speech session', () => {
  function mountLive() {
    const sockets = answeringSockets();
    const writer = { writeTranscription: vi.fn(async () => undefined) };
    const view = mount({
      // The provider's callbacks go into the real transcription, so a close code from the socket
      // travels the whole way to the recording status and the notice.
      createTranscription: (owner) => new LiveTranscription({ writer, ...owner, session: { WebSocket: sockets.WebSocket } }),
    });
    // Adding to the existing object matters: spreading `view` would read its `live` getter, which
    // throws here because the fake factory was not used and no fake is watched.
    return Object.assign(view, { sockets });
  }

  it('stops with the three-hours notice when the service closes the session with 3005', async () => {
    const view = mountLive();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    expect(view.value().transcriptionStatus).toBe('active');
    await act(async () => view.sockets.last().serverClose(3005, ''));
    // The stop finishes over several real timer turns, such as the delayed opening and closing
    // answers of the sockets, so the status is polled.
    await waitFor(() => expect(view.value().recordingStatus).toBe('idle'));
    expect(view.notices).toEqual([
      { title: 'Recording stopped', description: 'Recording stopped after 3 hours of recording. Start a new note to continue' },
    ]);
    expect(view.generations()).toEqual([MEMORY_ID]);
    // Still one socket: an expired session must not be taken for a dropped connection and opened
    // again.
    expect(view.sockets.sockets).toHaveLength(1);
  });

  it('takes a 1008 close as an authentication error: no three-hours notice, no new session', async () => {
    const view = mountLive();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    await act(async () => view.sockets.last().serverClose(1008, 'Invalid or expired token'));
    // Losing the transcription does not end the recording; the two statuses move separately.
    expect(view.value()).toMatchObject({ transcriptionStatus: 'error', recordingStatus: 'recording' });
    // A short real wait gives a reconnect the chance to happen, so the single socket below means
    // something.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(view.notices).toEqual([]);
    expect(view.sockets.sockets).toHaveLength(1);
  });

  it('says so when a dropped connection cannot be restored, and keeps recording', async () => {
    const view = mountLive();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // Installed after the start, because the sockets open through a real setTimeout and the start
    // would otherwise hang. Only the named timers and Date are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The first grant was already fetched, so this hits the attempts to reconnect, each of which
    // needs a new one.
    view.services.fetchStreamingToken.mockRejectedValue(new Error('Network request failed'));
    await act(async () => view.sockets.last().serverClose(1006, ''));
    // Long enough for the attempts to be given up; the error status and the toast are expected
    // only then.
    await act(async () => vi.advanceTimersByTimeAsync(125_000));
    expect(view.value()).toMatchObject({ transcriptionStatus: 'error', recordingStatus: 'recording' });
    expect(view.notices).toEqual([
      {
        title: 'Transcription stopped: connection lost',
        description: 'The speech service could not be reached again. Stop the recording to write the note from what was transcribed.',
        variant: 'destructive',
      },
    ]);
  });

  it('shows "connecting" while a dropped connection is restored, and keeps recording', async () => {
    const view = mountLive();
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    await act(async () => view.sockets.last().serverClose(1006, ''));
    // Read right after the close, before the replacement socket has opened.
    expect(view.value()).toMatchObject({ transcriptionStatus: 'connecting', recordingStatus: 'recording' });
    await waitFor(() => expect(view.value().transcriptionStatus).toBe('active'));
    expect(view.sockets.sockets).toHaveLength(2);
    // Two fetches for two sockets: the restored session asks for a fresh grant and does not reuse
    // the first.
    expect(view.services.fetchStreamingToken).toHaveBeenCalledTimes(2);
    expect(view.value().recordingStatus).toBe('recording');
    expect(view.notices).toEqual([]);
  });
});

describe('the timer', () => {
  it('ticks every second while recording and is gone after the stop', async () => {
    // Faking intervals alone leaves promises and setTimeout real, so start and stop still run
    // normally. The time shown comes from `clock`; the interval merely makes the timer read it
    // again.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = mount();
    await run(() => view.value().startRecording());
    expect(view.timers.at(-1)).toMatchObject({ duration: '0:00', durationMs: 0 });
    // 59,900 ms is shown as 0:59, so parts of a second are cut off and not rounded. The next 100
    // ms make exactly 60,000 and give 1:00.
    view.advance(59_900);
    act(() => vi.advanceTimersByTime(1000));
    expect(view.timers.at(-1)).toMatchObject({ duration: '0:59', durationMs: 59_900 });
    view.advance(100);
    act(() => vi.advanceTimersByTime(1000));
    expect(view.timers.at(-1)).toMatchObject({ duration: '1:00' });
    await run(() => view.value().stopRecording());
    expect(view.timers.at(-1)).toBeNull();
  });

});

describe('the turn being spoken', () => {
  it('re-renders only its readers: the screens reading the recording stay as they are until the status changes', async () => {
    let screenRenders = 0;
    const shown: (string | null)[] = [];
    function Screen() {
      // Read for the subscription alone: Screen renders again when this context value changes.
      useRecording();
      screenRenders++;
      return null;
    }
    function Transcript() {
      shown.push(useLiveTranscript().currentTranscript);
      return null;
    }
    // These elements are created once, so a render of the provider does not by itself render them
    // again. What Screen counts is changes of the context it reads.
    const view = mount({ screens: <><Screen /><Transcript /></> });
    await run(() => view.value().startRecording({ memoryId: MEMORY_ID }));
    // A baseline after the start; the absolute number includes strict mode's extra renders and
    // says nothing.
    const settled = screenRenders;

    // Each patch has its own act, because in a shared one the updates could be batched and "hello"
    // might never be rendered.
    act(() => view.live.set({ currentTranscript: 'hello', lastTranscriptTime: new Date('2026-03-02T10:00:01.000Z') }));
    act(() => view.live.set({ currentTranscript: 'hello wor', lastTranscriptTime: new Date('2026-03-02T10:00:01.300Z') }));
    act(() => view.live.set({ currentTranscript: null, lastTranscriptTime: new Date('2026-03-02T10:00:01.600Z') }));
    expect(shown).toEqual(expect.arrayContaining(['hello', 'hello wor']));
    expect(shown.at(-1)).toBeNull();
    expect(screenRenders).toBe(settled);

    // The counter-check: a status change must reach Screen, so the equal count above does not come
    // from a screen that never updates.
    act(() => view.live.set({ transcriptionStatus: 'error' }));
    expect(view.value().transcriptionStatus).toBe('error');
    expect(screenRenders).toBeGreaterThan(settled);
  });
});

describe('the microphone choice', () => {
  // The columns are the selected id, the listed microphones and the expected choice. "default" is
  // kept although it is not listed, "gone" and null fall back to the first listed entry, and an
  // empty list gives null even when an id was selected.
  it.each([
    ['a listed microphone', 'usb', [MIC], 'usb'],
    ['the default entry, never listed', 'default', [MIC], 'default'],
    ['a microphone no longer listed', 'gone', [MIC], 'usb'],
    ['nothing chosen', null, [MIC], 'usb'],
    ['nothing listed', 'gone', [], null],
  ])('keeps or replaces %s', (_case, selected, listed, chosen) => {
    expect(chooseMicrophone(selected, listed)).toBe(chosen);
  });
});

it('fails outside its provider', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  function Lonely() {
    useRecording();
    return null;
  }
  // An error thrown while rendering comes out of `render` itself, so a screen placed outside the
  // provider fails at once with a message naming the cause.
  expect(() => render(<Lonely />)).toThrow('useRecording must be used within a RecordingProvider');
});
