/*
 * Builds the surroundings a feature screen needs in a test and hands back the fakes behind them. A
 * test seeds `db` or sets answers on `shell`, renders what `wrap` returns, then inspects the same
 * objects for what the screen did. Each call makes its own store, shell, cache and spies, so tests
 * with separate harnesses do not share documents or cached queries.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthContext } from '../../accounts/useAuth';
import { BridgeProvider } from '../../bridge';
import type { CloudUser } from '../../cloud/auth';
import { memoryStore, type MemoryStore } from '../../cloud/testing/memoryStore';
import { CloudProvider } from '../../cloud/CloudProvider';
import { FakeAuth, fakeUser } from '../../cloud/testing/fakeCloud';
import { fakeShell, type FakeShell } from './fakeShell';
import { AnalyticsContext, type AnalyticsContextValue } from '../../services/AnalyticsProvider';

export interface AppHarness {
  db: MemoryStore;
  shell: FakeShell;
  queryClient: QueryClient;
  user: CloudUser | null;
  /**
   * The spies the analytics context hands to screens; both resolve to a success.
   */
  track: ReturnType<typeof vi.fn>;
  trackError: ReturnType<typeof vi.fn>;
  /** The providers a feature screen runs under, around `children`. */
  wrap(children: ReactNode): ReactNode;
}

/**
 * The providers of the signed-in main window for feature tests: an in-memory store, a fake
 * shell, a fresh query cache (no retries, so failures settle at once) and recorded analytics.
 */
export function appHarness({ signedIn = true, uid = 'u1' }: { signedIn?: boolean; uid?: string } = {}): AppHarness {
  const db = memoryStore();
  const shell = fakeShell();
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
  // Signed out means a null user, and `uid` then has no effect.
  const user = signedIn ? fakeUser({ uid }) : null;
  const auth = new FakeAuth();
  // The same user goes into the auth fake and the `AuthContext` value below, so code reading
  // either one agrees.
  auth.currentUser = user;
  const track = vi.fn(async () => ({ success: true }));
  const trackError = vi.fn(async () => ({ success: true }));
  const analytics = { track, trackError } as unknown as AnalyticsContextValue;
  return {
    db,
    shell,
    queryClient,
    user,
    track,
    trackError,
    // Wrapping again reuses the same providers' values, so a second tree sees the same data and
    // cache.
    wrap: (children) => (
      <BridgeProvider bridge={shell.bridge}>
        <AnalyticsContext.Provider value={analytics}>
          <CloudProvider cloud={{ auth, store: db.store }}>
            <AuthContext.Provider value={{ currentUser: user, loading: false, logout: async () => undefined }}>
              <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
            </AuthContext.Provider>
          </CloudProvider>
        </AnalyticsContext.Provider>
      </BridgeProvider>
    ),
  };
}
