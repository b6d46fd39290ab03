/*
 * Exercises the speech module over real HTTP and WebSocket connections to a server started on
 * loopback, from token request to socket close. A test usually calls `start`, fetches a token with
 * `speechToken`, opens a socket with `openPeer`, waits for `begun`, sends audio or control
 * messages, and then checks the collected messages and the close code. Time comes from the shared
 * `clock`, which stands still unless a test moves it, while timers in the server still run in real
 * time. Clean-up goes through `closers` and `running`, which `afterEach` empties so that sockets
 * and servers do not outlive their test.
 */
import { hostedStreamingSocketUrl } from './assemblyAiToken';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { AssemblyAI, type TurnEvent } from 'assemblyai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHttpServer, type RunningServer } from '../app';
import { PATHS } from '../../protocol/paths';
import { AUDIO_TOO_FAST_REASON, NO_AUDIO_REASON } from './speechSession';
import {
  SESSION_EXPIRED_REASON,
  speechServerMessageSchema,
  type SpeechServerMessage,
  type TurnMessage,
} from '../../protocol/speech';
import { createScriptedRecogniser, loadSpeechScript } from './scriptedRecogniser';
import type { Recogniser } from './recogniser';
import { createSpeechModule, type SpeechModule, type SpeechModuleOptions } from './speechModule';

const FIXTURES = join(import.meta.dirname, '../../e2e/fixtures');
const SCRIPT = loadSpeechScript(join(FIXTURES, 'meeting-en.turns.json'));
/**
 * Skips the 44-byte header of a plain PCM WAV file, so byte 0 here is the first sample and a time
 * in seconds turns into an offset by multiplication alone.
 */
const PCM = readFileSync(join(FIXTURES, 'meeting-en.wav')).subarray(44);
/**
 * 16,000 samples a second at 2 bytes each. It has to agree with the `sample_rate=16000` in
 * `QUERY`, or the durations and word times expected below no longer fit the audio.
 */
const BYTES_PER_SECOND = 32000;
const FRAME_BYTES = BYTES_PER_SECOND / 10; // 100 ms
/**
 * A full set of valid parameters, without the token, which each test puts in front. The key terms
 * are a percent-encoded JSON list, since the endpoint refuses a value that is not one.
 */
const QUERY = 'sample_rate=16000&format_turns=true&end_of_turn_confidence_threshold=0.7&min_end_of_turn_silence_when_confident=400&max_turn_silence=600&keyterms_prompt=%5B%22Tavvik%22%2C%22Tavvik%20AI%22%5D&speech_model=universal-streaming-multilingual';

/**
 * Milliseconds, read by the module through `now`. It is not reset between tests and tests add to
 * it, so an expected time has to be computed from its current value rather than from this starting
 * number.
 */
let clock = 1_700_000_000_000;
let running: RunningServer | undefined;
/** The module of the server `start` started last. */
let speech: SpeechModule;
/**
 * Clean-up steps that tests register as they open things. They run in the order they were pushed,
 * and before the server itself is closed.
 */
