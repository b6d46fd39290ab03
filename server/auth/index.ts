import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import type { ServerModule } from '../app';
import { closeAfterAnswer, HttpError, readBody, sendJson, sendRefusal, type Route, type RouteContext } from '../http';
import {
  AUTH_ERROR_CODES,
  AUTH_PATHS,
  customTokenRequest,
  GOOGLE_SIGN_IN_UNAVAILABLE,
  googleSignInRequest,
  refreshRequest,
  signOutRequest,
  type AccountProfile,
  type AuthErrorBody,
  type SignInResponse,
  type TokenResponse,
} from '../../protocol/auth';
import { PATHS } from '../../protocol/paths';
import { clientAddress } from '../limits/clientAddress';
import { createWindowLimiter } from '../limits/windowLimiter';
import { createAccountStore, toProfile, type Account } from './accounts';
import { loadOrCreateSigningKeys } from './keys';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import {
  isSameOriginPost,
  parseNewPassword,
  parseSignInForm,
  parseState,
  PASSWORD_TOO_SHORT,
  readForm,
  sendForbidden,
  sendSetPasswordForm,
  sendSignedIn,
  sendSignInFailed,
  sendSignInForm,
  SIGN_UP_LIMITED,
  tooManyAttempts,
  WRONG_CREDENTIALS,
} from './signInPage';
import { createSignInGuard } from './signInGuard';
import { createTokenService, ID_TOKEN_LIFETIME_SECONDS, TokenError, type VerifiedIdToken } from './tokens';

export type { VerifiedIdToken } from './tokens';

export interface AuthModule extends ServerModule {
  /** The user an ID token stands for; throws on a malformed, forged, foreign or expired token. */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  /** The account of an e-mail address, created on first use (what the sign-in page does). */
  ensureAccount(email: string, displayName?: string | null): AccountProfile;
  /** A single-use custom token for an existing account, as the sign-in page hands to the app. */
  createCustomToken(uid: string): Promise<string>;
  /** Signs an account in directly, for tests and tools that need a bearer token. */
  signInForTest(email: string, displayName?: string | null): Promise<SignInResponse>;
  /** Called with the user id whenever a sign-out ends a user's sessions. */
  onSignOut(listener: (uid: string) => void): void;
}

export interface AuthModuleOptions {
  db: Database;
  dataDir: string;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  /**
   * Mints the token the sign-in page hands to the app; default a local single-use token.
   * Against a Firebase project it is a Firebase custom token, redeemed with Firebase Auth.
   */
  mintCustomToken?: (uid: string) => Promise<string>;
  /**
   * Whether the sign-in page creates an account for a new e-mail address (default "open");
   * "closed" signs in existing accounts only.
   */
  signUp?: SignUpMode;
}

export type SignUpMode = 'open' | 'closed';

/** New accounts one address may create on the sign-in page within the window. */
const SIGN_UP_LIMIT = { accounts: 5, windowMs: 60 * 60_000 };

/** A refused auth request; answered as `{ code, message }` like the hosted service's errors. */
class AuthFailure extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
  ) {
    super(status, message);
  }
}

function sendAuthError(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  let failure: AuthFailure;
  if (err instanceof AuthFailure) failure = err;
  else if (err instanceof HttpError) failure = new AuthFailure(err.status, AUTH_ERROR_CODES.invalidArgument, err.message);
  else throw err;
  sendRefusal(req, res, failure, { code: failure.code, message: failure.message } satisfies AuthErrorBody);
}

function jsonRoute<S extends z.ZodType>(path: string, schema: S, handle: (body: z.infer<S>) => Promise<unknown>): Route {
  return {
    method: 'POST',
    path,
    async handle({ req, res }: RouteContext) {
      try {
        sendJson(res, 200, await handle(await readBody(req, schema, 64 * 1024)));
      } catch (err) {
        sendAuthError(req, res, err);
      }
    },
  };
}

