/*
 * Checks how `LiveTranscription` moves between idle, connecting, active and error, and what it
 * does with audio and finished turns on the way. The tests drive it from both ends: calls such as
 * `connect` and `sendAudio` go in on one side, while a fake socket plays the speech service on the
 * other and the writer mock records what would be stored. Time is faked, so retry delays and
 * timeouts pass only when a test advances the clock. Most tests start from `connected()`, and
 * those that compare all the audio sent end the session first, because its last part goes out only
 * then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveTranscription, type LiveTranscriptionOptions, type TranscriptionStatus } from './LiveTranscription';
import { fakeSpeechSockets, pcm, turn } from './testing/fakeSpeechSocket';
import type { SpeechGrant } from '../services/BackendClient';
import type { TranscriptTurn, TranscriptionContext } from './TranscriptionWriter';

const START = new Date('2026-03-01T10:00:00.000Z');
const grant = (token: string): SpeechGrant => ({ token, url: 'wss://speech.test/v3/ws' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Silences the expected warnings and errors while recording the calls, which several tests
  // assert on.
  for (const level of ['error', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can replace any default option. `written` is filled by the default
 * mock body alone: a write that a test rejects or leaves pending shows up in
 * `writeTranscription.mock.calls` but not in `written`.
 */
function setup(extra: Partial<LiveTranscriptionOptions> = {}) {
  const fake = fakeSpeechSockets();
  const written: { userId: string; turn: TranscriptTurn; context: TranscriptionContext }[] = [];
  const writeTranscription = vi.fn(async (userId: string, turn: TranscriptTurn, context: TranscriptionContext) => {
    written.push({ userId, turn, context });
    return undefined;
  });
  const owner = { onSilenceTimeout: vi.fn(), onTokenExpired: vi.fn() };
  const live = new LiveTranscription({
    writer: { writeTranscription },
    getUserId: () => 'user-1',
    session: { WebSocket: fake.WebSocket },
    ...owner,
    ...extra,
  });
  const statuses: TranscriptionStatus[] = [];
  live.subscribe(() => {
    const s = live.getSnapshot().transcriptionStatus;
    // Listeners run on each state update, partial texts included, so repeats are collapsed to
    // leave only the changes of status.
    if (statuses[statuses.length - 1] !== s) statuses.push(s);
  });
  return { live, fake, written, writeTranscription, statuses, ...owner };
}

/**
 * `connect` creates its socket before it first yields, so `fake.last()` is already the new one.
 * The promise must not be awaited before `begin()`, since it settles only once the session has
 * begun or failed.
 */
async function connected(extra: Partial<LiveTranscriptionOptions> = {}) {
  const s = setup(extra);
  const connecting = s.live.connect(grant('speech-token'));
  s.fake.last().begin();
  await connecting;
  return s;
}

const word = (start: number, end: number): [string, number, number] => ['w', start, end];

/** Ends the live transcription, acknowledging the Terminate of whichever socket is open. */
async function stop(live: LiveTranscription, fake: ReturnType<typeof fakeSpeechSockets>) {
  const stopping = live.disconnect();
  // Sent before awaiting: the disconnect is waiting for the session to end, and this message is
  // the service's answer that ends it.
  fake.last().serverSend({ type: 'Termination', audio_duration_seconds: 0, session_duration_seconds: 0 });
  await stopping;
}

/** The chunks joined, as text of the byte values: one cheap comparison for long audio. */
const bytesOf = (chunks: Uint8Array[]) => chunks.map((c) => c.join(',')).join(',');

