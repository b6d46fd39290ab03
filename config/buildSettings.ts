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

/** The page's content-security policy; local mode also admits the companion server's origin. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const local = settings.FIREBASE_CONFIG === '';
  const origin = new URL(settings.SERVER_URL).origin;
  const localConnect = local ? ` ${origin} ${origin.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' data:",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' https: wss:${localConnect}`,
    "frame-src 'self'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "media-src 'self' blob: https://firebasestorage.googleapis.com",
  ].join('; ');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
