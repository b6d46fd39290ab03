/*
 * Checks `recoverRecordings` against an in-memory store and a fake shell, with `generate` and
 * `notify` as mocks. A case seeds memories and turns, hands `recover` the list the shell reports
 * as unfinished, then reads the outcome from the returned ids, the recorded shell calls and the
 * mocks. All times are offsets from `START`, so expected end times can be worked out by hand.
 * Store, shell and mocks are rebuilt before each test, which lets call lists be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { RecordingInfo } from '../../bridge/shellBridge';
import { memoryStore, type MemoryStore } from '../cloud/testing/memoryStore';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { recoverRecordings, type RecoveryDeps } from './recovery';
import { formatClockTime } from '../common/time';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = '16fd2706-8baf-433b-82eb-8c7fada847da';
const START = new Date(2026, 0, 5, 10, 0, 0).getTime();

/**
 * The defaults describe an interrupted recording: `finishedAt` is null and the last audio lies one
 * minute after `START`.
 */
const recording = (memoryId: string, over: Partial<RecordingInfo> = {}): RecordingInfo => ({
  memoryId,
  userId: 'u1',
  startedAt: START + 200,
  mimeType: 'audio/webm;codecs=opus',
  size: 1000,
  lastAudioAt: START + 60_000,
  finishedAt: null,
  droppedAudio: false,
  recovered: false,
  ...over,
});

let db: MemoryStore;
let shell: FakeShell;
let generate: Mock<RecoveryDeps['generate']>;
let notify: Mock<RecoveryDeps['notify']>;

beforeEach(() => {
  db = memoryStore();
  shell = fakeShell();
  generate = vi.fn();
  notify = vi.fn();
  // Recovery logs a failure per recording instead of throwing, so the failing-store case would
  // otherwise print an error.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const turn = (offsetMs: number, text: string) => db.add('users/u1/transcriptions', { text, speaker: 'A', timestamp: db.timestamp(START + offsetMs), userId: 'u1' });
const memory = (id: string, fields: Record<string, unknown> = {}) =>
  db.add('memories', { userId: 'u1', source: 'desktop', processStage: 'LIFT OFF', startTime: db.timestamp(START), ...fields }, id);

function recover(unfinished: RecordingInfo[], current: string | null = null) {
  shell.answer('listUnfinishedRecordings', () => unfinished);
  return recoverRecordings({
    bridge: shell.bridge,
    store: db.store,
    user: { uid: 'u1', getIdToken: async () => 'id-token' },
    generate,
    notify,
    isCurrent: (id) => id === current,
    // One hour after `START` is still the same local day, so the notice's title carries the clock
    // time without a date.
    now: () => START + 3_600_000,
  });
}

describe('recoverRecordings', () => {
  // Turns count until 30 s after the last audio, here 60,000 + 30,000 = 90,000 ms. A turn at
  // 70,000 is inside and later than the audio, so it sets the end; one at 40,000 loses to the
  // audio's 60,000. The turn at 600,000 falls outside in both rows.
  it.each([
    ['its last turn, written after the last audio', 70_000, START + 70_000],
    ['its last audio, when no turn came after it', 40_000, START + 60_000],
  ])('closes a recording the app ended during at %s, writes its note and says so', async (_, lastTurn, end) => {
    memory(A);
    turn(10_000, 'Good morning.');
    turn(lastTurn, 'The last words heard.');
    // A turn long after the recording died is another meeting's.
    turn(600_000, 'Someone else, later.');
    expect(await recover([recording(A)])).toEqual([A]);
    expect(generate).toHaveBeenCalledWith(A, 'id-token', { endTime: end });
    expect(shell.callsOf('markRecordingRecovered')).toEqual([[A]]);
    expect(notify).toHaveBeenCalledWith({
      title: `Recovered the recording from ${formatClockTime(START + 200)}`,
      description: 'The app closed while it was recording. Its note is being written from what was kept.',
    });
  });

  it('leaves recordings of other users and the one recording now; drops the audio of a memory that is gone; marks one that ended', async () => {
    memory(B, { endTime: db.timestamp(START + 50_000), processStage: 'LANDED' });
    memory(C);
    // A has no memory, so its audio is deleted; B already has an end time, so it is only marked; C
    // is current. The fourth id differs from C in its first digits and belongs to `u2`, so it is
    // skipped before any lookup.
    const recovered = await recover([recording(A), recording(B), recording(C), recording(C.replace('16', '26'), { userId: 'u2' })], C);
    expect(recovered).toEqual([]);
    // The nesting is calls, then arguments, then the array of ids that the one argument holds.
    expect(shell.callsOf('deleteRecordingAudio')).toEqual([[[A]]]);
    expect(shell.callsOf('markRecordingRecovered')).toEqual([[B]]);
    expect(generate).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it('keeps a recording for the next start when the store cannot be read', async () => {
    memory(A);
    // The read rejects inside the loop's try, before either shell call, so the recording stays
    // unfinished in the shell.
    db.failReads(new Error('offline'));
    expect(await recover([recording(A)])).toEqual([]);
    expect(shell.callsOf('markRecordingRecovered')).toEqual([]);
    expect(shell.callsOf('deleteRecordingAudio')).toEqual([]);
  });
});
