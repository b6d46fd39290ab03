/*
 * Supplies components under test with an analytics value that needs no client or bridge; it starts
 * out initialised, and its spies record the calls made on it.
 */
import { vi } from 'vitest';
import type { AnalyticsContextValue } from '../AnalyticsProvider';

/** An analytics value whose operations are spies answering success. */
export function fakeAnalytics(): AnalyticsContextValue & { track: ReturnType<typeof vi.fn> } {
  const ok = async () => ({ success: true as const });
  return {
    track: vi.fn(ok),
    identify: vi.fn(ok),
    setUserProperties: vi.fn(ok),
    reset: vi.fn(async () => undefined),
    optOut: vi.fn(async () => undefined),
    optIn: vi.fn(async () => undefined),
    trackError: vi.fn(ok),
    isInitialized: true,
    // A plain function, not a spy, so calls to it cannot be asserted.
    ready: async () => true,
  };
}
