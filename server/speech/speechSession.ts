import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  INVALID_MESSAGE_REASON,
  MAX_CLOSE_REASON_BYTES,
  SESSION_EXPIRED_REASON,
  SPEECH_CLOSE,
  speechClientMessageSchema,
  type SpeechServerMessage,
  type SpeechWord,
  type TurnMessage,
} from '../../protocol/speech';
import { guarded } from '../app';
import { pcmDurationMs, type RecognisedWord, type Recogniser, type RecogniserSession, type Utterance } from './recogniser';

/** The largest audio message the service takes, in milliseconds of audio. */
export const MAX_AUDIO_MESSAGE_MS = 1000;

/** How audio is paced: real time plus a burst, and how long a session may go without audio. */
export interface SpeechPacing {
  /** Audio a session may send ahead of real time, e.g. the app's replay after a reconnect. */
  burstMs: number;
  /** A session that receives no audio this long is closed. */
  idleMs: number;
}

export const DEFAULT_PACING: SpeechPacing = { burstMs: 90_000, idleMs: 60_000 };
/** How far ahead of real time a client may be before its messages are read one per tick. */
const BURST_YIELD_MS = 1000;
/** Time a flooding client has to read the close before its socket is cut. */
const FLOOD_CLOSE_GRACE_MS = 1000;
export const AUDIO_TOO_FAST_REASON = 'Audio sent faster than real time';
export const NO_AUDIO_REASON = 'Session closed: no audio received';

export interface SpeechSessionOptions {
  socket: WebSocket;
  recogniser: Recogniser | null;
  sampleRate: number;
  formatTurns: boolean;
  maxSessionSeconds: number;
  pacing: SpeechPacing;
  now: () => number;
  onEnd: () => void;
}

/** Lower case without punctuation, as the service's unformatted turns read. */
function plainWord(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'’-]+/gu, '')
    .replace(/^['’-]+|['’-]+$/g, '');
}

/** Sentence case with closing punctuation, for recognisers that give plain words. */
export function formatTranscript(words: RecognisedWord[]): string {
  const text = words.map((w) => w.text).join(' ');
  const cased = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?…]$/.test(cased) ? cased : `${cased}.`;
}

function wireWords(words: RecognisedWord[], text: (w: RecognisedWord) => string): SpeechWord[] {
  return words
    .map((w) => ({ text: text(w), start: w.start, end: w.end, confidence: w.confidence, word_is_final: true }))
    .filter((w) => w.text !== '');
}

function truncateReason(reason: string): string {
  let out = reason;
  while (Buffer.byteLength(out) > MAX_CLOSE_REASON_BYTES) out = out.slice(0, -1);
  return out;
}

function sendError(socket: WebSocket, code: number, error: string): void {
  const message: SpeechServerMessage = { type: 'Error', error_code: code, error };
  socket.send(JSON.stringify(message));
}

/** Turns a connection away before its session starts: an Error message, then the close. */
export function refuse(socket: WebSocket, code: number, reason: string): void {
  sendError(socket, code, reason);
  socket.close(code, truncateReason(reason));
}

/*
 * One streaming session on the local endpoint.
 *
 *   streaming ──Terminate──▶ terminating ──turns in flight, Termination──▶ closed (1000)
 *       │                         │
 *       └──expiry / bad input / client gone──────────────────────────────▶ closed (error code)
 */
type State = { kind: 'streaming' } | { kind: 'terminating' } | { kind: 'closed' };

export class SpeechSession {
  private state: State = { kind: 'streaming' };
  private readonly startedAt: number;
  private readonly expiresAt: number;
  private readonly recognition: RecogniserSession | null;
  private readonly expiryTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private formatTurns: boolean;
  private audioBytes = 0;
  private turnOrder = 0;
  // Token bucket of audio milliseconds: refills at real time, holds at most the burst.
  private audioCreditMs: number;
  private creditAt: number;
  private flooding = false;

