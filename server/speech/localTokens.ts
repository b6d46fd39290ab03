import { randomBytes } from 'node:crypto';

/** Time to open a session with a freshly minted token. */
export const SPEECH_TOKEN_TTL_SECONDS = 60;
/** Longest session a token opens, as the hosted service's default. */
export const MAX_SESSION_SECONDS = 10_800;
/** Unredeemed tokens one user may hold; minting more voids the oldest, so none pile up. */
export const MAX_PENDING_PER_USER = 5;

export type RedeemResult = { ok: true; uid: string; maxSessionSeconds: number } | { ok: false; reason: string };

/**
 * Speech tokens of the local endpoint: random, single use, short-lived, in memory only —
 * a restart of the server simply voids them, as the app fetches one per session anyway.
 */
export class LocalSpeechTokens {
  private readonly pending = new Map<string, { uid: string; expiresAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxSessionSeconds = MAX_SESSION_SECONDS,
  ) {}

  mint(uid: string): { token: string; expiresInSeconds: number } {
    this.prune();
    const own = [...this.pending].filter(([, entry]) => entry.uid === uid);
    for (const [oldest] of own.slice(0, Math.max(0, own.length - MAX_PENDING_PER_USER + 1))) this.pending.delete(oldest);
    const token = randomBytes(32).toString('base64url');
    this.pending.set(token, { uid, expiresAt: this.now() + SPEECH_TOKEN_TTL_SECONDS * 1000 });
    return { token, expiresInSeconds: SPEECH_TOKEN_TTL_SECONDS };
  }

  redeem(token: string | null): RedeemResult {
    if (!token) return { ok: false, reason: 'Unauthorized: missing token' };
    const entry = this.pending.get(token);
    if (!entry) return { ok: false, reason: 'Unauthorized: invalid or already used token' };
    this.pending.delete(token);
    if (entry.expiresAt <= this.now()) return { ok: false, reason: 'Unauthorized: token expired' };
    return { ok: true, uid: entry.uid, maxSessionSeconds: this.maxSessionSeconds };
  }

  private prune(): void {
    const now = this.now();
    for (const [token, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(token);
  }
}
