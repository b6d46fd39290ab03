import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AssemblyAI, Transcript, TranscriptWord } from 'assemblyai';
import type { TranscribedTurn } from '../../protocol/transcribe';
import { RECOGNISER_SAMPLE_RATE } from './recogniser';

/** How often the hosted service is asked whether the transcript is ready. */
export const HOSTED_POLL_INTERVAL_MS = 3000;
/** The longest the hosted service may take for one recording, upload to answer. */
export const HOSTED_BATCH_TIMEOUT_MS = 60 * 60 * 1000;
/** The longest a request other than the upload may go unanswered (the upload has the whole time). */
export const HOSTED_REQUEST_TIMEOUT_MS = 60 * 1000;
/** Without speaker turns, a pause this long between words starts a new turn. */
const TURN_PAUSE_MS = 1500;

export interface HostedBatchOptions {
  apiKey: string;
  /** The hosted service's API host; a test gives its stand-in. */
  baseUrl?: string;
  pollIntervalMs?: number;
  timeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface HostedBatchInput {
  /** A file of 16-bit mono PCM at 16 kHz. */
  file: string;
  bytes: number;
  /** Told each time the transcript is found unfinished, as a sign of life while the service works. */
  onWaiting: () => void;
  signal: AbortSignal;
}

/** Recorded audio transcribed by the hosted service's batch API. */
export interface HostedBatchTranscriber {
  transcribe(input: HostedBatchInput): Promise<TranscribedTurn[]>;
}

/** A canonical WAV header for `bytes` of 16-bit mono PCM: the hosted service takes audio files, not raw samples. */
export function wavHeader(bytes: number, sampleRate = RECOGNISER_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(bytes, 40);
  return header;
}

function duration(ms: number): string {
  if (ms >= 60_000) return `${Math.round(ms / 60_000)} min`;
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

function wordsOf(words: readonly TranscriptWord[]): TranscribedTurn['words'] {
  return words.map(({ text, start, end, confidence }) => ({ text, start, end, confidence }));
}

function turnOfWords(words: readonly TranscriptWord[]): TranscribedTurn {
  return {
    text: words.map((w) => w.text).join(' '),
    start: words[0]!.start,
    end: words.at(-1)!.end,
    confidence: words.reduce((sum, w) => sum + w.confidence, 0) / words.length,
    words: wordsOf(words),
  };
}

/** The transcript's turns: its speaker turns, else its words split at long pauses. Times are ms from the audio's start. */
export function hostedTurns(transcript: Pick<Transcript, 'utterances' | 'words'>): TranscribedTurn[] {
  if (transcript.utterances?.length) {
    return transcript.utterances
      .filter((u) => u.text.trim() !== '')
      .map((u) => ({ text: u.text, start: u.start, end: u.end, confidence: u.confidence, words: wordsOf(u.words) }));
  }
  const turns: TranscribedTurn[] = [];
  let run: TranscriptWord[] = [];
  for (const word of transcript.words ?? []) {
    if (run.length > 0 && word.start - run.at(-1)!.end >= TURN_PAUSE_MS) {
      turns.push(turnOfWords(run));
      run = [];
    }
    run.push(word);
  }
  if (run.length > 0) turns.push(turnOfWords(run));
  return turns;
}

/**
 * The hosted service's batch path: the audio is uploaded as a WAV file, a transcript with
 * speaker turns is asked for, and the transcript is looked at until it is done, failed, or
 * the time for it is up. Failures are errors whose message says what went wrong; the key
 * never appears in one.
 */
export function createHostedBatchTranscriber(opts: HostedBatchOptions): HostedBatchTranscriber {
  // The service's client library is loaded by the first transcript asked of it.
  let connecting: Promise<AssemblyAI> | undefined;
  const connect = () =>
    (connecting ??= import('assemblyai').then(({ AssemblyAI }) => new AssemblyAI({ apiKey: opts.apiKey, ...(opts.baseUrl ? { baseUrl: opts.baseUrl } : {}) })));
  const pollIntervalMs = opts.pollIntervalMs ?? HOSTED_POLL_INTERVAL_MS;
  const timeoutMs = opts.timeoutMs ?? HOSTED_BATCH_TIMEOUT_MS;
  const requestTimeoutMs = opts.requestTimeoutMs ?? HOSTED_REQUEST_TIMEOUT_MS;
  const scrub = (err: unknown) => (err instanceof Error ? err.message : String(err)).split(opts.apiKey).join('[key]').slice(0, 300);

  /** One request to the service, bounded in time and by the caller's abort. */
  async function ask<T>(what: string, request: () => Promise<T>, signal: AbortSignal, boundMs = requestTimeoutMs): Promise<T> {
    signal.throwIfAborted();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => undefined as void;
    const bounded = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The hosted speech service did not answer the ${what} within ${duration(boundMs)}`)), boundMs);
      onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([
        request().catch((err: unknown) => {
          // The client's fetch fails with a TypeError when no answer came at all.
          if (err instanceof TypeError) throw new Error(`The hosted speech service could not be reached for the ${what}: ${scrub(err)}`);
          throw new Error(`The hosted speech service refused the ${what}: ${scrub(err)}`);
        }),
        bounded,
      ]);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  return {
    async transcribe({ file, bytes, onWaiting, signal }) {
      const from = Date.now();
      const client = await connect();
      const wav = Readable.from(
        (async function* () {
          yield wavHeader(bytes);
          yield* createReadStream(file, { highWaterMark: 256 * 1024 });
        })(),
      );
      // Hours of audio over a slow line take a while: the upload may use all the time there is.
      const uploadUrl = await ask('upload', () => client.files.upload(wav), signal, timeoutMs);
      const submitted = await ask('transcription request', () => client.transcripts.submit({ audio_url: uploadUrl, speaker_labels: true }), signal);
      for (let transcript = submitted; ; ) {
        if (transcript.status === 'completed') return hostedTurns(transcript);
        if (transcript.status === 'error') throw new Error(`The hosted speech service could not transcribe the audio: ${transcript.error ?? 'no reason given'}`);
        if (Date.now() - from > timeoutMs) throw new Error(`The hosted speech service did not finish within ${duration(timeoutMs)}`);
        onWaiting();
        await sleep(pollIntervalMs, undefined, { signal });
        transcript = await ask('status request', () => client.transcripts.get(submitted.id), signal);
      }
    },
  };
}
