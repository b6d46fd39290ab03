import type { SpeechEngine } from '../../protocol/settings';

/** One recognised word; times in milliseconds of the audio the session has received. */
export interface RecognisedWord {
  text: string;
  start: number;
  end: number;
  /** 0–1. */
  confidence: number;
}

/**
 * The utterance in progress: partial updates carry the words so far, the final one the
 * whole utterance. Word texts may carry case and punctuation; the endpoint derives the
 * plain and the formatted turn from them.
 */
export interface Utterance {
  words: RecognisedWord[];
  final: boolean;
}

/** A recogniser's work for one streaming session. */
export interface RecogniserSession {
  /**
   * Feeds 16-bit signed little-endian mono PCM at the session's sample rate. False when
   * the recogniser's input is full (a child process's pipe): the caller then waits for
   * `drained` before sending more. Recognisers in this process take all and answer nothing.
   */
  write(pcm: Uint8Array): boolean | void;
  /** Resolves once the input takes more (or the session has ended). */
  drained?(): Promise<void>;
  /** Ends the utterance in progress at once, where the recogniser can. */
  forceEndpoint(): void;
  /** No more audio: emits what is still in flight, then resolves. Never rejects. */
  finish(): Promise<void>;
  /** Drops the session; nothing is emitted afterwards. */
  abort(): void;
}

export interface Recogniser {
  /** For log lines. */
  readonly name: string;
  /** What kind of recogniser it is, as `/health` and the settings say. */
  readonly engine: Exclude<SpeechEngine, 'hosted' | 'none'>;
  /** The installed model it runs, for a streaming model. */
  readonly model?: string;
  start(opts: { sampleRate: number; onUtterance: (utterance: Utterance) => void }): RecogniserSession;
}

/** Sample rate every local recogniser takes. */
export const RECOGNISER_SAMPLE_RATE = 16000;

/** Milliseconds of audio in `bytes` of 16-bit mono PCM. */
export function pcmDurationMs(bytes: number, sampleRate: number): number {
  return (bytes / 2 / sampleRate) * 1000;
}
