import type { ShellBridge } from '../../bridge/shellBridge';
import { bytesToBase64 } from '../common/base64';
import type { CaptureObserver } from './AudioRecorder';
import { KEPT_AUDIO_TYPE, KeptAudioEncoder, type AudioEncoderClass } from './keptAudioEncoder';

export { KEPT_AUDIO_TYPE } from './keptAudioEncoder';
/** The pages encoded so far go to the shell this often: what a crash can lose at most. */
export const KEPT_AUDIO_SLICE_MS = 5000;

type KeeperBridge = Pick<ShellBridge, 'beginRecordingAudio' | 'appendRecordingAudio' | 'finishRecordingAudio'>;

export interface AudioKeeperOptions {
  bridge: Partial<KeeperBridge>;
  /** Follows the recorder's captures: its PCM blocks are what is kept (the speech service gets the same). */
  observe: (observer: CaptureObserver) => () => void;
  /** Rate of the recorder's blocks. */
  sampleRate: number;
  /** WebCodecs' `AudioEncoder` unless told otherwise; absent, audio is not kept. */
  AudioEncoder?: AudioEncoderClass;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** One meeting's keeping: its encoder (none when audio is not kept) and the pieces in flight. */
interface Keeping {
  memoryId: string;
  encoder: KeptAudioEncoder | null;
  stopObserving: (() => void) | null;
  /** Pieces go one after another, so the file grows in the order of the audio. */
  sending: Promise<void>;
  timer: unknown;
}

/**
 * Keeps a recording's audio on this machine: the recorder's PCM blocks are encoded to
 * Ogg/Opus and every few seconds the pages encoded since are handed to the shell, which
 * appends them to the memory's file. With audio kept 0 days only the recording itself is
 * noted, so a later start can still recover it.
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
    const Encoder = this.opts.AudioEncoder ?? globalThis.AudioEncoder;
    const keeping: Keeping = { memoryId, encoder: null, stopObserving: null, sending: Promise.resolve(), timer: null };
    this.keeping = keeping;
    const startedAt = this.now();
    const format = { sampleRate: this.opts.sampleRate };
    // Blocks are held from the start while the shell and the encoder are asked, so the file
    // begins with the audio heard at `startedAt`, the time its turns are placed against.
    let held: Uint8Array<ArrayBuffer>[] | null = [];
    keeping.stopObserving = this.opts.observe({
      onAudioBlock: (pcm) => {
        if (keeping.encoder) keeping.encoder.write(pcm);
        else held?.push(pcm.slice());
      },
    });
    try {
      const [begun, encodes] = await Promise.all([
        bridge.beginRecordingAudio(memoryId, { userId, startedAt, mimeType: KEPT_AUDIO_TYPE }),
        KeptAudioEncoder.supported(Encoder, format),
      ]);
      if (this.keeping !== keeping) return;
      if (!begun.success) throw new Error(begun.error);
      if (begun.keepAudio && encodes) {
        // The recording and its transcript go on; only the audio from here is not kept.
        const encoder = new KeptAudioEncoder(Encoder!, format, (error) => console.error('The audio encoder failed; the rest of the audio is not kept:', error));
        for (const pcm of held) encoder.write(pcm);
        keeping.encoder = encoder;
      } else {
        keeping.stopObserving?.();
        keeping.stopObserving = null;
      }
      held = null;
      // With nothing to write, an empty piece tells the shell the recording is still alive.
      const every = this.opts.setInterval ?? ((run, ms) => setInterval(run, ms));
      keeping.timer = every(() => {
        if (!keeping.encoder) this.send(keeping, new Uint8Array(0));
        else {
          const pages = keeping.encoder.take();
          if (pages.length > 0) this.send(keeping, pages);
        }
      }, KEPT_AUDIO_SLICE_MS);
    } catch (cause) {
      keeping.stopObserving?.();
      keeping.stopObserving = null;
      held = null;
      console.error('Failed to keep the recording audio:', cause);
    }
  }

  /** Writes the last piece and closes the memory's file. */
  async stop(flags: { droppedAudio: boolean }): Promise<void> {
    const keeping = this.keeping;
    if (!keeping) return;
    this.keeping = null;
    if (keeping.timer !== null) (this.opts.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)))(keeping.timer);
    keeping.stopObserving?.();
    if (keeping.encoder) {
      const last = await keeping.encoder.finish();
      if (last.length > 0) this.send(keeping, last);
    }
    await keeping.sending;
    try {
      const finished = await this.opts.bridge.finishRecordingAudio?.(keeping.memoryId, flags);
      if (finished && !finished.success) console.error('Failed to finish the kept recording:', finished.error);
    } catch (cause) {
      console.error('Failed to finish the kept recording:', cause);
    }
  }

  private send(keeping: Keeping, piece: Uint8Array<ArrayBuffer>): void {
    const append = this.opts.bridge.appendRecordingAudio;
    if (!append) return;
    keeping.sending = keeping.sending.then(async () => {
      try {
        const written = await append(keeping.memoryId, bytesToBase64(piece));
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
