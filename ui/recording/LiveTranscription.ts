import {
  BYTES_PER_SAMPLE,
  SAMPLE_RATE,
  SpeechSessionRefused,
  StreamingTranscriptionSession,
  isClosedStreamError,
  systemClock,
  type Clock,
  type StreamingTranscriptionSessionOptions,
} from './StreamingTranscriptionSession';
import type { SpeechGrant } from '../services/BackendClient';
import type { TranscriptionWriter } from './TranscriptionWriter';
import type { TranscriptMessage } from './transcriptMessage';
import { SpeakerSideLog, type SourceLevels } from './speakerSides';

export type TranscriptionStatus = 'idle' | 'connecting' | 'active' | 'error';

export interface LiveTranscriptionState {
  transcriptionStatus: TranscriptionStatus;
  /** When the last partial or final turn arrived. */
  lastTranscriptTime: Date | null;
  /** Text of the turn in progress, else of the last finished one; null before any. */
  currentTranscript: string | null;
  /** True while the status is "active". */
  isConnected: boolean;
  /**
   * Some of this recording's audio never reached the speech service: a drop longer than the
   * audio held meanwhile, or a session that failed. Its kept audio is worth re-transcribing.
   */
  audioDropped: boolean;
}

/** Audio kept from the start of capture until the first session has begun. */
export const MAX_PENDING_BLOCKS = 200;
/** Audio kept while the connection is being restored; older audio is dropped. */
export const MAX_HELD_AUDIO_MS = 60_000;
export const RECONNECT_FIRST_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 5000;
/** Without a session for this long after a drop, transcription stops trying. */
export const RECONNECT_GIVE_UP_MS = 120_000;
/** A stop waits this long for the last turns to be stored, so the note sees them. */
export const WRITE_SETTLE_TIMEOUT_MS = 5000;
const SPEAKER = 'A';

const BYTES_PER_MS = (SAMPLE_RATE * BYTES_PER_SAMPLE) / 1000;
const MAX_HELD_BYTES = MAX_HELD_AUDIO_MS * BYTES_PER_MS;

export interface LiveTranscriptionOptions {
  writer: Pick<TranscriptionWriter, 'writeTranscription'>;
  /** The signed-in user whose transcript the turns join. */
  getUserId: () => string | null | undefined;
  onSilenceTimeout: () => void;
  onTokenExpired?: () => void;
  /**
   * A fresh speech token. Given, a connection that the service drops unexpectedly is
   * restored with a new session, and the audio of the gap is sent once it has begun.
   */
  fetchToken?: () => Promise<SpeechGrant>;
  /** A dropped connection could not be restored (refused, or no session within `RECONNECT_GIVE_UP_MS`): transcription has stopped. */
  onConnectionGaveUp?: () => void;
  /** Passed to every session. */
  session?: Pick<StreamingTranscriptionSessionOptions, 'WebSocket' | 'silenceTimeoutMs'>;
  clock?: Clock;
}

/** A PCM block and where it sits in the recording's audio, in bytes from its first block. */
interface Block {
  at: number;
  bytes: Uint8Array;
}

/*
 * Where the audio goes:
 *
 *   before ──connect──▶ first ──session begun──▶ live ──connection lost──▶ reconnecting ──session begun──▶ live
 *   (held, newest 200 blocks)   (held)            (sent)                   (held, newest 60 s)
 *
 * Every block gets a position in the recording's audio. A session's turn times count from
 * its own first byte, so each session remembers where that byte sits and turns keep one
 * time line across sessions. Audio sent since the last final turn is kept too: a lost
 * connection loses the turn in progress on the service's side, so that audio is sent again.
 */
type Phase = 'before' | 'first' | 'live' | 'reconnecting';

/** The current speech session for the recording controller, and the store of its final turns. */
export class LiveTranscription {
  private state: LiveTranscriptionState = {
    transcriptionStatus: 'idle',
    lastTranscriptTime: null,
    currentTranscript: null,
    isConnected: false,
    audioDropped: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private session: StreamingTranscriptionSession | null = null;
  private phase: Phase = 'before';
  /** Bumped by connect and disconnect; async work of an older run stops where it is. */
  private run = 0;
  private recordingStartTime: Date | null = null;
  private seq = 0;
  private position = 0;
  private sessionStart = 0;
  private held: Block[] = [];
  private sent: Block[] = [];
  /** Per-source loudness of the blocks not yet covered by a final turn. */
  private readonly sides = new SpeakerSideLog();
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly opts: LiveTranscriptionOptions) {
    this.clock = opts.clock ?? systemClock;
  }

