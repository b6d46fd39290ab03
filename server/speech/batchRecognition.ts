import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { TranscribedTurn } from '../../protocol/transcribe';
import { pcmDurationMs, RECOGNISER_SAMPLE_RATE, type Recogniser, type Utterance } from './recogniser';
import { formatTranscript } from './speechSession';

/** Audio handed to the recogniser per write: one second, so other requests run between writes. */
const SLICE_BYTES = RECOGNISER_SAMPLE_RATE * 2;

export interface BatchRecognitionOptions {
  recogniser: Recogniser;
  /** The PCM, in any chunking; its bytes count against `totalBytes`. */
  audio: AsyncIterable<Uint8Array>;
  totalBytes: number;
  /** Told after each slice how much audio the recogniser has taken. */
  onProgress?: (processedMs: number) => void;
  signal?: AbortSignal;
}

/** A recognised utterance as a turn: formatted text, times of its first and last word. */
export function turnOf({ words }: Utterance): TranscribedTurn | null {
  const spoken = words.filter((w) => w.text.trim() !== '');
  const first = spoken[0];
  const last = spoken[spoken.length - 1];
  if (!first || !last) return null;
  return {
    text: formatTranscript(spoken),
    start: first.start,
    end: last.end,
    confidence: spoken.reduce((sum, w) => sum + w.confidence, 0) / spoken.length,
    words: spoken.map(({ text, start, end, confidence }) => ({ text, start, end, confidence })),
  };
}

/**
 * Runs a recogniser over recorded audio as fast as it goes: no pacing, only a turn of the
 * event loop between slices (and the recogniser's own back-pressure), so a long meeting
 * neither holds up the server's other requests nor waits for real time. Answers the final
 * turns in order; an abort drops the recognition and rejects.
 */
export async function recogniseRecording(opts: BatchRecognitionOptions): Promise<TranscribedTurn[]> {
  const turns: TranscribedTurn[] = [];
  const session = opts.recogniser.start({
    sampleRate: RECOGNISER_SAMPLE_RATE,
    onUtterance: (u) => {
      if (!u.final) return;
      const turn = turnOf(u);
      if (turn) turns.push(turn);
    },
  });
  let processed = 0;
  let carry: Uint8Array = new Uint8Array(0);
  // A recogniser that holds its input must not hold a request nobody waits for any more.
  const abandoned = new Promise<never>((_, reject) => {
    const stop = () => reject(opts.signal?.reason ?? new Error('aborted'));
    if (opts.signal?.aborted) stop();
    else opts.signal?.addEventListener('abort', stop, { once: true });
  });
  abandoned.catch(() => undefined);
  const feed = async (slice: Uint8Array) => {
    if (opts.signal?.aborted) throw opts.signal.reason ?? new Error('aborted');
    if (session.write(slice) === false) await Promise.race([session.drained?.(), abandoned]);
    processed += slice.byteLength;
    opts.onProgress?.(pcmDurationMs(processed, RECOGNISER_SAMPLE_RATE));
    await yieldToEventLoop();
  };
  try {
    for await (const chunk of opts.audio) {
      let bytes = carry.byteLength ? concat(carry, chunk) : chunk;
      while (bytes.byteLength >= SLICE_BYTES) {
        await feed(bytes.subarray(0, SLICE_BYTES));
        bytes = bytes.subarray(SLICE_BYTES);
      }
      carry = bytes;
    }
    if (carry.byteLength) await feed(carry);
    await session.finish();
    return turns;
  } catch (err) {
    session.abort();
    throw err;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}
