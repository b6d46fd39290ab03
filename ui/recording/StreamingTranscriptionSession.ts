import { SPEECH_CLOSE, SPEECH_QUERY, type SpeechClientMessage } from '../../protocol/speech';
import { buildTranscriptMessage, turnUpdateSchema, type TranscriptMessage } from './transcriptMessage';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const TARGET_CHUNK_DURATION_MS = 500;
/** Half a second of PCM: no audio message is shorter, except the last one of a session. */
export const TARGET_CHUNK_BYTES = Math.floor((SAMPLE_RATE * TARGET_CHUNK_DURATION_MS) / 1000) * BYTES_PER_SAMPLE;
export const SILENCE_CHECK_INTERVAL_MS = 10_000;
export const DEFAULT_SILENCE_TIMEOUT_MS = 300_000;
export const OPEN_TIMEOUT_MS = 5000;
/** The service acknowledges a Terminate at once; a stop must not hang on one that never comes. */
export const TERMINATION_TIMEOUT_MS = 5000;
/** Words the recogniser should favour. */
export const KEYTERMS = ['Tavvik', 'Tavvik AI'];

/** Time and timers, injectable so tests can move time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The streaming URL with the connection parameters, in the order the service documents them. */
export function speechConnectionUrl(base: string, token: string): string {
  const url = new URL(base);
  url.search = new URLSearchParams([
    [SPEECH_QUERY.token, token],
    [SPEECH_QUERY.sampleRate, String(SAMPLE_RATE)],
    [SPEECH_QUERY.endOfTurnConfidenceThreshold, '0.7'],
    [SPEECH_QUERY.minEndOfTurnSilenceWhenConfident, '400'],
    [SPEECH_QUERY.maxTurnSilence, '600'],
    [SPEECH_QUERY.formatTurns, 'true'],
    [SPEECH_QUERY.keytermsPrompt, JSON.stringify(KEYTERMS)],
    [SPEECH_QUERY.speechModel, 'universal-streaming-multilingual'],
  ]).toString();
  return url.toString();
}

/**
 * A close or error that a new session would meet again: the service refused the token
 * (1008, an authentication error, not an expiry) or what this app sent (3006, 3007).
 * Never retried, never taken for an expiry, whatever its words say.
 */
export class SpeechSessionRefused extends Error {
  override readonly name = 'SpeechSessionRefused';
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(code === SPEECH_CLOSE.unauthorized ? `Speech service authentication failed: ${reason}` : `Speech service refused the audio: ${reason}`);
  }
}

const REFUSAL_CODES: readonly number[] = [SPEECH_CLOSE.unauthorized, SPEECH_CLOSE.invalidMessage, SPEECH_CLOSE.audioDurationViolation];

const EXPIRY_WORDS = ['session expired', 'maximum session duration exceeded', 'token', 'expired', 'unauthorized', 'auth'];
const EXPIRY_MESSAGE_WORDS = [...EXPIRY_WORDS, '401', '403'];

/**
 * Whether a close or failure means the session's token is used up. Deliberately broad:
 * anything that speaks of tokens or authorisation ends the recording as expired.
 */
export function isTokenExpired(code?: number, reason?: string, message?: string): boolean {
  if (code !== undefined && REFUSAL_CODES.includes(code)) return false;
  if (code === SPEECH_CLOSE.sessionExpired) return true;
  const r = reason?.toLowerCase() ?? '';
  const m = message?.toLowerCase() ?? '';
  return EXPIRY_WORDS.some((w) => r.includes(w)) || EXPIRY_MESSAGE_WORDS.some((w) => m.includes(w));
}

/** Failures that only say the stream or socket has already gone; nobody needs to hear of them. */
export function isClosedStreamError(message: string): boolean {
  const m = message.toLowerCase();
  return m.includes('closed') || m.includes('socket is not open') || m.includes('cannot enqueue');
}

/** The service's reason for a close code, for closes that carry none. */
const STANDARD_CLOSE_REASONS: Record<number, string> = {
  1000: 'Normal closure',
  1001: 'Going away',
  1006: 'Connection closed abnormally',
  1008: 'Policy violation',
  1011: 'Internal server error',
  3005: 'Session expired',
  3008: 'Session expired',
  4001: 'Not authorized',
  4008: 'Session expired',
};

function closeReason(code: number, reason: string): string {
  return reason || STANDARD_CLOSE_REASONS[code] || '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function concat(chunks: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface StreamingTranscriptionSessionOptions {
  /** Temporary token of the speech service; it travels only in the connection URL. */
  token: string;
  onPartialTranscript?: (message: TranscriptMessage) => void;
  onFinalTranscript: (message: TranscriptMessage) => void;
  onError: (error: Error) => void;
  onSilenceTimeout: () => void;
  onTokenExpired: () => void;
  /** The service closed a running session for another reason than expiry; the session is over. */
  onConnectionLost?: (close: { code: number; reason: string }) => void;
  silenceTimeoutMs?: number;
  /** The streaming endpoint that redeems `token` (they come together, see `SpeechGrant`). */
  url: string;
  WebSocket?: typeof WebSocket;
  clock?: Clock;
}

