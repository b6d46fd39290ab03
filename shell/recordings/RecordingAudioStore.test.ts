/*
 * Runs the recording store against a real temporary folder, with a clock the tests move by hand.
 * Every test gets a fresh folder, and making a second store on it stands for a restart of the app:
 * journals, audio and settings are found again on disk, while the set of recordings being written
 * and the cached retention days start empty. A typical test begins a recording, appends base64
 * pieces, perhaps finishes it, then checks both the answers and what is left in the folder.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLog } from '../testing/testHarness';
import { READ_CHUNK_BYTES, RecordingAudioStore, recordingStem } from './RecordingAudioStore';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = '16fd2706-8baf-433b-82eb-8c7fada847da';
const DAY = 24 * 60 * 60 * 1000;
const WEBM = 'audio/webm;codecs=opus';
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('RecordingAudioStore', () => {
  let userDataPath: string;
  let now: number;
  // Reads `now` at each call, so moving the variable also moves the clock of stores already made.
  // A second call shares nothing with the first but the folder.
  const store = () => new RecordingAudioStore({ userDataPath, log: fakeLog(), now: () => now });
  // Uses one user as both the caller and the owner in the start record, so the store's ownership
  // check passes. The mismatch case has to call `s.begin` directly.
  const begin = (s: RecordingAudioStore, id: string, startedAt = now, userId = 'ann') => s.begin(userId, id, { userId, startedAt, mimeType: WEBM });

  beforeEach(async () => {
    userDataPath = await mkdtemp(join(tmpdir(), 'tavvik-recordings-'));
    // A whole second, so file times set from it survive file systems that keep coarse timestamps.
    now = Date.UTC(2025, 2, 4, 10, 0, 0);
  });
  afterEach(() => rm(userDataPath, { recursive: true, force: true }));

  it('keeps the pieces in order and reads them back in chunks, from a new store too', async () => {
    const s = store();
    expect(await begin(s, A)).toEqual({ success: true, keepAudio: true });
    // Sent without waiting, as a busy page may: they still land in order.
    const writes = ['one ', 'two ', 'three'].map((piece) => s.append('ann', A, b64(piece)));
    // The three appends were called before any was awaited, so their order rests on the store's
    // queue per recording id.
    expect(await Promise.all(writes)).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(await s.finish('ann', A, { droppedAudio: true })).toEqual({ success: true });

    const again = store();
    // 4 + 4 + 5 bytes make 13. The read ends at 13, which equals the size, so there is no next
    // offset.
    expect(await again.read('ann', A, 0)).toEqual({ success: true, data: b64('one two three'), size: 13, nextOffset: null });
    expect(await again.read('ann', A, 4)).toEqual({ success: true, data: b64('two three'), size: 13, nextOffset: null });
    expect(await again.info('ann', A)).toMatchObject({ memoryId: A, userId: 'ann', startedAt: now, size: 13, finishedAt: now, droppedAudio: true, recovered: false });
    // The exact listing also shows that the journal's temporary file was renamed away, and that
    // reading the default retention writes no settings file.
    expect(await readdir(join(userDataPath, 'recordings'))).toEqual([`${A}.json`, `${A}.webm`]);
  });

  it('answers a long recording in reads of at most one chunk', async () => {
    const s = store();
    await begin(s, A);
    // This piece has to fit the bridge's limit for one append. Above it the append would answer a
    // failure, which is not checked here, and the reads below would find no audio.
    await s.append('ann', A, Buffer.alloc(READ_CHUNK_BYTES + 10, 7).toString('base64'));
    const first = await s.read('ann', A, 0);
    // The first read stops at 1,048,576 of 1,048,586 bytes, so its end is handed back as the
    // offset for the next one, which gets the last 10.
    expect(first).toMatchObject({ success: true, size: READ_CHUNK_BYTES + 10, nextOffset: READ_CHUNK_BYTES });
    const second = await s.read('ann', A, READ_CHUNK_BYTES);
    expect(second).toEqual({ success: true, data: Buffer.alloc(10, 7).toString('base64'), size: READ_CHUNK_BYTES + 10, nextOffset: null });
  });

  // Two of these start with a valid id, so they pass only a pattern that is not anchored at the
  // end.
  it.each(['../../../.ssh/id_rsa', `${A}/../../x`, 'memories', `${A}.json`, ''])('refuses the id %j before touching a file', async (id) => {
    const s = store();
    expect(await s.begin('ann', id, { userId: 'ann', startedAt: now, mimeType: WEBM })).toEqual({ success: false, error: 'Invalid recording id' });
    expect(await s.append('ann', id, b64('x'))).toEqual({ success: false, error: 'Invalid recording id' });
    // `info` does not go through the guarded wrapper, so a bad id rejects here instead of coming
    // back as a failure record.
    await expect(s.info('ann', id)).rejects.toThrow('Invalid recording id');
    expect(await s.delete('ann', [id])).toEqual({ success: false, error: 'Invalid recording id' });
    // Not even the recordings folder exists: the id is checked before `begin` makes it.
    expect(await readdir(userDataPath)).toEqual([]);
  });

  it('takes an upper-case id as the same recording', async () => {
    const s = store();
    await begin(s, A.toUpperCase());
    await s.append('ann', A, b64('x'));
    // The id is lower-cased before it is matched, so both spellings lead to the same files and the
    // same queue.
    expect(recordingStem(A.toUpperCase())).toBe(A);
    expect(await s.info('ann', A.toUpperCase())).toMatchObject({ memoryId: A, size: 1 });
  });

  it.each([
    ['before it began', async () => undefined],
    ['after it finished', async (s: RecordingAudioStore) => void (await begin(s, A), await s.finish('ann', A, { droppedAudio: false }))],
  ])('refuses audio %s', async (_, setUp: (s: RecordingAudioStore) => Promise<void>) => {
    const s = store();
    await setUp(s);
    expect(await s.append('ann', A, b64('late'))).toEqual({ success: false, error: 'No recording is open for this memory' });
  });

  it("keeps each user's recordings from every other user", async () => {
    const s = store();
    await begin(s, A, now, 'ann');
    await s.append('ann', A, b64('audio'));
    expect(await begin(s, A, now, 'bob')).toEqual({ success: false, error: 'This recording belongs to another user' });
    // B has no journal yet. This is refused because the caller and the user in the start record
    // differ, before the disk is looked at.
    expect(await s.begin('bob', B, { userId: 'ann', startedAt: now, mimeType: WEBM })).toEqual({ success: false, error: 'This recording belongs to another user' });
    expect(await s.append('bob', A, b64('more'))).toEqual({ success: false, error: 'No recording is open for this memory' });
    expect(await s.info('bob', A)).toBeNull();
    expect(await s.read('bob', A, 0)).toEqual({ success: false, error: 'No audio is kept for this memory' });
    expect(await s.listUnfinished('bob')).toEqual([]);
    // For a recording that is not his, bob's delete and finish change nothing and still answer
    // success, as for an absent one. The last check shows ann's is untouched.
    expect(await s.delete('bob', [A])).toEqual({ success: true });
    await s.finish('bob', A, { droppedAudio: true });
    expect(await s.info('ann', A)).toMatchObject({ size: 5, finishedAt: null, droppedAudio: false });
  });

  it('kept 0 days: no audio is written and nothing stays once the recording ends', async () => {
    const s = store();
    // Has to come before `begin`, which fixes `keepAudio` in the journal for the life of the
    // recording.
    expect(await s.setRetentionDays(0)).toEqual({ success: true });
    expect(await begin(s, A)).toEqual({ success: true, keepAudio: false });
    // Moves the clock off the start time, so the check below can tell a sign of life from the
    // start.
    now += 5000;
    expect(await s.append('ann', A, '')).toEqual({ success: true });
    // Dated by the page's sign of life: a crash now is recovered at this time.
    expect(await s.info('ann', A)).toMatchObject({ size: 0, finishedAt: null, lastAudioAt: now });
    await s.finish('ann', A, { droppedAudio: false });
    expect(await s.info('ann', A)).toBeNull();
    expect(await readdir(join(userDataPath, 'recordings'))).toEqual(['settings.json']);
    // Asks a new store, because the first one would answer from its cached value without reading
    // the file.
    expect(await store().getRetentionDays()).toBe(0);
  });

  it('lists what the app ended during, with when its last audio was written, until it is recovered', async () => {
    const before = store();
    await begin(before, B, now - 60_000);
    await before.append('ann', B, b64('piece'));
    const lastWrite = new Date(now - 5000);
    // The last audio time comes from the file's modification time, so it is set back by five
    // seconds to differ from `now`.
    await utimes(join(userDataPath, 'recordings', `${B}.webm`), lastWrite, lastWrite);
    await begin(before, A, now - 120_000);
    await begin(before, C, now - 30_000);
    await before.finish('ann', C, { droppedAudio: false });

    const after = store();
    const unfinished = await after.listUnfinished('ann');
    // Sorted by start, not by the order of the `begin` calls: A started 120 seconds ago, B 60. A
    // has neither audio nor a sign of life, hence null, and C is finished.
    expect(unfinished.map((r) => [r.memoryId, r.lastAudioAt])).toEqual([
      [A, null],
      [B, now - 5000],
    ]);
    expect(await after.markRecovered('ann', B)).toEqual({ success: true });
    // The end is dated by the last audio written, not by the moment of recovery.
    expect(await after.info('ann', B)).toMatchObject({ finishedAt: now - 5000, recovered: true });
    expect((await after.listUnfinished('ann')).map((r) => r.memoryId)).toEqual([A]);
    await after.markTranscribed('ann', B);
    expect(await after.info('ann', B)).toMatchObject({ recovered: false, droppedAudio: false });
  });

  it('drops audio begun before the kept days: finished recordings whole, unfinished ones keep their journal', async () => {
    const s = store();
    await s.setRetentionDays(7);
    // With 7 days kept, the cutoff is `now - 7 * DAY`: A at 8 days and C at 9 are past it, B at 6
    // is not.
    for (const [id, startedAt] of [
      [A, now - 8 * DAY],
      [B, now - 6 * DAY],
      [C, now - 9 * DAY],
    ] as const) {
      await begin(s, id, startedAt);
      await s.append('ann', id, b64('audio'));
    }
    await s.finish('ann', A, { droppedAudio: false });
    await s.finish('ann', B, { droppedAudio: false });

    // C is still being written by this process: a sweep now leaves it alone.
    expect(await s.sweep()).toBe(1);
    expect(await s.info('ann', A)).toBeNull();
    expect(await s.info('ann', B)).toMatchObject({ size: 5 });
    expect(await s.info('ann', C)).toMatchObject({ size: 5 });

    // After a restart, C is an unfinished recording from before the kept days.
    expect(await store().sweep()).toBe(1);
    // The new store has an empty set of recordings being written, so C is now due. Its audio goes
    // and its size falls to 0, but the journal still answers.
    expect(await s.info('ann', C)).toMatchObject({ size: 0, finishedAt: null });
  });

  it('setting 0 days removes every finished recording at once', async () => {
    const s = store();
    await begin(s, A);
    await s.append('ann', A, b64('audio'));
    await s.finish('ann', A, { droppedAudio: false });
    // With 0 days the age does not count, so a recording begun this instant goes too. The sweep
    // runs inside this call, before it resolves.
    await s.setRetentionDays(0);
    expect(await s.info('ann', A)).toBeNull();
  });

  it('deleting memories deletes their audio; ids without any are fine', async () => {
    const s = store();
    await begin(s, A);
    await s.append('ann', A, b64('audio'));
    expect(await s.delete('ann', [A, B])).toEqual({ success: true });
    expect(await s.info('ann', A)).toBeNull();
    expect(await s.read('ann', A, 0)).toEqual({ success: false, error: 'No audio is kept for this memory' });
  });

  it('ignores a journal it cannot read', async () => {
    const s = store();
    await begin(s, A);
    // Cut off in the middle, so parsing fails. The store warns and treats the recording as absent,
    // so one bad journal does not fail the whole listing.
    await writeFile(join(userDataPath, 'recordings', `${A}.json`), '{"memoryId":');
    expect(await s.listUnfinished('ann')).toEqual([]);
    expect(await s.info('ann', A)).toBeNull();
  });
});
