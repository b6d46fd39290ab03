import { AUDIO_PROCESSOR_NAME, audioProcessorModuleUrl } from './audioProcessor';
import type { SourceLevels } from './speakerSides';

/** Rate of the audio graph and of every PCM block it produces. */
export const RECORDING_SAMPLE_RATE = 16000;

/** The id under which the platform's default input is listed. */
export const DEFAULT_DEVICE_ID = 'default';

export const MEDIA_DEVICES_UNAVAILABLE = 'The media-devices interface (navigator.mediaDevices) is not available';

/**
 * Receives one PCM block: 16-bit signed little-endian mono samples at 16000 Hz, any length,
 * with the loudness of each source over the block, measured before the mix.
 */
export type AudioChunkHandler = (chunk: Uint8Array<ArrayBuffer>, levels?: SourceLevels) => void;

export interface RecorderStartOptions {
  /** Input to open; none (or the default entry) means the platform's default input. */
  microphoneDeviceId?: string | null;
  /** Also capture what the system plays. */
  includeSystemAudio: boolean;
  onAudioChunk: AudioChunkHandler;
  /** Told of a failure while starting, before `startRecording` rejects with it. */
  onError?: (error: Error) => void;
}

/** What other parts of the page may follow of the capture without driving it; every entry optional. */
export interface CaptureObserver {
  /** A capture came up; its blocks follow. */
  onCaptureStarted?(): void;
  /** The loudness of each source over one block, and the block's length in bytes. */
  onBlockLevels?(levels: SourceLevels, bytes: number): void;
  /** One PCM block as the speech service gets it; read it before returning, it is not the observer's to keep. */
  onAudioBlock?(chunk: Uint8Array<ArrayBuffer>): void;
  /**
   * The platform ended the microphone's capture (a headset unplugged, a Bluetooth device
   * changing mode). The recording goes on; until another input is switched in, the
   * microphone side is silent.
   */
  onMicrophoneEnded?(): void;
  /** The capture ended. */
  onCaptureStopped?(): void;
}

/** The capture facilities used; `navigator.mediaDevices` in the app. */
export type CaptureDevices = Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'getDisplayMedia'>>;

interface RecorderSession {
  audioContext: AudioContext;
  processorNode: AudioWorkletNode;
  /** The mono mix as the level meters read it. */
  levels: AnalyserNode;
  micStream: MediaStream;
  micSource: MediaStreamAudioSourceNode;
  micGain: GainNode;
  merger: GainNode;
  systemStream: MediaStream | null;
  systemSource: MediaStreamAudioSourceNode | null;
}

/** A start between its first wait and the recorded session. */
interface PendingStart {
  stopped: boolean;
  done: Promise<void>;
}

/**
 * Captures the microphone and, optionally, the system's audio, mixes both to one 16 kHz
 * mono signal and hands it on as PCM blocks converted on the audio thread.
 *
 *   idle --startRecording--> capturing --stopRecording / failed start--> idle
 */
export class AudioRecorder {
  private session: RecorderSession | null = null;
  private onAudioChunk: AudioChunkHandler | null = null;
  private pending: PendingStart | null = null;
  private readonly observers = new Set<CaptureObserver>();

  /** `devices` stands in for `navigator.mediaDevices` (tests feed generated signals). */
  constructor(private readonly devices?: CaptureDevices) {}