const closers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` hands over the steps and empties the list at once, so none of them runs again
  // after the next test.
  for (const close of closers.splice(0)) await close();
  await running?.close();
  running = undefined;
});

/**
 * Starts a server holding one new speech module, so tokens, session counts and limits begin empty
 * in each test. By default it knows a single user, uses the scripted recogniser and has no hosted
 * key, which makes the local endpoint the one in use.
 */
async function start(overrides: Partial<SpeechModuleOptions> = {}): Promise<RunningServer> {
  speech = createSpeechModule({
    verifyIdToken: async (token) => {
      if (token !== 'id-token-of-ana') throw new Error('bad token');
      return { uid: 'ana' };
    },
    recogniser: createScriptedRecogniser(SCRIPT),
    // Passed as a closure rather than a value, so a later `clock += …` in a test is seen by a
    // module that is already running. The overrides follow and win over the defaults, including an
    // explicit `recogniser: null`.
    now: () => clock,
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so tests address the server through `baseUrl` or
  // `port` and not by a fixed number.
  running = await startHttpServer([speech], { host: '127.0.0.1', port: 0 });
  return running;
}

/**
 * Gets a local token the way the app does, failing at once if the request is refused. A token
 * opens one connection, so a test calls this again for each further socket.
 */
async function speechToken(server: RunningServer): Promise<string> {
  const res = await fetch(server.baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer id-token-of-ana' } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * `begun` stays pending when the connection is refused, so tests of refusals wait on `closed`,
 * which resolves with whatever code and reason the close carried.
 */
interface Peer {
  ws: WebSocket;
  messages: SpeechServerMessage[];
  begun: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

function openPeer(server: RunningServer, query: string): Peer {
  const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}${PATHS.speechSocket}?${query}`);
  const messages: SpeechServerMessage[] = [];
  let began: () => void = () => undefined;
  // The executor runs synchronously, so `began` is the real resolver before any message can
  // arrive.
  const begun = new Promise<void>((resolve) => (began = resolve));
  ws.on('message', (data) => {
    // Parsing with the shared protocol schema means each message a test provokes is also checked
    // for its shape, not just the ones it compares.
    const message = speechServerMessageSchema.parse(JSON.parse(String(data)));
    messages.push(message);
    if (message.type === 'Begin') began();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // An `error` event without a listener is thrown by Node's event emitter. With this one in place
  // a failed connection shows up through `closed` instead.
  ws.on('error', () => undefined);
  return { ws, messages, begun, closed };
}

/**
 * Sends a stretch of the fixture in 100 ms frames without waiting between them: 0 to 12 s becomes
 * 120 frames of 3,200 bytes. As the clock stands still meanwhile, the whole stretch counts as a
 * burst and has to fit the pacing allowance, 90 s by default.
 */
function sendAudio(ws: WebSocket, fromSeconds: number, toSeconds: number): void {
  for (let at = fromSeconds * BYTES_PER_SECOND; at < toSeconds * BYTES_PER_SECOND; at += FRAME_BYTES) {
    ws.send(PCM.subarray(at, Math.min(at + FRAME_BYTES, toSeconds * BYTES_PER_SECOND)));
  }
}

const turns = (messages: SpeechServerMessage[]) => messages.filter((m): m is TurnMessage => m.type === 'Turn');

describe('speech token', () => {
  // The two cases take the two 401 paths of the token route: a header that yields no token, and a
  // token that `verifyIdToken` rejects. The thrown `bad token` must not reach the answer, which
  // has its own wording.
  it.each([
    ['no bearer token', undefined, 'Missing bearer token'],
    ['a forged ID token', 'Bearer forged', 'Invalid or expired ID token'],
  ])('refuses %s with 401', async (_name, authorization, message) => {
    const server = await start();
    const res = await fetch(server.baseUrl + PATHS.speechToken, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message });
  });

  it('mints a fresh local token per request, naming the local endpoint', async () => {
    // Nothing listens at this address. It serves to show that the answer names the public address
    // and not the host and port the request came in on.
    const server = await start({ publicBaseUrl: 'http://127.0.0.1:5311' });
    const res = await fetch(server.baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer id-token-of-ana' } });
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ expires_in_seconds: 60, websocket_url: 'ws://127.0.0.1:5311/v3/ws' });
    // At least 40 characters that can stand in a URL unescaped, which lets the tests put the token
    // straight into the query string.
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    expect(await speechToken(server)).not.toBe(body.token);
  });

  describe('with an AssemblyAI key', () => {
    const KEY = 'secret-key-123';

    // Stands in for the hosted token service: it gives the same answer to each request and records
    // the path and authorization header, so a test can check what the module sent as well as what
    // it made of the reply.
    async function upstream(status: number, body: string): Promise<{ url: string; seen: Array<{ url: string; auth?: string }> }> {
      const seen: Array<{ url: string; auth?: string }> = [];
      const server: Server = createServer((req, res) => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization });
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
    }

    it('answers the service’s temporary token with the service’s address, asking for 60 s to redeem and a 3-hour session', async () => {
      const fake = await upstream(200, JSON.stringify({ token: 'temp-token-1', expires_in_seconds: 60 }));
      // Named as the app sees this server: a hosted token must still go to the hosted service.
      const server = await start({ assemblyAiApiKey: KEY, assemblyAiStreamingBaseUrl: fake.url, publicBaseUrl: 'http://127.0.0.1:5311' });
      const res = await fetch(server.baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer id-token-of-ana' } });
      // An exact comparison: the hosted answer carries no `expires_in_seconds`, although the
      // service sent one, because the route copies just the token and adds the socket address.
      expect(await res.json()).toEqual({ token: 'temp-token-1', websocket_url: `${fake.url.replace('http:', 'ws:')}/v3/ws` });
      const [request] = fake.seen;
      expect(request?.auth).toBe(KEY);
      const query = new URL(request?.url ?? '', 'http://x').searchParams;
      expect(request?.url.startsWith('/v3/token?')).toBe(true);
      // 10,800 seconds are the 3 hours of the title. Query values are strings, hence the quoted
      // numbers.
      expect([query.get('expires_in_seconds'), query.get('max_session_duration_seconds')]).toEqual(['60', '10800']);
    });

    // In the first case the service echoes the key in its own error text, so the test shows that
    // the key is replaced by `[key]` before the message goes anywhere. The second is a 200 answer
    // that still has to count as a failure.
    it.each([
      ['refuses the key', 401, JSON.stringify({ error: `Invalid API key ${KEY}` }), /AssemblyAI: Invalid API key \[key\]/],
      ['answers without a token', 200, JSON.stringify({}), /the answer holds no token/],
    ])('maps a service that %s to a 502 without the key', async (_name, status, body, message) => {
      // Keeps the expected error out of the test output and records it, so the key can be looked
      // for in the log as well as in the response.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const fake = await upstream(status, body);
      const server = await start({ assemblyAiApiKey: KEY, assemblyAiStreamingBaseUrl: fake.url });
      const res = await fetch(server.baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer id-token-of-ana' } });
      expect(res.status).toBe(502);
      const text = await res.text();
      expect(JSON.parse(text).message).toMatch(message);
      expect(text).not.toContain(KEY);
      expect(JSON.stringify(errors.mock.calls)).not.toContain(KEY);
      // The failure stays readable here until a later token request succeeds, which sets it back
      // to null. It has to be free of the key too, as it holds the same message.
      expect(speech.hostedStatus()).toEqual({ configured: true, lastFailure: expect.stringMatching(message) });
      errors.mockRestore();
    });
  });
});

