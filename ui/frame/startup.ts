import * as Sentry from '@sentry/browser';

/** Styles use the "mac" class for the macOS title-bar inset. */
export function markPlatform(body: HTMLElement, userAgent: string): void {
  body.classList.toggle('mac', userAgent.includes('Mac'));
}

/**
 * Crash reports of the window, in every run mode; error-level console lines become events.
 * A build without a DSN has nowhere to send them, so reporting stays off.
 */
export function startCrashReporting(dsn: string): void {
  if (!dsn) return;
  Sentry.init({
    dsn,
    enabled: true,
    integrations: [Sentry.captureConsoleIntegration({ levels: ['error'] })],
  });
}
