import { createContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AnalyticsEventName } from '../../bridge/analyticsEvents';
import type { AnalyticsProperties, TrackingResult } from '../../bridge/shellBridge';
import type { AnalyticsClient } from './AnalyticsClient';

/** What components below the provider may do with analytics. */
export interface AnalyticsContextValue {
  track(event: AnalyticsEventName, properties?: AnalyticsProperties): Promise<TrackingResult>;
  identify(userId: string, properties?: AnalyticsProperties): Promise<TrackingResult>;
  setUserProperties(userId: string, properties: AnalyticsProperties): Promise<TrackingResult>;
  reset(): Promise<void>;
  optOut(): Promise<void>;
  optIn(): Promise<void>;
  trackError(error: unknown, component?: string): Promise<TrackingResult>;
  isInitialized: boolean;
  /** Settles once the client's initialisation has (true when analytics runs); never fails. */
  ready(): Promise<boolean>;
}

export const AnalyticsContext = createContext<AnalyticsContextValue | null>(null);

/** Initialises the window's analytics client when first shown and offers it below. */
export function AnalyticsProvider({ client, children }: { client: AnalyticsClient; children: ReactNode }) {
  const [isInitialized, setInitialized] = useState(() => client.getStatus().isInitialized);

  useEffect(() => {
    let current = true;
    // The client answers repeated calls with its first outcome, so a remount starts nothing new.
    void client.initialize().then((ok) => {
      if (current) setInitialized(ok);
    });
    return () => {
      current = false;
    };
  }, [client]);

  const value = useMemo<AnalyticsContextValue>(
    () => ({
      track: (event, properties) => client.track(event, properties),
      identify: (userId, properties) => client.identify(userId, properties),
      setUserProperties: (userId, properties) => client.setUserProperties(userId, properties),
      reset: () => client.reset(),
      optOut: () => client.optOut(),
      optIn: () => client.optIn(),
      trackError: (error, component) => client.trackError(error, component),
      isInitialized,
      ready: () => client.initialize(),
    }),
    [client, isInitialized],
  );

  return <AnalyticsContext.Provider value={value}>{children}</AnalyticsContext.Provider>;
}