describe('the engine in use', () => {
  const health = async (server: RunningServer) => ((await (await fetch(server.baseUrl + PATHS.health)).json()) as { recogniser: string; speech: unknown });
  // Carries a name, engine and model of its own for the health answer to report. Its `start` gives
  // a session with an empty script, as these tests open no socket.
  const model: Recogniser = { name: 'sherpa-onnx (zipformer-en-20m)', engine: 'streaming-model', model: 'zipformer-en-20m', start: () => createScriptedRecogniser([]).start({ sampleRate: 16000, onUtterance: () => undefined }) };

  // The first case shows that the two health fields are independent: with a key the engine is
  // `hosted`, while `recogniser` still names the local one that was passed in.
  it.each([
    ['the hosted service, when the key is set', { assemblyAiApiKey: 'k' }, { ok: true, recogniser: 'scripted', speech: { engine: 'hosted' } }],
    ['the script', {}, { ok: true, recogniser: 'scripted', speech: { engine: 'scripted' } }],
    ['an installed model, by name', { recogniser: model }, { ok: true, recogniser: 'sherpa-onnx (zipformer-en-20m)', speech: { engine: 'streaming-model', model: 'zipformer-en-20m' } }],
    ['none without a recogniser', { recogniser: null }, { ok: true, recogniser: 'none', speech: { engine: 'none' } }],
  ])('is %s', async (_case, overrides: Partial<SpeechModuleOptions>, expected) => {
    // Creating the module without a recogniser logs a warning, which the last case would otherwise
    // print.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await health(await start(overrides))).toEqual(expected);
  });

  it('changes for new sessions when another recogniser is put in place, and the log says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await start();
    speech.setRecogniser(model);
    expect(await health(server)).toEqual({ ok: true, recogniser: 'sherpa-onnx (zipformer-en-20m)', speech: { engine: 'streaming-model', model: 'zipformer-en-20m' } });
    // Checks the last call because `start` has already logged a line for the scripted recogniser.
    // Setting the recogniser that is already in place would log nothing.
    expect(log).toHaveBeenLastCalledWith('Speech: the local speech endpoint recognises with sherpa-onnx (zipformer-en-20m)');
  });
});

