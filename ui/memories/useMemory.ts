import { useCallback, useEffect } from 'react';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { useCloud } from '../cloud/CloudProvider';
import { useTrackError } from '../services/useAnalytics';
import type { Memory } from '../records/memory';
import { memoryRepository } from './MemoryRepository';

const MEMORY_FRESH_MS = 5000;

export function memoryQueryKey(memoryId: string | null | undefined) {
  return ['memory', memoryId ?? null] as const;
}

/** Reads the memory again (after it was deleted, so screens holding it learn it is gone). */
export function refreshMemory(queryClient: QueryClient, memoryId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: memoryQueryKey(memoryId) });
}

export interface UseMemoryResult {
  /** Nothing while loading, for a missing memory and for one the store refuses. */
  memory: Memory | null;
  error: Error | null;
  isLoading: boolean;
  isFetching: boolean;
  refetch: () => Promise<unknown>;
  /** Reads the memory from the store again, however fresh the cached copy (an export or share starting). */
  readNow: () => Promise<Memory | null>;
}

/** One memory through the app's query cache; runs only when an id is given. */
export function useMemory(memoryId: string | null | undefined): UseMemoryResult {
  const repository = memoryRepository(useCloud().store);
  const trackError = useTrackError();
  const query = useQuery({
    queryKey: memoryQueryKey(memoryId),
    queryFn: () => repository.getOne(memoryId!),
    enabled: Boolean(memoryId),
    staleTime: MEMORY_FRESH_MS,
  });
  useEffect(() => {
    if (query.error) void trackError(query.error, 'useMemory.fetchMemory');
  }, [query.error, trackError]);
  const { refetch } = query;
  const readNow = useCallback(async () => (await refetch()).data ?? null, [refetch]);
  return { memory: query.data ?? null, error: query.error, isLoading: query.isLoading, isFetching: query.isFetching, refetch, readNow };
}