describe('who spoke', () => {
  const BLOCK = 3200; // 100 ms
  const near = { microphone: 0.1, system: 0 };
  const far = { microphone: 0.03, system: 0.06 }; // the far voice, echoed about 6 dB down in the microphone

  it('labels each final turn by the source that carried its span, keeping the service speaker', async () => {
    const { live, fake, written } = await connected();
    // Ten blocks of 100 ms make each loop one second of audio: near for 0–1000 ms, far for
    // 1000–2000 ms, then half a second of each for 2000–3000 ms. The turns below each fall inside
    // one of these seconds.
    for (let i = 0; i < 10; i++) live.sendAudio(pcm(BLOCK, i), near);
    for (let i = 0; i < 10; i++) live.sendAudio(pcm(BLOCK, i), far);
    for (let i = 0; i < 10; i++) live.sendAudio(pcm(BLOCK, i), i < 5 ? near : far);
    // No audio was held before the session began, so its first byte is position 0 and the turn's
    // times map straight onto the recorded loudness: 950 ms is byte 30,400 at 32 bytes per ms.
    fake.last().serverSend(turn('Mine.', true, [word(0, 950)]));
    fake.last().serverSend(turn('Theirs.', true, [word(1000, 1950)]));
    fake.last().serverSend(turn('Overlap.', true, [word(2000, 2950)]));
    expect(written.map((w) => [w.turn.text, w.turn.speaker, w.turn.speakerLabel])).toEqual([
      ['Mine.', 'A', 'You'],
      ['Theirs.', 'A', 'Them'],
      ['Overlap.', 'A', 'Both'],
    ]);
  });

  it('stores no label when the loudness was not measured or the span was silent', async () => {
    const { live, fake, written } = await connected();
    // Without levels nothing is recorded for the span, whereas the next loop records zeros. Both
    // have to end without a label.
    for (let i = 0; i < 10; i++) live.sendAudio(pcm(BLOCK, i));
    for (let i = 0; i < 10; i++) live.sendAudio(pcm(BLOCK, i), { microphone: 0, system: 0 });
    fake.last().serverSend(turn('Unmeasured.', true, [word(0, 950)]));
    fake.last().serverSend(turn('Silent.', true, [word(1000, 1950)]));
    // Tests for the key itself, because the turn is built without `speakerLabel` when there is no
    // label, not with an undefined value.
    expect(written.map((w) => 'speakerLabel' in w.turn)).toEqual([false, false]);
  });
});

