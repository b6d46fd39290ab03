/*
 * Feeds the streaming client hand-made responses and checks the request it sends, the events it
 * delivers and which of its two end callbacks runs. `body` builds the streamed answer, and `run`
 * starts a generation with recording callbacks and a fake fetch, handing back its promise for the
 * test to await. Errors logged on the way go to a silenced `console.error` spy, which some cases
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamMemoryGeneration, type GenerationEvent } from './streamMemoryGeneration';

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  // Needed even when a test fails halfway, or the fake clock of the timeout cases would stay on
  // for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A streamed body made of these byte chunks; `hold` leaves it open after them. */
function body(chunks: (string | Uint8Array)[], hold = false) {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // Strings are encoded and byte arrays pass through unchanged, so a test can choose chunk
      // edges by character or by byte.
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      // A body left open never reports its end, so a reader waits on it until something cancels
      // the read.
      if (!hold) controller.close();
    },
  });
}

/**
 * A ready `Response` is answered at once and ignores the abort signal; a function is called per
 * request and can stay pending until the abort rejects it. Leaving `timeoutMs` out passes
 * undefined, which selects the default limit.
 */
async function run(response: Response | (() => Promise<Response>), timeoutMs?: number) {
  const events: GenerationEvent[] = [];
  const onComplete = vi.fn();
  const onError = vi.fn();
  const fetchImpl = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    if (typeof response !== 'function') return response;
    // A request that honours cancellation, as the browser's does.
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      void response().then(resolve);
    });
  });
  const done = streamMemoryGeneration('m-1', 'id-token', (e) => events.push(e), onComplete, onError, timeoutMs, {
    serverUrl: 'https://api.test/',
    fetch: fetchImpl as typeof fetch,
  });
  // `done` travels inside an object because an async function would otherwise wait for it before
  // returning, and the timeout cases must move the clock while it is still pending.
  return { events, onComplete, onError, fetchImpl, done };
}

describe('streamMemoryGeneration', () => {
  it('posts the memory id with the bearer token', async () => {
    const { fetchImpl, done } = await run(new Response(body([])));
    await done;
    const [url, init] = fetchImpl.mock.calls[0]!;
    // `run` gives the server URL with a trailing slash; the client strips it, so the joined
    // address has a single slash there.
    expect(url).toBe('https://api.test/api/v1/memories/generate-stream');
    expect(init).toMatchObject({ method: 'POST', body: '{"memory_id":"m-1"}', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer id-token' } });
  });

  it('asks to write a landed note again, or to end a recovered memory at a time', async () => {
    const fetchImpl = vi.fn(async () => new Response(body([])));
    const deps = { serverUrl: 'https://api.test', fetch: fetchImpl as unknown as typeof fetch };
    await streamMemoryGeneration('m-1', 'id-token', () => undefined, () => undefined, () => undefined, undefined, deps, { regenerate: true });
    // The time is rounded to a whole number before it is sent: 1767607260000.4 becomes
    // 1767607260000. Options not given are left out of the body altogether.
    await streamMemoryGeneration('m-1', 'id-token', () => undefined, () => undefined, () => undefined, undefined, deps, { endTime: 1_767_607_260_000.4 });
    expect(fetchImpl.mock.calls.map((call) => (call as unknown as [string, RequestInit])[1].body)).toEqual([
      '{"memory_id":"m-1","regenerate":true}',
      '{"memory_id":"m-1","end_time":1767607260000}',
    ]);
  });

  it('delivers each whole data line and ignores the rest', async () => {
    const euro = new TextEncoder().encode('data: {"title":"5 €"}\n');
    const chunks = [
      'data: {"title":"Pla',
      'nning"}\n\n',
      'data:    \n',
      'event: {"title":"other prefix"}\n',
      'data:{"title":"no space"}\n',
      'data: {"content":"# Notes\\n- one"}\r\n',
      'data: {broken\n',
      'data: {"keywords":"not a list"}\n',
      // A character split between two chunks.
      euro.slice(0, 16),
      euro.slice(16),
      'data: {"quotes":["q"],"reminders":["r"]}\n',
      'data: {"title":"never ended"}',
    ];
    const { events, onComplete, onError, done } = await run(new Response(body(chunks)));
    await done;
    // The title cut as "Pla" and "nning" arrives whole, and a line ending in \r\n is accepted. The
    // blank payload, the other prefix, the missing space after the colon and the last line without
    // a newline yield no event.
    expect(events).toEqual([{ title: 'Planning' }, { content: '# Notes\n- one' }, { title: '5 €' }, { quotes: ['q'], reminders: ['r'] }]);
    // A bad line is logged and skipped without ending the stream: broken JSON fails in parsing,
    // the `keywords` string in the schema, and later lines still arrive.
    expect(console.error).toHaveBeenCalledWith('Failed to parse SSE:', 'data: {broken', expect.anything());
    expect(console.error).toHaveBeenCalledWith('Failed to parse SSE:', 'data: {"keywords":"not a list"}', expect.anything());
    expect(onComplete).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure status', () => new Response('nope', { status: 404, statusText: 'Not Found' }), 'Failed to stream: Not Found'],
    ['no body', () => new Response(null, { status: 200 }), 'Response body is null'],
    ['a broken stream', () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('connection reset')) })), 'connection reset'],
  ])('reports %s', async (_name, response, message) => {
    const { onError, onComplete, done } = await run(response());
    await done;
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error(message));
    expect(onComplete).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Streaming error:', expect.any(Error));
  });

  it('sends nothing without a token', async () => {
    const fetchImpl = vi.fn();
    const onError = vi.fn();
    await streamMemoryGeneration('m-1', null, vi.fn(), vi.fn(), onError, undefined, { fetch: fetchImpl });
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('Access token missing'));
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['while reading the stream', () => Promise.resolve(new Response(body(['data: {"title":"T"}\n'], true)))],
    ['while waiting for the answer', () => new Promise<Response>(() => undefined)],
  ])('gives up after the time limit %s, reported once as a timeout', async (_name, answer) => {
    // Must come before `run`, which starts the client's timer; a real timer set earlier would not
    // follow the fake clock.
    vi.useFakeTimers();
    const { events, onError, onComplete, done } = await run(answer);
    // One millisecond short of the default 60,000, so nothing may be reported yet; the single
    // millisecond added next reaches the limit.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Aborting makes the pending work end as well, but the client checks its timeout flag on both
    // the normal and the error path, so neither a second error nor a completion follows.
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('Streaming timeout'));
    expect(onComplete).not.toHaveBeenCalled();
    // The open stream sends one line before it stalls and the pending request none, so this bound
    // fits both cases.
    expect(events.length).toBeLessThanOrEqual(1);
  });
});
