import { useCallback } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { CloudStore } from '../cloud/store';
import { useCloud } from '../cloud/CloudProvider';

const DOMAIN_FRESH_MS = 300_000;

/** The base (scheme and host) of share links; "" when unset or unreadable. */
export async function getOpenUrlDomain(store: CloudStore): Promise<string> {
  try {
    const snapshot = await store.getDoc(store.doc('config', 'domains'));
    const domain = snapshot.exists() ? snapshot.get('varnel_open_url') : undefined;
    return typeof domain === 'string' ? domain : '';
  } catch (error) {
    console.error('Error fetching Varnel open URL:', error);
    return '';
  }
}

/** The domain through the app's query cache: read at most once every 5 minutes. */
export function fetchOpenUrlDomain(queryClient: QueryClient, store: CloudStore): Promise<string> {
  return queryClient.fetchQuery({ queryKey: ['openUrlDomain'], queryFn: () => getOpenUrlDomain(store), staleTime: DOMAIN_FRESH_MS });
}

/** "{domain}/memory/{id}", the id percent-encoded. */
export async function buildMemoryUrl(queryClient: QueryClient, store: CloudStore, id: string): Promise<string> {
  return `${await fetchOpenUrlDomain(queryClient, store)}/memory/${encodeURIComponent(id)}`;
}

/** `buildMemoryUrl` over the window's cache and store. */
export function useBuildMemoryUrl(): (id: string) => Promise<string> {
  const queryClient = useQueryClient();
  const { store } = useCloud();
  return useCallback((id: string) => buildMemoryUrl(queryClient, store, id), [queryClient, store]);
}
