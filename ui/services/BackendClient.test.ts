/*
 * Exercises the HTTP client and the streaming-token helper against a fake fetch, checking both
 * what is sent and how answers are read. `clientAnswering` builds a client whose requests are all
 * met by one answer function and also returns the spy, whose recorded calls give the address and
 * init. Failures are followed from their source, be it transport, status, body or shape, to the
 * error a caller receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../buildSettings';
import { ApiError, BackendClient, fetchStreamingToken } from './BackendClient';

// `fetchStreamingToken` logs each failure before rethrowing it, so the console is silenced; the
// spy also lets the refusal cases check that log.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console back, so the calls recorded in one test do not count in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * `answer` runs once per request, because a Response body can be read just once and a shared one
 * would fail on the second call. The base address ends in a slash on purpose: the client has to
 * strip it before adding its prefix.
 */
function clientAnswering(answer: () => Response | Promise<Response>) {
  // The unused parameters give `mock.calls` its types, so the tests can take the address and init
  // out of it.
  const fetchImpl = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => answer());
  return { client: new BackendClient('https://api.test/', fetchImpl as typeof fetch), fetchImpl };
}

describe('BackendClient requests', () => {
  it('joins the path to the base and sends its headers, the caller\'s winning', async () => {
    const { client, fetchImpl } = clientAnswering(() => new Response('{}'));
    expect(client.baseUrl).toBe('https://api.test/api/v1');
    // The path has no leading slash here, so the client must add one. The caller's Content-Type
    // replaces the default 'application/json', while X-Extra is simply added.
    await client.post('memories/create', { a: 1 }, { token: 'id-token', skipBrowserWarning: true, headers: { 'Content-Type': 'text/plain', 'X-Extra': 'y' } });
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('https://api.test/api/v1/memories/create');
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer id-token', 'ngrok-skip-browser-warning': 'true', 'X-Extra': 'y' },
    });
    // The exact comparison shows that without options neither a bearer nor the proxy header is
    // sent, and that nothing is left over from the previous request.
    await client.get('/x');
    expect(fetchImpl.mock.calls[1]![1]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // A successful body is read as text first: '' becomes an empty object, valid JSON is parsed, and
  // what does not parse is returned as the text itself.
  it.each([
    ['an empty body', '', {}],
    ['a JSON body', '{"ok":true,"n":[1]}', { ok: true, n: [1] }],
    ['a text body', 'plain words', 'plain words'],
  ])('answers %s', async (_name, body, want) => {
    const { client } = clientAnswering(() => new Response(body, { status: 200 }));
    await expect(client.get('/x')).resolves.toEqual(want);
  });

  // The order of preference is `message`, then `error`, then the raw body, then the status text.
  // In '{"message":7,"error":"y"}' the 7 is no string and is passed over, giving 'y'; an empty
  // body leaves just 'Service Unavailable'.
  it.each([
    ['a message', '{"message":"x","error":"y"}', 'x'],
    ['an error', '{"error":"y"}', 'y'],
    ['JSON without either', '{"detail":"z"}', '{"detail":"z"}'],
    ['a non-string message', '{"message":7,"error":"y"}', 'y'],
    ['a text body', 'Bad gateway today', 'Bad gateway today'],
    ['an empty body', '', 'Service Unavailable'],
  ])('fails with ApiError from %s', async (_name, body, message) => {
    const { client } = clientAnswering(() => new Response(body, { status: 503, statusText: 'Service Unavailable' }));
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields.
    const failure = await client.delete('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'ApiError', status: 503, message });
  });

  it('keeps the status text when the failure body cannot be read', async () => {
    // The stream fails at its first pull, so reading the body rejects after the status has already
    // arrived.
    const body = new ReadableStream({ pull: (c) => c.error(new Error('reset')) });
    const { client } = clientAnswering(() => new Response(body, { status: 500, statusText: 'Internal Server Error' }));
    await expect(client.put('/x', {})).rejects.toMatchObject({ status: 500, message: 'Internal Server Error' });
  });

  // When fetch itself rejects there is no status to report, so the error is a plain one and not an
  // ApiError. An empty message would tell the user nothing and is replaced by the fixed text.
  it.each([
    ['the transport\'s message', new TypeError('fetch failed'), 'fetch failed'],
    ['a fixed text without one', new TypeError(''), 'Network request failed'],
  ])('fails without a response with %s', async (_name, thrown, message) => {
    const { client } = clientAnswering(() => Promise.reject(thrown));
    const failure = await client.get('/x').catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message });
  });
});