  getSnapshot = (): LiveTranscriptionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens a session with the grant; fails when it cannot be opened (status "error"). */
  async connect(grant: SpeechGrant): Promise<void> {
    const status = this.state.transcriptionStatus;
    if (status === 'connecting' || status === 'active') {
      console.warn('Transcription service is already connected or connecting');
      return;
    }
    const run = ++this.run;
    // A session left by a failed connect is replaced.
    if (this.session) void this.session.disconnect();
    this.update({ transcriptionStatus: 'connecting' });
    const session = this.createSession(grant);
    this.session = session;
    this.recordingStartTime = new Date(this.clock.now());
    this.seq = 0;
    this.phase = 'first';
    try {
      await session.connect();
    } catch (err) {
      if (run === this.run) {
        console.error('Failed to connect transcription service:', err);
        this.update({ transcriptionStatus: 'error', audioDropped: true });
      }
      throw err;
    }
    if (run === this.run) this.begin(session);
  }

  sendAudio(bytes: Uint8Array, levels?: SourceLevels): void {
    const block = { at: this.position, bytes };
    this.position += bytes.byteLength;
    if (levels) this.sides.record(block.at, this.position, levels);
    const session = this.session;
    if (this.phase === 'live' && session?.isConnected()) {
      session.sendAudio(bytes);
      this.sent.push(block);
    } else {
      this.held.push(block);
    }
    this.trimHeld();
  }

  /** Ends the session (sending the rest of the audio) and resets everything. Never fails. */
  async disconnect(): Promise<void> {
    const run = ++this.run;
    const session = this.session;
    if (session) {
      try {
        // The session still delivers the turns in flight while it ends.
        await session.disconnect();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (!isClosedStreamError(message)) console.error('Error disconnecting transcription service:', err);
      }
    }
    await this.settleWrites();
    // A connect made meanwhile owns the state now.
    if (run !== this.run) return;
    this.session = null;
    this.phase = 'before';
    this.held = [];
    this.sent = [];
    this.sides.clear();
    this.position = 0;
    this.sessionStart = 0;
    this.recordingStartTime = null;
    this.seq = 0;
    this.update({ transcriptionStatus: 'idle', lastTranscriptTime: null, currentTranscript: null, audioDropped: false });
  }

  private createSession(grant: SpeechGrant): StreamingTranscriptionSession {
    const session: StreamingTranscriptionSession = new StreamingTranscriptionSession({
      ...this.opts.session,
      clock: this.clock,
      token: grant.token,
      url: grant.url,
      onPartialTranscript: (m) => {
        if (session === this.session) this.update({ lastTranscriptTime: new Date(this.clock.now()), currentTranscript: m.text });
      },
      onFinalTranscript: (m) => {
        if (session === this.session) this.onFinal(m);
      },
      onError: (err) => {
        if (session === this.session) this.onSessionError(err);
      },
      onSilenceTimeout: () => {
        if (session === this.session) this.opts.onSilenceTimeout();
      },
      onTokenExpired: () => {
        if (session === this.session) this.opts.onTokenExpired?.();
      },
      onConnectionLost: () => {
        if (session === this.session) this.onConnectionLost(session);
      },
    });
    return session;
  }

  /** The session has begun: the held audio goes first, then the live blocks. */
  private begin(session: StreamingTranscriptionSession): void {
    this.sessionStart = this.held[0]?.at ?? this.position;
    for (const block of this.held) {
      session.sendAudio(block.bytes);
      this.sent.push(block);
    }
    this.held = [];
    this.phase = 'live';
    this.trimHeld();
    this.update({ transcriptionStatus: 'active' });
  }

