import { QueryClient } from '@tanstack/react-query';

/** The one query cache of the window, shared by cloud and back-end queries. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: 3, refetchOnWindowFocus: false } },
  });
}
