/*
 * Checks how imports cut short by a restart are settled, using an in-memory store and a Map in
 * place of the browser's storage. Each test puts memories in the store and their ids in the
 * under-way list, runs settle, then looks at three results: which notes were requested, which
 * memories were deleted, and which ids the list still holds. The two sources are set up separately
 * because a memory may exist without a list entry, and an entry without its memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type MemoryStore } from '../cloud/testing/memoryStore';
import { ImportsUnderWay, settleInterruptedImports, type InterruptedImportDeps } from './interruptedImports';

const START = new Date(2026, 0, 5, 10, 0, 0).getTime();

let db: MemoryStore;
let storage: Map<string, string>;
let underWay: ImportsUnderWay;
beforeEach(() => {
  db = memoryStore();
  storage = new Map();
  underWay = new ImportsUnderWay({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) });
});

/**
 * By default a memory is still unprocessed and spans one minute from START, which is the state
 * that gets settled. Fields given by a test are spread last and so override these.
 */
const memory = (id: string, fields: Record<string, unknown> = {}) =>
  db.add(
    'memories',
    { userId: 'u1', source: 'desktop', importedFrom: 'recording', processStage: 'LIFT OFF', startTime: db.timestamp(START), endTime: db.timestamp(START + 60_000), ...fields },
    id,
  );
/**
 * The offset has to fall within the memory's window for the turn to count as its own: 5000 lies
 * inside the default 0 to 60,000 ms.
 */
const turn = (offsetMs: number) => db.add('users/u1/transcriptions', { text: 'We ship on Friday.', speaker: 'A', timestamp: db.timestamp(START + offsetMs), userId: 'u1' });

/**
 * Starts the settling without waiting for it. Callers must await `removed` before they read
 * `generate` or `deleted`, which fill up meanwhile.
 */
function settle(over: Partial<InterruptedImportDeps> = {}) {
  const generate = vi.fn();
  const deleted: string[] = [];
  const removed = settleInterruptedImports({
    store: db.store,
    user: { uid: 'u1', getIdToken: async () => 'id-token' },
    underWay,
    generate,
    deleteMemory: async (id) => {
      deleted.push(id);
      db.remove(`memories/${id}`);
    },
    isOwn: () => false,
    ...over,
  });
  return { removed, generate, deleted };
}

describe('settleInterruptedImports', () => {
  it.each([
    ['closed before its turns came: removed', {}, false, { generated: [], deleted: ['m'] }],
    ['closed after its turns were written: its note is written', {}, true, { generated: ['m'], deleted: [] }],
    ['whose note was already written: left as it is', { processStage: 'LANDED' }, true, { generated: [], deleted: [] }],
  ])('settles an import %s, and forgets it', async (_case, fields, withTurns, expected) => {
    memory('m', fields);
    if (withTurns) turn(5000);
    underWay.add('m', 'u1');
    const { removed, generate, deleted } = settle();
    expect(await removed).toEqual(expected.deleted);
    expect(generate.mock.calls.map(([id]) => id)).toEqual(expected.generated);
    expect(deleted).toEqual(expected.deleted);
    // The entry goes in all three cases, even where the note was already written and nothing else
    // was done.
    expect(underWay.of('u1')).toEqual([]);
  });

  it("touches only this computer's imports of this user, never the ones under way in this window", async () => {
    memory('mine');
    memory('theirs', { userId: 'u2' });
    // Begun elsewhere (another computer on the same companion): not this app's to settle.
    memory('elsewhere');
    memory('gone');
    underWay.add('mine', 'u1');
    underWay.add('theirs', 'u2');
    underWay.add('gone', 'u1');
    // The list now names a memory the store no longer has. There is nothing to settle, so just its
    // entry is dropped.
    db.remove('memories/gone');
    const { removed, generate } = settle({ isOwn: (id) => id === 'mine' });
    expect(await removed).toEqual([]);
    expect(generate).not.toHaveBeenCalled();
    expect(['mine', 'theirs', 'elsewhere'].map((id) => db.get(`memories/${id}`) !== undefined)).toEqual([true, true, true]);
    // An import of this window is skipped before anything is read or removed, so its entry
    // survives for a later start.
    expect(underWay.of('u1')).toEqual(['mine']);
    expect(underWay.of('u2')).toEqual(['theirs']);
  });

  it('leaves a memory it cannot settle now for the next start, and goes on with the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    memory('a');
    // The window begins a minute after the first memory's ends, so the two do not overlap. Neither
    // has turns, so both reach the deletion.
    memory('b', { startTime: db.timestamp(START + 120_000), endTime: db.timestamp(START + 180_000) });
    underWay.add('a', 'u1');
    underWay.add('b', 'u1');
    const { removed } = settle({
      deleteMemory: async (id) => {
        if (id === 'a') throw new Error('offline');
      },
    });
    expect(await removed).toEqual(['b']);
    // The entry is removed after the deletion succeeds, so the throw skips that step and keeps the
    // id for another try.
    expect(underWay.of('u1')).toEqual(['a']);
    expect(error).toHaveBeenCalledWith('Failed to settle the interrupted import of memory a:', expect.any(Error));
    error.mockRestore();
  });

  it('reads a damaged list as empty', () => {
    // Parsing throws on this text and the read falls back to an empty list; the add below then
    // overwrites the damaged value.
    storage.set('tavvik.importsUnderWay', '{not json');
    expect(underWay.of('u1')).toEqual([]);
    underWay.add('m', 'u1');
    expect(underWay.of('u1')).toEqual(['m']);
  });
});