  async startRecording(options: RecorderStartOptions): Promise<void> {
    // A start still waiting for the platform counts as running: a second one would open
    // a second capture that nothing could stop.
    if (this.session || this.pending) throw new Error('Recording already in progress');
    const devices = this.devices ?? globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error(MEDIA_DEVICES_UNAVAILABLE);

    let settle!: () => void;
    const attempt: PendingStart = { stopped: false, done: new Promise((resolve) => (settle = resolve)) };
    this.pending = attempt;
    this.onAudioChunk = options.onAudioChunk;
    const opened: Partial<RecorderSession> = {};
    const stillWanted = () => {
      if (attempt.stopped) throw new StartCancelled();
    };
    try {
      opened.micStream = await devices.getUserMedia(microphoneRequest(options.microphoneDeviceId));
      stillWanted();
      if (options.includeSystemAudio) {
        opened.systemStream = await openSystemAudio(devices);
        stillWanted();
      }
      const audioContext = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE, latencyHint: 'playback' });
      opened.audioContext = audioContext;
      try {
        await audioContext.audioWorklet.addModule(audioProcessorModuleUrl());
      } catch (cause) {
        console.error('Failed to load audio processor:', cause);
        throw new Error('Failed to load audio processor.');
      }
      stillWanted();
      const session = buildGraph(audioContext, opened.micStream, opened.systemStream ?? null);
      session.processorNode.port.onmessage = (event: MessageEvent<{ audio_data?: ArrayBuffer; levels?: number[] } | null>) => {
        const data = event.data?.audio_data;
        const [microphone = 0, system = 0] = event.data?.levels ?? [];
        if (!data || !this.onAudioChunk || this.session !== session) return;
        const levels = { microphone, system };
        const chunk = new Uint8Array(data);
        // Observers read the block before the speech path may hand it on.
        this.tell((o) => o.onAudioBlock?.(chunk));
        this.onAudioChunk(chunk, levels);
        this.tell((o) => o.onBlockLevels?.(levels, data.byteLength));
      };
      this.session = session;
      this.watchMicrophone(session, opened.micStream);
      this.tell((o) => o.onCaptureStarted?.());
      if (audioContext.state === 'suspended') await audioContext.resume();
    } catch (cause) {
      if (opened.audioContext && this.session?.audioContext === opened.audioContext) await this.cleanup();
      else {
        this.onAudioChunk = null;
        await releaseCapture(opened);
      }
      if (cause instanceof StartCancelled) throw cause;
      const error = cause instanceof Error ? cause : new Error(String(cause));
      options.onError?.(error);
      throw error;
    } finally {
      if (this.pending === attempt) this.pending = null;
      settle();
    }
  }

  /** Ends the capture; a start still under way is abandoned and releases what it opened. */
  async stopRecording(): Promise<void> {
    if (this.session) {
      await this.cleanup();
    } else if (this.pending) {
      this.pending.stopped = true;
      await this.pending.done;
    }
  }

  /** Adds an observer of every capture from now on; the answer removes it. */
  observe(observer: CaptureObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** True only while a session exists and its graph is running. */
  isRecording(): boolean {
    return this.session?.audioContext.state === 'running';
  }

  /**
   * The mono mix's analyser, for level meters; none while idle. It hangs off the mix
   * without an output: reading it never changes the recording, and no second audio graph
   * (another output stream for the audio service to run) is needed for the meters.
   */
  getLevelAnalyser(): AnalyserNode | null {
    return this.session?.levels ?? null;
  }

  /** Replaces the running session's microphone; the graph, processor and block flow go on. */
  async switchMicrophone(deviceId: string): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('No recording in progress');
    if (session.audioContext.state !== 'running') throw new Error('Recording is not active');
    const devices = this.devices ?? globalThis.navigator.mediaDevices;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(microphoneRequest(deviceId));
    } catch (cause) {
      console.error('Failed to switch microphone:', cause);
      throw cause;
    }
    if (this.session !== session) {
      // Stopped while the new device was opening: keep nothing open.
      stopTracks(stream);
      throw new Error('No recording in progress');
    }
    // The new source joins before the old one leaves, so no render quantum goes without input.
    const source = session.audioContext.createMediaStreamSource(stream);
    source.connect(session.micGain);
    try {
      session.micSource.disconnect();
    } catch {
      // already disconnected
    }
    stopTracks(session.micStream);
    session.micStream = stream;
    session.micSource = source;
    this.watchMicrophone(session, stream);
    console.log('Microphone switched successfully to:', deviceId);
  }

  /** Releases everything of the session; from its first step on no block is delivered. */
  async cleanup(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.onAudioChunk = null;
    session.processorNode.port.onmessage = null;
    await releaseCapture(session);
    this.tell((o) => o.onCaptureStopped?.());
  }

  /** A track that ends while it is still the session's microphone was ended by the platform, not by us. */
  private watchMicrophone(session: RecorderSession, stream: MediaStream): void {
    for (const track of stream.getAudioTracks()) {
      track.addEventListener(
        'ended',
        () => {
          if (this.session !== session || session.micStream !== stream) return;
          console.warn('The microphone’s capture ended:', track.label);
          this.tell((o) => o.onMicrophoneEnded?.());
        },
        { once: true },
      );
    }
  }

  /** An observer's failure is its own: the capture and the other observers go on. */
  private tell(call: (observer: CaptureObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (cause) {
        console.error('A capture observer failed:', cause);
      }
    }
  }
}

