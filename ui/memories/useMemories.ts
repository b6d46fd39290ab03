import { useCallback, useEffect, useMemo, useState } from 'react';
import { hashKey, useInfiniteQuery, useQueryClient, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import { useAuth } from '../accounts/useAuth';
import type { DocumentChange, DocumentSnapshot } from '../cloud/store';
import { useCloud } from '../cloud/CloudProvider';
import { useTrackError } from '../services/useAnalytics';
import { flattenPages, mergeMemoryChanges } from './liveMerge';
import type { Memory, PendingGeneration } from '../records/memory';
import { DEFAULT_PAGE_SIZE, memoryRepository, type MemoryPage } from './MemoryRepository';

const PAGES_FRESH_MS = 60_000;

type Pages = InfiniteData<MemoryPage, DocumentSnapshot | undefined>;

/** The cached pages of one user's list, per page size. */
export function memoriesQueryKey(userId: string | undefined, pageSize: number) {
  return ['memories', userId ?? null, pageSize] as const;
}

/** Reloads every cached list of the user (after a deletion). */
export function reloadMemories(queryClient: QueryClient, userId: string | undefined): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: ['memories', userId ?? null] });
}

export interface UseMemoriesOptions {
  pageSize?: number;
  /** A change of the selection restarts the live query. */
  selectedMemoryId?: string | null;
}

export interface UseMemoriesResult {
  /** The loaded, listed memories, newest first, kept live. */
  memories: Memory[];
  pendingGeneration: PendingGeneration | null;
  setPendingGeneration: (pending: PendingGeneration | null) => void;
  /** Loads the next page; rejects when it fails. */
  fetchNextPage: () => Promise<unknown>;
  /** True as long as the last loaded page held a memory. */
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  /** Only while the first load runs with nothing to show. */
  isLoading: boolean;
  isError: boolean;
  error: Error | null;
}

/** The signed-in user's memories, page by page, with the newest page followed live. */
export function useMemories({ pageSize = DEFAULT_PAGE_SIZE, selectedMemoryId = null }: UseMemoriesOptions = {}): UseMemoriesResult {
  const { currentUser } = useAuth();
  const userId = currentUser?.uid;
  const repository = memoryRepository(useCloud().store);
  const queryClient = useQueryClient();
  const trackError = useTrackError();
  const queryKey = memoriesQueryKey(userId, pageSize);

  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => repository.getMany(userId!, { pageSize, startAfterDoc: pageParam }),
    initialPageParam: undefined as DocumentSnapshot | undefined,
    getNextPageParam: (last) => (last.results.length > 0 ? last.lastDoc : undefined),
    staleTime: PAGES_FRESH_MS,
    enabled: Boolean(userId),
  });

  useEffect(() => {
    if (query.error) void trackError(query.error, 'useMemories.fetchMemories');
  }, [query.error, trackError]);

  useEffect(() => {
    if (!userId) return;
    const key = memoriesQueryKey(userId, pageSize);
    /** Merges into the cached pages in one step; answers the changes, or none when they could not be read or merged. */
    const merge = (read: () => DocumentChange[]): DocumentChange[] | null => {
      try {
        const changes = read();
        const cached = queryClient.getQueryData<Pages>(key);
        if (cached) queryClient.setQueryData<Pages>(key, { ...cached, pages: mergeMemoryChanges(cached.pages, changes, pageSize) });
        return changes;
      } catch (error) {
        console.error('Error processing memory snapshot:', error);
        void trackError(error, 'useMemories.onSnapshot');
        return null;
      }
    };
    // A page load answers with the pages as they were when it began, so changes merged while
    // it ran are merged again into its answer; else a memory that arrived meanwhile would
    // drop out of the list until the next reload.
    let duringLoad: DocumentChange[] = [];
    const stopWatching = queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryHash !== hashKey(key)) return;
      if (event.action.type === 'error') duringLoad = [];
      if (event.action.type !== 'success' || event.action.manual || duringLoad.length === 0) return;
      const changes = duringLoad;
      duringLoad = [];
      merge(() => changes);
    });
    const stopListening = repository.subscribe(
      userId,
      { pageSize },
      (snapshot) => {
        const changes = merge(() => snapshot.docChanges());
        if (changes && queryClient.getQueryState(key)?.fetchStatus === 'fetching') duringLoad.push(...changes);
      },
      (error) => {
        console.error('Snapshot listener error:', error);
        void trackError(error, 'useMemories.onSnapshot');
      },
    );
    return () => {
      stopListening();
      stopWatching();
    };
  }, [repository, queryClient, trackError, userId, pageSize, selectedMemoryId]);

  const memories = useMemo(() => flattenPages(query.data?.pages ?? []), [query.data]);

  // A failed next page rejects, for its caller to log and ask again; the pages already loaded
  // stay on screen (the query's error state is the failed first load's alone).
  const { fetchNextPage } = query;
  const loadNextPage = useCallback(() => fetchNextPage({ throwOnError: true }), [fetchNextPage]);
  const isError = query.isError && !query.isFetchNextPageError;

  const [pendingGeneration, setPendingGeneration] = useState<PendingGeneration | null>(null);
  useEffect(() => {
    if (pendingGeneration && memories.some((m) => m.id === pendingGeneration.id)) setPendingGeneration(null);
  }, [memories, pendingGeneration]);

  return {
    memories,
    pendingGeneration,
    setPendingGeneration,
    fetchNextPage: loadNextPage,
    hasNextPage: query.hasNextPage,
    isFetchingNextPage: query.isFetchingNextPage,
    isLoading: query.isLoading && memories.length === 0,
    isError,
    error: isError ? query.error : null,
  };
}
