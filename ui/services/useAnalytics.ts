import { useContext } from 'react';
import { AnalyticsContext, type AnalyticsContextValue } from './AnalyticsProvider';

export function useAnalytics(): AnalyticsContextValue {
  const value = useContext(AnalyticsContext);
  if (!value) throw new Error('useAnalytics must be used within an AnalyticsProvider');
  return value;
}

/** For components that only send events. */
export function useTrack(): AnalyticsContextValue['track'] {
  return useAnalytics().track;
}

/** For components that only report failures. */
export function useTrackError(): AnalyticsContextValue['trackError'] {
  return useAnalytics().trackError;
}
