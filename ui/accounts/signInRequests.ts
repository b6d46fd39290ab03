/**
 * The sign-in links the app asked for. Each press of "Sign in with Web" makes a single-use
 * `state` value that goes into the sign-in page's address; the page echoes it into the
 * `tavvik://auth` link it ends with, and the app accepts a link only for a value it made and
 * has not used yet, so a link planted by another page or program signs nobody in.
 */
export const SIGN_IN_STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** The hosted sign-in page cannot echo the value: its links are taken this long after a press (cloud build only). */
export const HOSTED_LINK_WINDOW_MS = 10 * 60 * 1000;

export interface SignInRequests {
  /** A fresh value for one press of the button. */
  begin(): string;
  /** Whether the app asked for a link with this `state` (null: none in the link); an accepted value is used up. */
  accept(state: string | null): boolean;
}

export interface SignInRequestOptions {
  /** The cloud build, whose hosted sign-in page ends with links without `state`. */
  acceptLinksWithoutState: boolean;
  now?: () => number;
}

/** 24 random bytes, base64url: 32 characters of the pattern above. */
function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createSignInRequests({ acceptLinksWithoutState, now = Date.now }: SignInRequestOptions): SignInRequests {
  /** Outstanding values with the time of their press. */
  const pending = new Map<string, number>();
  return {
    begin() {
      const state = randomState();
      pending.set(state, now());
      return state;
    },
    accept(state) {
      if (state !== null) return pending.delete(state);
      if (!acceptLinksWithoutState) return false;
      // The latest recent press answers for the link and is used up with it.
      const recent = [...pending].filter(([, pressedAt]) => now() - pressedAt <= HOSTED_LINK_WINDOW_MS).at(-1);
      if (!recent) return false;
      pending.delete(recent[0]);
      return true;
    },
  };
}
