import type { SessionCredentials } from '../../bridge/shellBridge';
import type { CredentialRelayService, ShellContext } from '../components';
import type { Logger } from '../logger';

/** How long after a hand-over the shell asks for a fresh ID token (they last an hour). */
export const TOKEN_REFRESH_DELAY_MS = 55 * 60 * 1000;

/**
 * The shell's copy of the signed-in user's id and ID token, so shell components can act
 * for the user. Both live in memory only and never reach a log or the disk.
 *
 *   empty ──set──▶ holding (timer) ──set──▶ holding (new timer)
 *     ▲                │ timer fires: refresh request, no timer until the next set
 *     └─────clear──────┘
 */
export class SessionCredentialRelay implements CredentialRelayService {
  private currentUserId: string | null = null;
  private currentAuthToken: string | null = null;
  private tokenRefreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** `sendRefreshRequest` sends the token-refresh event to every open window. */
  constructor(
    private readonly sendRefreshRequest: () => void,
    private readonly log: Logger,
  ) {}

  setCredentials(userId: string, authToken: string): void {
    this.currentUserId = userId;
    this.currentAuthToken = authToken;
    this.cancelTimer();
    this.tokenRefreshTimer = setTimeout(() => {
      this.tokenRefreshTimer = null;
      this.requestTokenRefresh();
    }, TOKEN_REFRESH_DELAY_MS);
  }

  clearCredentials(): void {
    this.currentUserId = null;
    this.currentAuthToken = null;
    this.cancelTimer();
  }

  /** Both values, or null unless both are set. */
  getCredentials(): SessionCredentials | null {
    if (this.currentUserId === null || this.currentAuthToken === null) return null;
    return { userId: this.currentUserId, authToken: this.currentAuthToken };
  }

  getUserId(): string | null {
    return this.currentUserId;
  }

  getAuthToken(): string | null {
    return this.currentAuthToken;
  }

  /** Asks the UI for a new token; the old one stays until the UI answers with a new hand-over. */
  requestTokenRefresh(): void {
    try {
      this.sendRefreshRequest();
    } catch (err) {
      this.log.error('Failed to request a token refresh:', err);
    }
  }

  destroy(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.tokenRefreshTimer !== null) clearTimeout(this.tokenRefreshTimer);
    this.tokenRefreshTimer = null;
  }
}

/** The ready sequence's factory: refresh requests go to every window through the core. */
export function createCredentialRelay(ctx: ShellContext): SessionCredentialRelay {
  return new SessionCredentialRelay(() => ctx.send('onTokenRefreshRequest'), ctx.log);
}
