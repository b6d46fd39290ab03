/**
 * Counts events per key over a sliding window (sign-in failures, API requests). Keys with
 * no event inside the window are forgotten, so an attacker cycling keys cannot grow it
 * beyond what one window holds.
 */
export interface WindowLimiter {
  /** Milliseconds until the key may act again; 0 when it may act now. */
  retryAfterMs(key: string): number;
  /** Records one event for the key. */
  hit(key: string): void;
  /** Forgets the key's events. */
  reset(key: string): void;
  /**
   * Holds a place for an event whose outcome is not known yet, so that requests arriving
   * together cannot all pass before the first is counted; null when the key may not act.
   */
  reserve(key: string): Reservation | null;
}

export interface Reservation {
  /** The event happened: it counts from now. */
  keep(): void;
  /** The event did not happen: its place is free again. */
  release(): void;
}

/** How soon to try again when only reservations still undecided fill a key's places. */
const PENDING_RETRY_MS = 1000;

export function createWindowLimiter(opts: { limit: number; windowMs: number; now?: () => number }): WindowLimiter {
  const now = opts.now ?? Date.now;
  const events = new Map<string, number[]>();
  const pending = new Map<string, number>();
  let lastSweep = now();

  const recent = (key: string): number[] => {
    const since = now() - opts.windowMs;
    const times = (events.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) events.delete(key);
    else events.set(key, times);
    return times;
  };
  const sweep = () => {
    if (now() - lastSweep < opts.windowMs) return;
    lastSweep = now();
    for (const key of [...events.keys()]) recent(key);
  };

  const retryAfterMs = (key: string) => {
    const times = recent(key);
    const held = pending.get(key) ?? 0;
    if (times.length + held < opts.limit) return 0;
    // The place frees when enough of the oldest events have left the window.
    const oldest = times[times.length + held - opts.limit];
    return oldest === undefined ? PENDING_RETRY_MS : Math.max(1, oldest + opts.windowMs - now());
  };
  const hit = (key: string) => {
    sweep();
    events.set(key, [...recent(key), now()]);
  };
  const unpend = (key: string) => {
    const held = (pending.get(key) ?? 1) - 1;
    if (held > 0) pending.set(key, held);
    else pending.delete(key);
  };

  return {
    retryAfterMs,
    hit,
    reset(key) {
      events.delete(key);
    },
    reserve(key) {
      if (retryAfterMs(key) > 0) return null;
      pending.set(key, (pending.get(key) ?? 0) + 1);
      let settled = false;
      const settle = (keep: boolean) => {
        if (settled) return;
        settled = true;
        unpend(key);
        if (keep) hit(key);
      };
      return { keep: () => settle(true), release: () => settle(false) };
    },
  };
}
