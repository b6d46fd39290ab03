export const SCHEME = 'tavvik';
const PREFIX = `${SCHEME}://`;

/** Our links carry a token or an error text; anything longer is not one of ours. */
export const MAX_DEEP_LINK_BYTES = 8 * 1024;

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const MAX_LOGGED_CHARS = 200;

export const isDeepLink = (value: unknown): value is string => typeof value === 'string' && value.startsWith(PREFIX);

/**
 * A link as it may appear in a log line: no query or fragment (they carry tokens), control
 * characters shown as escapes (no forged lines), and cut short.
 */
export function linkForLog(link: string): string {
  const bare = link.split(/[?#]/, 1)[0] ?? '';
  const dropped = bare.length < link.length ? '?…' : '';
  const visible = bare.replace(CONTROL_CHARS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return (visible.length > MAX_LOGGED_CHARS ? `${visible.slice(0, MAX_LOGGED_CHARS)}…` : visible) + dropped;
}

/** A deep link small enough to be one of ours; an oversized one is dropped with a log line. */
export function acceptableDeepLink(link: string, log?: { warn(message: string): void }): boolean {
  const bytes = Buffer.byteLength(link);
  if (bytes <= MAX_DEEP_LINK_BYTES) return true;
  log?.warn(`Dropped a deep link of ${bytes} bytes (over 8 KB): ${linkForLog(link)}`);
  return false;
}

/** The first start argument that is a `tavvik://` link of an acceptable size. */
export function firstDeepLink(args: readonly string[], log?: { warn(message: string): void }): string | null {
  const link = args.find(isDeepLink) ?? null;
  return link && acceptableDeepLink(link, log) ? link : null;
}

/**
 * The address an outside link may be opened at: parsed, `http:` or `https:` only, and
 * without control characters (which a browser or `xdg-open` might read as a second
 * argument or a second line). Null for anything else.
 */
export function externalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_DEEP_LINK_BYTES || /[\u0000-\u001f\u007f-\u009f]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
