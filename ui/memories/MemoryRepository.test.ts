/*
 * Checks reading, deleting and creating memories, and the share link's address, against stores and
 * back-ends reduced to the few calls each case needs. Most cases take a fake store whose answers
 * are chosen by document path, run the repository or one of the functions around it, and compare
 * the result with what the fake was asked. Errors logged on the way are caught by a console spy
 * that is set up anew for each test.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStoreError, type CloudStore, type DocumentReference } from '../cloud/store';
import type { BackendClient } from '../services/BackendClient';
import { createMemory, deleteMemories, deleteMemory, MemoryRepository } from './MemoryRepository';
import { buildMemoryUrl } from './openUrl';

/** A store of single-document calls only; `getDoc` and `deleteDoc` answer per path. */
function singleDocStore(answers: { get?: (path: string) => unknown; remove?: (path: string) => void }) {
  // Joins the segments into a path such as `memories/m1`, which is the key the `get` and `remove`
  // answers are chosen by.
  const doc = (...segments: string[]) => ({ type: 'document', id: segments.at(-1), path: segments.join('/') }) as DocumentReference;
  // Being async, it turns a throw inside `answers.get` into a rejected promise, the way a real
  // read fails. An answer of undefined stands for a missing document: `exists()` is then false.
  const getDoc = vi.fn(async (ref: DocumentReference) => {
    const data = answers.get?.(ref.path);
    return { id: ref.id, ref, exists: () => data !== undefined, data: () => data, get: (f: string) => (data as Record<string, unknown> | undefined)?.[f] };
  });
  const deleteDoc = vi.fn(async (ref: DocumentReference) => answers.remove?.(ref.path));
  return { store: { doc, getDoc, deleteDoc } as unknown as CloudStore, getDoc, deleteDoc };
}

