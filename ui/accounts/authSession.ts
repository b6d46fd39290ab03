import { AnalyticsEvent, type AnalyticsEventName } from '../../bridge/analyticsEvents';
import type { AnalyticsProperties, ShellBridge } from '../../bridge/shellBridge';
import type { CloudAuth } from '../cloud/auth';
import type { CloudStore } from '../cloud/store';
import type { Account } from './useAuth';

/** A sign-in within this window counts as recent; older ones are written again. */
export const LAST_LOGIN_FRESH_MS = 24 * 60 * 60 * 1000;

/** The longest any analytics step may hold back the next report: a hung client must not stall sign-in or sign-out. */
export const ANALYTICS_WAIT_MS = 2000;

/** The analytics operations the session reports through. */
export interface SessionAnalytics {
  /** Settles, never failing, once analytics has started or failed to; events sent before that are dropped. */
  ready(): Promise<unknown>;
  identify(userId: string, properties: AnalyticsProperties): unknown;
  track(event: AnalyticsEventName, properties?: AnalyticsProperties): unknown;
  reset(): unknown;
  trackError(error: unknown, component: string): unknown;
}

export interface AuthSessionOptions {
  auth: CloudAuth;
  store: Pick<CloudStore, 'doc' | 'getDoc' | 'setDoc' | 'serverTimestamp' | 'Timestamp'>;
  bridge: Pick<
    ShellBridge,
    'setSessionCredentials' | 'clearSessionCredentials' | 'onTokenRefreshRequest' | 'removeTokenRefreshRequestListener'
  >;
  /** Read at each use: the analytics offer changes once it has initialised. */
  analytics: () => SessionAnalytics;
  /** Called at once with every auth-state report. */
  publish: (account: Account | null) => void;
  /** Where the "online" event is heard. */
  connectivity: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface AuthSession {
  /** Signs out; resolves in every case. */
  logout(): Promise<void>;
  stop(): void;
}

/** "google" when a Google provider is linked, else "email". */
export function authMethodOf(account: Account): 'google' | 'email' {
  return account.providerData.some((p) => p.providerId === 'google.com') ? 'google' : 'email';
}

/** The account creation time as an ISO text, or now when unknown or unreadable. */
export function createdAtOf(account: Account, now: number): string {
  const created = account.metadata.creationTime ? new Date(account.metadata.creationTime) : null;
  return (created && !Number.isNaN(created.getTime()) ? created : new Date(now)).toISOString();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Follows the authentication client and performs the side effects of each sign-in and
 * sign-out. The account is published at once; the side effects of one report run in
 * order and after those of the report before, so the shell always ends up holding the
 * credentials of the latest report (token refreshes join the same queue).
 */
export function startAuthSession(options: AuthSessionOptions): AuthSession {
  const { auth, store, bridge, analytics, publish, connectivity } = options;
  const now = () => Date.now();
  let previousId: string | null = null;
  let sessionStart: number | null = null;
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (task: () => Promise<void>) => {
    queue = queue.then(task, task);
  };

  const attempt = async (failure: string, step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      console.error(failure, error);
    }
  };

  /** An analytics step, given up on (not cancelled) after `ANALYTICS_WAIT_MS`. */
  const bounded = (failure: string, step: () => unknown) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, ANALYTICS_WAIT_MS)));
    return Promise.race([attempt(failure, step), giveUp]).finally(() => clearTimeout(timer));
  };

  const updateLastLogin = async (uid: string) => {
    try {
      const ref = store.doc('users', uid);
      const snapshot = await store.getDoc(ref);
      const last: unknown = snapshot.data()?.lastDesktopLoginAt;
      if (last instanceof store.Timestamp && last.toMillis() >= now() - LAST_LOGIN_FRESH_MS) return;
      await store.setDoc(ref, { lastDesktopLoginAt: store.serverTimestamp() }, { merge: true });
    } catch (error) {
      console.error(`Error updating lastDesktopLoginAt for user ${uid}:`, error);
    }
  };

  const reportSignIn = async (account: Account) => {
    // A sign-in restored at start is reported before analytics has started, and the
    // analytics client drops what comes before that; this run's sign-in should still count.
    await bounded('[Auth] Analytics did not start:', () => analytics().ready());
    const email = account.email ?? undefined;
    const method = authMethodOf(account);
    await bounded('[Auth] Failed to identify user:', () =>
      analytics().identify(account.uid, {
        ...(email ? { email } : {}),
        authMethod: method,
        createdAt: createdAtOf(account, now()),
      }),
    );
    await bounded('[Auth] Failed to track sign-in:', () => analytics().track(AnalyticsEvent.DESKTOP_USER_SIGNED_IN, { method }));
  };

  const reportSignOut = async (start: number | null) => {
    if (start !== null) {
      await bounded('[Auth] Failed to track sign-out:', () =>
        analytics().track(AnalyticsEvent.DESKTOP_USER_SIGNED_OUT, { sessionDuration: now() - start }),
      );
    }
    await bounded('[Auth] Failed to reset analytics:', () => analytics().reset());
  };

  const handleReport = async (account: Account | null) => {
    const newId = account?.uid ?? null;
    const signedIn = account !== null && newId !== previousId;
    const signedOut = account === null && previousId !== null;
    const start = sessionStart;
    if (signedIn) sessionStart = now();
    if (signedOut) sessionStart = null;
    previousId = newId;

    // The sign-out is reported while the shell still holds the user, so the event is theirs;
    // each analytics step is bounded, so the clear after it cannot hang on analytics.
    if (signedOut) await reportSignOut(start);
    // The shell's credentials and the login time come before the sign-in's analytics.
    if (account) {
      await attempt('Failed to send credentials to main process:', async () =>
        bridge.setSessionCredentials(account.uid, await account.getIdToken(false)),
      );
    } else {
      await attempt('Failed to clear credentials in main process:', () => bridge.clearSessionCredentials());
    }
    if (signedIn) {
      await updateLastLogin(account.uid);
      await reportSignIn(account);
    }
  };

  const refreshCredentials = (failure: string) =>
    enqueue(async () => {
      const account = auth.currentUser;
      if (stopped || !account) return;
      await attempt(failure, async () => bridge.setSessionCredentials(account.uid, await account.getIdToken(true)));
    });

  const onRefreshRequest = () => refreshCredentials('Failed to refresh token in main process:');
  const onOnline = () => refreshCredentials('Failed to refresh token on reconnect:');

  const unsubscribe = auth.onAuthStateChanged((account) => {
    if (stopped) return;
    publish(account);
    enqueue(() => handleReport(account));
  });
  bridge.onTokenRefreshRequest(onRefreshRequest);
  connectivity.addEventListener('online', onOnline);

  return {
    async logout() {
      try {
        await auth.signOut();
      } catch (error) {
        console.error('Failed to logout', error);
        await bounded('[Auth] Failed to track logout error:', () =>
          analytics().track(AnalyticsEvent.DESKTOP_AUTH_ERROR, { error: messageOf(error), method: 'logout' }),
        );
        await bounded('[Auth] Failed to report logout error:', () => analytics().trackError(error, 'AuthContext.logout'));
      }
    },
    stop() {
      stopped = true;
      unsubscribe();
      bridge.removeTokenRefreshRequestListener();
      connectivity.removeEventListener('online', onOnline);
    },
  };
}