  constructor(private readonly opts: SpeechSessionOptions) {
    this.startedAt = opts.now();
    this.expiresAt = this.startedAt + opts.maxSessionSeconds * 1000;
    this.formatTurns = opts.formatTurns;
    this.recognition =
      opts.recogniser?.start({ sampleRate: opts.sampleRate, onUtterance: (u) => this.onUtterance(u) }) ?? null;
    this.expiryTimer = setTimeout(() => this.expire(), this.expiresAt - this.startedAt);
    this.idleTimer = setTimeout(() => this.fail(SPEECH_CLOSE.noAudio, NO_AUDIO_REASON, `${NO_AUDIO_REASON} for ${opts.pacing.idleMs / 1000} s`), opts.pacing.idleMs);
    this.audioCreditMs = opts.pacing.burstMs;
    this.creditAt = this.startedAt;

    const { socket } = opts;
    socket.on('message', guarded(socket, 'Speech message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary)));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
    this.send({ type: 'Begin', id: randomUUID(), expires_at: Math.floor(this.expiresAt / 1000) });
  }

  /** Ends the session from the server's side, e.g. on shutdown. */
  shutdown(code: number, reason: string): void {
    if (this.state.kind === 'closed') return;
    this.end();
    this.opts.socket.close(code, reason);
  }

  private onMessage(data: RawData, isBinary: boolean): Promise<void> | void {
    if (this.state.kind === 'closed') return;
    // A session also runs out while the client keeps talking, not only on the timer.
    if (this.opts.now() >= this.expiresAt) {
      this.expire();
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) this.onAudio(bytes);
    // A failing recogniser's finish then closes this socket alone.
    else return this.onText(bytes.toString('utf8'));
  }

  private onAudio(pcm: Buffer): void {
    if (this.state.kind !== 'streaming') return;
    if (pcmDurationMs(pcm.byteLength, this.opts.sampleRate) > MAX_AUDIO_MESSAGE_MS) {
      this.fail(
        SPEECH_CLOSE.audioDurationViolation,
        `Audio chunk duration violation: an audio message may hold at most ${MAX_AUDIO_MESSAGE_MS} ms`,
      );
      return;
    }
    const now = this.opts.now();
    this.audioCreditMs = Math.min(this.opts.pacing.burstMs, this.audioCreditMs + (now - this.creditAt));
    this.creditAt = now;
    const durationMs = pcmDurationMs(pcm.byteLength, this.opts.sampleRate);
    if (durationMs > this.audioCreditMs) {
      this.cutOff(SPEECH_CLOSE.audioDurationViolation, AUDIO_TOO_FAST_REASON, `${AUDIO_TOO_FAST_REASON}: at most ${this.opts.pacing.burstMs / 1000} s ahead`);
      return;
    }
    this.audioCreditMs -= durationMs;
    this.idleTimer.refresh();
    this.audioBytes += pcm.byteLength;
    // A recogniser that cannot keep up holds the socket: audio then waits in the client's
    // send buffer and the kernel's, never in this process.
    if (this.recognition?.write(pcm) === false) {
      this.holdSocketUntil(this.recognition.drained?.() ?? Promise.resolve());
    } else if (this.audioCreditMs < this.opts.pacing.burstMs - BURST_YIELD_MS) {
      // A client sending ahead of real time is read one message per turn of the event
      // loop, so its burst cannot hold up the other sessions.
      this.holdSocketUntil(new Promise((resolve) => setImmediate(resolve)));
    }
  }

  private holdSocketUntil(ready: Promise<unknown>): void {
    const { socket } = this.opts;
    socket.pause();
    // Resumed after the session ends too, so the client's close reply is read; only a
    // flooding client's socket stays unread until it is cut.
    const resume = () => {
      if (!this.flooding) socket.resume();
    };
    void ready.then(resume, resume);
  }

  private onText(text: string): Promise<void> | void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const parsed = speechClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.fail(SPEECH_CLOSE.invalidMessage, INVALID_MESSAGE_REASON, `${INVALID_MESSAGE_REASON}: expected Terminate, ForceEndpoint, KeepAlive or UpdateConfiguration`);
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'Terminate':
        return this.terminate();
      case 'ForceEndpoint':
        if (this.state.kind === 'streaming') this.recognition?.forceEndpoint();
        return;
      case 'UpdateConfiguration':
        if (message.format_turns !== undefined) this.formatTurns = message.format_turns;
        return;
      case 'KeepAlive':
        return;
    }
  }

  private async terminate(): Promise<void> {
    if (this.state.kind !== 'streaming') return;
    this.state = { kind: 'terminating' };
    await this.recognition?.finish();
    if (this.state.kind !== 'terminating') return;
    this.send({
      type: 'Termination',
      audio_duration_seconds: Math.round(pcmDurationMs(this.audioBytes, this.opts.sampleRate)) / 1000,
      session_duration_seconds: Math.round(this.opts.now() - this.startedAt) / 1000,
    });
    this.end();
    this.opts.socket.close(SPEECH_CLOSE.normal);
  }

  private expire(): void {
    this.fail(SPEECH_CLOSE.sessionExpired, SESSION_EXPIRED_REASON);
  }

  private fail(code: number, reason: string, detail = reason): void {
    if (this.state.kind === 'closed') return;
    sendError(this.opts.socket, code, detail);
    this.shutdown(code, truncateReason(reason));
  }

  /**
   * Ends a flooding session. What the client still sends is not read: its queue would
   * otherwise be parsed and dropped frame by frame until its close reply arrives behind it.
   */
  private cutOff(code: number, reason: string, detail: string): void {
    const { socket } = this.opts;
    this.flooding = true;
    this.fail(code, reason, detail);
    socket.pause();
    setTimeout(() => socket.terminate(), FLOOD_CLOSE_GRACE_MS).unref();
  }

  private onUtterance({ words, final }: Utterance): void {
    if (this.state.kind === 'closed' || words.length === 0) return;
    const plain = wireWords(words, (w) => plainWord(w.text));
    if (plain.length === 0) return;
    const transcript = plain.map((w) => w.text).join(' ');
    const turn: TurnMessage = {
      type: 'Turn',
      turn_order: this.turnOrder,
      turn_is_formatted: false,
      end_of_turn: final,
      transcript,
      end_of_turn_confidence: final ? 1 : 0,
      words: plain,
      utterance: final ? transcript : '',
    };
    this.send(turn);
    if (!final) return;
    if (this.formatTurns) {
      this.send({ ...turn, turn_is_formatted: true, transcript: formatTranscript(words), words: wireWords(words, (w) => w.text) });
    }
    this.turnOrder++;
  }

  private send(message: SpeechServerMessage): void {
    if (this.state.kind !== 'closed') this.opts.socket.send(JSON.stringify(message));
  }

  private end(): void {
    if (this.state.kind === 'closed') return;
    this.state = { kind: 'closed' };
    clearTimeout(this.expiryTimer);
    clearTimeout(this.idleTimer);
    this.recognition?.abort();
    this.opts.onEnd();
  }
}