  private onFinal(m: TranscriptMessage): void {
    // The finished turn stays on the live line until the next one starts.
    this.update({ lastTranscriptTime: new Date(this.clock.now()), currentTranscript: m.text });
    const offsetMs = this.sessionStart / BYTES_PER_MS;
    // The service is done with the audio up to this turn's end: no need to send it again.
    const doneUpTo = this.sessionStart + m.audio_end * BYTES_PER_MS;
    while (this.sent[0] && this.sent[0].at + this.sent[0].bytes.byteLength <= doneUpTo) this.sent.shift();
    const speakerLabel = this.sides.label(this.sessionStart + m.audio_start * BYTES_PER_MS, doneUpTo);

    const recordingStartTime = this.recordingStartTime;
    if (!recordingStartTime) {
      console.warn('Cannot write transcription: missing recording start time');
      return;
    }
    const seqNumber = this.seq++;
    const turn = {
      text: m.text,
      start: (offsetMs + m.audio_start) / 1000,
      end: (offsetMs + m.audio_end) / 1000,
      speaker: SPEAKER,
      ...(speakerLabel ? { speakerLabel } : {}),
    };
    const write = this.opts.writer
      .writeTranscription(this.opts.getUserId() ?? '', turn, { recordingStartTime, seqNumber })
      .catch((err: unknown) => console.error('Failed to write transcription:', err))
      .finally(() => this.writes.delete(write));
    this.writes.add(write);
  }

  private onSessionError(err: Error): void {
    if (isClosedStreamError(err.message)) return;
    // A failed attempt to restore the connection is the retry loop's to handle.
    if (this.phase === 'reconnecting') return;
    console.error('Transcription error:', err);
    this.update({ transcriptionStatus: 'error', audioDropped: true });
  }

  private onConnectionLost(lost: StreamingTranscriptionSession): void {
    const { fetchToken } = this.opts;
    if (!fetchToken) return;
    this.phase = 'reconnecting';
    this.session = null;
    void lost.disconnect();
    // What the lost session had not finished a turn with is sent again, before the gap's audio.
    this.held = [...this.sent, ...this.held];
    this.sent = [];
    this.update({ transcriptionStatus: 'connecting' });
    void this.reconnect(this.run, fetchToken);
  }

  private async reconnect(run: number, fetchToken: () => Promise<SpeechGrant>): Promise<void> {
    const lostAt = this.clock.now();
    let delay = RECONNECT_FIRST_DELAY_MS;
    while (run === this.run) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delay));
      if (run !== this.run) return;
      if (this.clock.now() - lostAt >= RECONNECT_GIVE_UP_MS) return this.giveUp('no session for 2 minutes');
      let session: StreamingTranscriptionSession | null = null;
      try {
        const grant = await fetchToken();
        if (run !== this.run) return;
        session = this.createSession(grant);
        this.session = session;
        await session.connect();
        if (run !== this.run) return;
        this.begin(session);
        return;
      } catch (err) {
        if (run !== this.run) return;
        if (session) {
          this.session = null;
          void session.disconnect();
        }
        // A refusal would only come again.
        if (err instanceof SpeechSessionRefused) return this.giveUp(err.message);
        console.warn('Speech connection not restored yet; retrying:', err instanceof Error ? err.message : err);
        delay = Math.min(delay * 2, RECONNECT_MAX_DELAY_MS);
      }
    }
  }

  /** Stays in `reconnecting`: the audio captured from here on is still held within its bound, until the owner disconnects. */
  private giveUp(why: string): void {
    console.error(`Speech connection not restored (${why}); transcription stopped`);
    this.update({ transcriptionStatus: 'error', audioDropped: true });
    this.opts.onConnectionGaveUp?.();
  }

  private trimHeld(): void {
    if (this.phase === 'before' || this.phase === 'first') {
      if (this.held.length > MAX_PENDING_BLOCKS) this.held.splice(0, this.held.length - MAX_PENDING_BLOCKS);
      return;
    }
    let bytes = 0;
    for (const b of this.sent) bytes += b.bytes.byteLength;
    for (const b of this.held) bytes += b.bytes.byteLength;
    let lost = false;
    while (bytes > MAX_HELD_BYTES) {
      const dropped = this.sent.length ? this.sent.shift() : this.held.shift();
      if (!dropped) break;
      bytes -= dropped.bytes.byteLength;
      // While live, the oldest audio kept was already heard; while reconnecting, it never will be.
      lost ||= this.phase === 'reconnecting';
    }
    if (lost && !this.state.audioDropped) this.update({ audioDropped: true });
  }

  private async settleWrites(): Promise<void> {
    if (this.writes.size === 0) return;
    let timer: unknown;
    const timeout = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, WRITE_SETTLE_TIMEOUT_MS);
    });
    await Promise.race([Promise.allSettled([...this.writes]), timeout]);
    this.clock.clearTimeout(timer);
  }

  private update(change: Partial<Omit<LiveTranscriptionState, 'isConnected'>>): void {
    const next = { ...this.state, ...change };
    this.state = { ...next, isConnected: next.transcriptionStatus === 'active' };
    for (const listener of this.listeners) listener();
  }
}
