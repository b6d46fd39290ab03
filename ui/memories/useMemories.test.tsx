/*
 * Runs the paged, live memory list against an in-memory store, wrapped in the providers the hook
 * reads from. Tests change what the store holds, or replace one of its functions, and then watch
 * the list the hook returns. They cover paging to the end, a live change that lands during a page
 * load, and failures of loads and of the listener. The page size is 2 against three seeded
 * memories, so the first page is full and the second is short.
 */
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../accounts/useAuth';
import type { CloudStore, CloudStoreError, QuerySnapshot } from '../cloud/store';
import { CloudProvider } from '../cloud/CloudProvider';
import { fakeUser } from '../cloud/testing/fakeCloud';
import { memoryStore } from '../cloud/testing/memoryStore';
import { AnalyticsContext, type AnalyticsContextValue } from '../services/AnalyticsProvider';
import { useMemories } from './useMemories';

const user = fakeUser({ uid: 'u1' });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each mount has its own query client, so no cached pages pass between tests. Retries are off so
 * that a failed read shows up at once instead of after the library's repeated attempts.
 */
function mount(store: CloudStore) {
  const trackError = vi.fn(async (_error: unknown, _place?: string) => ({ success: true }));
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <CloudProvider cloud={{ auth: {} as never, store }}>
      <AnalyticsContext.Provider value={{ trackError } as unknown as AnalyticsContextValue}>
        <QueryClientProvider client={queryClient}>
          <AuthContext.Provider value={{ currentUser: user, loading: false, logout: async () => undefined }}>{children}</AuthContext.Provider>
        </QueryClientProvider>
      </AnalyticsContext.Provider>
    </CloudProvider>
  );
  const view = renderHook((props: { selectedMemoryId: string | null }) => useMemories({ pageSize: 2, selectedMemoryId: props.selectedMemoryId }), {
    wrapper,
    initialProps: { selectedMemoryId: null as string | null },
  });
  return { ...view, trackError };
}

/**
 * The minute sets the order, so newest first reads c, b, a. The helper is handed back too, letting
 * a test add a memory while the hook is already listening.
 */
function seeded() {
  const fake = memoryStore();
  const memory = (id: string, minute: number) =>
    fake.add('memories', { userId: 'u1', startTime: fake.timestamp(Date.UTC(2026, 0, 1, 9, minute)), processStage: 'LANDED', source: 'desktop', title: id }, id);
  memory('a', 1);
  memory('b', 2);
  memory('c', 3);
  return { fake, memory };
}

