import { describe, expect, it, vi } from 'vitest';
import { fakeShell } from '../common/testing/fakeShell';
import { AudioKeeper, keepRecordingAudio, KEPT_AUDIO_SLICE_MS, type KeptRecording } from './audioKeeper';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const b64 = (text: string) => btoa(text);

/** A recorder the test feeds: `deliver` is a piece the encoder finished. */
class FakeMediaRecorder {
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  timeslice: number | undefined;
  private readonly stopListeners: (() => void)[] = [];
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    FakeMediaRecorder.made.push(this);
  }
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  deliver(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  addEventListener(_: 'stop', listener: () => void) {
    this.stopListeners.push(listener);
  }
  stop() {
    this.state = 'inactive';
    // The last piece comes before the stop, as the browser's recorder does it.
    this.deliver('last');
    for (const listener of this.stopListeners) listener();
  }
}

function keeperWith(keepAudio: boolean) {
  FakeMediaRecorder.made = [];
  const shell = fakeShell();
  shell.answer('beginRecordingAudio', () => ({ success: true, keepAudio }));
  shell.answer('appendRecordingAudio', () => ({ success: true }));
  shell.answer('finishRecordingAudio', () => ({ success: true }));
  const timers: { run: () => void; ms: number }[] = [];
  const stream = { id: 'mixed' } as unknown as MediaStream;
  const keeper = new AudioKeeper({
    bridge: shell.bridge,
    getStream: () => stream,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    now: () => 1_700_000_000_000,
    setInterval: (run, ms) => timers.push({ run, ms }),
    clearInterval: () => void timers.splice(0),
  });
  return { shell, keeper, timers, stream };
}

describe('AudioKeeper', () => {
  it('hands the Opus pieces to the shell in order, the last one before the file is finished', async () => {
    const { shell, keeper, stream } = keeperWith(true);
    await keeper.start(ID, 'ann');
    expect(shell.callsOf('beginRecordingAudio')).toEqual([[ID, { userId: 'ann', startedAt: 1_700_000_000_000, mimeType: 'audio/webm;codecs=opus' }]]);
    const recorder = FakeMediaRecorder.made[0]!;
    expect(recorder.stream).toBe(stream);
    expect(recorder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24_000 });
    expect(recorder.timeslice).toBe(5000);

    recorder.deliver('one');
    recorder.deliver('two');
    await keeper.stop({ droppedAudio: true });
    expect(shell.calls.filter((c) => c.name !== 'beginRecordingAudio')).toEqual([
      { name: 'appendRecordingAudio', args: [ID, b64('one')] },
      { name: 'appendRecordingAudio', args: [ID, b64('two')] },
      { name: 'appendRecordingAudio', args: [ID, b64('last')] },
      { name: 'finishRecordingAudio', args: [ID, { droppedAudio: true }] },
    ]);
    expect(keeper.memoryId).toBeNull();
  });

  it('kept 0 days: records nothing and only tells the shell, every few seconds, that the recording lives', async () => {
    const { shell, keeper, timers } = keeperWith(false);
    await keeper.start(ID, 'ann');
    expect(FakeMediaRecorder.made).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([KEPT_AUDIO_SLICE_MS]);
    timers[0]!.run();
    await keeper.stop({ droppedAudio: false });
    expect(timers).toEqual([]);
    expect(shell.calls.map((c) => [c.name, c.args[1]])).toEqual([
      ['beginRecordingAudio', { userId: 'ann', startedAt: 1_700_000_000_000, mimeType: 'audio/webm;codecs=opus' }],
      ['appendRecordingAudio', ''],
      ['finishRecordingAudio', { droppedAudio: false }],
    ]);
  });

  it('goes on recording the meeting when the shell refuses to keep it', async () => {
    const { shell, keeper } = keeperWith(true);
    shell.answer('beginRecordingAudio', () => ({ success: false, error: 'disk full' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await keeper.start(ID, 'ann');
    expect(FakeMediaRecorder.made).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to keep the recording audio:', new Error('disk full'));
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
    keeper.start.mockImplementation((id: string) => void (keeper.memoryId = id));
    keeper.stop.mockImplementation(() => void (keeper.memoryId = null));
    const unsubscribe = keepRecordingAudio(recording, keeper as unknown as AudioKeeper, () => true);

    recording.move({ recordingStatus: 'starting', currentMemoryId: ID });
    expect(keeper.start).not.toHaveBeenCalled();
    recording.move({ recordingStatus: 'recording' });
    recording.move({ recordingStatus: 'recording' });
    expect(keeper.start.mock.calls).toEqual([[ID, 'ann']]);
    recording.move(end);
    expect(keeper.stop.mock.calls).toEqual([[{ droppedAudio: true }]]);
    unsubscribe();
  });
});
