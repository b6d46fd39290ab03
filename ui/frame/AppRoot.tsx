import { Fragment, type ComponentType, type ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { HashRouter } from 'react-router';
import { AnalyticsIdentity } from '../accounts/AnalyticsIdentity';
import { AuthProvider } from '../accounts/AuthProvider';
import { BridgeProvider, type ShellBridge } from '../bridge';
import type { AnalyticsClient } from '../services/AnalyticsClient';
import { AnalyticsProvider } from '../services/AnalyticsProvider';
import { UpdateProvider as DefaultUpdateProvider } from '../updates/UpdateProvider';
import { WhatsNewModalProvider as DefaultWhatsNewModalProvider } from '../whatsnew/WhatsNewModalProvider';
import { CloudProvider, type Cloud } from '../cloud/CloudProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { AppRoutes } from './routes';

type Wrapper = ComponentType<{ children: ReactNode }>;

/** Providers that later features plug in at their fixed place; absent ones pass through (updates and What's New have their own). */
export interface ProviderSlots {
  /** Input devices, holding the one shared audio recorder. */
  DeviceManagerProvider?: Wrapper;
  RecordingProvider?: Wrapper;
  UpdateProvider?: Wrapper;
  WhatsNewModalProvider?: Wrapper;
}

export interface AppRootProps {
  bridge: ShellBridge;
  cloud: Cloud;
  analytics: AnalyticsClient;
  queryClient: QueryClient;
  slots?: ProviderSlots;
  /** Rendered inside the router next to the routes, e.g. the What's New dialog. */
  beside?: ReactNode;
  /** Keeps the location; the page is loaded from local files, so by default in the hash. */
  Router?: Wrapper;
}

/** The window's provider tree, outermost first, around the router. */
export function AppRoot({ bridge, cloud, analytics, queryClient, slots = {}, beside, Router = HashRouter }: AppRootProps) {
  const {
    DeviceManagerProvider = Fragment,
    RecordingProvider = Fragment,
    UpdateProvider = DefaultUpdateProvider,
    WhatsNewModalProvider = DefaultWhatsNewModalProvider,
  } = slots;
  return (
    <BridgeProvider bridge={bridge}>
      <CloudProvider cloud={cloud}>
        <AnalyticsProvider client={analytics}>
          <ErrorBoundary reporter={analytics}>
            <QueryClientProvider client={queryClient}>
              <AuthProvider>
                <DeviceManagerProvider>
                  <RecordingProvider>
                    <AnalyticsIdentity />
                    <UpdateProvider>
                      <WhatsNewModalProvider>
                        <Router>
                          <AppRoutes beside={beside} />
                        </Router>
                      </WhatsNewModalProvider>
                    </UpdateProvider>
                  </RecordingProvider>
                </DeviceManagerProvider>
              </AuthProvider>
            </QueryClientProvider>
          </ErrorBoundary>
        </AnalyticsProvider>
      </CloudProvider>
    </BridgeProvider>
  );
}
