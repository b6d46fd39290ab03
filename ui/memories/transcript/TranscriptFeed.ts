import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAuth } from '../../accounts/useAuth';
import type { CloudStore } from '../../cloud/store';
import { useCloud } from '../../cloud/CloudProvider';
import { transcriptionsPath } from '../../records/transcriptions';
import { fetchAllTranscriptions, toTranscription, type Transcription, type TranscriptWindow } from '../../records/transcriptions';

/** A window's end written with whole seconds, as the cache key holds it. */
const wholeSeconds = (date: Date) => new Date(Math.floor(date.getTime() / 1000) * 1000).toISOString();

/** The feed cache entry of a window; the panels and the copy operation of one memory share it. Newest turn first. */
export function transcriptFeedKey(userId: string, span: TranscriptWindow) {
  return ['transcriptions', userId, wholeSeconds(span.start), span.end ? wholeSeconds(span.end) : null] as const;
}

/** The cached turns of a window, oldest first, or undefined when the window has not been loaded. */
export function cachedTranscriptions(queryClient: QueryClient, userId: string, span: TranscriptWindow): Transcription[] | undefined {
  const cached = queryClient.getQueryData<Transcription[]>(transcriptFeedKey(userId, span));
  return cached && oldestFirst(cached);
}

/** Drops repeated ids (the first, newest, kept) and turns the list around. */
function oldestFirst(newestFirst: Transcription[]): Transcription[] {
  const seen = new Set<string>();
  const out: Transcription[] = [];
  for (const turn of newestFirst) {
    if (seen.has(turn.id)) continue;
    seen.add(turn.id);
    out.push(turn);
  }
  return out.reverse();
}

const subscribeVisibility = (onChange: () => void) => {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
const isVisible = () => document.visibilityState !== 'hidden';

/**
 * Follows a live window: turns stamped at or after the newest one seen (the window start when
 * none was) are put in front of the cache entry unless their id is already there.
 */
function followLiveTurns(store: CloudStore, queryClient: QueryClient, userId: string, span: TranscriptWindow) {
  const key = transcriptFeedKey(userId, span);
  const newest = queryClient.getQueryData<Transcription[]>(key)?.[0];
  const from = newest ? newest.timestamp : span.start;
  const query = store.query(
    store.collection(transcriptionsPath(userId)),
    store.where('timestamp', '>=', store.Timestamp.fromDate(from)),
    store.orderBy('timestamp', 'desc'),
  );
  return store.onSnapshot(
    query,
    (snapshot) => {
      if (snapshot.empty) return;
      queryClient.setQueryData<Transcription[]>(key, (cached) => {
        // Snapshots before the first load has filled the entry change nothing.
        if (!cached) return cached;
        const known = new Set(cached.map((t) => t.id));
        const added = snapshot
          .docChanges()
          .filter((change) => change.type === 'added' && !known.has(change.doc.id))
          .map((change) => toTranscription(change.doc));
        return added.length ? [...added, ...cached] : cached;
      });
    },
    (err) => console.error('Error listening to transcriptions:', err),
  );
}

export interface TranscriptFeedState {
  /** The window's turns, oldest first. */
  transcriptions: Transcription[];
  isLoading: boolean;
}

/**
 * A memory's transcript: loaded once per window into the shared cache (never stale), and
 * while the memory is live followed by a live query that pauses while the window is hidden.
 */
export function TranscriptFeed(span: TranscriptWindow, enabled = true): TranscriptFeedState {
  const { currentUser } = useAuth();
  const { store } = useCloud();
  const queryClient = useQueryClient();
  const userId = currentUser?.uid ?? '';
  const active = enabled && userId !== '';
  const key = transcriptFeedKey(userId, span);
  const visible = useSyncExternalStore(subscribeVisibility, isVisible);
  const { data, isPending, isSuccess } = useQuery({
    queryKey: key,
    queryFn: () => fetchAllTranscriptions(store, userId, span, 'desc'),
    enabled: active,
    staleTime: Number.POSITIVE_INFINITY,
  });
  const live = span.end === null;
  const [startKey, endKey] = [key[2], key[3]];

  useEffect(() => {
    if (!active || !live || !visible || !isSuccess) return;
    return followLiveTurns(store, queryClient, userId, span);
    // The window is identified by its key parts; a new object with the same times is the same window.
  }, [active, live, visible, isSuccess, store, queryClient, userId, startKey, endKey]);

  const transcriptions = useMemo(() => (data ? oldestFirst(data) : []), [data]);
  return { transcriptions, isLoading: active && isPending && transcriptions.length === 0 };
}
