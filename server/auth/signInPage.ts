import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/** The deep link the page ends with; the app reads `emailToken` or `error` from its query. */
export const APP_LINK_BASE = 'tavvik://auth';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
const MAX_FORM_BYTES = 16 * 1024;

export type SignInForm = { ok: true; email: string; displayName: string | null } | { ok: false; message: string };

// A deliberately loose shape check: one "@", no blanks, a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Validates and normalises the posted fields; nothing is stored unless this passes. */
export function parseSignInForm(fields: URLSearchParams): SignInForm {
  const email = (fields.get('email') ?? '').normalize('NFC').trim().toLowerCase();
  const displayName = (fields.get('displayName') ?? '').normalize('NFC').trim().replace(/\s+/g, ' ');
  if (email === '') return { ok: false, message: 'Enter your e-mail address.' };
  if (email.length > MAX_EMAIL_LENGTH) return { ok: false, message: 'The e-mail address is too long.' };
  if (!EMAIL_SHAPE.test(email)) return { ok: false, message: 'Enter a valid e-mail address.' };
  if (displayName.length > MAX_DISPLAY_NAME_LENGTH) return { ok: false, message: 'The display name is too long.' };
  if (CONTROL_CHARS.test(displayName)) return { ok: false, message: 'The display name contains characters that are not allowed.' };
  return { ok: true, email, displayName: displayName || null };
}

/** Reads a urlencoded form body; null when it is too large or not a form. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

const isLoopbackName = (name: string) => name === 'localhost' || name.endsWith('.localhost');

/**
 * The form may only be posted by this page itself. The API answers any origin (CORS `*`),
 * so another site could read the page; the Origin header must therefore name this server,
 * and the Host must be an address or localhost so that a rebound DNS name cannot pose as it.
 */
export function isSameOriginPost(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  if (!host || !origin) return false;
  let originUrl: URL;
  let hostname: string;
  try {
    originUrl = new URL(origin);
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (originUrl.protocol !== 'http:' && originUrl.protocol !== 'https:') return false;
  if (originUrl.host !== host) return false;
  return isLoopbackName(hostname) || isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;
}

export function successLink(customToken: string): string {
  return `${APP_LINK_BASE}?emailToken=${encodeURIComponent(customToken)}`;
}

/**
 * The app decodes `error` once more after the query decoding, so the text is encoded twice:
 * a "%" in the message then survives both decodings.
 */
export function errorLink(message: string): string {
  return `${APP_LINK_BASE}?error=${encodeURIComponent(encodeURIComponent(message))}`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #000; color: #f5f5f5; }
  main { width: min(380px, 90vw); padding: 32px; border: 1px solid #2a2a2a; border-radius: 12px; background: #0d0d0d; }
  h1 { font-size: 1.4rem; margin: 0 0 8px; }
  p { color: #a3a3a3; line-height: 1.45; }
  label { display: block; margin: 16px 0 6px; font-size: .9rem; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; border-radius: 8px; border: 1px solid #3a3a3a; background: #141414; color: inherit; font: inherit; }
  button { margin-top: 24px; width: 100%; padding: 11px; border: 0; border-radius: 8px; background: #f5f5f5; color: #000; font: inherit; font-weight: 600; cursor: pointer; }
  a { color: #93c5fd; }
  .error { color: #f87171; }
`;
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

// No scripts, no outside resources, no framing; the form posts only here.
const PAGE_CSP = `default-src 'none'; style-src ${STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

function page(res: ServerResponse, status: number, title: string, body: string, refreshTo?: string): void {
  const refresh = refreshTo ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(refreshTo)}">` : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Not `no-referrer`: under it the browser posts the form with `Origin: null`.
    'referrer-policy': 'same-origin',
    // The answer to a post carries a credential: keep it out of every cache.
    'cache-control': 'no-store',
  });
  res.end(html);
}

export function sendSignInForm(res: ServerResponse): void {
  page(
    res,
    200,
    'Sign in to Tavvik',
    `<h1>Sign in to Tavvik</h1>
<p>Your account lives on this computer. Enter your e-mail address to sign in; the first sign-in creates the account.</p>
<form method="post" action="">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="${MAX_EMAIL_LENGTH}" required autofocus>
<label for="displayName">Display name</label>
<input id="displayName" name="displayName" type="text" autocomplete="name" maxlength="${MAX_DISPLAY_NAME_LENGTH}">
<button type="submit">Continue</button>
</form>`,
  );
}

export function sendSignedIn(res: ServerResponse, email: string, customToken: string): void {
  const link = successLink(customToken);
  page(
    res,
    200,
    'Signed in to Tavvik',
    `<h1>Signed in</h1>
<p>Signed in as ${escapeHtml(email)}. Returning to Tavvik&hellip;</p>
<p>If Tavvik does not open, <a id="open-app" href="${escapeHtml(link)}">open Tavvik</a>.</p>`,
    link,
  );
}

export function sendSignInFailed(res: ServerResponse, status: number, message: string): void {
  const link = errorLink(message);
  page(
    res,
    status,
    'Sign-in failed',
    `<h1>Sign-in failed</h1>
<p class="error">${escapeHtml(message)}</p>
<p><a href="">Try again</a> or <a id="open-app" href="${escapeHtml(link)}">return to Tavvik</a>.</p>`,
    link,
  );
}

export function sendForbidden(res: ServerResponse): void {
  page(res, 403, 'Sign-in refused', '<h1>Sign-in refused</h1><p class="error">This form can only be sent from the sign-in page itself.</p>');
}