const OPEN = 1;

/*
 * One connection to the speech service, used once.
 *
 *   created ──connect──▶ connecting ──Begin──▶ connected ──close / expiry / dead socket──▶ ended
 *                            │                     │                                          │
 *                            └──failure / timeout──┴───────────disconnect─────────────────────┴──▶ disconnected
 *
 * Audio is taken only while connected. In `disconnected` the socket still delivers the
 * turns in flight until the service acknowledges the Terminate.
 */
type SessionState =
  | { kind: 'created' }
  | { kind: 'connecting'; begun: () => void; failed: (err: Error) => void }
  | { kind: 'connected' }
  | { kind: 'ended' }
  | { kind: 'disconnected'; terminated?: () => void };

export class StreamingTranscriptionSession {
  private state: SessionState = { kind: 'created' };
  private socket: WebSocket | null = null;
  private lastTranscriptTime = 0;
  private audioBuffer: Uint8Array[] = [];
  private audioBufferBytes = 0;
  private silenceTimer: unknown = null;
  private expiryReported = false;
  private refusalReported = false;
  private disconnecting: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly silenceTimeoutMs: number;

  constructor(private readonly opts: StreamingTranscriptionSessionOptions) {
    this.clock = opts.clock ?? systemClock;
    this.silenceTimeoutMs = opts.silenceTimeoutMs ?? DEFAULT_SILENCE_TIMEOUT_MS;
  }

  isConnected(): boolean {
    return this.state.kind === 'connected';
  }

  /** Read through a call: the state moves in callbacks, out of sight of type narrowing. */
  private currentKind(): SessionState['kind'] {
    return this.state.kind;
  }

