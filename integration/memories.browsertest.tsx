/*
 * Runs the memory list, the memory repository and the note service in a browser page against a
 * live companion server. Two accounts sign in, each with its own store, and the server's admin
 * side is seeded with 250 memories for one and a single newer memory for the other. The tests then
 * act through the users' stores, and use the admin commands to play the back-end or to check what
 * was really written. All tests share this data, so order matters: the paging test expects exactly
 * the seeded ids and has to run before the tests that add more.
 */
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../ui/accounts/useAuth';
import type { CloudUser } from '../ui/cloud/auth';
import { createLocalStore, type LocalStore } from '../ui/cloud/local/localStore';
import { CloudProvider } from '../ui/cloud/CloudProvider';
import { MemoryRepository } from '../ui/memories/MemoryRepository';
import { NoteService } from '../ui/memories/note/NoteService';
import { useMemories } from '../ui/memories/useMemories';
import { AnalyticsContext, type AnalyticsContextValue } from '../ui/services/AnalyticsProvider';
import { companion } from './browserCommands';
import type { SeedMemory } from './companionTypes';

// The memory records against the real companion server, from a real browser page: the page's
// own local store over its WebSocket, the server's rules and live queries.

interface Account {
  uid: string;
  store: LocalStore;
  user: CloudUser;
}

const accounts: Account[] = [];

/**
 * Signs in on the server and builds a store that presents that session's token on every request.
 * The account is also recorded in `accounts`, so that its store is closed at the end.
 */
async function account(email: string): Promise<Account> {
  const { baseUrl, uid, idToken } = await companion.companionSignIn(email);
  const store = createLocalStore({
    serverUrl: baseUrl,
    auth: {
      getIdToken: async () => idToken,
      // The user is reported once, in a microtask, so the listener never runs inside the call that
      // registers it. Nothing is reported later, so unsubscribing has nothing to undo.
      onIdTokenChanged(listener) {
        queueMicrotask(() => listener({ uid }));
        return () => undefined;
      },
    },
  });
  const user = { uid, email, displayName: null, photoURL: null, metadata: {}, providerData: [], getIdToken: async () => idToken } as CloudUser;
  const made = { uid, store, user };
  accounts.push(made);
  return made;
}

afterAll(() => {
  for (const { store } of accounts) store.terminate();
});

const HOUR = 3_600_000;
/**
 * A fixed instant in milliseconds; all start times are offsets from it, so the expected order does
 * not depend on when the tests run.
 */
const BASE = Date.parse('2026-01-05T09:00:00Z');

/**
 * A finished half-hour memory: a start at `BASE`, 09:00, ends at 09:30. `extra` is spread last, so
 * it can override any of the defaults.
 */
function landed(id: string, userId: string, startTime: number, extra: Record<string, unknown> = {}): SeedMemory {
  return { id, fields: { userId, title: `Meeting ${id}`, startTime, endTime: startTime + HOUR / 2, processStage: 'LANDED', source: 'desktop', content: '## Notes', ...extra } };
}

/**
 * Each call makes a new query client, so no cached pages pass from one test to the next, and
 * without retries a failed query shows at once. `trackError` is handed back so a test can assert
 * that no error was reported.
 */
function wrapper(who: Account) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const trackError = vi.fn(async () => ({ success: true }));
  const analytics = { trackError } as unknown as AnalyticsContextValue;
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <CloudProvider cloud={{ auth: {} as never, store: who.store }}>
      <AnalyticsContext.Provider value={analytics}>
        <QueryClientProvider client={queryClient}>
          <AuthContext.Provider value={{ currentUser: who.user, loading: false, logout: async () => undefined }}>{children}</AuthContext.Provider>
        </QueryClientProvider>
      </AnalyticsContext.Provider>
    </CloudProvider>
  );
  return { Wrapper, trackError };
}

let ana: Account;
let ben: Account;
/**
 * Filled while seeding, newest first, and so also the exact order the list is expected to show.
 */
const anaIds: string[] = [];
const bensId = crypto.randomUUID();

beforeAll(async () => {
  ana = await account('ana@example.com');
  ben = await account('ben@example.com');
  // 250 memories a day apart, newest first by id order; Ben's own memory is newer than all of them.
  const seed = Array.from({ length: 250 }, (_, i) => {
    // Zero padding makes id order match age: `ana-000` starts at `BASE` and `ana-249` 249 days
    // earlier.
    const id = `ana-${String(i).padStart(3, '0')}`;
    anaIds.push(id);
    return landed(id, ana.uid, BASE - i * 24 * HOUR);
  });
  await companion.companionWriteMemories([...seed, landed(bensId, ben.uid, BASE + 10 * HOUR)]);
}, 60_000);