describe('local speech endpoint', () => {
  it('streams Begin, partial and final turns, the formatted turn, then Termination and 1000', async () => {
    const server = await start();
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    // Waits until the server has accepted the session, so what follows tests the running session
    // and not the handshake.
    await peer.begun;
    sendAudio(peer.ws, 0, 12); // past two turns, and into the third
    peer.ws.send(JSON.stringify({ type: 'Terminate' }));
    expect(await peer.closed).toEqual({ code: 1000, reason: '' });

    const [begin, ...rest] = peer.messages;
    // `expires_at` is in whole seconds while `clock` is in milliseconds: a clock of
    // 1,700,000,000,000 gives 1,700,000,000 + 10,800 = 1,700,010,800.
    expect(begin).toMatchObject({ type: 'Begin', expires_at: Math.floor(clock / 1000) + 10_800 });
    // The two durations have different sources. The 12 s are counted from the audio received,
    // while the session length comes from the clock, which has not moved.
    expect(rest.at(-1)).toEqual({ type: 'Termination', audio_duration_seconds: 12, session_duration_seconds: 0 });

    const all = turns(rest);
    const first = all.filter((t) => t.turn_order === 0);
    expect(first.filter((t) => !t.end_of_turn).length).toBeGreaterThan(2);
    // With formatting on, a turn ends twice: first as plain lower-case words, then as the
    // formatted text. Both have `end_of_turn` set, so `turn_is_formatted` is what tells them
    // apart.
    const final = first.find((t) => t.end_of_turn && !t.turn_is_formatted);
    expect(final?.transcript).toBe('good morning everyone thanks for joining the quarterly planning call');
    // Word times are milliseconds from the start of the audio, so this word begins 1 s in.
    expect(final?.words[0]).toMatchObject({ text: 'good', start: 1000 });
    expect(final?.words.at(-1)).toMatchObject({ text: 'call', end: 5377 });
    expect(first.at(-1)).toMatchObject({ turn_is_formatted: true, end_of_turn: true, transcript: SCRIPT[0]?.text });

    const formatted = all.filter((t) => t.turn_is_formatted);
    expect(formatted.map((t) => t.turn_order)).toEqual([0, 1, 2]);
    expect(formatted[1]?.transcript).toBe(SCRIPT[1]?.text);
    // The third turn was in flight at Terminate: its words so far come before Termination.
    expect(formatted[2]?.transcript.startsWith('We have')).toBe(true);
    // No word may end later than the 12 s of audio that were sent, even though the script goes on
    // past that point.
    expect(formatted[2]?.words.at(-1)?.end).toBeLessThanOrEqual(12_000);
  });

  it('takes KeepAlive, UpdateConfiguration and ForceEndpoint', async () => {
    const server = await start();
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    peer.ws.send(JSON.stringify({ type: 'KeepAlive' }));
    // `QUERY` asked for formatted turns, so their absence below shows that the update took effect
    // in the open session. It goes out before the audio so that it applies from the first turn.
    peer.ws.send(JSON.stringify({ type: 'UpdateConfiguration', format_turns: false, max_turn_silence: 800 }));
    sendAudio(peer.ws, 0, 3);
    peer.ws.send(JSON.stringify({ type: 'ForceEndpoint' }));
    peer.ws.send(JSON.stringify({ type: 'Terminate' }));
    expect((await peer.closed).code).toBe(1000);
    const all = turns(peer.messages);
    expect(all.some((t) => t.turn_is_formatted)).toBe(false);
    const ended = all.filter((t) => t.end_of_turn);
    // `ForceEndpoint` closes the turn with the words heard in the first 3 s. The `Terminate` after
    // it finds no open turn, so it must not add a second ending.
    expect(ended).toHaveLength(1);
    expect(ended[0]?.transcript).toBe('good morning everyone thanks');
  });

  it('runs the protocol without a recogniser and says so once in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await start({ recogniser: null });
    // Compares the whole list of calls, so a repeated warning would fail. It is logged when the
    // module is created, before any client connects.
    expect(warn.mock.calls).toEqual([['No speech recogniser is installed; the local speech endpoint will return no turns']]);
    warn.mockRestore();
    const peer = openPeer(server, `token=${await speechToken(server)}&sample_rate=16000`);
    await peer.begun;
    // 7 s reach past the first scripted turn, which ends at 5,377 ms, so a scripted recogniser
    // would have produced turns by now.
    sendAudio(peer.ws, 0, 7);
    peer.ws.send(JSON.stringify({ type: 'Terminate' }));
    expect((await peer.closed).code).toBe(1000);
    expect(peer.messages.map((m) => m.type)).toEqual(['Begin', 'Termination']);
  });

  // Each query function is given a valid token, which the first two cases ignore. The others need
  // it: the token is redeemed before the parameters are looked at, so without one they would end
  // in 1008 and not 3006.
  const BAD_CONNECTIONS: Array<[string, (token: string) => string, number, RegExp]> = [
    ['no token', () => QUERY, 1008, /^Unauthorized: missing token$/],
    ['a forged token', () => `token=forged&${QUERY}`, 1008, /^Unauthorized: invalid or already used token$/],
    ['a 48 kHz sample rate', (t) => `token=${t}&sample_rate=48000`, 3006, /^Invalid sample_rate: .*16000 Hz/],
    ['no sample rate', (t) => `token=${t}&format_turns=true`, 3006, /^Invalid sample_rate: is required$/],
    ['keyterms that are not a JSON list', (t) => `token=${t}&sample_rate=16000&keyterms_prompt=Tavvik`, 3006, /^Invalid keyterms_prompt/],
    ['a threshold above 1', (t) => `token=${t}&sample_rate=16000&end_of_turn_confidence_threshold=1.5`, 3006, /^Invalid end_of_turn_confidence_threshold/],
    ['another audio encoding', (t) => `token=${t}&sample_rate=16000&encoding=opus`, 3006, /^Invalid encoding/],
  ];

  it.each(BAD_CONNECTIONS)('refuses a connection with %s: an Error, then its close', async (_name, query, code, reason) => {
    const server = await start();
    // The WebSocket handshake succeeds even for a bad query, and the refusal follows on the open
    // socket. That is how the client gets a readable Error message and a close reason.
    const peer = openPeer(server, query(await speechToken(server)));
    const closed = await peer.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
    expect(peer.messages).toEqual([{ type: 'Error', error_code: code, error: closed.reason }]);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  it.each([
    ['used twice', 0],
    ['redeemed after its 60 s', 61_000],
  ])('refuses a token %s with 1008', async (_name, laterMs) => {
    const server = await start();
    const token = await speechToken(server);
    if (laterMs === 0) {
      const first = openPeer(server, `token=${token}&${QUERY}`);
      // The first peer must have redeemed the token before the second tries it, or the two would
      // race for it. It stays open until clean-up, which shows that the refusal concerns the
      // token's reuse and not a finished session.
      await first.begun;
      closers.push(() => first.ws.close());
    }
    clock += laterMs;
    const peer = openPeer(server, `token=${token}&${QUERY}`);
    const closed = await peer.closed;
    expect(closed.code).toBe(1008);
    expect(peer.messages.map((m) => m.type)).toEqual(['Error']);
  });

  // The last case is 32,002 bytes, one 16-bit sample more than 1000 ms. That is still below the 64
  // KB frame limit, so the session itself refuses it with 3007 and a reason.
  const BAD_FRAMES: Array<[string, (ws: WebSocket) => void, number, string]> = [
    ['a text frame that is not JSON', (ws) => ws.send('hello'), 3006, 'invalid message'],
    ['an unknown message type', (ws) => ws.send(JSON.stringify({ type: 'Pause' })), 3006, 'invalid message'],
    ['a configuration update out of range', (ws) => ws.send(JSON.stringify({ type: 'UpdateConfiguration', end_of_turn_confidence_threshold: 5 })), 3006, 'invalid message'],
    ['audio sent as text', (ws) => ws.send(PCM.subarray(0, FRAME_BYTES).toString('latin1')), 3006, 'invalid message'],
    ['an audio message over 1000 ms', (ws) => ws.send(PCM.subarray(0, BYTES_PER_SECOND + 2)), 3007, 'Audio chunk duration violation: an audio message may hold at most 1000 ms'],
  ];

  it.each(BAD_FRAMES)('ends the session on %s with an Error and its close', async (_name, send, code, reason) => {
    const server = await start();
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    sendAudio(peer.ws, 0, 2);
    send(peer.ws);
    expect(await peer.closed).toEqual({ code, reason });
    expect(peer.messages.at(-1)).toMatchObject({ type: 'Error', error_code: code });
    // The server goes on: a new session begins.
    const next = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await next.begun;
    next.ws.close();
  });

  it('drops a frame beyond the size limit with 1009 and keeps serving', async () => {
    const server = await start();
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    // 131,072 bytes against a `maxPayload` of 65,536: the WebSocket library closes the connection
    // itself, before the session sees the data, so the code is 1009 and not one of the protocol's
    // own.
    peer.ws.send(Buffer.alloc(128 * 1024));
    expect((await peer.closed).code).toBe(1009);
    expect(turns(peer.messages)).toEqual([]);
    expect((await fetch(server.baseUrl + PATHS.health)).status).toBe(200);
  });

  // Two separate ways to expire. The first moves the clock by 10,800,000 ms, the full 3 hours, so
  // that the next audio finds the session too old. The second leaves the clock alone and relies on
  // a real timer of 1 s.
  const EXPIRIES: Array<[string, Partial<SpeechModuleOptions>, () => void]> = [
    ['when audio arrives after the limit', {}, () => void (clock += 10_800_000)],
    ['on its timer while the client is idle', { maxSessionSeconds: 1 }, () => undefined],
  ];

  it.each(EXPIRIES)('expires a session %s with Error and close 3005', async (_name, overrides, advance) => {
    const server = await start(overrides);
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    sendAudio(peer.ws, 0, 1);
    advance();
    sendAudio(peer.ws, 1, 2);
    expect(await peer.closed).toEqual({ code: 3005, reason: SESSION_EXPIRED_REASON });
    expect(peer.messages.at(-1)).toEqual({ type: 'Error', error_code: 3005, error: SESSION_EXPIRED_REASON });
  });
});

describe('limits of the local endpoint', () => {
  // Exactly the 1000 ms one message may hold. Anything longer would also close with 3007, but for
  // its duration, and the pacing limit would go untested.
  const FLOOD = Buffer.alloc(FRAME_BYTES * 10); // 1 s of silence per message

  it('closes a client that sends audio faster than real time beyond the 90 s burst, with Error and 3007', async () => {
    const server = await start();
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    // The clock stands still: 90 s pass as a burst, the 91st second does not.
    for (let i = 0; i < 200 && peer.ws.readyState === WebSocket.OPEN; i++) peer.ws.send(FLOOD);
    expect(await peer.closed).toEqual({ code: 3007, reason: AUDIO_TOO_FAST_REASON });
    expect(peer.messages.at(-1)).toMatchObject({ type: 'Error', error_code: 3007 });
  });

  it('lets audio at real time through for longer than the burst', async () => {
    // A burst of 2 s against 10 s of audio: the session survives only if the allowance grows as
    // the clock advances.
    const server = await start({ pacing: { burstMs: 2_000, idleMs: 60_000 } });
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    for (let second = 0; second < 10; second++) {
      peer.ws.send(FLOOD);
      // Let the server take this second of audio before the next second passes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock += 1000;
    }
    peer.ws.send(JSON.stringify({ type: 'Terminate' }));
    expect((await peer.closed).code).toBe(1000);
    expect(peer.messages.at(-1)).toMatchObject({ type: 'Termination', audio_duration_seconds: 10 });
  });

  it('closes a session that receives no audio for the idle limit, KeepAlive or not', async () => {
    // The idle limit runs in real time, as the clock is not moved here. With a KeepAlive each 50
    // ms, several arrive within the 300 ms, so the close shows that they do not count as audio.
    const server = await start({ pacing: { burstMs: 90_000, idleMs: 300 } });
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    const keepAlive = setInterval(() => peer.ws.send(JSON.stringify({ type: 'KeepAlive' })), 50);
    const closed = await peer.closed;
    clearInterval(keepAlive);
    expect(closed).toEqual({ code: 3008, reason: NO_AUDIO_REASON });
  });

  it('refuses a fourth session of one user with 1013 and a reason, and takes one again when a session ends', async () => {
    const server = await start();
    const open = await Promise.all([1, 2, 3].map(async () => openPeer(server, `token=${await speechToken(server)}&${QUERY}`)));
    // All three sessions must be running before the fourth asks, or it could take one of the three
    // places itself.
    await Promise.all(open.map((p) => p.begun));
    const fourth = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    const refused = await fourth.closed;
    expect(refused).toEqual({ code: 1013, reason: 'Too many speech sessions: at most 3 at once per user' });
    expect(fourth.messages).toEqual([{ type: 'Error', error_code: 1013, error: refused.reason }]);

    open[0]?.ws.close();
    await open[0]?.closed;
    // The client can see its close before the server has given the place back, so this tries until
    // a session is accepted. Each try needs a new token, and the race with `closed` is needed
    // because `begun` stays pending on a refusal.
    await expect.poll(async () => {
      const again = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
      closers.push(() => again.ws.close());
      return Promise.race([again.begun.then(() => 'begun'), again.closed.then(({ code }) => code)]);
    }).toBe('begun');
  });

  it('keeps at most 5 unredeemed tokens per user, voiding the oldest', async () => {
    const server = await start();
    const minted = [];
    // Six tokens are minted and none redeemed, so the sixth pushes out the first. The voided token
    // then gets the same reason as a used one.
    for (let i = 0; i < 6; i++) minted.push(await speechToken(server));
    const oldest = openPeer(server, `token=${minted[0]}&${QUERY}`);
    expect(await oldest.closed).toEqual({ code: 1008, reason: 'Unauthorized: invalid or already used token' });
    const newest = openPeer(server, `token=${minted[5]}&${QUERY}`);
    await newest.begun;
    closers.push(() => newest.ws.close());
  });

  it('refuses sessions beyond the server-wide cap, whoever asks', async () => {
    // The bearer text itself becomes the user id, so each peer is a different user with one
    // session. The limit of 3 per user therefore plays no part, and the refusal comes from the cap
    // of 2.
    const server = await start({ verifyIdToken: async (token) => ({ uid: token }), maxSessions: 2 });
    const tokenOf = async (uid: string) =>
      ((await (await fetch(server.baseUrl + PATHS.speechToken, { headers: { authorization: `Bearer ${uid}` } })).json()) as { token: string }).token;
    const peers = [];
    for (const uid of ['u1', 'u2', 'u3']) peers.push(openPeer(server, `token=${await tokenOf(uid)}&${QUERY}`));
    await Promise.all(peers.slice(0, 2).map((p) => p.begun));
    expect((await peers[2]!.closed).code).toBe(1013);
    for (const p of peers.slice(0, 2)) closers.push(() => p.ws.close());
  });

  it('holds the socket while the recogniser cannot take more audio, and loses none of it', async () => {
    let release: () => void = () => undefined;
    let writes = 0;
    const stalled = {
      name: 'stalled',
      engine: 'scripted' as const,
      start: () => ({
        // Counts each piece of audio and returns false, the sign that the recogniser can take no
        // more for now. The session is then expected to wait for `drained`.
        write: () => (++writes, false),
        drained: () => new Promise<void>((resolve) => (release = resolve)),
        forceEndpoint: () => undefined,
        finish: async () => undefined,
        abort: () => undefined,
      }),
    };
    const server = await start({ recogniser: stalled });
    const peer = openPeer(server, `token=${await speechToken(server)}&${QUERY}`);
    await peer.begun;
    sendAudio(peer.ws, 0, 30);
    // What one read of the socket already held still comes through; the rest waits: the
    // count of writes settles (unchanged over two looks) well short of all of them.
    let seen = -1;
    await expect
      .poll(
        () => {
          // `writes > 0` keeps the check from passing before any audio has arrived, when the count
          // is just as steady at 0.
          const settled = writes > 0 && writes === seen;
          seen = writes;
          return settled;
        },
        { interval: 150, timeout: 10_000 },
      )
      .toBe(true);
    expect(writes).toBeLessThan(100);
    await expect
      .poll(() => {
        // Released on each look, not once: every further write returns false again and leads to a
        // new promise, whose resolver replaces the one before. The target is 30 s at 10 frames a
        // second, so 300 means nothing was lost.
        release();
        return writes;
      })
      .toBe(300);
  });
});

describe('the official AssemblyAI streaming client against the local endpoint', () => {
  // The client speaks only wss:, so a TLS front with a throwaway certificate relays to the
  // server; the certificate is self-signed, so this test alone accepts it.
  async function tlsFront(server: RunningServer): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'tavvik-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs the `openssl` command on the machine running the tests. `-nodes` leaves the key
    // unencrypted, so the TLS server can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const front = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (tls) => {
      const plain = netConnect(server.port, '127.0.0.1');
      // Relays bytes in both directions without looking at them, so the handshake and frames reach
      // the server as the client wrote them.
      tls.pipe(plain).pipe(tls);
      tls.on('error', () => plain.destroy());
      plain.on('error', () => tls.destroy());
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // This setting holds for the whole process, so the earlier value is kept and put back in
    // `closers`.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    closers.push(() => {
      // Values assigned to `process.env` become strings, so writing back `undefined` would leave
      // the text "undefined". A variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
      return new Promise<void>((resolve) => front.close(() => resolve()));
    });
    return `wss://127.0.0.1:${(front.address() as AddressInfo).port}${PATHS.speechSocket}`;
  }

  it('gets the scripted turns of the fixture, formatted, before the Termination', async () => {
    const server = await start();
    const websocketBaseUrl = await tlsFront(server);
    const transcriber = new AssemblyAI({ apiKey: 'unused' }).streaming.transcriber({
      token: await speechToken(server),
      websocketBaseUrl,
      sampleRate: 16000,
      formatTurns: true,
      connectTimeout: 5000,
    });
    const received: TurnEvent[] = [];
    // Subscribed before connecting, so that no early turn is missed.
    transcriber.on('turn', (turn) => received.push(turn));
    const begin = await transcriber.connect();
    expect(begin.type).toBe('Begin');
    for (let at = 0; at < PCM.length; at += FRAME_BYTES) {
      const frame = PCM.subarray(at, at + FRAME_BYTES);
      // A `subarray` shares its memory with the buffer it was cut from, so `frame.buffer` alone
      // would pass on far more than this frame. The slice copies out just the frame's own bytes.
      transcriber.sendAudio(frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength));
    }
    // Waits for the Termination message without a time limit: a missing one fails the test.
    await transcriber.close(true, 0);
    expect(received.filter((t) => t.turn_is_formatted).map((t) => t.transcript)).toEqual(SCRIPT.map((t) => t.text));
    // One unformatted ending per scripted turn, so none is dropped or sent twice on the way to the
    // client.
    expect(received.filter((t) => t.end_of_turn && !t.turn_is_formatted)).toHaveLength(SCRIPT.length);
  });
});

describe('the hosted service’s streaming address', () => {
  // Covers the default host, used when no address is configured, and both schemes: `https` becomes
  // `wss` and `http` becomes `ws`, with host and port kept.
  it.each([
    [undefined, 'wss://streaming.assemblyai.com/v3/ws'],
    ['https://streaming.eu.assemblyai.com', 'wss://streaming.eu.assemblyai.com/v3/ws'],
    ['http://127.0.0.1:9999', 'ws://127.0.0.1:9999/v3/ws'],
  ])('for the token host %s is %s', (base, socket) => {
    expect(hostedStreamingSocketUrl(base)).toBe(socket);
  });
});
