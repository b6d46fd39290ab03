/*
 * Drives `AudioKeeper` and `keepRecordingAudio` without a real shell, encoder or clock. In the
 * keeper tests audio blocks go in through captured observers, the fake encoder emits packets on
 * demand, and timers run only when a test calls them. What reaches the fake shell is decoded back
 * into Ogg pages and packets and compared. The last group replaces the keeper with a stub and
 * checks only when a changing recording snapshot starts and stops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../common/base64';
import { fakeShell } from '../common/testing/fakeShell';
import type { CaptureObserver } from './AudioRecorder';
import { AudioKeeper, keepRecordingAudio, KEPT_AUDIO_SLICE_MS, type KeptRecording } from './audioKeeper';
import { oggPackets, readOggPages } from './testing/oggPages';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The platform's audio frame, as far as the keeper uses it. */
class FakeAudioData {
  /**
   * Lets a test see that a frame was released after it was handed to the encoder.
   */
  closed = false;
  constructor(readonly init: AudioDataInit) {}
  close() {
    this.closed = true;
  }
}

/** An encoder the test drives: `emit` is a packet it finished; a flush finishes one more, as the real one does with its tail. */
class FakeAudioEncoder {
  /**
   * The keeper constructs its encoder itself, so instances register here for the test to find; an
   * empty list proves none was built.
   */
  static made: FakeAudioEncoder[] = [];
  static supported = true;
  static isConfigSupported = async (config: AudioEncoderConfig) => ({ supported: FakeAudioEncoder.supported, config });
  state: CodecState = 'unconfigured';
  config: AudioEncoderConfig | null = null;
  readonly frames: FakeAudioData[] = [];
  constructor(readonly init: AudioEncoderInit) {
    FakeAudioEncoder.made.push(this);
  }
  configure(config: AudioEncoderConfig) {
    this.config = config;
    this.state = 'configured';
  }
  encode(data: FakeAudioData) {
    this.frames.push(data);
  }
  emit(bytes: number[]) {
    // Durations are in microseconds, so each packet stands for 60 ms, matching the configured
    // `frameDuration`. The granule positions expected below depend on it.
    const chunk = { byteLength: bytes.length, duration: 60_000, copyTo: (to: Uint8Array) => to.set(bytes) };
    this.init.output(chunk as unknown as EncodedAudioChunk, {});
  }
  async flush() {
    // A recognisable tail packet: finding [9, 9] in the output proves the encoder was flushed.
    this.emit([9, 9]);
  }
  close() {
    this.state = 'closed';
  }
}

function keeperWith(keepAudio: boolean) {
  // Both fields are static and outlive a test, so they are reset here. A test that wants an
  // unsupported encoder must set `supported` after calling this helper.
  FakeAudioEncoder.made = [];
  FakeAudioEncoder.supported = true;
  const shell = fakeShell();
  shell.answer('beginRecordingAudio', () => ({ success: true, keepAudio }));
  shell.answer('appendRecordingAudio', () => ({ success: true }));
  shell.answer('finishRecordingAudio', () => ({ success: true }));
  const timers: { run: () => void; ms: number }[] = [];
  const observers = new Set<CaptureObserver>();
  const keeper = new AudioKeeper({
    bridge: shell.bridge,
    sampleRate: 16000,
    // Returns the unsubscribe function, so the size of `observers` shows whether the keeper is
    // still listening.
    observe: (observer) => (observers.add(observer), () => void observers.delete(observer)),
    AudioEncoder: FakeAudioEncoder as unknown as typeof AudioEncoder,
    now: () => 1_700_000_000_000,
    // `push` returns the new array length, which serves as the timer handle. Clearing ignores the
    // handle and empties the list, so an empty `timers` means the interval was cleared.
    setInterval: (run, ms) => timers.push({ run, ms }),
    clearInterval: () => void timers.splice(0),
  });
  /** The recorder hands on a block of `samples` 16-bit samples. */
  const block = (samples: number) => {
    // Two bytes a sample: `block(1600)` delivers 3200 bytes, which is 100 ms at 16 kHz.
    for (const o of observers) o.onAudioBlock?.(new Uint8Array(samples * 2));
  };
  // Undoes the base64 in which the pieces cross the bridge, in the order they were sent.
  const appended = () => shell.callsOf('appendRecordingAudio').map(([, data]) => base64ToBytes(data as string));
  return { shell, keeper, timers, observers, block, appended };
}

