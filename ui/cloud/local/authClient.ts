import { z } from 'zod';
import {
  accountProfile,
  AUTH_ERROR_CODES,
  AUTH_PATHS,
  authErrorBody,
  signInResponse,
  tokenResponse,
  type AccountProfile,
  type TokenResponse,
} from '../../../protocol/auth';
import { CloudAuthError, NETWORK_ERROR_CODE, type CloudAuth, type CloudUser, type Unsubscribe } from '../auth';

/** The page's key-value store (localStorage or the like). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAuthOptions {
  /** The companion server, e.g. http://127.0.0.1:5311 */
  serverUrl: string;
  storage: KeyValueStorage;
}

/** Holds the refresh token and the public profile; the ID token lives in memory only. */
export const SESSION_STORAGE_KEY = 'tavvik.auth.session';

const storedSession = z.object({ refreshToken: z.string().min(1), user: accountProfile });

const REQUEST_TIMEOUT_MS = 15_000;
/** How long the first report waits for the kept sign-in to be checked with the server. */
const RESTORE_CHECK_MS = 5_000;
const REFRESH_RETRY_MS = 30_000;
const MAX_REFRESH_LEAD_MS = 5 * 60_000;

interface Session {
  refreshToken: string;
  profile: AccountProfile;
  idToken: string | null;
  /** Client clock, so a skewed server clock does not matter. */
  expiresAt: number;
  lifetimeMs: number;
  user: CloudUser;
  refreshing: Promise<string> | null;
}

type Listener = { cb: (user: CloudUser | null) => void; primed: boolean };

/** Posts to the companion's auth routes; every failure becomes a `CloudAuthError`. */
async function post<S extends z.ZodType>(base: string, path: string, body: unknown, schema: S): Promise<z.infer<S>> {
  let res: Response;
  try {
    res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    throw new CloudAuthError(NETWORK_ERROR_CODE, 'A network error occurred: the Tavvik server cannot be reached.');
  }
  const json: unknown = await res.json().catch(() => undefined);
  if (!res.ok) {
    const err = authErrorBody.safeParse(json);
    if (err.success) throw new CloudAuthError(err.data.code, err.data.message);
    throw new CloudAuthError('auth/internal-error', `The Tavvik server answered with status ${res.status}.`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new CloudAuthError('auth/internal-error', 'The Tavvik server sent an answer that could not be read.');
  return parsed.data;
}

function notify(listeners: Set<Listener>, user: CloudUser | null) {
  for (const l of listeners) {
    if (!l.primed) continue;
    try {
      l.cb(user);
    } catch (err) {
      console.error('[Auth] An auth listener failed:', err);
    }
  }
}

function persist(storage: KeyValueStorage, s: Session) {
  try {
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ refreshToken: s.refreshToken, user: s.profile }));
  } catch (err) {
    console.warn('[Auth] Could not keep the sign-in for the next start:', (err as Error).message);
  }
}

function forgetKept(storage: KeyValueStorage) {
  try {
    storage.removeItem(SESSION_STORAGE_KEY);
  } catch (err) {
    console.warn('[Auth] Could not forget the kept sign-in:', (err as Error).message);
  }
}

/** The sign-in kept by an earlier start; a kept value that cannot be read is forgotten. */
function readKept(storage: KeyValueStorage): z.infer<typeof storedSession> | null {
  try {
    const text = storage.getItem(SESSION_STORAGE_KEY);
    if (text === null) return null;
    const parsed = storedSession.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // Not JSON: forgotten below like any unreadable value.
  }
  forgetKept(storage);
  return null;
}

/** A session whose user reads the profile live: a renewed token's profile shows at once. */
function makeSession(refreshToken: string, profile: AccountProfile, tokenOf: (s: Session, forceRefresh: boolean) => Promise<string>): Session {
  const s: Session = { refreshToken, profile, idToken: null, expiresAt: 0, lifetimeMs: 0, user: null as unknown as CloudUser, refreshing: null };
  s.user = Object.freeze({
    get uid() {
      return s.profile.uid;
    },
    get email() {
      return s.profile.email;
    },
    get displayName() {
      return s.profile.displayName;
    },
    get photoURL() {
      return s.profile.photoURL;
    },
    get metadata() {
      return { creationTime: s.profile.creationTime };
    },
    get providerData() {
      return s.profile.providerData;
    },
    getIdToken: (forceRefresh?: boolean) => tokenOf(s, forceRefresh ?? false),
  });
  return s;
}

/**
 * Auth against the companion server. A sign-in is kept across restarts in `storage`; the
 * ID token is renewed ahead of its expiry (at most five minutes, at least a quarter of its
 * life before) and on `getIdToken(true)`.
 */
