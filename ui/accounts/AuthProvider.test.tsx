/*
 * Mounts `AuthProvider` over a fake auth client, an in-memory store and a fake shell, then checks
 * what one auth report causes on screen, in the store and in the calls the shell records. A test
 * normally calls `mount`, delivers reports with `report`, and reads `shell.callsOf`, `tracked` or
 * `seen` afterwards. The fakes are module variables rebuilt before each test, so answers and
 * failures set on them last for one test. Side effects run in a queue after the account is
 * published, which is why the helpers wait for them instead of asserting right away.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BridgeProvider } from '../bridge';
import type { CloudUser } from '../cloud/auth';
import { CloudProvider } from '../cloud/CloudProvider';
import { FakeAuth, fakeUser } from '../cloud/testing/fakeCloud';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { memoryStore, type MemoryStore } from '../cloud/testing/memoryStore';
import { AnalyticsClient } from '../services/AnalyticsClient';
import { AnalyticsProvider } from '../services/AnalyticsProvider';
import { AnalyticsIdentity } from './AnalyticsIdentity';
import { AuthProvider } from './AuthProvider';
import { AUTH_METHOD_CASES } from './testing/authMethodCases';
import { useAuth, type AuthContextValue } from './useAuth';

const HOUR = 60 * 60 * 1000;
const NOW = Date.parse('2026-03-02T12:00:00Z');

let shell: FakeShell;
let auth: FakeAuth;
let store: MemoryStore;
let errorLog: MockInstance;
let seen: AuthContextValue | null;

beforeEach(() => {
  // Faking `Date` alone pins login times and session lengths to exact values while `setTimeout`
  // stays real, which `settle` depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  shell = fakeShell();
  auth = new FakeAuth();
  store = memoryStore();
  // Silences the expected error logs and records them, so tests can check both that a failure was
  // logged and that none was.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  seen = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Copies the context value into `seen` on every render, so a test can call `logout` or read
 * `loading` from outside React. `seen` stays null until the provider first renders its children.
 */
function Probe() {
  seen = useAuth();
  const { currentUser, logout } = seen;
  return (
    <>
      <p>{currentUser ? `signed in as ${currentUser.uid}` : 'signed out'}</p>
      <button onClick={() => void logout()}>Sign out</button>
    </>
  );
}

/** `started: false` leaves the analytics start to the provider, as at app start. `withIdentity` mounts `AnalyticsIdentity` as the app does. */
async function mount({ started = true, withIdentity = false } = {}) {
  const client = new AnalyticsClient(shell.bridge, { token: 'a'.repeat(32) });
  // Finished before rendering, because events sent before analytics has started are dropped and
  // the sign-in event would be missing.
  if (started) await client.initialize();
  render(
    <BridgeProvider bridge={shell.bridge}>
      <CloudProvider cloud={{ auth, store: store.store }}>
        <AnalyticsProvider client={client}>
          <AuthProvider>
            {withIdentity && <AnalyticsIdentity />}
            <Probe />
          </AuthProvider>
        </AnalyticsProvider>
      </CloudProvider>
    </BridgeProvider>,
  );
}

/** Waits on real timers (only the clock is fake, and it must not move while waiting, so no `vi.waitFor`). */
const until = (done: () => boolean) => expect.poll(done, { timeout: 1000, interval: 1 }).toBe(true);

/** Runs `fire` and waits until a new call of `name` reached the shell. */
async function andWaitFor(name: keyof FakeShell['bridge'], fire: () => void) {
  const before = shell.callsOf(name).length;
  await act(async () => {
    fire();
    await until(() => shell.callsOf(name).length > before);
  });
}

/** Lets the steps after the hand-over (login time, analytics) run; every fake answers at once. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** Delivers an auth-state report and lets all of its steps run. */
async function report(user: CloudUser | null) {
  // Every report ends in one of these two shell calls, even a repeated one, so the call is a
  // dependable sign that the queue has reached this report. On a sign-in, the login time and
  // analytics still follow it, hence the `settle` after it.
  await andWaitFor(user ? 'setSessionCredentials' : 'clearSessionCredentials', () => auth.report(user));
  await settle();
}

/**
 * Reduces each record to its event and properties, so exact comparisons do not depend on anything
 * else the client sends along.
 */
const tracked = () =>
  shell.callsOf('trackAnalyticsEvent').map(([record]) => {
    const { event, properties } = record as { event: string; properties: Record<string, unknown> };
    return { event, properties };
  });

