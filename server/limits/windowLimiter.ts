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
  /** Forgets the key's events (a successful sign-in clears its failures). */
  reset(key: string): void;
}

export function createWindowLimiter(opts: { limit: number; windowMs: number; now?: () => number }): WindowLimiter {
  const now = opts.now ?? Date.now;
  const events = new Map<string, number[]>();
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

  return {
    retryAfterMs(key) {
      const times = recent(key);
      if (times.length < opts.limit) return 0;
      return Math.max(1, (times[times.length - opts.limit] as number) + opts.windowMs - now());
    },
    hit(key) {
      sweep();
      events.set(key, [...recent(key), now()]);
    },
    reset(key) {
      events.delete(key);
    },
  };
}