class StartCancelled extends Error {
  constructor() {
    super('Recording stopped before it started');
  }
}

/** One rule for start and switch: voice processing on and, when given, exactly that device. */
function microphoneRequest(deviceId: string | null | undefined): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  // "default" stands for the platform's default input, which an unconstrained request opens;
  // where the platform lists no such id an exact request for it would fail.
  if (deviceId && deviceId !== DEFAULT_DEVICE_ID) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

const SYSTEM_AUDIO: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * What the system plays, through a display capture that the shell answers with loopback
 * audio. Display capture cannot be asked for without video, so the video is stopped at once.
 * The far side is taken as it plays: the runtime would otherwise run echo cancellation, noise
 * suppression and gain control on it too, which change its level and cost a core's percent.
 */
async function openSystemAudio(devices: CaptureDevices): Promise<MediaStream | null> {
  try {
    if (!devices.getDisplayMedia) throw new Error('Display capture is not available');
    const stream = await devices.getDisplayMedia({ audio: SYSTEM_AUDIO, video: true });
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length === 0) throw new Error('The display capture carries no audio');
    return stream;
  } catch (cause) {
    console.warn('Failed to capture system audio:', cause);
    return null;
  }
}


/** Samples the level meters' analyser holds (they measure the first half of them). */
const LEVEL_ANALYSER_WINDOW = 512;
/**
 * microphone → micGain ─┐
 * system → gain ────────┴→ merger → splitter(2) ⇉ mono merger → analyser (meters)
 *      │        │                                            └→ processor input 0 (PCM blocks)
 *      │        └→ processor input 1 (microphone level)
 *      └→ processor input 2 (system level)
 * Both splitter outputs feed the mono merger's one input, which sums them: a mono
 * microphone passes unchanged, stereo system audio adds both of its channels.
 *
 * Chromium hands a mono track to the graph as two equal channels, which this sum would
 * double (and clip, after the input's gain control). `micGain` therefore folds its input
 * to one channel: a mono microphone stays mono, a stereo one becomes its average.
 */
function buildGraph(audioContext: AudioContext, micStream: MediaStream, systemStream: MediaStream | null): RecorderSession {
  const micSource = audioContext.createMediaStreamSource(micStream);
  const micGain = new GainNode(audioContext, { gain: 1, channelCount: 1, channelCountMode: 'explicit' });
  const merger = new GainNode(audioContext);
  // The processor also hears each source on its own, to tell the near side from the far side.
  const processorNode = new AudioWorkletNode(audioContext, AUDIO_PROCESSOR_NAME, { numberOfInputs: 3 });
  micSource.connect(micGain).connect(merger);
  micGain.connect(processorNode, 0, 1);

  let systemSource: MediaStreamAudioSourceNode | null = null;
  if (systemStream) {
    systemSource = audioContext.createMediaStreamSource(systemStream);
    const systemGain = systemSource.connect(new GainNode(audioContext, { gain: 1 }));
    systemGain.connect(merger);
    systemGain.connect(processorNode, 0, 2);
  }

  const splitter = audioContext.createChannelSplitter(2);
  const mono = audioContext.createChannelMerger(1);
  merger.connect(splitter);
  splitter.connect(mono, 0, 0);
  splitter.connect(mono, 1, 0);

  const levels = new AnalyserNode(audioContext, { fftSize: LEVEL_ANALYSER_WINDOW });
  mono.connect(levels);
  mono.connect(processorNode, 0, 0);

  return { audioContext, processorNode, levels, micStream, micSource, micGain, merger, systemStream, systemSource };
}

async function releaseCapture(parts: Partial<RecorderSession>): Promise<void> {
  for (const node of [parts.micSource, parts.systemSource, parts.processorNode]) {
    try {
      node?.disconnect();
    } catch {
      // never connected or already gone
    }
  }
  stopTracks(parts.micStream);
  stopTracks(parts.systemStream);
  if (parts.audioContext) {
    try {
      await parts.audioContext.close();
    } catch (cause) {
      console.error('Failed to close audio context:', cause);
    }
  }
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

let shared: AudioRecorder | undefined;

/** The one recorder of the UI process, created on first use. */
export function getAudioRecorder(): AudioRecorder {
  return (shared ??= new AudioRecorder());
}
