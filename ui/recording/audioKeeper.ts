import type { ShellBridge } from '../../bridge/shellBridge';
import { blobToBase64 } from '../common/base64';

/** Opus in WebM: what Chromium's recorder writes, and what both runtimes play and decode. */
export const KEPT_AUDIO_TYPE = 'audio/webm;codecs=opus';
/** Speech at 24 kbit/s: about 11 MB an hour. */
export const KEPT_AUDIO_BITS_PER_SECOND = 24_000;
/** A piece goes to the shell this often: what a crash can lose at most. */
export const KEPT_AUDIO_SLICE_MS = 5000;

type KeeperBridge = Pick<ShellBridge, 'beginRecordingAudio' | 'appendRecordingAudio' | 'finishRecordingAudio'>;

export interface AudioKeeperOptions {
  bridge: Partial<KeeperBridge>;
  /** The mixed signal the speech service gets; none while nothing is captured. */
  getStream: () => MediaStream | null;
  /** `MediaRecorder` unless told otherwise; absent, audio is not kept. */
  MediaRecorder?: typeof MediaRecorder;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** One meeting's keeping: its recorder (none when audio is not kept) and the pieces in flight. */
interface Keeping {
  memoryId: string;
  recorder: MediaRecorder | null;
  /** Pieces go one after another, so the file grows in the order of the audio. */
  sending: Promise<void>;
  heartbeat: unknown;
}

/**
 * Keeps a recording's audio on this machine: the page's recorder encodes the mixed signal
 * to Opus and every few seconds hands the piece to the shell, which appends it to the
 * memory's file. With audio kept 0 days only the recording itself is noted, so a later
 * start can still recover it.
 */
export class AudioKeeper {
  private keeping: Keeping | null = null;
  private readonly now: () => number;

  constructor(private readonly opts: AudioKeeperOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** The memory being kept, if any. */
  get memoryId(): string | null {
    return this.keeping?.memoryId ?? null;
  }

  async start(memoryId: string, userId: string): Promise<void> {
    const { bridge } = this.opts;
    if (this.keeping || !bridge.beginRecordingAudio) return;
    const Recorder = this.opts.MediaRecorder ?? globalThis.MediaRecorder;
    const keeping: Keeping = { memoryId, recorder: null, sending: Promise.resolve(), heartbeat: null };
    this.keeping = keeping;
    const stream = this.opts.getStream();
    const startedAt = this.now();
    try {
      const begun = await bridge.beginRecordingAudio(memoryId, { userId, startedAt, mimeType: KEPT_AUDIO_TYPE });
      if (this.keeping !== keeping) return;
      if (!begun.success) throw new Error(begun.error);
      if (begun.keepAudio && stream && Recorder?.isTypeSupported(KEPT_AUDIO_TYPE)) {
        const recorder = new Recorder(stream, { mimeType: KEPT_AUDIO_TYPE, audioBitsPerSecond: KEPT_AUDIO_BITS_PER_SECOND });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) this.send(keeping, event.data);
        };
        // The recording and its transcript go on; only the audio from here is not kept.
        recorder.onerror = (event) => console.error('The audio recorder failed; the rest of the audio is not kept:', event);
        recorder.start(KEPT_AUDIO_SLICE_MS);
        keeping.recorder = recorder;
      } else {
        // Nothing to write: an empty piece tells the shell the recording is still alive.
        const every = this.opts.setInterval ?? ((run, ms) => setInterval(run, ms));
        keeping.heartbeat = every(() => this.send(keeping, null), KEPT_AUDIO_SLICE_MS);
      }
    } catch (cause) {
      console.error('Failed to keep the recording audio:', cause);
    }
  }

  /** Writes the last piece and closes the memory's file. */
  async stop(flags: { droppedAudio: boolean }): Promise<void> {
    const keeping = this.keeping;
    if (!keeping) return;
    this.keeping = null;
    if (keeping.heartbeat !== null) (this.opts.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)))(keeping.heartbeat);
    const { recorder } = keeping;
    if (recorder && recorder.state !== 'inactive') {
      // The recorder hands over what it still holds before it says it stopped.
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    await keeping.sending;
    try {
      const finished = await this.opts.bridge.finishRecordingAudio?.(keeping.memoryId, flags);
      if (finished && !finished.success) console.error('Failed to finish the kept recording:', finished.error);
    } catch (cause) {
      console.error('Failed to finish the kept recording:', cause);
    }
  }

  private send(keeping: Keeping, piece: Blob | null): void {
    const append = this.opts.bridge.appendRecordingAudio;
    if (!append) return;
    keeping.sending = keeping.sending.then(async () => {
      try {
        const written = await append(keeping.memoryId, piece ? await blobToBase64(piece) : '');
        if (!written.success) console.error('Failed to keep a piece of the recording:', written.error);
      } catch (cause) {
        console.error('Failed to keep a piece of the recording:', cause);
      }
    });
  }
}

/** What the keeping follows of the recording controller. */
export interface KeptRecording {
  getSnapshot(): { recordingStatus: string; currentMemoryId: string | null };
  subscribe(listener: () => void): () => void;
  readonly inputs: { user: { uid: string } | null };
}

/**
 * Keeps the audio of each recording: from the moment its capture is up until it stops (or
 * loses its memory). `droppedAudio` is read as the recording stops, before the speech
 * session is ended.
 */
export function keepRecordingAudio(recording: KeptRecording, keeper: AudioKeeper, droppedAudio: () => boolean): () => void {
  return recording.subscribe(() => {
    const { recordingStatus, currentMemoryId } = recording.getSnapshot();
    if (keeper.memoryId && (recordingStatus !== 'recording' || currentMemoryId !== keeper.memoryId)) {
      void keeper.stop({ droppedAudio: droppedAudio() });
    }
    const uid = recording.inputs.user?.uid;
    if (recordingStatus === 'recording' && currentMemoryId && !keeper.memoryId && uid) void keeper.start(currentMemoryId, uid);
  });
}
