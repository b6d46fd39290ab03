import { createRequire } from 'node:module';
import type * as SentryModule from '@sentry/node';
import type { ShellEnvironment } from './environment';
import type { ErrorReport } from './logger';

/**
 * Sets up crash reporting: production only, never with default personal data. Returns
 * the hook the logger calls for every error-level line, or null when reporting is off.
 * The reporting library is loaded only when it is on: with its tracing it holds some
 * 50 MB of the shell's memory, which a build without a reporting key would carry for nothing.
 */
export function startCrashReporting(env: ShellEnvironment): ErrorReport | null {
  if (env.runMode !== 'production' || !env.sentryDsn) return null;
  const Sentry = createRequire(import.meta.url)('@sentry/node') as typeof SentryModule;
  Sentry.init({ dsn: env.sentryDsn, enabled: true, debug: false, sendDefaultPii: false });
  return (message, details) => {
    const error = details.find((d): d is Error => d instanceof Error);
    if (error) Sentry.captureException(error, { extra: { message } });
    else Sentry.captureMessage(message, 'error');
  };
}