export async function createAuthModule(opts: AuthModuleOptions): Promise<AuthModule> {
  const now = opts.now ?? Date.now;
  const idTokenLifetimeSeconds = opts.idTokenLifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS;
  const accounts = createAccountStore(opts.db, now);
  const tokens = createTokenService({ db: opts.db, keys: await loadOrCreateSigningKeys(opts.dataDir), now, idTokenLifetimeSeconds });
  const mintCustomToken = opts.mintCustomToken ?? ((uid: string) => tokens.mintCustomToken(uid));

  const idTokenFor = async (account: Account, authTime: number): Promise<TokenResponse> => ({
    idToken: await tokens.mintIdToken(account, authTime),
    expiresIn: idTokenLifetimeSeconds,
    user: toProfile(account),
  });

  const signIn = async (uid: string): Promise<SignInResponse> => {
    const account = accounts.get(uid);
    if (!account) throw new AuthFailure(400, AUTH_ERROR_CODES.userNotFound, 'There is no account for this token');
    const authTime = now();
    return { ...(await idTokenFor(account, authTime)), refreshToken: tokens.issueRefreshToken(uid, authTime) };
  };

  const signOutListeners: Array<(uid: string) => void> = [];
  const guard = createSignInGuard(now);
  const signUps = createWindowLimiter({ limit: SIGN_UP_LIMIT.accounts, windowMs: SIGN_UP_LIMIT.windowMs, now });
  const signUp = opts.signUp ?? 'open';
  // Checked in place of a missing account's hash: an unknown e-mail costs what a wrong password does.
  const standInHash = hashPassword(randomUUID());
  const standInCheck = async (password: string) => void (await verifyPassword(password, await standInHash));

  /**
   * The sign-in form: a known e-mail must give its password, an account from before
   * passwords sets one first, and a new e-mail creates its account while sign-up is open.
   */
  async function postSignInForm({ req, res }: RouteContext): Promise<void> {
    if (!isSameOriginPost(req)) {
      closeAfterAnswer(req, res);
      sendForbidden(res);
      return;
    }
    const fields = await readForm(req);
    if (!fields) {
      // The rest of an oversized body is not read; close rather than reuse the connection.
      closeAfterAnswer(req, res);
      sendSignInFailed(res, 400, 'The sign-in form could not be read. Please try again.', null);
      return;
    }
    const form = parseSignInForm(fields);
    if (!form.ok) {
      sendSignInFailed(res, 400, form.message, parseState(fields.get('state')));
      return;
    }
    const { email, displayName, state } = form;
    const view = { email, displayName, state };
    const settingPassword = fields.get('step') === 'set-password';
    // Before the account is looked up, so the answer is the same whether it exists or not.
    if (!settingPassword && form.password.length < MIN_PASSWORD_LENGTH) {
      sendSignInForm(res, 400, { ...view, error: PASSWORD_TOO_SHORT });
      return;
    }
    const address = clientAddress(req.socket.remoteAddress);
    const gate = guard.begin(email, address);
    if (!gate.ok) {
      res.setHeader('retry-after', Math.ceil(gate.retryAfterMs / 1000));
      sendSignInForm(res, 429, { ...view, error: tooManyAttempts(gate.retryAfterMs) });
      return;
    }
    const { attempt } = gate;
    const wrong = () => {
      attempt.failed();
      sendSignInForm(res, 401, { ...view, error: WRONG_CREDENTIALS });
    };
    const signedIn = async (account: Account) => {
      attempt.succeeded();
      if (displayName && displayName !== account.displayName) accounts.rename(account.uid, displayName);
      sendSignedIn(res, account.email, await mintCustomToken(account.uid), state);
    };

    try {
      const existing = accounts.findByEmail(email);
      if (settingPassword) {
        // Only an account that has never had a password may be given one here.
        if (!existing || existing.passwordHash !== null) return wrong();
        const chosen = parseNewPassword(fields);
        if (!chosen.ok) return sendSetPasswordForm(res, 400, { ...view, error: chosen.message });
        if (!accounts.setFirstPassword(existing.uid, await hashPassword(chosen.password))) return wrong();
        return await signedIn(existing);
      }
      if (existing) {
        if (existing.passwordHash === null) return sendSetPasswordForm(res, 200, { ...view, email: existing.email });
        if (!(await verifyPassword(form.password, existing.passwordHash))) return wrong();
        return await signedIn(existing);
      }
      if (signUp === 'closed') {
        await standInCheck(form.password);
        return wrong();
      }
      const place = signUps.reserve(address);
      if (!place) {
        await standInCheck(form.password);
        res.setHeader('retry-after', Math.ceil(signUps.retryAfterMs(address) / 1000));
        return sendSignInForm(res, 429, { ...view, error: SIGN_UP_LIMITED });
      }
      try {
        const created = accounts.create(email, displayName, await hashPassword(form.password));
        // Someone made this account meanwhile; their password decides.
        if (!created) return wrong();
        place.keep();
        return await signedIn(created);
      } finally {
        place.release();
      }
    } finally {
      // An answer that checked no password (a form to fill in, a refusal) counts nothing.
      attempt.abandoned();
    }
  }

  const ensureAccount = (email: string, displayName?: string | null): Account => {
    const form = parseSignInForm(new URLSearchParams({ email, displayName: displayName ?? '' }));
    if (!form.ok) throw new Error(form.message);
    return accounts.findOrCreate(form.email, form.displayName);
  };

  const routes: Route[] = [
    { method: 'GET', path: PATHS.signInPage, handle: ({ res, url }) => sendSignInForm(res, 200, { state: parseState(url.searchParams.get('state')) }) },
    { method: 'POST', path: PATHS.signInPage, handle: postSignInForm },
    jsonRoute(AUTH_PATHS.signInWithCustomToken, customTokenRequest, async ({ token }) => {
      let uid: string;
      try {
        uid = await tokens.redeemCustomToken(token);
      } catch (err) {
        if (err instanceof TokenError) throw new AuthFailure(400, AUTH_ERROR_CODES.invalidCustomToken, err.message);
        throw err;
      }
      return signIn(uid);
    }),
    jsonRoute(AUTH_PATHS.signInWithGoogle, googleSignInRequest, async () => {
      throw new AuthFailure(400, AUTH_ERROR_CODES.operationNotAllowed, GOOGLE_SIGN_IN_UNAVAILABLE);
    }),
    jsonRoute(AUTH_PATHS.refresh, refreshRequest, async ({ refreshToken }) => {
      const session = tokens.lookUpRefreshToken(refreshToken);
      const account = session && accounts.get(session.uid);
      if (!session || !account) throw new AuthFailure(400, AUTH_ERROR_CODES.invalidRefreshToken, 'The sign-in has expired; please sign in again');
      return idTokenFor(account, session.authTime);
    }),
    jsonRoute(AUTH_PATHS.signOut, signOutRequest, async ({ refreshToken }) => {
      const uid = tokens.revokeUserOf(refreshToken);
      if (uid) for (const listener of signOutListeners) listener(uid);
      return { ok: true };
    }),
  ];

  return {
    routes,
    verifyIdToken: (token) => tokens.verifyIdToken(token),
    ensureAccount: (email, displayName) => toProfile(ensureAccount(email, displayName)),
    createCustomToken: mintCustomToken,
    signInForTest: (email, displayName) => signIn(ensureAccount(email, displayName).uid),
    onSignOut: (listener) => void signOutListeners.push(listener),
  };
}
