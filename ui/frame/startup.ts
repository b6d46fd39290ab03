/** Styles use the "mac" class for the macOS title-bar inset. */
export function markPlatform(body: HTMLElement, userAgent: string): void {
  body.classList.toggle('mac', userAgent.includes('Mac'));
}

/**
 * Crash reports of the window, in every run mode; error-level console lines become events.
 * A build without a DSN has nowhere to send them, so reporting stays off and its library
 * is never loaded.
 */
export async function startCrashReporting(dsn: string): Promise<void> {
  if (!dsn) return;
  const Sentry = await import('@sentry/browser');
  Sentry.init({
    dsn,
    enabled: true,
    integrations: [Sentry.captureConsoleIntegration({ levels: ['error'] })],
  });
}
