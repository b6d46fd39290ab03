/*
 * Runs `TranscriptionWriter` against an in-memory store that records what is added and under which
 * path. A test builds its own store, calls `writeTranscription` with the shared `context`, then
 * checks the recorded documents or the rejection. The cases cover the stored fields, the computed
 * timestamp, text that trims to nothing, and the two ways a write fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../protocol/store/values';
import type { CloudStore, CollectionReference, DocumentData, DocumentReference } from '../cloud/store';
import { TranscriptionWriter } from './TranscriptionWriter';

/**
 * One shared object, because `toEqual` compares functions by reference: a new `isEqual` on each
 * call would make the `createdAt` comparison fail.
 */
const SERVER_TIME = { isEqual: () => false };

/** The part of the store the writer uses: what it adds, where. */
function recordingStore(refuse?: Error) {
  const added: { path: string; data: DocumentData }[] = [];
  const store = {
    Timestamp,
    serverTimestamp: () => SERVER_TIME,
    collection: (path: string) => ({ type: 'collection', id: path.split('/').pop(), path }) as CollectionReference,
    addDoc: async (parent: CollectionReference, data: DocumentData) => {
      // Thrown inside an async function, so the writer sees a rejected promise, and nothing is
      // recorded.
      if (refuse) throw refuse;
      added.push({ path: parent.path, data });
      return { type: 'document', id: 'd1', path: `${parent.path}/d1`, parent } as DocumentReference;
    },
  } as unknown as CloudStore;
  return { store, added };
}

const context = { recordingStartTime: new Date('2026-03-01T10:00:00.000Z'), seqNumber: 4 };

// The writer logs a store failure before it rethrows; the spy keeps that out of the test output.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('writeTranscription', () => {
  // The timestamp is the recording's start plus the turn's start rounded to whole milliseconds:
  // 61.0004 s gives 61000.4, rounded to 61000, hence 10:01:01.000.
  it.each([
    ['words from 1.2 s', 1.2, 2.75, '2026-03-01T10:00:01.200Z'],
    ['no words', 0, 0, '2026-03-01T10:00:00.000Z'],
    ['a start finer than a millisecond', 61.0004, 62, '2026-03-01T10:01:01.000Z'],
  ])('stores a turn with %s in the user\'s transcriptions', async (_name, start, end, timestamp) => {
    const { store, added } = recordingStore();
    await new TranscriptionWriter(store).writeTranscription('u1', { text: '  Hi.  ', start, end, speaker: 'A' }, context);
    expect(added).toHaveLength(1);
    const [{ path, data }] = added as [{ path: string; data: DocumentData }];
    expect(path).toBe('users/u1/transcriptions');
    // `start` and `end` are stored unrounded, and a `speakerLabel` with a value would fail this
    // match, as the turn has none.
    expect(data).toEqual({ text: 'Hi.', timestamp: expect.any(Timestamp), speaker: 'A', start, end, seq_number: 4, createdAt: SERVER_TIME, userId: 'u1' });
    expect((data.timestamp as Timestamp).toDate().toISOString()).toBe(timestamp);
  });

  it('stores the measured side beside the service speaker', async () => {
    const { store, added } = recordingStore();
    await new TranscriptionWriter(store).writeTranscription('u1', { text: 'Hi.', start: 0, end: 1, speaker: 'A', speakerLabel: 'Them' }, context);
    expect(added[0]?.data).toMatchObject({ speaker: 'A', speakerLabel: 'Them' });
  });

  it('stores nothing for a turn without text', async () => {
    const { store, added } = recordingStore();
    await expect(new TranscriptionWriter(store).writeTranscription('u1', { text: ' \n ', start: 0, end: 1, speaker: 'A' }, context)).resolves.toBeUndefined();
    expect(added).toEqual([]);
  });

  // The missing id is rejected before the store is touched, so its message has no prefix; a store
  // failure is wrapped in one.
  it.each([
    ['without a user id', '', undefined, 'userId is required'],
    ['when the store refuses', 'u1', new Error('Missing or insufficient permissions.'), 'Failed to write transcription: Missing or insufficient permissions.'],
  ])('fails %s', async (_name, userId, refusal, message) => {
    const { store } = recordingStore(refusal);
    await expect(new TranscriptionWriter(store).writeTranscription(userId, { text: 'Hi.', start: 0, end: 1, speaker: 'A' }, context)).rejects.toThrow(message);
  });
});
