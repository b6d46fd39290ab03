/*
 * Checks the single-memory hook against an in-memory store, from a successful read to a refused
 * one, a missing id and a failing store. Each case mounts the hook afresh and compares the memory,
 * error and loading state it returns. Store failures are switched on between mounts, so the order
 * of the steps within a test matters.
 */
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CloudStoreError, type CloudStore } from '../cloud/store';
import { CloudProvider } from '../cloud/CloudProvider';
import { memoryStore } from '../cloud/testing/memoryStore';
import { AnalyticsContext, type AnalyticsContextValue } from '../services/AnalyticsProvider';
import { useMemory } from './useMemory';

/**
 * Every mount starts with an empty query cache, and without retries a failing read becomes an
 * error right away.
 */
function mount(store: CloudStore, id: string | null) {
  const trackError = vi.fn(async (_error: unknown, _place?: string) => ({ success: true }));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <CloudProvider cloud={{ auth: {} as never, store }}>
      <AnalyticsContext.Provider value={{ trackError } as unknown as AnalyticsContextValue}>
        <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>{children}</QueryClientProvider>
      </AnalyticsContext.Provider>
    </CloudProvider>
  );
  return { ...renderHook(() => useMemory(id), { wrapper }), trackError };
}

describe('useMemory', () => {
  it('reads the memory; a refused one is nothing, not an error', async () => {
    const fake = memoryStore();
    fake.add('memories', { userId: 'u1', title: 'Plan' }, 'm1');
    const mine = mount(fake.store, 'm1');
    await waitFor(() => expect(mine.result.current.memory).toMatchObject({ id: 'm1', title: 'Plan' }));

    // Switched on only after the first memory has been read, so the refusal meets just the second
    // mount.
    fake.failReads(new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'));
    const theirs = mount(fake.store, 'theirs');
    // The wait matters: while loading, memory and error are both null as well, so the check below
    // would pass before the read had answered.
    await waitFor(() => expect(theirs.result.current.isLoading).toBe(false));
    expect(theirs.result.current).toMatchObject({ memory: null, error: null });
  });

  it('reads nothing without an id, and reports other failures', async () => {
    const fake = memoryStore();
    const idle = mount(fake.store, null);
    // Checked without waiting, since a missing id disables the query and no read is started.
    expect(idle.result.current).toMatchObject({ memory: null, isFetching: false });
    fake.failReads(new CloudStoreError('unavailable', 'offline'));
    const failing = mount(fake.store, 'm1');
    await waitFor(() => expect(failing.result.current.error?.message).toBe('offline'));
    // Unlike a refusal, this failure keeps its code and reaches error tracking through the hook's
    // effect.
    expect(failing.trackError).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }), 'useMemory.fetchMemory');
  });
});
