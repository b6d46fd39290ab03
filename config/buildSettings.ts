/**
 * Build settings of the UI pages, fixed at build time from the environment. The defaults
 * point at the companion server on this machine (local mode).
 */
export interface BuildSettings {
  AUTH_WEB_URL: string;
  SERVER_URL: string;
  SENTRY_DSN: string;
  MIXPANEL_TOKEN: string;
  /** JSON of the Firebase web configuration; empty selects the local cloud. */
  FIREBASE_CONFIG: string;
  SPEECH_STREAMING_URL: string;
}

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:5311';

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const server = trimSlash(env.SERVER_URL || DEFAULT_SERVER_URL);
  const firebase = env.FIREBASE_CONFIG ?? '';
  const speechDefault = firebase ? 'wss://streaming.assemblyai.com/v3/ws' : `${server.replace(/^http/, 'ws')}/v3/ws`;
  return {
    AUTH_WEB_URL: trimSlash(env.AUTH_WEB_URL || server),
    SERVER_URL: server,
    SENTRY_DSN: env.SENTRY_DSN ?? '',
    MIXPANEL_TOKEN: env.MIXPANEL_TOKEN ?? '',
    FIREBASE_CONFIG: firebase,
    SPEECH_STREAMING_URL: env.SPEECH_STREAMING_URL || speechDefault,
  };
}

/**
 * The page's content-security policy. It admits the back-end's origin in both modes (local
 * mode also its WebSocket origin); plain http only on this machine, so a firebase build
 * never talks to a remote back-end in the clear.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const local = settings.FIREBASE_CONFIG === '';
  const url = new URL(settings.SERVER_URL);
  if (!local && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`SERVER_URL ${url.origin} must use https: a firebase build reaches plain http only on this machine`);
  }
  const backend = local ? ` ${url.origin} ${url.origin.replace(/^http/, 'ws')}` : url.protocol === 'http:' ? ` ${url.origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' data:",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' https: wss:${backend}`,
    "frame-src 'self'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "media-src 'self' blob: https://firebasestorage.googleapis.com",
  ].join('; ');
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
