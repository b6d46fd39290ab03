/*
 * Runs `RecordingPlayer` against a fake audio element and an in-memory recording, so loading,
 * seeking and playing can be checked without real media. `playerWith` supplies the file reads, the
 * element and the object URLs, and records the offsets read. Tests then compare the element's
 * fields, in seconds, with the player's snapshot, in milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingInfo } from '../../../bridge/shellBridge';
import { RecordingPlayer } from './RecordingPlayer';
import { fakeAudioElement } from './testing/fakeAudioElement';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STARTED = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The expected length of 90,000 ms runs from `startedAt` to `lastAudioAt`; `finishedAt` is a
 * second later and must not count. The size of 6 matches the default pieces 'abc' and 'def'.
 */
const info: RecordingInfo = {
  memoryId: ID,
  userId: 'u1',
  startedAt: STARTED,
  mimeType: 'audio/webm;codecs=opus',
  size: 6,
  lastAudioAt: STARTED + 90_000,
  finishedAt: STARTED + 91_000,
  droppedAudio: false,
  recovered: false,
};

function playerWith(files: { info?: RecordingInfo | null; pieces?: string[] } = {}) {
  const element = fakeAudioElement();
  const pieces = files.pieces ?? ['abc', 'def'];
  const reads: number[] = [];
  const player = new RecordingPlayer({
    files: {
      // Compares with undefined and not by truthiness, because null is a case of its own: no
      // recording is kept.
      getRecordingInfo: async () => (files.info === undefined ? info : files.info),
      readRecordingAudio: async (_id, offset) => {
        reads.push(offset);
        // Pieces are 3 bytes long, so offset 3 is piece 1. The first read names 3 as the next
        // offset, and the second answers null, which ends the reading.
        const index = offset / 3;
        return { success: true, data: btoa(pieces[index]!), size: 6, nextOffset: index + 1 < pieces.length ? offset + 3 : null };
      },
    },
    createElement: () => element,
    // Puts the blob's size in the URL, so 'blob:6' shows that both pieces were joined.
    createObjectURL: (blob) => `blob:${(blob as Blob).size}`,
    revokeObjectURL: vi.fn(),
  });
  return { player, element, reads };
}

describe('RecordingPlayer', () => {
  it('reads the whole file once and plays from the moment of a turn', async () => {
    const { player, element, reads } = playerWith();
    await player.prepare(ID);
    await player.prepare(ID);
    // Two reads in total: the second `prepare` found the audio loaded.
    expect(reads).toEqual([0, 3]);
    expect(element.src).toBe('blob:6');
    expect(player.getSnapshot()).toMatchObject({ memoryId: ID, status: 'ready', audioStartedAt: STARTED, lengthMs: 90_000, playing: false });

    await player.playAt(ID, STARTED + 42_500);
    expect(element.currentTime).toBe(42.5);
    expect(element.play).toHaveBeenCalledOnce();
    expect(player.getSnapshot()).toMatchObject({ playing: true, positionMs: 42_500 });
  });

  it('skips 15 s within the recording, changes speed, pauses and plays again', async () => {
    const { player, element } = playerWith();
    await player.playAt(ID, STARTED + 80_000);
    // 80 s plus 15 s would be 95 s, which is cut to the length of 90 s. Two skips back then give
    // 60 s, and a negative seek stops at 0.
    player.skip(15_000);
    expect(element.currentTime).toBe(90);
    player.skip(-15_000);
    player.skip(-15_000);
    expect(element.currentTime).toBe(60);
    player.seek(-5000);
    expect(element.currentTime).toBe(0);
    player.setRate(1.5);
    expect(element.playbackRate).toBe(1.5);
    // `playAt` left the player running, so this first toggle pauses. The second plays again, the
    // second `play` call in all.
    await player.toggle();
    expect(player.getSnapshot()).toMatchObject({ playing: false, rate: 1.5 });
    await player.toggle();
    expect(element.play).toHaveBeenCalledTimes(2);
  });

  it('follows the position the element reports, and takes a measured length over the written one', async () => {
    const { player, element } = playerWith();
    await player.prepare(ID);
    element.currentTime = 12.25;
    // The measured 95.5 s replaces the 90 s worked out from the recording's times.
    Object.assign(element, { duration: 95.5 });
    element.fire('timeupdate');
    expect(player.getSnapshot()).toMatchObject({ positionMs: 12_250, lengthMs: 95_500 });
  });

  it.each([
    ['no audio kept', { info: null }, 'unavailable'],
    ['an empty file', { info: { ...info, size: 0 } }, 'unavailable'],
  ])('has nothing to play with %s', async (_, files, status) => {
    const { player, element } = playerWith(files);
    expect(await player.hasAudio(ID)).toBe(false);
    // `playAt` must resolve quietly here and not throw.
    await player.playAt(ID, STARTED);
    expect(player.getSnapshot().status).toBe(status);
    expect(element.play).not.toHaveBeenCalled();
  });

  it('lets go of the audio of the memory shown before', async () => {
    const { player } = playerWith();
    await player.prepare(ID);
    const other = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    // Not awaited yet, so the next line sees the state in between: the player must switch to the
    // new id before its first wait.
    const loading = player.prepare(other);
    expect(player.getSnapshot()).toMatchObject({ memoryId: other, status: 'loading' });
    await loading;
    expect(player.getSnapshot().memoryId).toBe(other);
  });
});
