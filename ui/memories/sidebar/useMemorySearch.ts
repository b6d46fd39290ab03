import { useEffect, useState } from 'react';
import type { MemorySearchHit } from '../../../protocol/api';
import { useAuth } from '../../accounts/useAuth';
import { backendClient, type BackendClient } from '../../services/BackendClient';

export const SEARCH_DEBOUNCE_MS = 250;
const SEARCH_LIMIT = 20;

export interface MemorySearchState {
  hits: MemorySearchHit[];
  /** True from the keystroke until the answer for the current text is in. */
  searching: boolean;
  /** The last search failed; shown quietly, the loaded matches still work. */
  failed: boolean;
}

const IDLE: MemorySearchState = { hits: [], searching: false, failed: false };

/**
 * Asks the companion server for matches across all of the user's memories, a moment after
 * the user stops typing. A newer text cancels the request of an older one.
 */
export function useMemorySearch(searchText: string, enabled: boolean, client: Pick<BackendClient, 'searchMemories'> = backendClient): MemorySearchState {
  const { currentUser } = useAuth();
  const query = searchText.trim();
  const [state, setState] = useState<MemorySearchState>(IDLE);

  useEffect(() => {
    if (!enabled || !query || !currentUser) {
      setState(IDLE);
      return;
    }
    setState((previous) => ({ ...previous, searching: true }));
    const abort = new AbortController();
    const timer = setTimeout(async () => {
      try {
        const token = await currentUser.getIdToken();
        const hits = await client.searchMemories({ query, limit: SEARCH_LIMIT }, { token, signal: abort.signal });
        if (!abort.signal.aborted) setState({ hits, searching: false, failed: false });
      } catch (err) {
        if (abort.signal.aborted) return;
        console.warn('Memory search failed:', err);
        setState({ hits: [], searching: false, failed: true });
      }
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [query, enabled, currentUser, client]);

  return state;
}