describe('fetchStreamingToken', () => {
  it('asks with the ID token and the proxy header, and answers the token with the address the answer names', async () => {
    const { client, fetchImpl } = clientAnswering(() =>
      Response.json({ token: 'temp-123', expires_in_seconds: 60, websocket_url: 'wss://streaming.assemblyai.com/v3/ws' }),
    );
    // The exact match also shows that `expires_in_seconds` is not passed on.
    await expect(fetchStreamingToken('id-1', client)).resolves.toEqual({ token: 'temp-123', url: 'wss://streaming.assemblyai.com/v3/ws' });
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('https://api.test/api/v1/auth/assemblyai-token');
    expect(init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer id-1', 'ngrok-skip-browser-warning': 'true' } });
  });

  // The token alone is enough: a missing `websocket_url` falls back to the configured address
  // instead of failing.
  it('sends a token whose answer names no address to the build setting', async () => {
    const { client } = clientAnswering(() => Response.json({ token: 'temp-123' }));
    await expect(fetchStreamingToken('id-1', client)).resolves.toEqual({ token: 'temp-123', url: buildSettings.SPEECH_STREAMING_URL });
  });

  // Each case is a successful answer that still must not yield a grant. The address case quotes
  // just the scheme, 'https:', since that is what rules it out. The placeholder is a non-empty
  // string, so it passes the missing-field check and needs one of its own.
  it.each([
    ['no token field', {}, 'AssemblyAI token response missing token field'],
    ['an address that is no WebSocket', { token: 't', websocket_url: 'https://evil.example/v3/ws' }, 'AssemblyAI token response names no WebSocket address: https:'],
    ['a token that is not text', { token: 5 }, 'AssemblyAI token response missing token field'],
    ['the placeholder', { token: 'token' }, /^Backend returned invalid token\. /],
  ])('refuses %s', async (_name, body, message) => {
    const { client } = clientAnswering(() => Response.json(body));
    await expect(fetchStreamingToken('id-1', client)).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalledWith('Error getting AssemblyAI temporary token:', expect.any(Error));
  });

  // The error is logged and rethrown as the same object, so a caller can still tell a 401 by its
  // `status`.
  it('passes a refusal of the back-end on unchanged', async () => {
    const { client } = clientAnswering(() => Response.json({ message: 'Invalid or expired ID token' }, { status: 401 }));
    await expect(fetchStreamingToken('id-1', client)).rejects.toMatchObject({ name: 'ApiError', status: 401, message: 'Invalid or expired ID token' });
  });
});

describe('BackendClient.searchMemories', () => {
  // Characters 4 up to but not including 10 of the snippet spell 'budget'.
  const hit = { memoryId: 'm1', title: 'Budget', startTime: 1700000000000, matchedIn: 'transcript', snippet: 'the budget review', highlights: [[4, 10]] };

  it('posts the query with the bearer token and answers the hits', async () => {
    const { client, fetchImpl } = clientAnswering(() => new Response(JSON.stringify({ results: [hit] })));
    await expect(client.searchMemories({ query: 'budget', limit: 20 }, { token: 'id-token' })).resolves.toEqual([hit]);
    const [url, init] = fetchImpl.mock.calls[0]!;
    // The prefix appears once: `searchMemories` cuts it from the shared path and `request` puts it
    // back through the base address.
    expect(url).toBe('https://api.test/api/v1/memories/search');
    expect(init).toMatchObject({ method: 'POST', body: '{"query":"budget","limit":20}', headers: { Authorization: 'Bearer id-token' } });
  });

  // The first case answers with a good status but a string where `highlights` needs its list, so
  // the schema check refuses it. The second fails earlier, on the status, and carries the server's
  // message.
  it.each([
    ['an answer of another shape', () => new Response(JSON.stringify({ results: [{ ...hit, highlights: 'x' }] })), 'Memory search answered in an unexpected shape'],
    ['a refusal', () => new Response(JSON.stringify({ message: 'Too many requests' }), { status: 429 }), 'Too many requests'],
  ])('fails on %s', async (_name, answer, message) => {
    const { client } = clientAnswering(answer);
    await expect(client.searchMemories({ query: 'budget' }, { token: 't' })).rejects.toThrow(message);
  });
});

describe('BackendClient.health', () => {
  it('reads the public /health of the back-end, without a bearer', async () => {
    const health = { ok: true, recogniser: 'pocketsphinx', speech: { engine: 'pocketsphinx' }, writer: 'offline', storage: 'ok' };
    const { client, fetchImpl } = clientAnswering(() => new Response(JSON.stringify(health)));
    await expect(client.health()).resolves.toEqual(health);
    const [url, init] = fetchImpl.mock.calls[0]!;
    // The address is built on `serverUrl`, outside the API prefix. No `headers` key exists at all
    // because `health` does not go through `request`, which would add them.
    expect(url).toBe('https://api.test/health');
    expect(init).not.toHaveProperty('headers');
  });

  // An unfamiliar speech engine drops the `speech` field but does not fail the whole answer, and
  // `recogniser` keeps its unfamiliar text.
  it('reads a field of a shape it does not know as absent', async () => {
    const { client } = clientAnswering(() => new Response(JSON.stringify({ ok: true, recogniser: 'telepathy', speech: { engine: 'telepathy' } })));
    await expect(client.health()).resolves.toEqual({ ok: true, recogniser: 'telepathy' });
  });

  // The 404 body is not JSON and so becomes the message as it stands. '<html>' comes with a good
  // status, but parsing it fails, and the null put in its place does not match the schema.
  it.each([
    ['a back-end without it', () => new Response('Not found', { status: 404 }), 'Not found'],
    ['an answer that is not JSON', () => new Response('<html>'), 'The back-end answered /health in an unexpected shape'],
  ])('fails on %s', async (_name, answer, message) => {
    const { client } = clientAnswering(answer);
    await expect(client.health()).rejects.toThrow(message);
  });
});
