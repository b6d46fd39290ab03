import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { closeAfterAnswer, HttpError, isClientAbort, type Route } from '../http';
import { PATHS } from '../../protocol/paths';
import {
  formatTranscribeLine,
  MAX_TRANSCRIBE_BYTES,
  TRANSCRIBE_CONTENT_TYPE,
  transcribeQuerySchema,
  type TranscribedTurn,
  type TranscribeQuery,
} from '../../protocol/transcribe';
import { recogniseRecording } from '../speech/batchRecognition';
import type { HostedBatchTranscriber } from '../speech/hostedBatch';
import { pcmDurationMs, RECOGNISER_SAMPLE_RATE, type Recogniser } from '../speech/recogniser';
import type { BackendStore, NewTranscriptTurn, StoredMemory } from './backendStore';
import type { TranscriptTurn } from '../notes/types';

/** Batch transcriptions the server runs at once: each keeps a core busy for its length. */
export const MAX_BATCH_TRANSCRIPTIONS = 2;
/** Progress is told at most this often, and a line goes out at least this often while the recogniser works. */
const PROGRESS_INTERVAL_MS = 250;
/** A live turn's measured side carries over to the new turn nearest in time, within this. */
const SIDE_MATCH_MS = 5000;
const SIDES = new Set(['You', 'Them', 'Both']);

export interface TranscribeRouteOptions {
  authenticate(req: IncomingMessage): Promise<string>;
  ownMemory(id: string, uid: string): Promise<StoredMemory>;
  store: BackendStore;
  recogniser: Recogniser | null;
  /** With the hosted service's key set, its batch API transcribes instead of the local recogniser. */
  hosted: HostedBatchTranscriber | null;
  now: () => number;
}

/** The side of the live turn nearest in time to `at`, when one is near enough. */
function sideNear(old: readonly TranscriptTurn[], at: number): string | undefined {
  let best: TranscriptTurn | undefined;
  for (const turn of old) {
    if (Math.abs(turn.timestamp - at) <= SIDE_MATCH_MS && (!best || Math.abs(turn.timestamp - at) < Math.abs(best.timestamp - at))) best = turn;
  }
  return best && SIDES.has(best.speaker) ? best.speaker : undefined;
}

/** The new turns as stored documents: stamped from the audio's start and kept inside the memory's window. */
export function storedTurns(turns: readonly TranscribedTurn[], audioStart: number, window: { start: number; end: number }, old: readonly TranscriptTurn[]): NewTranscriptTurn[] {
  return turns.map((turn) => {
    const timestamp = Math.min(window.end, Math.max(window.start, audioStart + turn.start));
    const speakerLabel = sideNear(old, timestamp);
    return { text: turn.text, timestamp, start: turn.start / 1000, end: turn.end / 1000, ...(speakerLabel ? { speakerLabel } : {}) };
  });
}