describe('memory list against the companion server', () => {
  it('pages through 250 memories, newest first, and ends with an empty page; another user\'s memory is never listed', async () => {
    const { Wrapper } = wrapper(ana);
    const { result, unmount } = renderHook(() => useMemories({ pageSize: 20 }), { wrapper: Wrapper });
    await waitFor(() => expect(result.current.memories).toHaveLength(20));
    expect(result.current.isLoading).toBe(false);
    // The first page, loaded on mount, counts as one.
    let loads = 1;
    while (result.current.hasNextPage) {
      // Awaiting inside `act` lets the hook render the new page before the loop reads
      // `hasNextPage` again.
      await act(() => result.current.fetchNextPage());
      loads += 1;
    }
    // 12 full pages, a short one that still offers more, then the empty one.
    expect(loads).toBe(14);
    expect(result.current.memories.map((m) => m.id)).toEqual(anaIds);
    // Ben's memory starts ten hours after Ana's newest, so a list that ignored ownership would
    // show it first.
    expect(result.current.memories.some((m) => m.id === bensId)).toBe(false);
    unmount();
  }, 60_000);

  it('takes in a memory the back-end adds while the list is shown, and follows it as it lands', async () => {
    const { Wrapper, trackError } = wrapper(ana);
    const { result, unmount } = renderHook(() => useMemories({ pageSize: 20 }), { wrapper: Wrapper });
    await waitFor(() => expect(result.current.memories).toHaveLength(20));
    const id = crypto.randomUUID();
    // It starts an hour after `ana-000`, which puts it at the top. It is not yet landed and has no
    // title, but is still listed.
    await companion.companionWriteMemories([{ id, fields: { userId: ana.uid, startTime: BASE + HOUR, processStage: 'LIFT OFF', source: 'desktop' } }]);
    await waitFor(() => expect(result.current.memories[0]?.id).toBe(id));
    // The newcomer does not lengthen the list, which stays at one page.
    expect(result.current.memories).toHaveLength(20);
    // Another app's memory still being written stays out until it lands.
    const other = crypto.randomUUID();
    await companion.companionWriteMemories([{ id: other, fields: { userId: ana.uid, startTime: BASE + 2 * HOUR, processStage: 'CRUISING', source: 'mobile' } }]);
    // The command merges fields, so the user id and start time written before are kept.
    await companion.companionWriteMemories([{ id, fields: { title: 'Landed', processStage: 'LANDED' } }]);
    // This also shows that the mobile memory is left out: it starts an hour later and, if listed,
    // would hold the first place.
    await waitFor(() => expect(result.current.memories[0]).toMatchObject({ id, title: 'Landed' }));
    await companion.companionWriteMemories([{ id: other, fields: { processStage: 'LANDED' } }]);
    // Only its stage has changed; its later start time then puts it on top.
    await waitFor(() => expect(result.current.memories[0]?.id).toBe(other));
    expect(trackError).not.toHaveBeenCalled();
    unmount();
  }, 30_000);
});

describe('memory repository against the companion server', () => {
  it('never reads another user\'s memory', async () => {
    // Reading a foreign memory gives null and does not reject. Ben's own read on the next line
    // proves that the memory exists.
    expect(await new MemoryRepository(ana.store).getOne(bensId)).toBeNull();
    expect(await new MemoryRepository(ben.store).getOne(bensId)).toMatchObject({ id: bensId, userId: ben.uid });
  });

  it('deleting three memories of which one is not the user\'s gives two ids and a count of 1', async () => {
    const mine = [crypto.randomUUID(), crypto.randomUUID()];
    // 400 days back is older than every seeded memory, and the two lie one millisecond apart.
    await companion.companionWriteMemories(mine.map((id, i) => landed(id, ana.uid, BASE - 400 * 24 * HOUR - i)));
    // The foreign id stands in the middle, so the test also shows that a refused delete does not
    // stop the ones after it.
    const result = await new MemoryRepository(ana.store).deleteMany([mine[0]!, bensId, mine[1]!]);
    expect(result).toEqual({ successfulIds: mine, failedCount: 1 });
    // Checked on the admin side, because for the user's own store a deleted memory and a forbidden
    // one both read as null.
    expect(await companion.companionReadMemory(mine[0]!)).toBeNull();
    expect(await companion.companionReadMemory(bensId)).toMatchObject({ userId: ben.uid });
  });

  it('a note listener sees the user\'s own edit once the store has accepted it', async () => {
    const id = crypto.randomUUID();
    await companion.companionWriteMemories([landed(id, ana.uid, BASE - 500 * 24 * HOUR)]);
    const service = new NoteService(ana.store);
    // Collects the title from every callback in order, so the exact comparisons below also catch a
    // repeated or stray one.
    const seen: unknown[] = [];
    const stop = service.subscribeToNote(id, (fields) => seen.push(fields.title), () => undefined);
    // The original title has to arrive before the edit is made, or the listener might see only the
    // new one.
    await vi.waitFor(() => expect(seen).toEqual([`Meeting ${id}`]), { timeout: 10_000 });
    await service.updateTitle(id, 'Renamed by Ana');
    await vi.waitFor(() => expect(seen).toEqual([`Meeting ${id}`, 'Renamed by Ana']), { timeout: 10_000 });
    stop();
    // Read back from the server, so the new title is known to be stored there and not just shown
    // in the page.
    expect(await companion.companionReadMemory(id)).toMatchObject({ title: 'Renamed by Ana' });
    // Fields the server owns stay out of the user's reach.
    await expect(ana.store.updateDoc(ana.store.doc('memories', id), { processStage: 'CRUISING' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
