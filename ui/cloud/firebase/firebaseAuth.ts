import {
  GoogleAuthProvider,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { CloudAuthError, type CloudAuth, type CloudUser } from '../auth';

/** The SDK functions the adapter calls, injectable so the mapping can be tested offline. */
export interface FirebaseAuthFunctions {
  onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void;
  onIdTokenChanged(auth: Auth, next: (user: User | null) => void): () => void;
  googleCredential(idToken: string): AuthCredential;
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential>;
  signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential>;
  getIdToken(user: User, forceRefresh?: boolean): Promise<string>;
  signOut(auth: Auth): Promise<void>;
}

export const firebaseAuthFunctions: FirebaseAuthFunctions = {
  onAuthStateChanged: (auth, next) => onAuthStateChanged(auth, next),
  onIdTokenChanged: (auth, next) => onIdTokenChanged(auth, next),
  googleCredential: (idToken) => GoogleAuthProvider.credential(idToken),
  signInWithCredential,
  signInWithCustomToken,
  getIdToken,
  signOut,
};

/** SDK errors carry `code` ("auth/…") and `message`; anything else becomes an internal error. */
function toCloudError(err: unknown): CloudAuthError {
  if (err instanceof CloudAuthError) return err;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return new CloudAuthError(typeof code === 'string' ? code : 'auth/internal-error', typeof message === 'string' ? message : String(err));
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toCloudError(err);
  }
}

/** The auth port over the hosted service's SDK (firebase mode). */
export function createFirebaseAuth(auth: Auth, fns: FirebaseAuthFunctions = firebaseAuthFunctions): CloudAuth {
  // One view per SDK user, so that the same account compares equal across reports; the
  // getters read through, as the SDK updates its user object in place.
  const views = new WeakMap<User, CloudUser>();
  const view = (user: User | null): CloudUser | null => {
    if (!user) return null;
    let v = views.get(user);
    if (!v) {
      v = Object.freeze({
        get uid() {
          return user.uid;
        },
        get email() {
          return user.email;
        },
        get displayName() {
          return user.displayName;
        },
        get photoURL() {
          return user.photoURL;
        },
        get metadata() {
          return { creationTime: user.metadata.creationTime, lastSignInTime: user.metadata.lastSignInTime };
        },
        get providerData() {
          return user.providerData.map(({ providerId, uid, email, displayName, photoURL }) => ({ providerId, uid, email, displayName, photoURL }));
        },
        getIdToken: (forceRefresh?: boolean) => mapped(() => fns.getIdToken(user, forceRefresh)),
      });
      views.set(user, v);
    }
    return v;
  };
  const signedIn = async (run: () => Promise<UserCredential>) => view((await mapped(run)).user) as CloudUser;

  return {
    get currentUser() {
      return view(auth.currentUser);
    },
    onAuthStateChanged: (cb) => fns.onAuthStateChanged(auth, (user) => cb(view(user))),
    onIdTokenChanged: (cb) => fns.onIdTokenChanged(auth, (user) => cb(view(user))),
    signInWithGoogleIdToken: (idToken) => signedIn(() => fns.signInWithCredential(auth, fns.googleCredential(idToken))),
    signInWithCustomToken: (token) => signedIn(() => fns.signInWithCustomToken(auth, token)),
    async getIdToken(forceRefresh = false) {
      // Before the SDK has restored a kept sign-in, `currentUser` is null even for a signed-in user.
      await auth.authStateReady();
      const user = auth.currentUser;
      return user ? mapped(() => fns.getIdToken(user, forceRefresh)) : null;
    },
    signOut: () => mapped(() => fns.signOut(auth)),
  };
}
