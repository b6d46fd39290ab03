import { createWindowLimiter } from '../limits/windowLimiter';

/**
 * The wait after failed sign-ins of one account from one address: 1 s after the first,
 * doubling with each one after, at most a minute. A wait, never a lock: the owner typing
 * from the same address is held up a minute at worst, and from any other not at all.
 */
const SIGN_IN_DELAY = { firstMs: 1000, maxMs: 60_000 };
/** Failed sign-ins one address may make over all accounts within the window. */
const SIGN_IN_ADDRESS_LIMIT = { failures: 100, windowMs: 15 * 60_000 };
/** A pair's failures are forgotten after this long without another. */
const PAIR_MEMORY_MS = 15 * 60_000;

export type SignInGate = { ok: true; attempt: SignInAttempt } | { ok: false; retryAfterMs: number };

/** One admitted sign-in; exactly one of its outcomes is reported, later ones are ignored. */
export interface SignInAttempt {
  /** The password was right: the failures of this account from this address are forgotten. */
  succeeded(): void;
  /** The password was wrong: the next try waits longer, and the address's failures grow. */
  failed(): void;
  /** No password was checked (a form to fill in, a refused field): nothing counts. */
  abandoned(): void;
}

export interface SignInGuard {
  /**
   * Admits a sign-in of the account from the address, or says how long to wait. The place
   * is taken before the password is checked, so guesses sent together are refused while
   * one of them is checked, however many arrive at once.
   */
  begin(account: string, address: string): SignInGate;
}

interface Pair {
  failures: number;
  nextAt: number;
  lastFailureAt: number;
  checking: boolean;
}

function delayAfter(failures: number): number {
  return Math.min(SIGN_IN_DELAY.maxMs, SIGN_IN_DELAY.firstMs * 2 ** (failures - 1));
}

export function createSignInGuard(now: () => number): SignInGuard {
  const pairs = new Map<string, Pair>();
  const byAddress = createWindowLimiter({ limit: SIGN_IN_ADDRESS_LIMIT.failures, windowMs: SIGN_IN_ADDRESS_LIMIT.windowMs, now });
  const forgotten = (pair: Pair) => !pair.checking && now() - pair.lastFailureAt > PAIR_MEMORY_MS;
  let lastSweep = now();
  const sweep = () => {
    if (now() - lastSweep < PAIR_MEMORY_MS) return;
    lastSweep = now();
    for (const [key, pair] of pairs) if (forgotten(pair)) pairs.delete(key);
  };

  return {
    begin(account, address) {
      sweep();
      const key = `${address}\u0000${account}`;
      const known = pairs.get(key);
      const pair = known && !forgotten(known) ? known : { failures: 0, nextAt: 0, lastFailureAt: 0, checking: false };
      if (pair.checking) return { ok: false, retryAfterMs: SIGN_IN_DELAY.firstMs };
      if (pair.nextAt > now()) return { ok: false, retryAfterMs: pair.nextAt - now() };
      const place = byAddress.reserve(address);
      if (!place) return { ok: false, retryAfterMs: byAddress.retryAfterMs(address) };
      pair.checking = true;
      pairs.set(key, pair);

      let settled = false;
      const settle = (outcome: 'succeeded' | 'failed' | 'abandoned') => {
        if (settled) return;
        settled = true;
        pair.checking = false;
        if (outcome === 'failed') {
          pair.failures++;
          pair.lastFailureAt = now();
          pair.nextAt = now() + delayAfter(pair.failures);
          place.keep();
          return;
        }
        if (outcome === 'succeeded' || pair.failures === 0) pairs.delete(key);
        place.release();
      };
      return {
        ok: true,
        attempt: { succeeded: () => settle('succeeded'), failed: () => settle('failed'), abandoned: () => settle('abandoned') },
      };
    },
  };
}
