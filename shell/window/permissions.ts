import type { DisplayMediaGrant, PermissionRequest, ScreenSource } from '../platform/port';
import type { Logger } from '../logger';

/** Local pages: `file:` addresses, or a host of exactly `localhost` or `127.0.0.1`. */
export function isLocalPage(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  return url.protocol === 'file:' || url.hostname === 'localhost' || url.hostname === '127.0.0.1';
}

function isVideoHostPage(address: string, domains: readonly string[]): boolean {
  const host = parse(address)?.hostname.toLowerCase();
  if (!host) return false;
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Microphone and camera for local pages and the video host; sanitized clipboard writes for local pages; nothing else. */
export function decidePermission(request: PermissionRequest, videoHostDomains: readonly string[]): boolean {
  switch (request.kind) {
    case 'media':
      return isLocalPage(request.requestingUrl) || isVideoHostPage(request.requestingUrl, videoHostDomains);
    case 'clipboard-sanitized-write':
      return isLocalPage(request.requestingUrl);
    default:
      return false;
  }
}

/** A screen-capture request gets the first screen as video and the system's audio output, or a denial. */
export async function grantDisplayMedia(listScreens: () => Promise<ScreenSource[]>, log: Logger): Promise<DisplayMediaGrant> {
  let screens: ScreenSource[];
  try {
    screens = await listScreens();
  } catch (err) {
    log.error('[Main] Failed to get desktop capturer sources:', err);
    return null;
  }
  const first = screens[0];
  if (!first) {
    log.warn('[Main] No desktop sources available, denying request');
    return null;
  }
  return { video: first, audio: 'loopback' };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