describe('final turns', () => {
  // A turn runs from the start of its first word to the end of its last, turned from milliseconds
  // into seconds: 1200 and 2750 become 1.2 and 2.75. With no words both ends are 0.
  it.each([
    ['with words', [word(1200, 1700), word(1800, 2750)], 1.2, 2.75],
    ['without words', [], 0, 0],
  ])('are written %s, timed from the connect', async (_name, words, start, end) => {
    const { fake, written } = await connected();
    // Moves the clock between connect and turn, to show that `recordingStartTime` is the moment of
    // the connect and not of the turn's arrival.
    vi.setSystemTime(START.getTime() + 5000);
    fake.last().serverSend(turn(' Hello there. ', true, words));
    expect(written).toEqual([{ userId: 'user-1', turn: { text: 'Hello there.', start, end, speaker: 'A' }, context: { recordingStartTime: START, seqNumber: 0 } }]);
  });

  it('number the turns of a connection from 0, a failed write using up its number, and start again after a new connect', async () => {
    const { live, fake, written, writeTranscription } = await connected();
    // Only the first write fails. The number is taken before the write starts, so "Two." still
    // gets 1 and the stored transcript has a gap at 0.
    writeTranscription.mockRejectedValueOnce(new Error('Failed to write transcription: denied'));
    for (const text of ['One.', 'Two.', 'Three.']) fake.last().serverSend(turn(text, true));
    // The failure is logged from the promise's catch handler, which runs after the synchronous
    // sends above, so the log has to be waited for.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to write transcription:', expect.any(Error)), { timeout: 10_000 });
    expect(writeTranscription.mock.calls.map((c) => c[2].seqNumber)).toEqual([0, 1, 2]);
    expect(written.map((w) => w.turn.text)).toEqual(['Two.', 'Three.']);

    await stop(live, fake);
    const again = live.connect(grant('next-token'));
    fake.last().begin();
    await again;
    fake.last().serverSend(turn('Four.', true));
    expect(writeTranscription.mock.calls.map((c) => c[2].seqNumber)).toEqual([0, 1, 2, 0]);
  });

  it('show the partial text, then the final turn until the next partial replaces it', async () => {
    const { live, fake, written } = await connected();
    fake.last().serverSend(turn('hello wor', false, [word(0, 300)]));
    expect(live.getSnapshot()).toMatchObject({ currentTranscript: 'hello wor', lastTranscriptTime: START });
    expect(written).toEqual([]);
    fake.last().serverSend(turn('Hello world.', true, [word(0, 600)]));
    expect(live.getSnapshot().currentTranscript).toBe('Hello world.');
    expect(written).toHaveLength(1);
    // Shows that no timer clears the line: a finished turn stays until new text arrives.
    await vi.advanceTimersByTimeAsync(5000);
    expect(live.getSnapshot().currentTranscript).toBe('Hello world.');
    fake.last().serverSend(turn('And', false, [word(700, 900)]));
    expect(live.getSnapshot().currentTranscript).toBe('And');
  });

  it('are waited for by a stop, within a bound', async () => {
    const { live, fake, writeTranscription } = await connected();
    let release!: () => void;
    // Keeps this write pending until the test calls `release`, so the stop can be seen waiting for
    // it.
    writeTranscription.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(undefined))));
    const stopping = live.disconnect();
    // Arrives after the stop was requested. It is still written because the session stays the
    // current one until the disconnect has settled its writes.
    fake.last().serverSend(turn('Last.', true));
    fake.last().serverSend({ type: 'Termination', audio_duration_seconds: 0, session_duration_seconds: 0 });
    let done = false;
    void stopping.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    release();
    // Advancing by 0 ms fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    // A write that never settles holds the stop only so long.
    const next = live.connect(grant('t2'));
    fake.last().begin();
    await next;
    writeTranscription.mockImplementationOnce(() => new Promise(() => undefined));
    fake.last().serverSend(turn('Stuck.', true));
    const second = live.disconnect();
    fake.last().serverSend({ type: 'Termination', audio_duration_seconds: 0, session_duration_seconds: 0 });
    // Exactly `WRITE_SETTLE_TIMEOUT_MS`, after which the disconnect goes on without the write.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(second).resolves.toBeUndefined();
  });
});

describe('audio before the session', () => {
  it('keeps the newest 200 blocks, the handshake\'s included, and sends them oldest first once the session has begun', async () => {
    const { live, fake } = setup();
    const blocks = Array.from({ length: 250 }, (_, i) => pcm(100, i));
    for (const b of blocks) live.sendAudio(b);
    const connecting = live.connect(grant('speech-token'));
    const handshake = pcm(100, 999);
    live.sendAudio(handshake);
    // During the handshake audio is still only held, since the session could not take it yet.
    expect(fake.last().audio()).toEqual([]);
    fake.last().begin();
    await connecting;
    // 200 blocks of 100 bytes are 20,000 bytes, but audio leaves in messages of 16,000. The
    // remaining 4,000 are sent only when the session ends, so the stop has to come before the
    // comparison.
    await stop(live, fake);
    // 250 early blocks and the handshake's make 251, so the oldest 51 are dropped: 199 early
    // blocks and the handshake block remain. The bytes are compared joined because the session
    // regroups blocks into larger messages.
    expect(bytesOf(fake.last().audio())).toEqual(bytesOf([...blocks.slice(51), handshake]));
  });

  it('is dropped by a disconnect without a session', async () => {
    const { live, fake } = setup();
    // More than one 16,000-byte message, so audio wrongly kept would be visible on the next socket
    // as soon as it begins.
    live.sendAudio(pcm(20_000));
    await live.disconnect();
    expect(live.getSnapshot()).toMatchObject({ transcriptionStatus: 'idle', currentTranscript: null, lastTranscriptTime: null });
    const connecting = live.connect(grant('speech-token'));
    fake.last().begin();
    await connecting;
    expect(fake.last().audio()).toEqual([]);
  });
});

