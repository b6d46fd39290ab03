/*
 * Runs the transcript loaders against an in-memory store that is rebuilt before each test and
 * records its reads. The tests add turns under a user's path, load them through
 * `fetchAllTranscriptions` or a single `fetchTranscriptPage`, and compare both the turns and the
 * number and size of the page reads. Failing reads are switched on per test, and `console.error`
 * is replaced so that the logged failure can be asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type MemoryStore } from '../cloud/testing/memoryStore';
import { fetchAllTranscriptions, fetchTranscriptPage } from './transcriptions';

const START = Date.UTC(2026, 0, 5, 10, 0, 0);
const END = START + 60 * 60_000;
const window = { start: new Date(START), end: new Date(END) };

let db: MemoryStore;

beforeEach(() => {
  db = memoryStore();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

function addTurns(count: number, uid = 'u1', from = START) {
  // Turns lie one second apart, so even 250 of them end at 249 s, well inside the one-hour window.
  for (let i = 0; i < count; i++) {
    db.add(`users/${uid}/transcriptions`, { text: `turn ${i}`, speaker: 'A', timestamp: db.timestamp(from + i * 1000), userId: uid });
  }
}

/**
 * One entry per read: its limit constraint, or undefined if the read had none, which the page-size
 * check then refuses.
 */
const pageSizes = () => db.reads.map((r) => r.constraints.find((c) => c.type === 'limit'));

describe('fetchAllTranscriptions', () => {
  // Only a short or empty page ends the loop. 99 turns stop after one read, exactly 100 need a
  // second, empty one, and 250 come as 100, 100 and 50.
  it.each([
    { stored: 0, reads: 1 },
    { stored: 99, reads: 1 },
    { stored: 100, reads: 2 },
    { stored: 250, reads: 3 },
  ])('loads $stored turns in $reads pages of at most 100', async ({ stored, reads }) => {
    addTurns(stored);
    addTurns(5, 'someone-else');
    const turns = await fetchAllTranscriptions(db.store, 'u1', window);
    expect(turns).toHaveLength(stored);
    expect(turns.map((t) => t.text)).toEqual(Array.from({ length: stored }, (_, i) => `turn ${i}`));
    expect(db.reads).toHaveLength(reads);
    expect(pageSizes().every((c) => c && 'n' in c && c.n === 100)).toBe(true);
  });

  it('gives the newest first in descending order', async () => {
    addTurns(150);
    const turns = await fetchAllTranscriptions(db.store, 'u1', window, 'desc');
    expect(turns[0]?.text).toBe('turn 149');
    expect(turns.at(-1)?.text).toBe('turn 0');
    // Distinct ids prove that no turn is loaded twice where one page meets the next.
    expect(new Set(turns.map((t) => t.id)).size).toBe(150);
  });

  // The lower bound is exact and the upper one is `end` + 1 ms, so START - 1 and END + 2 fall just
  // outside.
  it('keeps turns stamped up to 1 ms after the end, and from the start on', async () => {
    const at = (ms: number, text: string) => db.add('users/u1/transcriptions', { text, speaker: 'A', timestamp: db.timestamp(ms) });
    at(START - 1, 'before start');
    at(START, 'at start');
    at(END, 'at end');
    at(END + 1, 'end + 1 ms');
    at(END + 2, 'end + 2 ms');
    const turns = await fetchAllTranscriptions(db.store, 'u1', window);
    expect(turns.map((t) => t.text)).toEqual(['at start', 'at end', 'end + 1 ms']);
  });

  it('reads a live window without an end', async () => {
    // These turns start ten seconds after `END`; a null end must add no upper bound, or none would
    // be found.
    addTurns(3, 'u1', END + 10_000);
    const turns = await fetchAllTranscriptions(db.store, 'u1', { start: window.start, end: null });
    expect(turns).toHaveLength(3);
  });

  it('ends with the turns loaded so far when a page fails', async () => {
    addTurns(250);
    // Deliberately not awaited: an async function runs at once up to its first await, so the first
    // `getDocs` call is made before the next statement.
    const fetch = fetchAllTranscriptions(db.store, 'u1', window);
    // The first page is already being read; the next ones fail.
    db.failReads(new Error('unavailable'));
    const turns = await fetch;
    // The full first page keeps the loop going; the failed second page comes back empty and ends
    // it without a throw.
    expect(turns).toHaveLength(100);
    expect(console.error).toHaveBeenCalledWith('error fetching transcriptions', expect.any(Error));
  });
});

describe('fetchTranscriptPage', () => {
  it('continues after the cursor and maps the stored fields', async () => {
    db.add('users/u1/transcriptions', { text: 'first', speaker: 'A', timestamp: db.timestamp(START + 5) });
    db.add('users/u1/transcriptions', { text: 'second', speaker: 'A', speakerLabel: 'Them', timestamp: db.timestamp(START + 9) });
    const first = await fetchTranscriptPage(db.store, 'u1', window, null, 1, 'asc');
    expect(first.turns).toEqual([{ id: expect.any(String), text: 'first', speaker: 'A', timestamp: new Date(START + 5) }]);
    const second = await fetchTranscriptPage(db.store, 'u1', window, first.lastDoc, 1, 'asc');
    expect(second.turns).toEqual([{ id: expect.any(String), text: 'second', speaker: 'A', speakerLabel: 'Them', timestamp: new Date(START + 9) }]);
  });

  it('gives an empty page without cursor when the read fails', async () => {
    addTurns(3);
    db.failReads(new Error('permission-denied'));
    expect(await fetchTranscriptPage(db.store, 'u1', window, null, 100, 'asc')).toEqual({ turns: [], lastDoc: null });
    expect(console.error).toHaveBeenCalledWith('error fetching transcriptions', expect.any(Error));
  });
});
