import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { HttpError, readText } from '../http';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';

/** The deep link the page ends with; the app reads `emailToken` or `error` from its query. */
export const APP_LINK_BASE = 'tavvik://auth';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
const MAX_FORM_BYTES = 16 * 1024;

export type SignInForm =
  | { ok: true; email: string; displayName: string | null; password: string; state: string | null }
  | { ok: false; message: string };

/** The one answer to a wrong e-mail/password pair: it never says which of the two was wrong. */
export const WRONG_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const SIGN_UP_LIMITED = 'Too many accounts were created from this address in the last hour. Please try again later.';
export const PASSWORD_TOO_SHORT = `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORDS_DIFFER = 'The two passwords do not match.';

export function tooManyAttempts(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const [n, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `Too many sign-in attempts. Please wait ${n} ${unit}${n === 1 ? '' : 's'} and try again.`;
}

// The app's single-use value, echoed into the link the page ends with; others are ignored.
const STATE_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export function parseState(value: string | null): string | null {
  return value !== null && STATE_SHAPE.test(value) ? value : null;
}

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
  // Passwords are taken as typed: no trimming, so what the user chose is what is checked.
  const password = fields.get('password') ?? '';
  if (password.length > MAX_PASSWORD_LENGTH) return { ok: false, message: 'The password is too long.' };
  return { ok: true, email, displayName: displayName || null, password, state: parseState(fields.get('state')) };
}

/** The new password of the set-password step, or the reason it is refused. */
export function parseNewPassword(fields: URLSearchParams): { ok: true; password: string } | { ok: false; message: string } {
  const password = fields.get('newPassword') ?? '';
  if (password.length < MIN_PASSWORD_LENGTH) return { ok: false, message: PASSWORD_TOO_SHORT };
  if (password.length > MAX_PASSWORD_LENGTH) return { ok: false, message: 'The password is too long.' };
  if (password !== fields.get('confirmPassword')) return { ok: false, message: PASSWORDS_DIFFER };
  return { ok: true, password };
}

/** Reads a urlencoded form body; null when it is too large or not a form. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  try {
    return new URLSearchParams(await readText(req, MAX_FORM_BYTES));
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) return null;
    throw err;
  }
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

// The state's alphabet needs no escaping in a query.
const stateEcho = (state: string | null) => (state ? `&state=${state}` : '');

export function successLink(customToken: string, state: string | null): string {
  return `${APP_LINK_BASE}?emailToken=${encodeURIComponent(customToken)}${stateEcho(state)}`;
}

/**
 * The app decodes `error` once more after the query decoding, so the text is encoded twice:
 * a "%" in the message then survives both decodings.
 */
export function errorLink(message: string, state: string | null): string {
  return `${APP_LINK_BASE}?error=${encodeURIComponent(encodeURIComponent(message))}${stateEcho(state)}`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #fafafa; color: #171717; }
  main { width: min(380px, 90vw); padding: 32px; border: 1px solid #e5e5e5; border-radius: 16px; background: #fff; box-shadow: 0 1px 2px rgb(0 0 0 / 5%); }
  h1 { font-size: 1.4rem; margin: 0 0 8px; }
  p { color: #525252; line-height: 1.45; }
  label { display: block; margin: 16px 0 6px; font-size: .9rem; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; border-radius: 8px; border: 1px solid #d4d4d4; background: #fff; color: inherit; font: inherit; }
  input:focus-visible, button:focus-visible, a:focus-visible { outline: 2px solid #a3a3a3; outline-offset: 2px; }
  button { margin-top: 24px; width: 100%; padding: 11px; border: 0; border-radius: 8px; background: #171717; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button:hover { background: #404040; }
  a { color: #171717; }
  .error { color: #dc2626; }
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

const hidden = (name: string, value: string | null) => (value ? `<input type="hidden" name="${name}" value="${escapeHtml(value)}">` : '');
const errorLine = (message?: string) => (message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '');

export interface SignInFormView {
  state: string | null;
  email?: string;
  displayName?: string | null;
  error?: string;
}

export function sendSignInForm(res: ServerResponse, status: number, view: SignInFormView): void {
  page(
    res,
    status,
    'Sign in to Tavvik',
    `<h1>Sign in to Tavvik</h1>
<p>Your account lives on this computer. Enter your e-mail address and password; the first sign-in creates the account with that password.</p>
${errorLine(view.error)}<form method="post" action="">
${hidden('state', view.state)}<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="${MAX_EMAIL_LENGTH}" value="${escapeHtml(view.email ?? '')}" required${view.email ? '' : ' autofocus'}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required${view.email ? ' autofocus' : ''}>
<label for="displayName">Display name</label>
<input id="displayName" name="displayName" type="text" autocomplete="name" maxlength="${MAX_DISPLAY_NAME_LENGTH}" value="${escapeHtml(view.displayName ?? '')}">
<button type="submit">Continue</button>
</form>`,
  );
}

/** The step that gives an account made before passwords existed its first password. */
export function sendSetPasswordForm(res: ServerResponse, status: number, view: SignInFormView & { email: string }): void {
  page(
    res,
    status,
    'Set a password',
    `<h1>Set a password</h1>
<p>The account ${escapeHtml(view.email)} has no password yet. Choose one; you will sign in with it from now on.</p>
${errorLine(view.error)}<form method="post" action="">
<input type="hidden" name="step" value="set-password">${hidden('state', view.state)}${hidden('displayName', view.displayName ?? null)}
<input type="hidden" name="email" value="${escapeHtml(view.email)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required autofocus>
<label for="confirmPassword">Confirm the password</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
<button type="submit">Set password and sign in</button>
</form>`,
  );
}

export function sendSignedIn(res: ServerResponse, email: string, customToken: string, state: string | null): void {
  const link = successLink(customToken, state);
  page(
    res,
    200,
    'Signed in to Tavvik',
    `<h1>Signed in</h1>
<p>Signed in as ${escapeHtml(email)}. You can close this window and return to Tavvik.</p>
<p>If Tavvik does not open, <a id="open-app" href="${escapeHtml(link)}">open Tavvik</a>.</p>`,
    link,
  );
}

export function sendSignInFailed(res: ServerResponse, status: number, message: string, state: string | null): void {
  const link = errorLink(message, state);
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