describe('status', () => {
  it('goes connecting → active → idle, and a second connect while active opens nothing', async () => {
    const { live, fake, statuses } = await connected();
    await live.connect(grant('again'));
    expect(fake.sockets).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('Transcription service is already connected or connecting');
    expect(live.getSnapshot().isConnected).toBe(true);
    await stop(live, fake);
    expect(statuses).toEqual(['connecting', 'active', 'idle']);
  });

  it('is "error" after a failed connect, which fails', async () => {
    const { live, fake } = setup();
    const connecting = live.connect(grant('speech-token'));
    // Marks the fake socket as open without beginning the session, so the error reaches a connect
    // that is still pending.
    fake.last().readyState = 1;
    fake.last().serverSend({ type: 'Error', error_code: 3006, error: 'Invalid sample_rate' });
    await expect(connecting).rejects.toThrow('Invalid sample_rate');
    expect(live.getSnapshot()).toMatchObject({ transcriptionStatus: 'error', isConnected: false });
  });

  it('is left to a connect made while a disconnect is still ending the failed session', async () => {
    const { live, fake } = setup();
    const failing = live.connect(grant('first'));
    fake.last().readyState = 1;
    fake.last().serverSend({ type: 'Error', error_code: 3006, error: 'Invalid sample_rate' });
    await expect(failing).rejects.toThrow();
    const stopping = live.disconnect();
    // Allowed because the status is "error", not "connecting" or "active". It raises `run` from 2
    // to 3, which is how the waiting disconnect learns that the state is no longer its own to
    // reset.
    const connecting = live.connect(grant('second'));
    fake.last().begin();
    await connecting;
    // Ends the first socket only now, so the older disconnect finishes after the new session has
    // become active. Had it reset the state regardless, the status would be "idle" and the new
    // session forgotten.
    fake.sockets[0]!.serverSend({ type: 'Termination', audio_duration_seconds: 0, session_duration_seconds: 0 });
    await stopping;
    expect(live.getSnapshot().transcriptionStatus).toBe('active');
    // One full message, so it goes out at once and proves that the new session is still the one
    // receiving audio.
    live.sendAudio(pcm(16000));
    expect(fake.last().audio()).toHaveLength(1);
  });

  // Both cases use the same error code. The message text alone decides whether the error counts or
  // is ignored as noise from a closed socket.
  it.each([
    ['a session error', 'Input duration violation', 'error'],
    ['closed-socket noise', 'WebSocket is already in CLOSING or CLOSED state', 'active'],
  ])('after %s is %s', async (_name, text, want) => {
    const { live, fake } = await connected();
    fake.last().serverSend({ type: 'Error', error_code: 3007, error: text });
    expect(live.getSnapshot().transcriptionStatus).toBe(want);
  });
});

describe('when the service ends the session', () => {
  it.each([
    ['an expiry', 3005, 'Session expired: maximum session duration exceeded', 1],
    ['a drop, with no way to fetch a token', 1006, '', 0],
  ])('%s leaves the status active and opens no new session', async (_name, code, reason, expired) => {
    const { live, fake, onTokenExpired } = await connected();
    fake.last().serverClose(code, reason);
    // Well past the first retry delay of 500 ms, so a reconnect would have opened a second socket
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onTokenExpired).toHaveBeenCalledTimes(expired);
    expect(fake.sockets).toHaveLength(1);
    expect(live.getSnapshot().transcriptionStatus).toBe('active');
  });

  it('passes silence on to the owner', async () => {
    const { onSilenceTimeout } = await connected();
    await vi.advanceTimersByTimeAsync(310_000);
    expect(onSilenceTimeout).toHaveBeenCalledOnce();
  });
});

