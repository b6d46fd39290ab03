// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { RecordingInfo } from '../../../bridge/shellBridge';
import { NO_KEPT_AUDIO, retranscribeMemory, type RetranscribeDeps, type RetranscribeProgress } from './retranscribe';

/**
 * The same id must turn up in the request's query and in the call that clears the mark.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const info: RecordingInfo = {
  memoryId: ID,
  userId: 'u1',
  startedAt: 1_767_607_200_000,
  mimeType: 'audio/ogg',
  size: 4,
  lastAudioAt: 1_767_607_260_000,
  finishedAt: 1_767_607_261_000,
  droppedAudio: true,
  recovered: false,
};

/**
 * Each string becomes one chunk of the body, so a test decides where the stream is split. Closing
 * after the last chunk still lets the queued ones be read.
 */
function stream(lines: string[]): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(controller) {
        for (const line of lines) controller.enqueue(encoder.encode(line));
        controller.close();
      },
    }),
    { status: 200 },
  );
}

/**
 * Passing null stands for no kept recording; leaving the argument out gives the default, info. The
 * two spies are returned beside the deps so tests can inspect their calls.
 */
function deps(answer: Response | (() => Response), kept: RecordingInfo | null = info) {
  const markRecordingTranscribed = vi.fn(async () => ({ success: true as const }));
  const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => (typeof answer === 'function' ? answer() : answer));
  const d: RetranscribeDeps = {
    files: {
      getRecordingInfo: async () => kept,
      // The four bytes of 'opus' match both sizes given. Their content does not matter, since the
      // decode stub ignores its input.
      readRecordingAudio: async () => ({ success: true, data: btoa('opus'), size: 4, nextOffset: null }),
      markRecordingTranscribed,
    },
    serverUrl: 'http://127.0.0.1:5311/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    // Three samples of "audio".
    decode: async () => ({ numberOfChannels: 1, length: 3, getChannelData: () => new Float32Array([0, 0.5, -0.5]) }) as unknown as AudioBuffer,
  };
  return { deps: d, fetch, markRecordingTranscribed };
}

describe('retranscribeMemory', () => {
  // One chunk carries a whole event plus the start of the next, which ends in the following chunk.
  // The reader must therefore join text across chunks before parsing it.
  it('sends the decoded PCM for the memory, follows the progress and clears the dropped-audio mark', async () => {
    const { deps: d, fetch, markRecordingTranscribed } = deps(
      stream([
        'data: {"type":"progress","processedMs":0,"totalMs":60000}\n\n',
        'data: {"type":"progress","processedMs":30000,"totalMs":60000}\n\ndata: {"type":"pro',
        'gress","processedMs":60000,"totalMs":60000}\n\n',
        'data: {"type":"done","audioMs":60000,"turns":[],"replaced":{"removed":7,"added":8}}\n\n',
      ]),
    );
    const progress: RetranscribeProgress[] = [];
    expect(await retranscribeMemory(ID, 'id-token', (p) => progress.push(p), d)).toEqual({ removed: 7, added: 8 });

    const [url, init] = fetch.mock.calls[0]!;
    // The server address ends in a slash, yet the path must follow it with a single one.
    // audio_start is the recording's startedAt.
    expect(url).toBe(`http://127.0.0.1:5311/api/v1/transcribe?memory_id=${ID}&audio_start=1767607200000`);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer id-token' });
    // These are the stub's samples 0, 0.5 and -0.5: 0.5 × 32767 = 16383.5 rounds to 16384, and
    // -0.5 × 32768 is -16384.
    expect([...new Int16Array(await (init?.body as Blob).arrayBuffer())]).toEqual([0, 16384, -16384]);
    // The transcribing values fit 0.25 + 0.75 × processedMs / totalMs: 30000 of 60000 gives 0.625.
    // The fraction never goes back when the phase changes.
    expect(progress).toEqual([
      { phase: 'reading', fraction: 0 },
      { phase: 'decoding', fraction: 0.05 },
      { phase: 'decoding', fraction: 0.25 },
      { phase: 'transcribing', fraction: 0.25 },
      { phase: 'transcribing', fraction: 0.25 },
      { phase: 'transcribing', fraction: 0.625 },
      { phase: 'transcribing', fraction: 1 },
    ]);
    expect(markRecordingTranscribed).toHaveBeenCalledWith(ID);
  });

  // The answers are built by functions, so each case gets a fresh response whose body has not been
  // read.
  it.each([
    ['an error line', () => stream(['data: {"type":"error","message":"The recogniser stopped"}\n\n']), 'The recogniser stopped'],
    ['a refusal', () => new Response(JSON.stringify({ message: 'A transcription is already running for this account' }), { status: 429 }), 'A transcription is already running for this account'],
    ['a stream cut before its result', () => stream(['data: {"type":"progress","processedMs":0,"totalMs":1}\n\n']), 'The transcription ended before its result'],
  ])('fails with %s and keeps the mark', async (_, answer, message) => {
    const { deps: d, markRecordingTranscribed } = deps(answer);
    await expect(retranscribeMemory(ID, 'id-token', () => undefined, d)).rejects.toThrow(message);
    // The mark may be cleared only after a result has arrived; otherwise the recording would count
    // as transcribed after a failure.
    expect(markRecordingTranscribed).not.toHaveBeenCalled();
  });

  it('fails at once when no audio is kept', async () => {
    // The empty stream is just a filler, as the call must reject before any request is sent.
    const { deps: d, fetch } = deps(stream([]), null);
    await expect(retranscribeMemory(ID, 'id-token', () => undefined, d)).rejects.toThrow(NO_KEPT_AUDIO);
    expect(fetch).not.toHaveBeenCalled();
  });
});
