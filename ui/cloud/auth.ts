/**
 * The account side of the cloud, shaped like the hosted authentication SDK for the subset
 * the app uses. One implementation talks to the companion server (local mode), one to the
 * hosted service (firebase mode).
 */

/** One identity provider linked to the account; `providerId` "google.com" marks a Google account. */
export interface CloudUserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The signed-in account. */
export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly metadata: { readonly creationTime?: string; readonly lastSignInTime?: string };
  readonly providerData: readonly CloudUserInfo[];
  /** The current ID token (a bearer token); with `forceRefresh` a new one is fetched first. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export type Unsubscribe = () => void;

export interface CloudAuth {
  /** The signed-in account, or null. */
  readonly currentUser: CloudUser | null;
  /**
   * Reports the account on every sign-in and sign-out. The first report (the restored
   * account or null) is always delivered, asynchronously, once the client knows it.
   */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** Like `onAuthStateChanged`, and also whenever the ID token is renewed. */
  onIdTokenChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signInWithGoogleIdToken(idToken: string): Promise<CloudUser>;
  signInWithCustomToken(token: string): Promise<CloudUser>;
  /** The signed-in account's ID token, or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}

/** A failed auth operation: `code` like "auth/invalid-custom-token", `message` for people. */
export class CloudAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudAuthError';
  }
}

export const NETWORK_ERROR_CODE = 'auth/network-request-failed';