// Silences the expected error logs and also lets tests assert on `console.error` itself.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The share-link test fakes `Date`; without this reset the frozen clock would carry over into
// later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getOne', () => {
  it('gives the memory with its id and reference, and nothing for a missing one', async () => {
    const { store } = singleDocStore({ get: (path) => (path === 'memories/m1' ? { title: 'Plan' } : undefined) });
    const repository = new MemoryRepository(store);
    expect(await repository.getOne('m1')).toMatchObject({ id: 'm1', title: 'Plan', ref: { path: 'memories/m1' } });
    expect(await repository.getOne('m2')).toBeNull();
  });

  // Each row reaches the refusal by another route: the `code` field, the code inside a message,
  // and the wording alone. The last two errors have no `code`, so only their message can mark them
  // as a refusal.
  it.each([
    ['the code', new CloudStoreError('permission-denied', 'denied')],
    ['the code in the message', new Error('FirebaseError: [code=permission-denied]')],
    ['the words of the message', new Error('Missing or insufficient permissions.')],
  ])('gives nothing when the store refuses access (%s)', async (_case, error) => {
    const { store } = singleDocStore({ get: () => { throw error; } });
    expect(await new MemoryRepository(store).getOne('theirs')).toBeNull();
  });

  // Only a refusal may read as "no memory". An offline store must still reject, or a memory that
  // exists would look deleted.
  it('passes any other failure on', async () => {
    const { store } = singleDocStore({ get: () => { throw new CloudStoreError('unavailable', 'offline'); } });
    await expect(new MemoryRepository(store).getOne('m1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('deleting', () => {
  // Makes a store in which deletes of the listed ids fail and all others succeed. Paths are
  // compared whole, so `a` does not also match an id that merely starts with it.
  const failing = (ids: string[]) => singleDocStore({ remove: (path) => { if (ids.some((id) => path === `memories/${id}`)) throw new CloudStoreError('permission-denied', 'no'); } });

  it('refuses an empty id', async () => {
    const { store, deleteDoc } = failing([]);
    await expect(new MemoryRepository(store).delete('')).rejects.toThrow('Memory ID is required to delete.');
    expect(deleteDoc).not.toHaveBeenCalled();
  });

  // In the first row `a` is deleted while `b` and `c` fail, giving one success and a count of 2.
  // The empty list has no successes either, yet must not throw: it is answered before the check
  // for "every delete failed".
  it.each([
    [['a', 'b', 'c'], ['b', 'c'], { successfulIds: ['a'], failedCount: 2 }],
    [['a', 'b', 'c'], [], { successfulIds: ['a', 'b', 'c'], failedCount: 0 }],
    [[], [], { successfulIds: [], failedCount: 0 }],
  ])('deleteMany of %j with %j failing gives %j', async (ids, failed, result) => {
    expect(await new MemoryRepository(failing(failed).store).deleteMany(ids)).toEqual(result);
  });

  it('fails when every delete failed, naming how many', async () => {
    const { store, deleteDoc } = failing(['a', 'b', 'c']);
    await expect(new MemoryRepository(store).deleteMany(['a', 'b', 'c'])).rejects.toThrow('Failed to delete 3 memories');
    expect(deleteDoc).toHaveBeenCalledTimes(3);
  });

  // The store keeps each delete's `resolve` in `pending`, so the test decides when a delete
  // finishes. Two entries before any is resolved prove that the second delete does not wait for
  // the first.
  it('issues every delete at once and answers when all have finished', async () => {
    const pending: (() => void)[] = [];
    const store = { doc: (...s: string[]) => ({ path: s.join('/') }), deleteDoc: () => new Promise<void>((resolve) => pending.push(resolve)) } as unknown as CloudStore;
    let done = false;
    const result = new MemoryRepository(store).deleteMany(['a', 'b']).then(() => (done = true));
    await Promise.resolve();
    expect(pending).toHaveLength(2);
    // One delete finished and one still open must leave the result unsettled.
    pending[0]!();
    await Promise.resolve();
    expect(done).toBe(false);
    pending[1]!();
    await result;
  });

  it('deleteMemory logs the cause and fails with the screen\'s text', async () => {
    const repository = new MemoryRepository(failing(['a']).store);
    await expect(deleteMemory(repository, 'a')).rejects.toThrow('Failed to delete memory.');
    expect(console.error).toHaveBeenCalledWith('Error deleting memory a:', expect.any(CloudStoreError));
  });

  // An error already worded "Failed to delete …" goes through unchanged, so the count of 2 reaches
  // the caller.
  it('deleteMemories passes the count on and words any other failure its own way', async () => {
    await expect(deleteMemories(new MemoryRepository(failing(['a', 'b']).store), ['a', 'b'])).rejects.toThrow('Failed to delete 2 memories');
    // `delete` is an async method, so this synchronous throw becomes a rejection that `deleteMany`
    // can count instead of breaking off its loop over the ids.
    const broken = new MemoryRepository({ doc: () => { throw new Error('boom'); } } as unknown as CloudStore);
    // A reference that cannot be made counts as a failed delete of that id.
    await expect(deleteMemories(broken, ['a'])).rejects.toThrow('Failed to delete 1 memories');
    // A "boom" from `deleteMany` itself lacks the known wording and is replaced by the general
    // text. The anchored pattern demands exactly that text, with no count in it.
    const worse = { deleteMany: async () => { throw new Error('boom'); } } as unknown as MemoryRepository;
    await expect(deleteMemories(worse, ['a'])).rejects.toThrow(/^Failed to delete memories$/);
  });
});

describe('createMemory', () => {
  const backend = (post: () => Promise<unknown>) => ({ post: vi.fn(post) }) as unknown as BackendClient & { post: ReturnType<typeof vi.fn> };

  it('posts the desktop source and the id with the bearer token, and gives the answer', async () => {
    const client = backend(async () => ({ success: true, memoryId: 'm1', message: 'Memory created' }));
    expect(await createMemory('id-token', 'm1', client)).toEqual({ success: true, memoryId: 'm1', message: 'Memory created' });
    expect(client.post).toHaveBeenCalledWith('/memories/create', { source: 'desktop', memoryId: 'm1' }, { token: 'id-token' });
  });

  // The third row's `success` is a string, so the schema rejects the answer and the result is a
  // bare refusal. `toEqual` ignores undefined keys but not a `message` that has a value.
  it.each([
    ['no token', null, async () => ({}), { success: false, message: 'Access token missing' }, 'Access token is missing, cannot create memory.'],
    ['a failed request', 't', async () => { throw new Error('Network request failed'); }, { success: false, message: 'Network request failed' }, 'Error creating memory:'],
    ['an answer of another shape', 't', async () => ({ success: 'yes' }), { success: false }, null],
  ] as const)('with %s gives a refusal', async (_case, token, post, result, log) => {
    const client = backend(post);
    expect(await createMemory(token, 'm1', client)).toEqual(result);
    // A log text ending in a colon is followed by the error as a second argument; the
    // missing-token text is logged alone.
    if (log) expect(console.error).toHaveBeenCalledWith(log, ...(log.endsWith(':') ? [expect.any(Error)] : []));
    if (!token) expect(client.post).not.toHaveBeenCalled();
  });
});

describe('share-link address', () => {
  it('reads the domain once within five minutes and encodes the id', async () => {
    // Only `Date` is faked. Real timers keep running, so the query's own asynchronous work can
    // still finish while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store, getDoc } = singleDocStore({ get: () => ({ varnel_open_url: 'https://open.example' }) });
    const queryClient = new QueryClient();
    // The slash in the id becomes `%2F`, so the id remains one path segment.
    expect(await buildMemoryUrl(queryClient, store, 'a b/c')).toBe('https://open.example/memory/a%20b%2Fc');
    // At 299 seconds the domain is still fresh and no second read happens. The further 2 seconds
    // below make 301, just past the limit of 300, and the next link reads the document again.
    vi.advanceTimersByTime(299_000);
    await buildMemoryUrl(queryClient, store, 'x');
    expect(getDoc).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    await buildMemoryUrl(queryClient, store, 'x');
    expect(getDoc).toHaveBeenCalledTimes(2);
  });

  // However the domain fails to come, the link is still built, as a bare path. Each row gets its
  // own `QueryClient`, so no domain cached by another case can answer.
  it.each([
    ['unreadable', () => { throw new CloudStoreError('permission-denied', 'no'); }],
    ['missing', () => undefined],
    ['without the field', () => ({ other: 1 })],
  ])('with the domains document %s, gives a link without a domain', async (_case, get) => {
    const { store } = singleDocStore({ get });
    expect(await buildMemoryUrl(new QueryClient(), store, 'm1')).toBe('/memory/m1');
  });
});
