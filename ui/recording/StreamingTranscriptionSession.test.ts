/*
 * Exercises the streaming speech session against a fake WebSocket, with the test playing the
 * service's side. A session connects, which completes on the service's Begin, then sends audio and
 * receives turns, and ends with disconnect, which sends Terminate and waits for Termination. Much
 * of the checking concerns how an ending is classified: an expired token, a refusal and a lost
 * connection go to different callbacks, and an ending announced by both a message and a close must
 * be reported once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  StreamingTranscriptionSession,
  TARGET_CHUNK_BYTES,
  isTokenExpired,
  speechConnectionUrl,
  type StreamingTranscriptionSessionOptions,
} from './StreamingTranscriptionSession';
import { fakeSpeechSockets, pcm, turn } from './testing/fakeSpeechSocket';

beforeEach(() => {
  // With fake timers the session's own waits pass only when a test advances them, so awaiting
  // something that depends on a timeout without advancing the clock would hang.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(extra: Partial<StreamingTranscriptionSessionOptions> = {}) {
  const fake = fakeSpeechSockets();
  const callbacks = {
    onPartialTranscript: vi.fn(),
    onFinalTranscript: vi.fn(),
    onError: vi.fn(),
    onSilenceTimeout: vi.fn(),
    onTokenExpired: vi.fn(),
    onConnectionLost: vi.fn(),
  };
  // The slash and the plus in the token are there to show that it is escaped in the URL. `extra`
  // comes last, so a test can replace any option, callbacks included.
  const session = new StreamingTranscriptionSession({
    token: 'tok/en+1',
    url: 'wss://speech.test/v3/ws',
    WebSocket: fake.WebSocket,
    ...callbacks,
    ...extra,
  });
  return { session, fake, ...callbacks };
}

async function connected(extra: Partial<StreamingTranscriptionSessionOptions> = {}) {
  const s = setup(extra);
  const connecting = s.session.connect();
  // The Begin has to be played between calling connect and awaiting it, because connect does not
  // complete without it.
  s.fake.last().begin();
  await connecting;
  return { ...s, socket: s.fake.last() };
}

describe('the connection URL', () => {
  it('carries the token and the parameters in order, the key terms as compact JSON', () => {
    const url = speechConnectionUrl('wss://speech.test/v3/ws', 'a b&c');
    // The query is form-encoded: the space in the token becomes a plus and the ampersand %26, so
    // the token cannot spill into the next parameter.
    expect(url).toBe(
      'wss://speech.test/v3/ws?token=a+b%26c&sample_rate=16000&end_of_turn_confidence_threshold=0.7' +
        '&min_end_of_turn_silence_when_confident=400&max_turn_silence=600&format_turns=true' +
        '&keyterms_prompt=%5B%22Tavvik%22%2C%22Tavvik+AI%22%5D&speech_model=universal-streaming-multilingual',
    );
    expect(new URL(url).searchParams.get('keyterms_prompt')).toBe('["Tavvik","Tavvik AI"]');
  });
});

describe('isTokenExpired', () => {
  // Columns are close code, close reason, failure message and the expected answer. The code can
  // decide alone (3005), and so can the reason under an otherwise normal close (1000 with "Session
  // expired"). For 1008 the code rules out an expiry even though the same reason, "Invalid token",
  // counts as one under 3009.
  it.each([
    [3005, undefined, undefined, true],
    // A refused token is an authentication error, whatever the reason says.
    [1008, 'Invalid token', undefined, false],
    [3007, 'auth of audio failed', undefined, false],
    [1000, 'Session expired: maximum session duration exceeded', undefined, true],
    [4001, 'Not authorized', undefined, true],
    [3009, 'Invalid token', undefined, true],
    [undefined, undefined, 'Request failed with status 403', true],
    [undefined, undefined, 'HTTP 401', true],
    [undefined, undefined, 'UNAUTHORIZED', true],
    [1000, 'Normal closure', undefined, false],
    [1006, '', 'WebSocket connection failed', false],
    // Status numbers count only in failure messages, not in close reasons.
    [3006, 'error 401', undefined, false],
    [undefined, undefined, undefined, false],
  ])('code %s, reason %j, message %j → %s', (code, reason, message, want) => {
    expect(isTokenExpired(code, reason, message)).toBe(want);
  });
});

describe('connect', () => {
  it('completes on the service\'s Begin and sends no audio offered before it', async () => {
    const { session, fake } = setup();
    const connecting = session.connect();
    const socket = fake.last();
    expect(socket.url).toContain('token=tok%2Fen%2B1');
    // 1 is the open state of a WebSocket. Setting it shows that an open socket is not enough:
    // until Begin arrives the session counts as not connected.
    socket.readyState = 1;
    session.sendAudio(pcm(TARGET_CHUNK_BYTES));
    expect(session.isConnected()).toBe(false);
    socket.serverSend({ type: 'Begin', id: 'x', expires_at: 0 });
    await connecting;
    expect(session.isConnected()).toBe(true);
    // The early block was dropped, not held back: Begin does not release it.
    expect(socket.audio()).toEqual([]);
  });

  it('fails after 5 seconds without a Begin', async () => {
    const { session, onError } = setup();
    const connecting = session.connect();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(connecting).rejects.toThrow('Timeout waiting for WebSocket to open');
    // One millisecond short of the limit nothing may be reported yet; the next step completes the
    // 5 seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(onError).toHaveBeenCalledOnce();
    expect(session.isConnected()).toBe(false);
  });

  // The last column is the message the user is shown, or null for an expired token. In that case
  // connect rejects with the service's own text, and onTokenExpired is called in place of onError.
  it.each([
    ['an error message', 3006, 'Audio format not supported', 'Speech service refused the audio: Audio format not supported'],
    ['a refused token', 1008, 'Unauthorized: invalid or already used token', 'Speech service authentication failed: Unauthorized: invalid or already used token'],
    ['an expired token', 4001, 'Token expired', null],
  ])('fails with %s, reported once even with the close that follows', async (_name, code, text, shown) => {
    const { session, fake, onError, onTokenExpired } = setup();
    const connecting = session.connect();
    const socket = fake.last();
    socket.readyState = 1;
    socket.serverSend({ type: 'Error', error_code: code, error: text });
    await expect(connecting).rejects.toThrow(shown ?? text);
    // The service follows its error message with a close carrying the same code and text, which
    // must not lead to a second report.
    socket.serverClose(code, text);
    expect(onError.mock.calls).toEqual(shown ? [[expect.objectContaining({ message: shown })]] : []);
    expect(onTokenExpired).toHaveBeenCalledTimes(shown ? 0 : 1);
  });

  it('fails with an authentication error on a bare 1008 close, never an expiry', async () => {
    const { session, fake, onError, onTokenExpired } = setup();
    const connecting = session.connect();
    // The reason mentions an expired token, yet code 1008 decides: it is an authentication error,
    // and onTokenExpired stays uncalled.
    fake.last().serverClose(1008, 'Invalid or expired token');
    await expect(connecting).rejects.toThrow('Speech service authentication failed: Invalid or expired token');
    expect(onError).toHaveBeenCalledOnce();
    expect(onTokenExpired).not.toHaveBeenCalled();
  });
});

describe('sendAudio', () => {
  // Columns are the blocks offered, the sizes of the messages sent, and the bytes left for
  // disconnect. Blocks are gathered until at least 16000 bytes are there and then sent whole,
  // without cutting: five blocks of 3000 make 15000 and wait, the sixth makes 18000 and goes out
  // as one message. In the last row 16000 goes at once, while 3200 and 5000 stay behind as 8200.
  it.each([
    ['one half-second block', [TARGET_CHUNK_BYTES], [TARGET_CHUNK_BYTES], 0],
    ['five 3200-byte blocks', [3200, 3200, 3200, 3200, 3200], [16000], 0],
    ['blocks that overshoot', [3000, 3000, 3000, 3000, 3000, 3000], [18000], 0],
    ['a block one byte short, then one byte', [15999, 1], [16000], 0],
    ['short blocks', [100, 100, 100], [], 300],
    ['a message and a rest', [16000, 3200, 5000], [16000], 8200],
  ])('%s', async (_name, blocks, messages, rest) => {
    const { session, socket } = await connected();
    // Collects the bytes before each block is wiped, as the reference for the comparison at the
    // end.
    const all: number[] = [];
    let seed = 0;
    for (const n of blocks) {
      const block = pcm(n, seed);
      seed += n;
      all.push(...block);
      session.sendAudio(block);
      // The caller may reuse its block: the session keeps a copy.
      block.fill(0);
    }
    expect(socket.audio().map((m) => m.byteLength)).toEqual(messages);

    const stopping = session.disconnect();
    // Checked before awaiting: disconnect sends the rest, even when it is shorter than a full
    // message, and then Terminate within the call itself.
    expect(socket.audio().map((m) => m.byteLength)).toEqual(rest ? [...messages, rest] : messages);
    expect(socket.texts()).toEqual([{ type: 'Terminate' }]);
    // Without this acknowledgement the await below would hang, since disconnect's own time limit
    // runs on the fake clock.
    socket.serverSend({ type: 'Termination', audio_duration_seconds: 0, session_duration_seconds: 0 });
    await stopping;
    // Joined together, the messages must equal the input byte for byte, so nothing is lost,
    // repeated or reordered.
    expect(socket.audio().flatMap((m) => [...m])).toEqual(all);
  });

  it('marks the session over when the socket has closed under it, without an error', async () => {
    const { session, socket, onError } = await connected();
    // 3 is the closed state. No close event is played, so the session can find out only when it
    // next tries to send.
    socket.readyState = 3;
    session.sendAudio(pcm(TARGET_CHUNK_BYTES));
    expect(session.isConnected()).toBe(false);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('turns', () => {
  it('hands unformatted turns to the partial callback and formatted ones to the final callback', async () => {
    const { socket, onPartialTranscript, onFinalTranscript } = await connected();
    // The second argument marks a turn as formatted, and that alone picks the callback here. The
    // final text is trimmed, and its start and end come from the first and last word: 100 and 900.
    socket.serverSend(turn('hello wor', false, [['hello', 100, 400]]));
    socket.serverSend(turn('  Hello world. ', true, [['Hello', 100, 400], ['world.', 450, 900]]));
    expect(onPartialTranscript).toHaveBeenCalledOnce();
    expect(onPartialTranscript.mock.calls[0]?.[0]).toMatchObject({ message_type: 'PartialTranscript', text: 'hello wor' });
    expect(onFinalTranscript).toHaveBeenCalledOnce();
    expect(onFinalTranscript.mock.calls[0]?.[0]).toMatchObject({
      message_type: 'FinalTranscript',
      text: 'Hello world.',
      audio_start: 100,
      audio_end: 900,
    });
  });

  it('calls the silence callback once, after more than the limit without a turn update, counting empty turns', async () => {
    const { socket, onSilenceTimeout, onFinalTranscript } = await connected();
    await vi.advanceTimersByTimeAsync(200_000);
    // An empty turn restarts the silence count although it yields no final transcript.
    socket.serverSend(turn('', false));
    expect(onFinalTranscript).not.toHaveBeenCalled();
    // 500 s have passed since the connection but only 300 s since the empty turn, so the callback
    // stays quiet; the 10 s that follow exceed the limit.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(onSilenceTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onSilenceTimeout).toHaveBeenCalledOnce();
    // Another 600 s of silence must not trigger a second call.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(onSilenceTimeout).toHaveBeenCalledOnce();
  });

  it('honours a shorter silence limit', async () => {
    const { onSilenceTimeout } = await connected({ silenceTimeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(onSilenceTimeout).toHaveBeenCalledOnce();
  });
});

describe('closes from the service', () => {
  // Each close has exactly one outcome. Codes 4001 and 4008 mean an expiry even with no reason
  // given, while under 1000 the reason decides: "Token used up" is an expiry, and no reason is a
  // lost connection, because the session had not asked to close.
  it.each([
    [1008, 'Invalid token', 'error'],
    [3006, 'Invalid message type', 'error'],
    [3007, 'Input duration violation', 'error'],
    [4001, '', 'expired'],
    [4008, '', 'expired'],
    [3005, 'Session expired: maximum session duration exceeded', 'expired'],
    [1000, 'Token used up', 'expired'],
    [1000, '', 'lost'],
    [1006, '', 'lost'],
    [1001, 'Server shutting down', 'lost'],
  ])('code %s with reason %j: %s', async (code, reason, want) => {
    const { session, socket, onTokenExpired, onConnectionLost, onError } = await connected();
    socket.serverClose(code, reason);
    expect(session.isConnected()).toBe(false);
    expect(onTokenExpired).toHaveBeenCalledTimes(want === 'expired' ? 1 : 0);
    expect(onConnectionLost).toHaveBeenCalledTimes(want === 'lost' ? 1 : 0);
    expect(onError).toHaveBeenCalledTimes(want === 'error' ? 1 : 0);
  });

  it('reports an error message of a running session, and an expiry once across message and close', async () => {
    const { socket, onError, onTokenExpired } = await connected();
    socket.serverSend({ type: 'Error', error_code: 3007, error: 'Input duration violation' });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Speech service refused the audio: Input duration violation', code: 3007 }));
    // The earlier refusal does not silence the session: a later expiry is still passed on, once
    // for the message and the close together.
    socket.serverSend({ type: 'Error', error_code: 3005, error: 'Session expired: maximum session duration exceeded' });
    socket.serverClose(3005, 'Session expired: maximum session duration exceeded');
    expect(onTokenExpired).toHaveBeenCalledOnce();
  });
  it('reports a refusal once across its error message and its close', async () => {
    const { socket, onError, onConnectionLost } = await connected();
    socket.serverSend({ type: 'Error', error_code: 3007, error: 'Input duration violation' });
    socket.serverClose(3007, 'Input duration violation');
    expect(onError).toHaveBeenCalledOnce();
    // The close after a reported refusal must not count as a lost connection either.
    expect(onConnectionLost).not.toHaveBeenCalled();
  });
});

describe('disconnect', () => {
  it('delivers the turns still in flight, then closes without reporting the close', async () => {
    const { session, socket, onFinalTranscript, onConnectionLost, onTokenExpired } = await connected();
    // Two overlapping calls share one shutdown: both complete, and a single Terminate is sent.
    const stopping = Promise.all([session.disconnect(), session.disconnect()]);
    // A turn that arrives after Terminate still reaches the final callback, so the last words of a
    // recording are kept.
    socket.serverSend(turn('Last words.', true, [['Last', 0, 300], ['words.', 300, 700]]));
    socket.serverSend({ type: 'Termination', audio_duration_seconds: 1, session_duration_seconds: 1 });
    await stopping;
    expect(socket.texts()).toEqual([{ type: 'Terminate' }]);
    expect(onFinalTranscript).toHaveBeenCalledOnce();
    // Plays the close that follows the shutdown. The call is optional because the session may have
    // removed its handler by then.
    socket.onclose?.({ code: 1000, reason: '' });
    expect(socket.readyState).toBe(3);
    expect(onConnectionLost).not.toHaveBeenCalled();
    expect(onTokenExpired).not.toHaveBeenCalled();
  });

  it('gives up waiting for the acknowledgement after a bound', async () => {
    const { session, socket } = await connected();
    let done = false;
    // The result is watched through a flag, because awaiting here would block before the clock can
    // be advanced.
    void session.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Even without an acknowledgement the socket ends up closed once the 5 seconds are over.
    expect(socket.readyState).toBe(3);
  });

  it('completes on a session that never connected, and ends a pending connect quietly', async () => {
    await expect(setup().session.disconnect()).resolves.toBeUndefined();
    const { session, onError } = setup();
    const connecting = session.connect();
    // Disconnecting during connect rejects the pending promise, so its caller is not left waiting,
    // but onError is not called because the end was asked for.
    await session.disconnect();
    await expect(connecting).rejects.toThrow('Disconnected before the session began');
    expect(onError).not.toHaveBeenCalled();
  });
});