export function createLocalAuth({ serverUrl, storage }: LocalAuthOptions): CloudAuth {
  const base = serverUrl.replace(/\/+$/, '');
  let session: Session | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let ready = false;
  const authListeners = new Set<Listener>();
  const tokenListeners = new Set<Listener>();

  const leadMs = (s: Session) => Math.min(MAX_REFRESH_LEAD_MS, s.lifetimeMs / 4);

  function schedule(s: Session, delayMs: number) {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      if (session !== s) return;
      refresh(s).catch((err: CloudAuthError) => {
        if (session === s && err.code === NETWORK_ERROR_CODE) schedule(s, REFRESH_RETRY_MS);
      });
    }, Math.max(0, delayMs));
  }

  function acceptToken(s: Session, answer: TokenResponse) {
    s.idToken = answer.idToken;
    s.lifetimeMs = answer.expiresIn * 1000;
    s.expiresAt = Date.now() + s.lifetimeMs;
    s.profile = answer.user;
    schedule(s, s.lifetimeMs - leadMs(s));
  }

  function endSession() {
    session = null;
    clearTimeout(refreshTimer);
    forgetKept(storage);
    notify(authListeners, null);
    notify(tokenListeners, null);
  }

  function refresh(s: Session): Promise<string> {
    s.refreshing ??= (async () => {
      try {
        const answer = await post(base, AUTH_PATHS.refresh, { refreshToken: s.refreshToken }, tokenResponse);
        // Signed out (or in as someone else) while the answer was on its way.
        if (session !== s) throw new CloudAuthError('auth/no-current-user', 'No user is signed in.');
        acceptToken(s, answer);
        persist(storage, s);
        notify(tokenListeners, session?.user ?? null);
        return answer.idToken;
      } catch (err) {
        // The server no longer knows this sign-in (signed out elsewhere, account gone).
        if (session === s && err instanceof CloudAuthError && (err.code === AUTH_ERROR_CODES.invalidRefreshToken || err.code === AUTH_ERROR_CODES.userNotFound)) {
          endSession();
        }
        throw err;
      } finally {
        s.refreshing = null;
      }
    })();
    return s.refreshing;
  }

  async function tokenOf(s: Session, forceRefresh: boolean): Promise<string> {
    if (session !== s) throw new CloudAuthError('auth/no-current-user', 'No user is signed in.');
    if (!forceRefresh && s.idToken && Date.now() < s.expiresAt - leadMs(s)) return s.idToken;
    return refresh(s);
  }

  async function signIn(path: string, body: unknown): Promise<CloudUser> {
    const answer = await post(base, path, body, signInResponse);
    const previousUid = session?.profile.uid;
    const s = makeSession(answer.refreshToken, answer.user, tokenOf);
    session = s;
    acceptToken(s, answer);
    persist(storage, s);
    if (previousUid !== s.profile.uid) notify(authListeners, session?.user ?? null);
    notify(tokenListeners, session?.user ?? null);
    return s.user;
  }

  function subscribe(listeners: Set<Listener>, cb: (user: CloudUser | null) => void): Unsubscribe {
    const l: Listener = { cb, primed: false };
    listeners.add(l);
    // The first report comes once the kept sign-in has been checked, and always async.
    void started.then(() => {
      if (!listeners.has(l)) return;
      l.primed = true;
      try {
        cb(session?.user ?? null);
      } catch (err) {
        console.error('[Auth] An auth listener failed:', err);
      }
    });
    return () => void listeners.delete(l);
  }

  function restore(): Promise<void> {
    const kept = readKept(storage);
    if (!kept) return Promise.resolve();
    const s = makeSession(kept.refreshToken, kept.user, tokenOf);
    session = s;
    // Offline the kept account still counts as signed in; a refused refresh signs it out.
    const check = refresh(s).then(
      () => undefined,
      (err: CloudAuthError) => {
        if (session === s && err.code === NETWORK_ERROR_CODE) schedule(s, REFRESH_RETRY_MS);
      },
    );
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RESTORE_CHECK_MS);
      void check.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  const started = restore().then(() => {
    ready = true;
  });

  return {
    get currentUser() {
      return ready ? (session?.user ?? null) : null;
    },
    onAuthStateChanged: (cb) => subscribe(authListeners, cb),
    onIdTokenChanged: (cb) => subscribe(tokenListeners, cb),
    signInWithCustomToken: (token) => signIn(AUTH_PATHS.signInWithCustomToken, { token }),
    signInWithGoogleIdToken: (idToken) => signIn(AUTH_PATHS.signInWithGoogle, { idToken }),
    async getIdToken(forceRefresh = false) {
      await started;
      return session ? tokenOf(session, forceRefresh) : null;
    },
    async signOut() {
      const s = session;
      if (!s) return;
      endSession();
      // Best effort: the local sign-out stands even when the server cannot be told.
      await post(base, AUTH_PATHS.signOut, { refreshToken: s.refreshToken }, z.unknown()).catch(() => undefined);
    },
  };
}
