/*
 * Exercises the Firebase auth adapter without a network. Each test builds a fake SDK through
 * setUp: a bare auth object plus mocked functions, which createFirebaseAuth receives in place of
 * the real ones. Tests then drive the fake, by emitting users, assigning currentUser or making a
 * call reject, and check what comes out on the CloudAuth side. The fake state is built anew for
 * each call of setUp, so tests do not affect one another.
 */
import type { Auth, AuthCredential, User, UserCredential } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { CloudAuthError, type CloudUser } from '../auth';
import { createFirebaseAuth, type FirebaseAuthFunctions } from './firebaseAuth';

/**
 * Holds just the fields the adapter reads, hence the cast. Overrides are spread last, so they win
 * over the defaults.
 */
function sdkUser(overrides: Partial<User> = {}): User {
  return {
    uid: 'u1',
    email: 'ada@example.com',
    displayName: 'Ada',
    photoURL: null,
    metadata: { creationTime: 'Mon, 05 Jan 2026 09:30:00 GMT', lastSignInTime: 'Tue, 06 Jan 2026 10:00:00 GMT' },
    providerData: [{ providerId: 'google.com', uid: 'g-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null }],
    ...overrides,
  } as User;
}

function setUp() {
  // The adapter reads currentUser at call time, so a test signs someone in by assigning this field
  // after setUp.
  const auth = { currentUser: null as User | null, authStateReady: vi.fn(async () => undefined) };
  // Filled by the onAuthStateChanged mock and played back by emit. The mock's unsubscribe does
  // nothing, so a listener stays registered for the whole test.
  const stateListeners: Array<(u: User | null) => void> = [];
  const credential = { providerId: 'google.com' } as AuthCredential;
  const fns = {
    onAuthStateChanged: vi.fn((_a: Auth, next: (u: User | null) => void) => {
      stateListeners.push(next);
      return () => undefined;
    }),
    onIdTokenChanged: vi.fn(() => () => undefined),
    googleCredential: vi.fn(() => credential),
    signInWithCredential: vi.fn(async () => ({ user: sdkUser() }) as UserCredential),
    signInWithCustomToken: vi.fn(async () => ({ user: sdkUser({ uid: 'u2', providerData: [] }) }) as UserCredential),
    getIdToken: vi.fn(async (_u: User, force?: boolean) => (force ? 'fresh-token' : 'cached-token')),
    signOut: vi.fn(async () => undefined),
  } satisfies FirebaseAuthFunctions;
  // The fake has only the two members the adapter touches on Auth, which is why it needs the
  // double cast.
  const cloud = createFirebaseAuth(auth as unknown as Auth, fns);
  return { auth, fns, cloud, credential, emit: (u: User | null) => stateListeners.forEach((l) => l(u)) };
}

describe('createFirebaseAuth', () => {
  it('reports the account with the fields the app reads, the same view for the same user', () => {
    const { cloud, emit } = setUp();
    const seen: Array<CloudUser | null> = [];
    cloud.onAuthStateChanged((u) => seen.push(u));
    // One object emitted twice: views are cached by the identity of the SDK user, so two sdkUser()
    // results would give two different views.
    const user = sdkUser();
    emit(user);
    emit(user);
    emit(null);
    expect(seen[0]).toMatchObject({
      uid: 'u1',
      email: 'ada@example.com',
      displayName: 'Ada',
      photoURL: null,
      metadata: { creationTime: 'Mon, 05 Jan 2026 09:30:00 GMT' },
      providerData: [{ providerId: 'google.com', uid: 'g-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null }],
    });
    // toBe compares identity, which proves the second report reused the cached view rather than
    // building an equal one.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).toBeNull();
  });

  it('signs in with a Google credential built from the ID token, and with a custom token', async () => {
    const { cloud, fns, auth, credential } = setUp();
    // The two sign-in mocks answer with different uids, u1 and u2, so the result also shows which
    // SDK function ran.
    await expect(cloud.signInWithGoogleIdToken('google-id-token')).resolves.toMatchObject({ uid: 'u1' });
    expect(fns.googleCredential).toHaveBeenCalledWith('google-id-token');
    expect(fns.signInWithCredential).toHaveBeenCalledWith(auth, credential);
    await expect(cloud.signInWithCustomToken('custom')).resolves.toMatchObject({ uid: 'u2' });
    expect(fns.signInWithCustomToken).toHaveBeenCalledWith(auth, 'custom');
  });

  it('passes the refresh flag and answers null when nobody is signed in', async () => {
    const { cloud, auth } = setUp();
    await expect(cloud.getIdToken()).resolves.toBeNull();
    auth.currentUser = sdkUser();
    await expect(cloud.getIdToken()).resolves.toBe('cached-token');
    await expect(cloud.getIdToken(true)).resolves.toBe('fresh-token');
    // The token can also be asked of the account itself; that path goes through the view and does
    // not wait for authStateReady.
    await expect(cloud.currentUser?.getIdToken(true)).resolves.toBe('fresh-token');
    expect(auth.authStateReady).toHaveBeenCalled();
  });

  // The code is kept only when it is a string. A TypeError has none, so it becomes
  // auth/internal-error while its message "boom" survives.
  it.each([
    ['an SDK error keeps its code and message', { code: 'auth/invalid-custom-token', message: 'Firebase: Error (auth/invalid-custom-token).' }, 'auth/invalid-custom-token', 'Firebase: Error (auth/invalid-custom-token).'],
    ['anything else is an internal error', new TypeError('boom'), 'auth/internal-error', 'boom'],
  ])('maps failures: %s', async (_case, thrown, code, message) => {
    const { cloud, fns } = setUp();
    fns.signInWithCustomToken.mockRejectedValueOnce(thrown);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const err = await cloud.signInWithCustomToken('t').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudAuthError);
    expect(err).toMatchObject({ code, message });
  });
});