/** `POST /api/v1/transcribe`; the contract is in `protocol/transcribe.ts`. */
export function createTranscribeRoute(opts: TranscribeRouteOptions): Route {
  const runningFor = new Set<string>();

  async function check(req: IncomingMessage, url: URL): Promise<{ uid: string; query: TranscribeQuery; bytes: number; memory: StoredMemory | null }> {
    const uid = await opts.authenticate(req);
    const parsed = transcribeQuerySchema.safeParse(Object.fromEntries(url.searchParams));
    if (!parsed.success) throw new HttpError(400, `Invalid query: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
    const type = (req.headers['content-type'] ?? TRANSCRIBE_CONTENT_TYPE).split(';')[0]!.trim().toLowerCase();
    if (type !== TRANSCRIBE_CONTENT_TYPE) throw new HttpError(415, `The body must be ${TRANSCRIBE_CONTENT_TYPE}: 16-bit mono PCM at ${RECOGNISER_SAMPLE_RATE} Hz`);
    const declared = req.headers['content-length'];
    if (declared === undefined) throw new HttpError(411, 'Content-Length is required');
    const bytes = Number(declared);
    if (bytes > MAX_TRANSCRIBE_BYTES) throw new HttpError(413, 'The audio is longer than four hours');
    if (!Number.isInteger(bytes) || bytes <= 0 || bytes % 2 !== 0) throw new HttpError(400, 'The body must hold whole 16-bit samples');
    const memory = parsed.data.memory_id ? await opts.ownMemory(parsed.data.memory_id, uid) : null;
    if (memory && (memory.startTime === undefined || memory.endTime === undefined)) throw new HttpError(409, 'The memory is still being recorded');
    if (!opts.recogniser && !opts.hosted) throw new HttpError(503, 'No speech recogniser is installed on the companion server');
    if (runningFor.has(uid)) throw new HttpError(429, 'A transcription is already running for this account');
    if (runningFor.size >= MAX_BATCH_TRANSCRIPTIONS) throw new HttpError(503, 'The server is busy transcribing; please try again shortly');
    return { uid, query: parsed.data, bytes, memory };
  }

  return {
    method: 'POST',
    path: PATHS.transcribe,
    async handle({ req, res, url }) {
      let checked: Awaited<ReturnType<typeof check>>;
      try {
        checked = await check(req, url);
      } catch (err) {
        // Refused before the body was read: the connection closes after the answer.
        closeAfterAnswer(req, res);
        throw err;
      }
      const { uid, query, bytes, memory } = checked;
      runningFor.add(uid);
      const abort = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) abort.abort(new Error('The client went away'));
      });
      const dir = await mkdtemp(join(tmpdir(), 'tavvik-transcribe-'));
      const file = join(dir, 'audio.pcm');
      try {
        // The body is taken at once (the request must arrive within the server's time for
        // one), then recognised from the file at the recogniser's own speed.
        await pipeline(req, limitTo(bytes), createWriteStream(file, { mode: 0o600 }), { signal: abort.signal });
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
        const totalMs = pcmDurationMs(bytes, RECOGNISER_SAMPLE_RATE);
        let toldAt = 0;
        const tell = (processedMs: number) => {
          const at = opts.now();
          if (at - toldAt < PROGRESS_INTERVAL_MS && processedMs < totalMs) return;
          toldAt = at;
          res.write(formatTranscribeLine({ type: 'progress', processedMs, totalMs }));
        };
        tell(0);
        let turns: TranscribedTurn[];
        if (opts.hosted) {
          // The hosted service tells no progress: each look at its transcript (seconds apart) repeats the first line, so the caller sees it is alive.
          const waiting = formatTranscribeLine({ type: 'progress', processedMs: 0, totalMs });
          turns = await opts.hosted.transcribe({ file, bytes, onWaiting: () => res.write(waiting), signal: abort.signal });
          tell(totalMs);
        } else {
          turns = await recogniseRecording({ recogniser: opts.recogniser!, audio: createReadStream(file, { highWaterMark: 256 * 1024 }), totalBytes: bytes, onProgress: tell, signal: abort.signal });
        }
        let replaced: { removed: number; added: number } | undefined;
        if (memory && query.audio_start !== undefined) {
          const window = { start: memory.startTime!, end: memory.endTime! };
          const old = await opts.store.transcriptWindow(uid, window.start, window.end);
          replaced = await opts.store.replaceTranscript(uid, window.start, window.end, storedTurns(turns, query.audio_start, window, old));
        }
        res.end(formatTranscribeLine({ type: 'done', audioMs: totalMs, turns, ...(replaced ? { replaced } : {}) }));
      } catch (err) {
        if (abort.signal.aborted || isClientAbort(err)) return;
        if (!res.headersSent) throw err;
        console.error('Batch transcription failed:', err);
        res.end(formatTranscribeLine({ type: 'error', message: err instanceof Error ? err.message : String(err) }));
      } finally {
        runningFor.delete(uid);
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Passes exactly `bytes` bytes: a body longer than it said is refused. */
function limitTo(bytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.byteLength;
      if (seen > bytes) done(new HttpError(413, 'The body is longer than its Content-Length'));
      else done(null, chunk);
    },
  });
}