// The encoder is passed in as an option, but `AudioData` is not, so it has to be replaced as a
// global.
beforeEach(() => vi.stubGlobal('AudioData', FakeAudioData));
afterEach(() => vi.unstubAllGlobals());

describe('AudioKeeper', () => {
  it('encodes the recorder’s blocks and hands the Ogg pages to the shell every few seconds, the last before the file is finished', async () => {
    const { shell, keeper, timers, observers, block, appended } = keeperWith(true);
    // Deliberately not awaited: the next block must arrive while the start is still pending.
    const starting = keeper.start(ID, 'ann');
    // Heard while the shell is asked: kept, so the file starts when the recording did.
    block(1600);
    await starting;
    expect(shell.callsOf('beginRecordingAudio')).toEqual([[ID, { userId: 'ann', startedAt: 1_700_000_000_000, mimeType: 'audio/ogg;codecs=opus' }]]);
    const encoder = FakeAudioEncoder.made[0]!;
    expect(encoder.config).toEqual({ codec: 'opus', sampleRate: 16000, numberOfChannels: 1, bitrate: 20_000, opus: { frameDuration: 60_000, complexity: 5 } });
    expect(timers.map((t) => t.ms)).toEqual([KEPT_AUDIO_SLICE_MS]);

    // Frame timestamps are microseconds of audio already seen. The block held during the start
    // covers 1600 / 16000 s, so this one begins at 100,000 and the next at 200,000.
    block(1600);
    block(800);
    // Each block is one frame, timed by the samples before it, and let go once handed over.
    expect(encoder.frames.map((f) => [f.init.format, f.init.numberOfFrames, f.init.timestamp, f.closed])).toEqual([
      ['s16', 1600, 0, true],
      ['s16', 1600, 100_000, true],
      ['s16', 800, 200_000, true],
    ]);
    timers[0]!.run(); // nothing encoded yet: nothing sent
    // Two packets before one timer run travel together in a single piece and a single page; the
    // third packet gets its own.
    encoder.emit([1, 2, 3]);
    encoder.emit([4, 5]);
    timers[0]!.run();
    encoder.emit([6]);
    timers[0]!.run();
    // Stopping flushes the encoder, and the tail packet makes the third and last piece.
    await keeper.stop({ droppedAudio: true });

    expect(observers.size).toBe(0);
    expect(encoder.state).toBe('closed');
    const pieces = appended();
    expect(pieces).toHaveLength(3);
    // The first piece opens the file with its headers; the pieces together are one stream.
    const pages = readOggPages(new Uint8Array(pieces.flatMap((p) => [...p])));
    expect(pages.every((p) => p.crcOk)).toBe(true);
    // Type 0x02 marks the first page of the stream and 0x04 the last. Ogg Opus counts granules at
    // 48 kHz whatever the input rate, so a 60 ms packet adds 2880: two packets give 5760, the
    // third 8640 and the tail 11,520. The two header pages stay at 0.
    expect(pages.map((p) => [p.type, p.granule])).toEqual([
      [0x02, 0],
      [0, 0],
      [0, 5760],
      [0, 8640],
      [0x04, 11_520],
    ]);
    // The first two pages hold the headers, not audio, so they are skipped.
    expect(oggPackets(pages.slice(2)).map((p) => [...p])).toEqual([[1, 2, 3], [4, 5], [6], [9, 9]]);
    // Being the last call of all, the finish cannot have overtaken the final piece.
    expect(shell.calls.at(-1)).toEqual({ name: 'finishRecordingAudio', args: [ID, { droppedAudio: true }] });
    expect(keeper.memoryId).toBeNull();
  });

  it.each([
    ['kept 0 days', false, true],
    ['the runtime cannot encode Opus', true, false],
  ])('%s: encodes nothing and only tells the shell, every few seconds, that the recording lives', async (_, keepAudio, encodes) => {
    const { shell, keeper, timers, observers } = keeperWith(keepAudio);
    // Set after `keeperWith`, which resets it to true, and before `start`, so it is in place when
    // support is checked.
    FakeAudioEncoder.supported = encodes;
    const starting = keeper.start(ID, 'ann');
    // Observing begins at once, before it is known whether the audio will be kept.
    expect(observers.size).toBe(1);
    await starting;
    // The blocks held while the shell was asked go; none are followed from here.
    expect(FakeAudioEncoder.made).toEqual([]);
    expect(observers.size).toBe(0);
    expect(timers.map((t) => t.ms)).toEqual([KEPT_AUDIO_SLICE_MS]);
    timers[0]!.run();
    await keeper.stop({ droppedAudio: false });
    expect(timers).toEqual([]);
    // One timer run gives one append, and stopping adds no further one before the finish.
    expect(shell.calls.map((c) => [c.name, c.args[1]])).toEqual([
      ['beginRecordingAudio', { userId: 'ann', startedAt: 1_700_000_000_000, mimeType: 'audio/ogg;codecs=opus' }],
      ['appendRecordingAudio', ''],
      ['finishRecordingAudio', { droppedAudio: false }],
    ]);
  });

  it('goes on recording the meeting when the shell refuses to keep it', async () => {
    const { shell, keeper, observers } = keeperWith(true);
    // Replaces the successful answer set up by `keeperWith`.
    shell.answer('beginRecordingAudio', () => ({ success: false, error: 'disk full' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The await is itself a check: a rejected `start` would fail the test, and with it the
    // meeting's recording would be disturbed.
    await keeper.start(ID, 'ann');
    expect(FakeAudioEncoder.made).toEqual([]);
    expect(observers.size).toBe(0);
    expect(error).toHaveBeenCalledWith('Failed to keep the recording audio:', new Error('disk full'));
    error.mockRestore();
  });

  it('keeps what was encoded before the encoder failed and still finishes the file', async () => {
    const { keeper, timers, block, appended, shell } = keeperWith(true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await keeper.start(ID, 'ann');
    const encoder = FakeAudioEncoder.made[0]!;
    block(1600);
    encoder.emit([1]);
    // Reports the failure through the encoder's own error callback, after one packet has already
    // been emitted.
    encoder.init.error(new DOMException('encoder crashed', 'EncodingError'));
    block(1600);
    timers[0]!.run();
    await keeper.stop({ droppedAudio: false });
    // Only the block from before the failure became a frame; the second was dropped.
    expect(encoder.frames).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('The audio encoder failed; the rest of the audio is not kept:', expect.objectContaining({ message: 'encoder crashed' }));
    const pages = readOggPages(new Uint8Array(appended().flatMap((p) => [...p])));
    // The packet emitted before the failure survives, and [9, 9] shows that stopping still flushed
    // the encoder.
    expect(oggPackets(pages.slice(2)).map((p) => [...p])).toEqual([[1], [9, 9]]);
    expect(shell.callsOf('finishRecordingAudio')).toHaveLength(1);
    error.mockRestore();
  });
});

describe('keepRecordingAudio', () => {
  function controllerStub() {
    let snapshot = { recordingStatus: 'idle', currentMemoryId: null as string | null };
    const listeners = new Set<() => void>();
    const recording: KeptRecording & { move(next: Partial<typeof snapshot>): void } = {
      getSnapshot: () => snapshot,
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      inputs: { user: { uid: 'ann' } },
      move(next) {
        // Swaps in a new snapshot object before notifying, so a listener that reads the snapshot
        // sees the new state.
        snapshot = { ...snapshot, ...next };
        for (const l of listeners) l();
      },
    };
    return recording;
  }

  it.each([
    ['stops', { recordingStatus: 'stopping' }],
    ['loses its memory', { currentMemoryId: null }],
  ])('keeps from the capture being up until the recording %s, with whether audio was dropped', async (_, end) => {
    const recording = controllerStub();
    const keeper = { memoryId: null as string | null, start: vi.fn(), stop: vi.fn() };
    // The stub's `memoryId` follows start and stop, as a bare mock would leave it null throughout.
    keeper.start.mockImplementation((id: string) => void (keeper.memoryId = id));
    keeper.stop.mockImplementation(() => void (keeper.memoryId = null));
    const unsubscribe = keepRecordingAudio(recording, keeper as unknown as AudioKeeper, () => true);

    recording.move({ recordingStatus: 'starting', currentMemoryId: ID });
    // A memory id alone is not enough: nothing is kept while the status is still `starting`.
    expect(keeper.start).not.toHaveBeenCalled();
    recording.move({ recordingStatus: 'recording' });
    // A repeated notification with the same state must not start the keeper a second time.
    recording.move({ recordingStatus: 'recording' });
    expect(keeper.start.mock.calls).toEqual([[ID, 'ann']]);
    recording.move(end);
    // The `true` comes from the callback given to `keepRecordingAudio`. In the second case the
    // status is still `recording`, so losing the memory id alone triggers the stop.
    expect(keeper.stop.mock.calls).toEqual([[{ droppedAudio: true }]]);
    unsubscribe();
  });
});
