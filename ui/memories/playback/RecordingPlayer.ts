import type { RecordingInfo } from '../../../bridge/shellBridge';
import { keptAudioInfo, keptAudioLengthMs, readKeptAudio, type RecordingFiles } from './recordingAudio';

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
export const SKIP_MS = 15_000;

/** The part of an `<audio>` element the player drives. */
export interface AudioElement {
  src: string;
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
}

/*
 *   none ──prepare──▶ loading ──▶ ready ◀──▶ playing
 *                        └──▶ unavailable (no audio kept) / failed
 */
export type PlayerStatus = 'none' | 'loading' | 'ready' | 'unavailable' | 'failed';

export interface PlayerSnapshot {
  /** The memory whose audio is loaded or loading. */
  memoryId: string | null;
  status: PlayerStatus;
  playing: boolean;
  /** Milliseconds from the audio's start. */
  positionMs: number;
  lengthMs: number;
  rate: PlaybackRate;
  /** When the audio's first sample was heard, milliseconds since the epoch: turn times map onto the audio from here. */
  audioStartedAt: number | null;
}

const INITIAL: PlayerSnapshot = { memoryId: null, status: 'none', playing: false, positionMs: 0, lengthMs: 0, rate: 1, audioStartedAt: null };

export interface RecordingPlayerOptions {
  files: Partial<RecordingFiles>;
  createElement?: () => AudioElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * Plays a meeting's kept audio from the file on this machine: the whole file is read from
 * the shell once into memory, so a click on a turn only seeks. One player serves the
 * window: the side and floating transcripts, chat sources and search hits share it.
 */
export class RecordingPlayer {
  private snapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private element: AudioElement | null = null;
  private url: string | null = null;
  private info: RecordingInfo | null = null;
  private loading: Promise<boolean> | null = null;

  constructor(private readonly opts: RecordingPlayerOptions) {}

  getSnapshot = (): PlayerSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Whether the memory has audio kept, without reading it. */
  hasAudio(memoryId: string): Promise<boolean> {
    return keptAudioInfo(this.opts.files, memoryId).then(
      (info) => info !== null,
      () => false,
    );
  }

  /** Loads the memory's audio (once); true when it can be played. */
  prepare(memoryId: string): Promise<boolean> {
    if (this.snapshot.memoryId === memoryId && this.loading) return this.loading;
    this.unload();
    this.set({ ...INITIAL, memoryId, status: 'loading', rate: this.snapshot.rate });
    const loading = this.load(memoryId);
    this.loading = loading;
    return loading;
  }

  /** Plays the memory's audio from the moment `at` (milliseconds since the epoch) of the meeting. */
  async playAt(memoryId: string, at: number): Promise<void> {
    if (!(await this.prepare(memoryId)) || this.snapshot.memoryId !== memoryId) return;
    this.seek(at - (this.snapshot.audioStartedAt ?? at));
    await this.play();
  }

  async toggle(): Promise<void> {
    if (this.snapshot.playing) this.element?.pause();
    else await this.play();
  }

  skip(deltaMs: number): void {
    this.seek(this.snapshot.positionMs + deltaMs);
  }

  seek(positionMs: number): void {
    const element = this.element;
    if (!element || this.snapshot.status !== 'ready') return;
    const clamped = Math.max(0, Math.min(positionMs, this.snapshot.lengthMs || positionMs));
    element.currentTime = clamped / 1000;
    this.set({ positionMs: clamped });
  }

  setRate(rate: PlaybackRate): void {
    if (this.element) this.element.playbackRate = rate;
    this.set({ rate });
  }

  /** Stops and lets go of the loaded audio (another memory is shown, or the window goes). */
  unload(): void {
    this.element?.pause();
    if (this.element) this.element.src = '';
    if (this.url) (this.opts.revokeObjectURL ?? URL.revokeObjectURL)(this.url);
    this.url = null;
    this.info = null;
    this.loading = null;
    this.set({ ...INITIAL, rate: this.snapshot.rate });
  }

  private async play(): Promise<void> {
    const element = this.element;
    if (!element || this.snapshot.status !== 'ready') return;
    try {
      await element.play();
    } catch (cause) {
      console.error('Failed to play the recording:', cause);
    }
  }

  private async load(memoryId: string): Promise<boolean> {
    try {
      const kept = await readKeptAudio(this.opts.files, memoryId);
      if (this.snapshot.memoryId !== memoryId) return false;
      if (!kept) {
        this.set({ status: 'unavailable' });
        return false;
      }
      const element = this.ensureElement();
      this.url = (this.opts.createObjectURL ?? URL.createObjectURL)(kept.blob);
      this.info = kept.info;
      element.src = this.url;
      element.playbackRate = this.snapshot.rate;
      this.set({ status: 'ready', audioStartedAt: kept.info.startedAt, lengthMs: keptAudioLengthMs(kept.info) });
      return true;
    } catch (cause) {
      console.error('Failed to load the recording:', cause);
      if (this.snapshot.memoryId === memoryId) this.set({ status: 'failed' });
      return false;
    }
  }

  private ensureElement(): AudioElement {
    if (this.element) return this.element;
    const element = this.opts.createElement?.() ?? (new Audio() as AudioElement);
    const follow = () => {
      if (!this.info) return;
      this.set({
        playing: !element.paused,
        positionMs: element.currentTime * 1000,
        lengthMs: keptAudioLengthMs(this.info, element.duration * 1000),
      });
    };
    for (const type of ['play', 'playing', 'pause', 'ended', 'timeupdate', 'seeked', 'durationchange']) element.addEventListener(type, follow);
    this.element = element;
    return element;
  }

  private set(patch: Partial<PlayerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
