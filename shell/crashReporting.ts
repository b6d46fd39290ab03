import * as Sentry from '@sentry/node';
import type { ShellEnvironment } from './environment';
import type { ErrorReport } from './logger';

/**
 * Sets up crash reporting: production only, never with default personal data. Returns
 * the hook the logger calls for every error-level line, or null when reporting is off.
 */
export function startCrashReporting(env: ShellEnvironment): ErrorReport | null {
  if (env.runMode !== 'production' || !env.sentryDsn) return null;
  Sentry.init({ dsn: env.sentryDsn, enabled: true, debug: false, sendDefaultPii: false });
  return (message, details) => {
    const error = details.find((d): d is Error => d instanceof Error);
    if (error) Sentry.captureException(error, { extra: { message } });
    else Sentry.captureMessage(message, 'error');
  };
}