describe('AuthProvider', () => {
  it('renders nothing until the first report, then treats a restored session as a sign-in', async () => {
    await mount();
    // While `loading` is true the provider renders null, so not even the "signed out" text of
    // `Probe` may appear.
    expect(screen.queryByText(/signed/)).toBeNull();

    // The creation time is given as a GMT text and must reach analytics as ISO: 08:00 on 2
    // February becomes `2026-02-02T08:00:00.000Z`.
    await report(fakeUser({ uid: 'u1', email: 'ada@example.com', creationTime: 'Mon, 02 Feb 2026 08:00:00 GMT', providers: ['google.com'] }));

    expect(screen.getByText('signed in as u1')).toBeTruthy();
    expect(seen?.loading).toBe(false);
    expect(shell.callsOf('identifyAnalyticsUser')).toEqual([
      ['u1', { email: 'ada@example.com', authMethod: 'google', createdAt: '2026-02-02T08:00:00.000Z' }],
    ]);
    expect(tracked()).toEqual([{ event: 'desktop_user_signed_in', properties: { method: 'google' } }]);
    expect(shell.callsOf('setSessionCredentials')).toEqual([['u1', 'u1-token-1']]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('hands the credentials over and writes the login time at once, and counts the sign-in once analytics has started', async () => {
    let start: () => void = () => {};
    // Keeps the analytics start pending until the test calls `start`, which is replaced by the
    // real resolver once the shell is asked to initialise.
    shell.answer('initializeAnalytics', () => new Promise((resolve) => (start = () => resolve({ success: true }))));
    await mount({ started: false });
    await report(fakeUser({ uid: 'u1' }));
    expect(screen.getByText('signed in as u1')).toBeTruthy();
    expect(shell.callsOf('setSessionCredentials')).toEqual([['u1', 'u1-token-1']]);
    // The login time is already stored while nothing is tracked, which shows that the write does
    // not wait for analytics.
    expect(store.get('users/u1')).toHaveProperty('lastDesktopLoginAt');
    expect(tracked()).toEqual([]);

    // The start has to come within the two seconds that the session waits for analytics to be
    // ready; after that it would go on without it.
    await andWaitFor('trackAnalyticsEvent', () => start());
    expect(shell.callsOf('identifyAnalyticsUser').map(([uid]) => uid)).toEqual(['u1']);
    expect(tracked()).toEqual([{ event: 'desktop_user_signed_in', properties: { method: 'email' } }]);
  });

  it('a hung analytics client holds back neither the sign-in nor the sign-out after it', async () => {
    // This test needs the two-second limits under its own control, so the timeout functions are
    // faked as well.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    shell.answer('initializeAnalytics', () => new Promise(() => {}));
    await mount({ started: false });
    // Reports go straight to the fake here, because `settle` inside `report` would wait on a faked
    // `setTimeout` that nobody advances.
    await act(async () => auth.report(fakeUser({ uid: 'u1' })));
    await act(async () => auth.report(null));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(shell.callsOf('setSessionCredentials')).toEqual([['u1', 'u1-token-1']]);
    // The sign-out is queued behind the sign-in, whose first analytics step is still waiting, so
    // the clear cannot have happened yet.
    expect(shell.callsOf('clearSessionCredentials')).toEqual([]);

    // Each analytics step is given up on after two seconds, never more.
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(shell.callsOf('clearSessionCredentials')).toEqual([]);
    // Together with the 1999 ms before, this brings the clock to 8000 ms, the length of four full
    // waits. By then the rest of the sign-in and the sign-out's own analytics must have finished
    // or been given up on.
    await act(async () => vi.advanceTimersByTimeAsync(3 * 2000 + 1));
    expect(shell.callsOf('clearSessionCredentials')).toHaveLength(1);
    expect(screen.getByText('signed out')).toBeTruthy();
  });

  it('with the identity component mounted, signing out reports the event as the user before the one reset', async () => {
    await mount({ withIdentity: true });
    await report(fakeUser({ uid: 'u1' }));
    // The session identifies the user once and the mounted identity component adds a second call.
    // Waiting for both keeps a late identify out of the calls examined below.
    await until(() => shell.callsOf('identifyAnalyticsUser').length === 2);
    // Marks where the sign-out begins, so that only calls made after the click are compared.
    const before = shell.calls.length;

    await andWaitFor('clearSessionCredentials', () => fireEvent.click(screen.getByText('Sign out')));
    await act(async () => {});
    const analyticsCalls = shell.calls.slice(before).filter((c) => c.name === 'trackAnalyticsEvent' || c.name === 'resetAnalytics');
    expect(analyticsCalls.map((c) => c.name)).toEqual(['trackAnalyticsEvent', 'resetAnalytics']);
    expect(tracked().at(-1)?.event).toBe('desktop_user_signed_out');
  });

  it('starting signed out tracks no sign-out and does not reset, yet clears the shell credentials', async () => {
    await mount();
    await report(null);
    expect(screen.getByText('signed out')).toBeTruthy();
    // No account was known before this report, so it is not a sign-out. The clear still runs,
    // since it follows every null report; `[[]]` means one call without arguments.
    expect(tracked()).toEqual([]);
    expect(shell.callsOf('resetAnalytics')).toEqual([]);
    expect(shell.callsOf('clearSessionCredentials')).toEqual([[]]);
  });

  // Both the identify properties and the sign-in event must carry the method expected for the
  // provider list.
  it.each(AUTH_METHOD_CASES)('providers %j → sign-in method %s, as the identity reports it', async (providers, method) => {
    await mount();
    await report(fakeUser({ uid: 'u1', providers }));
    expect(shell.callsOf('identifyAnalyticsUser')[0]?.[1]).toMatchObject({ authMethod: method });
    expect(tracked()).toEqual([{ event: 'desktop_user_signed_in', properties: { method } }]);
  });

  it('identifies without an e-mail and with now as creation time when the account has neither', async () => {
    await mount();
    // `google.com.evil` must not count as Google, because the provider id is compared for equality
    // and not by prefix. The missing e-mail leaves the key out altogether, and the missing
    // creation time falls back to the fixed clock.
    await report(fakeUser({ uid: 'u2', email: null, providers: ['password', 'google.com.evil'] }));
    expect(shell.callsOf('identifyAnalyticsUser')).toEqual([['u2', { authMethod: 'email', createdAt: new Date(NOW).toISOString() }]]);
  });

  // `stored` is a function because this table is built before `beforeEach` has created `store`.
  // The limit itself still counts as recent: at exactly 24 hours nothing is written, at 24 hours
  // and one minute it is. An ISO text is rewritten although it names the current time, since only
  // the store's own timestamp type is accepted.
  it.each([
    { case: '23 hours old', stored: () => ({ lastDesktopLoginAt: store.timestamp(NOW - 23 * HOUR) }), writes: 0 },
    { case: 'exactly 24 hours old', stored: () => ({ lastDesktopLoginAt: store.timestamp(NOW - 24 * HOUR) }), writes: 0 },
    { case: 'a minute past 24 hours old', stored: () => ({ lastDesktopLoginAt: store.timestamp(NOW - 24 * HOUR - 60_000) }), writes: 1 },
    { case: '25 hours old', stored: () => ({ lastDesktopLoginAt: store.timestamp(NOW - 25 * HOUR), plan: 'pro' }), writes: 1 },
    { case: 'missing', stored: () => ({ plan: 'pro' }), writes: 1 },
    { case: 'not a timestamp', stored: () => ({ lastDesktopLoginAt: new Date(NOW).toISOString() }), writes: 1 },
    { case: 'on no document at all', stored: () => null, writes: 1 },
  ])('lastDesktopLoginAt $case → $writes merge write(s)', async ({ stored, writes }) => {
    const before = stored();
    if (before) store.add('users', before, 'u1');
    await mount();
    await report(fakeUser({ uid: 'u1' }));

    // Seeding with `store.add` does not show up in `writes`, so the count covers only what the
    // session wrote.
    expect(store.writes).toHaveLength(writes);
    if (writes) {
      // The write carries the server-time placeholder, while reading the document back gives the
      // resolved timestamp, equal to `NOW` under the fixed clock.
      expect(store.writes[0]).toEqual({ path: 'users/u1', data: { lastDesktopLoginAt: store.serverTimestampSentinel }, merge: true });
      // The merge keeps every other field.
      expect(store.get('users/u1')).toMatchObject({ ...(before ?? {}), lastDesktopLoginAt: store.timestamp(NOW) });
    }
  });

  it('still hands the credentials over when analytics and the store fail', async () => {
    // Analytics and the store fail at the same time, to show that each step keeps its error to
    // itself and the steps around it still run.
    shell.answer('identifyAnalyticsUser', () => {
      throw new Error('identify down');
    });
    shell.answer('trackAnalyticsEvent', () => {
      throw new Error('track down');
    });
    store.failReads(new Error('store offline'));
    await mount();
    await report(fakeUser({ uid: 'u1' }));

    expect(shell.callsOf('setSessionCredentials')).toEqual([['u1', 'u1-token-1']]);
    expect(errorLog).toHaveBeenCalledWith('Error updating lastDesktopLoginAt for user u1:', expect.objectContaining({ message: 'store offline' }));

    // …and the clear on sign-out, when analytics reset fails too.
    shell.answer('resetAnalytics', () => {
      throw new Error('reset down');
    });
    // By now track and reset both throw, and the credentials must still be cleared after them.
    await report(null);
    expect(shell.callsOf('clearSessionCredentials')).toEqual([[]]);
  });

  it('logs a failed hand-over and goes on', async () => {
    shell.answer('setSessionCredentials', () => {
      throw new Error('shell busy');
    });
    await mount();
    await report(fakeUser({ uid: 'u1' }));
    expect(errorLog).toHaveBeenCalledWith('Failed to send credentials to main process:', expect.objectContaining({ message: 'shell busy' }));
    // The account is published before the hand-over is even queued, so a failing shell does not
    // change what the user sees.
    expect(screen.getByText('signed in as u1')).toBeTruthy();
  });

  it('on sign-out tracks the session length, resets analytics and clears the credentials', async () => {
    await mount();
    await report(fakeUser({ uid: 'u1' }));
    // Moves the clock 90 seconds past the sign-in, which becomes the `sessionDuration` of 90,000
    // ms.
    vi.setSystemTime(NOW + 90_000);
    await report(null);

    expect(screen.getByText('signed out')).toBeTruthy();
    expect(tracked().at(-1)).toEqual({ event: 'desktop_user_signed_out', properties: { sessionDuration: 90_000 } });
    // The order matters: the event is sent before analytics is reset, and the credentials go last,
    // so the shell still holds the user while the sign-out is reported.
    expect(shell.calls.map((c) => c.name).slice(-3)).toEqual(['trackAnalyticsEvent', 'resetAnalytics', 'clearSessionCredentials']);
  });

  it('a repeated report of the same account is no new sign-in but still hands credentials over', async () => {
    const user = fakeUser({ uid: 'u1' });
    await mount();
    await report(user);
    // The uid equals the previous one, so no sign-in is counted, but credentials are sent for
    // every report that has an account.
    await report(user);
    expect(tracked().filter((t) => t.event === 'desktop_user_signed_in')).toHaveLength(1);
    expect(shell.callsOf('setSessionCredentials')).toHaveLength(2);
  });

  // Both triggers share one refresh path and differ only in the text logged on failure, so each
  // row names its own message.
  it.each([
    { trigger: 'token refresh request', fire: () => shell.emit('onTokenRefreshRequest'), failure: 'Failed to refresh token in main process:' },
    { trigger: 'back online', fire: () => window.dispatchEvent(new Event('online')), failure: 'Failed to refresh token on reconnect:' },
  ])('$trigger sends a forced token while signed in and nothing while signed out', async ({ fire, failure }) => {
    await mount();
    await report(null);
    await act(async () => fire());
    expect(shell.callsOf('setSessionCredentials')).toEqual([]);

    await report(fakeUser({ uid: 'u1' }));
    await andWaitFor('setSessionCredentials', fire);
    // Index 0 is the hand-over of the sign-in with the first token; the forced refresh must bring
    // a new one, `u1-token-2`.
    expect(shell.callsOf('setSessionCredentials')[1]).toEqual(['u1', 'u1-token-2']);

    shell.answer('setSessionCredentials', () => {
      throw new Error('shell gone');
    });
    await act(async () => {
      fire();
      await until(() => errorLog.mock.calls.some(([text]) => text === failure));
    });
  });

  it('stops listening when it goes away', async () => {
    await mount();
    await report(fakeUser({ uid: 'u1' }));
    cleanup();
    expect(auth.listenerCount).toBe(0);
    // Counted after unmounting, so anything the two triggers below still cause would raise the
    // number.
    const sent = shell.calls.length;
    shell.emit('onTokenRefreshRequest');
    window.dispatchEvent(new Event('online'));
    // Gives a queued refresh one turn to reach the shell; without it the check could pass too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.calls.length).toBe(sent);
  });

  it('logout resolves and reports when signing out fails, even if reporting fails as well', async () => {
    await mount();
    await report(fakeUser({ uid: 'u1' }));
    auth.signOutImpl = () => Promise.reject(new Error('revocation failed'));

    await act(() => seen!.logout());
    expect(errorLog).toHaveBeenCalledWith('Failed to logout', expect.objectContaining({ message: 'revocation failed' }));
    // Two events follow the sign-in: the auth error first, then the general app error naming the
    // component.
    expect(tracked().slice(-2)).toEqual([
      { event: 'desktop_auth_error', properties: { error: 'revocation failed', method: 'logout' } },
      { event: 'desktop_app_error', properties: expect.objectContaining({ component: 'AuthContext.logout', message: 'revocation failed' }) },
    ]);
    // A failed sign-out delivers no null report, so the account stays published.
    expect(screen.getByText('signed in as u1')).toBeTruthy();

    shell.answer('trackAnalyticsEvent', () => {
      throw new Error('analytics down');
    });
    // The sign-out still rejects and now tracking throws too, yet callers of `logout` must not see
    // a rejection.
    await expect(act(() => seen!.logout())).resolves.toBeUndefined();
  });

  it('logout signs out through the client and lands in the signed-out state', async () => {
    await mount();
    await report(fakeUser({ uid: 'u1' }));
    // The fake's default sign-out delivers the null report itself, so the clear arrives without a
    // call to `report`.
    await andWaitFor('clearSessionCredentials', () => void seen!.logout());
    expect(screen.getByText('signed out')).toBeTruthy();
  });
});