describe('a dropped connection', () => {
  const BLOCK = 3200; // 100 ms

  it('is restored with a new token; the unfinished and the missed audio follow, and turn times go on', async () => {
    const fetchToken = vi.fn<() => Promise<SpeechGrant>>().mockRejectedValueOnce(new Error('Network request failed')).mockResolvedValue(grant('fresh'));
    const { live, fake, written, statuses } = await connected({ fetchToken });
    const blocks = Array.from({ length: 15 }, (_, i) => pcm(BLOCK, i * 7));
    for (const b of blocks.slice(0, 10)) live.sendAudio(b);
    expect(fake.last().audio().map((m) => m.byteLength)).toEqual([16000, 16000]);
    // The service has finished a turn up to 600 ms; the rest of the first second it had not.
    fake.last().serverSend(turn('First.', true, [word(100, 600)]));
    // At 32 bytes per ms the 600 ms turn covers 19,200 bytes, which is blocks 0 to 5. Blocks 6 to
    // 9 were sent but not finished, so they are put back in front of the audio of the gap.
    fake.last().serverClose(1006);
    expect(live.getSnapshot().transcriptionStatus).toBe('connecting');

    for (const b of blocks.slice(10)) live.sendAudio(b);
    await vi.advanceTimersByTimeAsync(500); // first retry: no token
    expect(fake.sockets).toHaveLength(1);
    // The failed token request doubled the delay from 500 to 1000 ms.
    await vi.advanceTimersByTimeAsync(1000); // second retry
    expect(fetchToken).toHaveBeenCalledTimes(2);
    const second = fake.last();
    expect(second.url).toContain('token=fresh');
    expect(live.getSnapshot().transcriptionStatus).toBe('connecting');
    second.begin();
    // Lets the pending connect resume and send the held audio. A turn delivered earlier would be
    // timed from the old session's start.
    await vi.advanceTimersByTimeAsync(0);
    expect(live.getSnapshot().transcriptionStatus).toBe('active');

    second.serverSend(turn('Second.', true, [word(100, 500)]));
    // The gap's audio was held and sent: nothing of the meeting was lost.
    expect(live.getSnapshot().audioDropped).toBe(false);
    // The dropped flag is read before this, because a disconnect resets it.
    await stop(live, fake);
    // Blocks 6 to 14 in order: the four unfinished ones, then the five captured during the gap.
    expect(bytesOf(second.audio())).toEqual(bytesOf(blocks.slice(6)));
    // The second session's first byte is block 6, at 600 ms, so its 100–500 ms becomes 0.7–1.1 s.
    // Numbering goes on at 1, as only `connect` and `disconnect` reset it.
    expect(written.map((w) => [w.turn.text, w.turn.start, w.turn.end, w.context.seqNumber])).toEqual([
      ['First.', 0.1, 0.6, 0],
      ['Second.', 0.7, 1.1, 1],
    ]);
    expect(statuses).toEqual(['connecting', 'active', 'connecting', 'active', 'idle']);
  });

  it('keeps retrying through refused attempts without showing an error, until a stop', async () => {
    const fetchToken = vi.fn(async () => grant('fresh'));
    const { live, fake } = await connected({ fetchToken });
    fake.last().serverClose(1001, 'Server shutting down');
    for (let attempt = 0; attempt < 3; attempt++) {
      // The delays before these attempts are 500, 1000 and 2000 ms, so five seconds is enough for
      // each to open its socket.
      await vi.advanceTimersByTimeAsync(5000);
      fake.last().serverClose(1006);
      await vi.advanceTimersByTimeAsync(0);
      expect(live.getSnapshot().transcriptionStatus).toBe('connecting');
    }
    const opened = fake.sockets.length;
    // Needs no Termination: a failed attempt clears the session, so there is none to end. The
    // retry loop stops when its timer fires and it finds that `run` has changed.
    await live.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.sockets).toHaveLength(opened);
    expect(live.getSnapshot().transcriptionStatus).toBe('idle');
  });

  it('gives up after 2 minutes without a session, still holding the newest minute of audio', async () => {
    const onConnectionGaveUp = vi.fn();
    const fetchToken = vi.fn(async () => grant('fresh'));
    const { live, fake } = await connected({ fetchToken, onConnectionGaveUp });
    fake.last().serverClose(1006);
    let opened = fake.sockets.length;
    // Every attempt is dropped again before its session begins.
    for (let elapsed = 0; elapsed < 119_000; elapsed += 1000) {
      // One second of audio per step, so the 60-second bound is passed about halfway through.
      live.sendAudio(pcm(BLOCK * 10, elapsed));
      await vi.advanceTimersByTimeAsync(1000);
      if (fake.sockets.length > opened) {
        opened = fake.sockets.length;
        fake.last().serverClose(1006);
      }
    }
    expect(onConnectionGaveUp).not.toHaveBeenCalled();
    // The limit is checked only when a retry delay has run out, and delays grow to 5 s, so giving
    // up may come up to 5 s after the two minutes. 119 + 6 = 125 s covers that.
    await vi.advanceTimersByTimeAsync(6000);
    expect(onConnectionGaveUp).toHaveBeenCalledOnce();
    expect(live.getSnapshot()).toMatchObject({ transcriptionStatus: 'error', audioDropped: true });
    const attempts = fake.sockets.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sockets).toHaveLength(attempts);
    expect(console.error).toHaveBeenCalledWith('Speech connection not restored (no session for 2 minutes); transcription stopped');
  });

  it.each([
    ['refuses the new token (1008)', 1008, 'Invalid token'],
    ['refuses what was sent (3006)', 3006, 'Invalid message'],
  ])('stops at once when the service %s while restoring', async (_, code, reason) => {
    const onConnectionGaveUp = vi.fn();
    const fetchToken = vi.fn(async () => grant('fresh'));
    const { live, fake } = await connected({ fetchToken, onConnectionGaveUp });
    fake.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    fake.last().serverClose(code, reason);
    await vi.advanceTimersByTimeAsync(30_000);
    // The original socket and a single retry: a refusal ends the loop, where an ordinary drop
    // would have led to another attempt.
    expect(fake.sockets).toHaveLength(2);
    expect(onConnectionGaveUp).toHaveBeenCalledOnce();
    expect(live.getSnapshot().transcriptionStatus).toBe('error');
  });

  // These closes are reported as session errors instead of lost connections, so no token is
  // fetched although `fetchToken` is given.
  it.each([3006, 3007])('does not retry a running session that the service closes with %s', async (code) => {
    const fetchToken = vi.fn(async () => grant('fresh'));
    const { live, fake } = await connected({ fetchToken });
    fake.last().serverClose(code, 'our fault');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetchToken).not.toHaveBeenCalled();
    expect(live.getSnapshot().transcriptionStatus).toBe('error');
  });

  it('holds at most the newest minute of audio', async () => {
    let giveToken!: (given: SpeechGrant) => void;
    const { live, fake } = await connected({ fetchToken: () => new Promise((resolve) => (giveToken = resolve)) });
    fake.last().serverClose(1006);
    // The token is requested only after the first delay, and `giveToken` is not assigned until
    // then.
    await vi.advanceTimersByTimeAsync(500);
    const blocks = Array.from({ length: 700 }, (_, i) => pcm(BLOCK, i));
    // 600 blocks of 100 ms are exactly 60 s. The bound is exceeded only by more than that, so
    // nothing is dropped yet.
    for (const b of blocks.slice(0, 600)) live.sendAudio(b);
    expect(live.getSnapshot().audioDropped).toBe(false);
    for (const b of blocks.slice(600)) live.sendAudio(b);
    expect(live.getSnapshot().audioDropped).toBe(true);
    giveToken(grant('fresh'));
    await vi.advanceTimersByTimeAsync(0);
    fake.last().begin();
    await vi.advanceTimersByTimeAsync(0);
    await stop(live, fake);
    // 700 blocks less the 600 that fit: the oldest 100 are gone and the rest arrive in order.
    expect(bytesOf(fake.last().audio())).toEqual(bytesOf(blocks.slice(100)));
    expect(live.getSnapshot().audioDropped).toBe(false);
  });
});
