/*
 * Stands in for the account side of the cloud in tests, with users whose tokens are predictable
 * and an auth client that changes state when told to. A test calls report to set the current user
 * and notify the subscribers, and replaces the sign-in and sign-out functions to choose their
 * outcome. Sign-in calls are logged before they run, so failed ones are recorded too.
 */
import type { CloudAuth, CloudUser } from '../auth';

export interface FakeUserOptions {
  uid?: string;
  email?: string | null;
  displayName?: string | null;
  creationTime?: string;
  providers?: string[];
}

/** An account whose ID tokens count up: "{uid}-token-1", "-2" after a forced refresh… */
export function fakeUser({ uid = 'user-1', email = 'ada@example.com', displayName = null, creationTime, providers = ['password'] }: FakeUserOptions = {}): CloudUser {
  let generation = 1;
  return {
    uid,
    email,
    displayName,
    photoURL: null,
    metadata: creationTime ? { creationTime } : {},
    providerData: providers.map((providerId) => ({ providerId, uid, email, displayName, photoURL: null })),
    async getIdToken(forceRefresh) {
      if (forceRefresh) generation += 1;
      return `${uid}-token-${generation}`;
    },
  };
}

type SignIn = (token: string) => Promise<CloudUser>;

/** An authentication client driven by the test: `report` delivers an auth-state change. */
export class FakeAuth implements CloudAuth {
  currentUser: CloudUser | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  /**
   * The default sign-ins only return a user; currentUser and the subscribers change when report is
   * called.
   */
  googleSignIn: SignIn = async () => fakeUser();
  customSignIn: SignIn = async () => fakeUser();
  signOutImpl: () => Promise<void> = async () => this.report(null);
  readonly signIns: { kind: 'google' | 'custom'; token: string }[] = [];

  private known = false;

  report(user: CloudUser | null): void {
    this.known = true;
    this.currentUser = user;
    // Iterates over a copy, so a listener added during a report is not also called by this loop.
    for (const listener of [...this.listeners]) listener(user);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Like the real clients, a late subscriber gets the known state as its first report. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void) {
    this.listeners.add(listener);
    // Checked again when the microtask runs: a listener removed in the meantime is not called, and
    // the user passed is the one current by then.
    if (this.known) queueMicrotask(() => this.listeners.has(listener) && listener(this.currentUser));
    return () => void this.listeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: CloudUser | null) => void) {
    // Uses the same set, so each report reaches token and state listeners alike.
    return this.onAuthStateChanged(listener);
  }

  signInWithGoogleIdToken(idToken: string) {
    this.signIns.push({ kind: 'google', token: idToken });
    return this.googleSignIn(idToken);
  }

  signInWithCustomToken(token: string) {
    this.signIns.push({ kind: 'custom', token });
    return this.customSignIn(token);
  }

  async getIdToken(forceRefresh?: boolean) {
    return this.currentUser ? this.currentUser.getIdToken(forceRefresh) : null;
  }

  signOut() {
    return this.signOutImpl();
  }
}