  async connect(): Promise<void> {
    if (this.state.kind !== 'created') throw new Error('A speech session connects only once');
    this.lastTranscriptTime = this.clock.now();
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => fail(new Error('Timeout waiting for WebSocket to open')), OPEN_TIMEOUT_MS);
        const settle = () => this.clock.clearTimeout(timer);
        const fail = (err: Error) => {
          settle();
          reject(err);
        };
        this.state = {
          kind: 'connecting',
          begun: () => {
            settle();
            resolve();
          },
          failed: fail,
        };
        const Impl = this.opts.WebSocket ?? WebSocket;
        const socket = new Impl(speechConnectionUrl(this.opts.url, this.opts.token));
        socket.binaryType = 'arraybuffer';
        socket.onmessage = (event) => this.onMessage(event.data);
        socket.onclose = (event) => this.onClose(event.code, event.reason);
        // The close event that follows says what happened; an error event carries nothing.
        socket.onerror = () => {
          if (this.state.kind === 'connecting') this.state.failed(new Error('WebSocket connection failed'));
        };
        this.socket = socket;
      });
    } catch (err) {
      // A disconnect during the handshake is the owner's own doing: nothing to report.
      if (this.currentKind() === 'disconnected') throw err;
      console.error('Failed to connect to AssemblyAI:', err);
      this.state = { kind: 'ended' };
      this.handleError(err);
      throw err;
    }
    if (this.currentKind() === 'connected') this.silenceTimer = this.clock.setInterval(() => this.checkSilence(), SILENCE_CHECK_INTERVAL_MS);
  }

  sendAudio(bytes: Uint8Array): void {
    if (this.state.kind !== 'connected') return;
    this.audioBuffer.push(bytes.slice());
    this.audioBufferBytes += bytes.byteLength;
    if (this.audioBufferBytes >= TARGET_CHUNK_BYTES) this.write(this.takeBuffer());
  }

  /** Sends what is left, ends the service's session and closes. Never fails; a second call joins the first. */
  disconnect(): Promise<void> {
    this.disconnecting ??= this.end();
    return this.disconnecting;
  }

  private async end(): Promise<void> {
    const previous = this.state;
    this.state = { kind: 'disconnected' };
    this.stopSilenceCheck();
    if (previous.kind === 'connecting') previous.failed(new Error('Disconnected before the session began'));
    const socket = this.socket;
    const rest = this.audioBufferBytes > 0 ? this.takeBuffer() : null;
    try {
      if (socket && socket.readyState === OPEN) {
        if (rest) socket.send(rest);
        await new Promise<void>((resolve) => {
          const timer = this.clock.setTimeout(resolve, TERMINATION_TIMEOUT_MS);
          this.state = {
            kind: 'disconnected',
            terminated: () => {
              this.clock.clearTimeout(timer);
              resolve();
            },
          };
          const terminate: SpeechClientMessage = { type: 'Terminate' };
          socket.send(JSON.stringify(terminate));
        });
      }
    } catch (err) {
      if (!isClosedStreamError(messageOf(err))) console.error('Error disconnecting transcriber:', err);
    } finally {
      if (socket) {
        socket.onmessage = null;
        socket.onclose = null;
        socket.onerror = null;
        try {
          socket.close();
        } catch {
          // Already gone.
        }
      }
      this.socket = null;
    }
  }

  private takeBuffer(): Uint8Array<ArrayBuffer> {
    const chunk = concat(this.audioBuffer, this.audioBufferBytes);
    this.audioBuffer = [];
    this.audioBufferBytes = 0;
    return chunk;
  }

  private write(chunk: Uint8Array<ArrayBuffer>): void {
    const socket = this.socket;
    // A socket that is no longer open discards what it is given: the session is over.
    if (!socket || socket.readyState !== OPEN) {
      this.state = { kind: 'ended' };
      return;
    }
    try {
      socket.send(chunk);
    } catch (err) {
      const message = messageOf(err);
      if (isClosedStreamError(message)) this.state = { kind: 'ended' };
      else if (isTokenExpired(undefined, undefined, message)) {
        this.state = { kind: 'ended' };
        this.reportExpired();
      } else this.handleError(err);
    }
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const fields = message as Record<string, unknown>;
    if ('error' in fields) {
      const code = typeof fields.error_code === 'number' ? fields.error_code : undefined;
      const failure = code !== undefined && REFUSAL_CODES.includes(code) ? new SpeechSessionRefused(code, String(fields.error)) : new Error(String(fields.error));
      if (this.state.kind === 'connecting') this.state.failed(failure);
      else this.handleError(failure);
      return;
    }
    switch (fields.type) {
      case 'Begin':
        if (this.state.kind !== 'connecting') return;
        this.lastTranscriptTime = this.clock.now();
        {
          const { begun } = this.state;
          this.state = { kind: 'connected' };
          begun();
        }
        return;
      case 'Turn':
        this.onTurn(fields);
        return;
      case 'Termination':
        if (this.state.kind === 'disconnected') this.state.terminated?.();
        return;
    }
  }

  private onTurn(fields: Record<string, unknown>): void {
    const now = this.clock.now();
    this.lastTranscriptTime = now;
    const turn = turnUpdateSchema.safeParse(fields);
    if (!turn.success) {
      console.warn('Ignoring a malformed turn update:', turn.error.message);
      return;
    }
    const message = buildTranscriptMessage(turn.data, new Date(now));
    if (!message) return;
    if (message.message_type === 'FinalTranscript') this.opts.onFinalTranscript(message);
    else this.opts.onPartialTranscript?.(message);
  }

  private onClose(code: number, rawReason: string): void {
    const reason = closeReason(code, rawReason);
    console.debug(`AssemblyAI WebSocket closed. Code: ${code}, Reason: ${reason}`);
    const previous = this.state;
    this.stopSilenceCheck();
    if (previous.kind === 'disconnected') {
      previous.terminated?.();
      return;
    }
    this.state = { kind: 'ended' };
    if (REFUSAL_CODES.includes(code)) {
      const refusal = new SpeechSessionRefused(code, reason || `code ${code}`);
      // The Error message before the close may have told it already.
      if (previous.kind === 'connecting') previous.failed(refusal);
      else if (previous.kind === 'connected' && !this.refusalReported) this.handleError(refusal);
      return;
    }
    if (previous.kind === 'connecting') {
      previous.failed(new Error(`WebSocket closed before the session began: ${reason || `code ${code}`}`));
    }
    if (isTokenExpired(code, reason)) {
      console.warn('Token expiration detected in close handler');
      this.reportExpired();
    } else if (previous.kind === 'connected') {
      this.opts.onConnectionLost?.({ code, reason });
    }
  }

  private handleError(err: unknown): void {
    const message = messageOf(err);
    if (err instanceof SpeechSessionRefused) {
      this.refusalReported = true;
      console.error('AssemblyAI transcription error:', err);
      this.opts.onError(err);
      return;
    }
    if (isTokenExpired(undefined, undefined, message)) {
      console.warn('Token expiration detected in error handler');
      if (this.state.kind === 'connected') this.state = { kind: 'ended' };
      this.reportExpired();
      return;
    }
    if (message.toLowerCase().includes('socket is not open') && this.state.kind !== 'connected') return;
    console.error('AssemblyAI transcription error:', err);
    this.opts.onError(toError(err));
  }

  /** Once per session: a refused handshake shows both as an error message and as a close. */
  private reportExpired(): void {
    if (this.expiryReported) return;
    this.expiryReported = true;
    this.opts.onTokenExpired();
  }

  private checkSilence(): void {
    if (this.lastTranscriptTime === 0 || this.clock.now() - this.lastTranscriptTime <= this.silenceTimeoutMs) return;
    this.stopSilenceCheck();
    this.opts.onSilenceTimeout();
  }

  private stopSilenceCheck(): void {
    if (this.silenceTimer === null) return;
    this.clock.clearInterval(this.silenceTimer);
    this.silenceTimer = null;
  }
}