describe('useMemories', () => {
  it('loads newest first, offers pages while the last one held memories, and clears the placeholder once its memory is listed', async () => {
    const { fake, memory } = seeded();
    const { result } = mount(fake.store);
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.memories.map((m) => m.id)).toEqual(['c', 'b']));
    expect(result.current.hasNextPage).toBe(true);
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.memories.map((m) => m.id)).toEqual(['c', 'b', 'a']));
    // A short page still offers one more load; the empty page after it ends the list.
    expect(result.current.hasNextPage).toBe(true);
    await act(() => result.current.fetchNextPage());
    // A page with no results yields no next page parameter, and that is what turns hasNextPage
    // off.
    await waitFor(() => expect(result.current.hasNextPage).toBe(false));

    // No listed memory has the id d yet, so the placeholder must survive until one does.
    act(() => result.current.setPendingGeneration({ id: 'd', startedAt: 0, title: 'Starting note...' }));
    expect(result.current.pendingGeneration?.id).toBe('d');
    // The addition reaches the hook through its live listener, without a page load. The
    // placeholder is then dropped because its id matches a listed memory.
    act(() => memory('d', 4));
    await waitFor(() => expect(result.current.memories[0]?.id).toBe('d'));
    expect(result.current.pendingGeneration).toBeNull();
  });

  it('keeps a memory that arrived live while a page was loading', async () => {
    const { fake, memory } = seeded();
    // Page loads wait for the test once `held` is set.
    let held: Promise<void> | null = null;
    let release = () => {};
    const store = {
      ...fake.store,
      getDocs: async (q: never) => {
        // The answer is read first and held back afterwards, so the page contains what the store
        // had when the load began. While held is null the wait passes straight through.
        const answer = await fake.store.getDocs(q);
        await held;
        return answer;
      },
    } as unknown as CloudStore;
    const { result } = mount(store);
    await waitFor(() => expect(result.current.memories).toHaveLength(2));
    // Set only after the first page is in, so just the second load is kept waiting.
    held = new Promise<void>((resolve) => (release = resolve));
    let loading!: Promise<unknown>;
    // The callback returns nothing, which keeps act synchronous. Waiting for the load here would
    // hang, since its release comes further down.
    act(() => void (loading = result.current.fetchNextPage()));
    // Arrives while the query is fetching, so the hook merges it into the cache and also remembers
    // it for a second merge once the page load has answered.
    act(() => memory('new', 9));
    // Seen before the release, which shows that the live merge does not wait for the running load.
    await waitFor(() => expect(result.current.memories[0]?.id).toBe('new'));
    await act(async () => {
      release();
      await loading;
    });
    // The full first page let its oldest entry go, as the merge does; the new one stays.
    await waitFor(() => expect(result.current.memories.map((m) => m.id)).toEqual(['new', 'c', 'a']));
  });

  it('reports a page that cannot be loaded', async () => {
    const { fake } = seeded();
    // Reads fail before the hook mounts, so it is the first load that breaks. A failed next page
    // would not set isError, because the hook leaves that case to the caller of fetchNextPage.
    fake.failReads(new Error('offline'));
    const { result, trackError } = mount(fake.store);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe('offline');
    expect(result.current.isLoading).toBe(false);
    expect(trackError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }), 'useMemories.fetchMemories');
  });

  it('keeps the pages as they were when a snapshot cannot be merged, and reports listener errors', async () => {
    const { fake } = seeded();
    // Collects the callbacks of each subscription so the test can play the store's part. Entries
    // are never removed, so the length counts subscriptions started, not those still open.
    const listeners: { onNext: (s: QuerySnapshot) => void; onError: (e: CloudStoreError) => void }[] = [];
    const store = {
      ...fake.store,
      onSnapshot: (_q: unknown, onNext: (s: QuerySnapshot) => void, onError: (e: CloudStoreError) => void) => {
        listeners.push({ onNext, onError });
        return () => undefined;
      },
    } as unknown as CloudStore;
    const { result, trackError, rerender } = mount(store);
    await waitFor(() => expect(result.current.memories).toHaveLength(2));
    act(() =>
      listeners[0]!.onNext({
        // Throws while the changes are being read, before anything is written to the cache, so the
        // loaded pages stay as they are.
        docChanges: () => {
          throw new Error('bad snapshot');
        },
      } as unknown as QuerySnapshot),
    );
    expect(result.current.memories.map((m) => m.id)).toEqual(['c', 'b']);
    expect(console.error).toHaveBeenCalledWith('Error processing memory snapshot:', expect.any(Error));
    act(() => listeners[0]!.onError({ code: 'permission-denied', message: 'no' } as CloudStoreError));
    expect(console.error).toHaveBeenCalledWith('Snapshot listener error:', expect.objectContaining({ code: 'permission-denied' }));
    // A failed merge and a listener error are reported under the same place name, hence two equal
    // entries.
    expect(trackError.mock.calls.map(([, place]) => place)).toEqual(['useMemories.onSnapshot', 'useMemories.onSnapshot']);

    // A new selection starts the live query again.
    rerender({ selectedMemoryId: 'b' });
    // Exactly two also shows that the renders before the new selection did not subscribe again.
    expect(listeners).toHaveLength(2);
  });
});
