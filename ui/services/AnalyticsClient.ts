/*
 * Passes the window's analytics requests over the bridge to the shell and turns failures there
 * into plain results or log lines, so callers need no catch of their own. `initialize` must
 * succeed before `track`, `identify`, `setUserProperties` and `trackError` send anything, because
 * `forward` checks the flag that `start` sets. `reset`, `optOut` and `optIn` go through `call`
 * instead, which skips that check and resolves with nothing even when the bridge call failed.
 */
import { AnalyticsEvent, type AnalyticsEventName } from '../../bridge/analyticsEvents';
import type { AnalyticsConfig, AnalyticsProperties, ShellBridge, TrackingResult } from '../../bridge/shellBridge';
import { buildSettings } from '../buildSettings';

/** The bridge operations analytics uses; the shell alone talks to the analytics service. */
export type AnalyticsBridge = Pick<
  ShellBridge,
  | 'initializeAnalytics'
  | 'trackAnalyticsEvent'
  | 'identifyAnalyticsUser'
  | 'setAnalyticsUserProperties'
  | 'resetAnalytics'
  | 'setAnalyticsOptOut'
>;

export interface AnalyticsSettings {
  /** The project token; empty leaves analytics off. */
  token: string;
  debug?: boolean;
  apiHost?: string | null;
}

type Log = Pick<Console, 'warn' | 'error'>;

/**
 * One shared object answers each dropped event, so a receiver must not change it.
 */
const NOT_INITIALIZED: TrackingResult = { success: false, error: 'Analytics not initialized' };

/**
 * The UI's analytics client, one per window. Until the shell has accepted its
 * configuration, its own events are dropped, not queued: the shell keeps the queue.
 */
export class AnalyticsClient {
  private isInitialized = false;
  /**
   * Holds the promise rather than its outcome, so calls made while the shell is still answering
   * share one attempt. A false outcome is kept as well and is not retried.
   */
  private initializing: Promise<boolean> | null = null;

  constructor(
    private readonly bridge: AnalyticsBridge,
    private readonly settings: AnalyticsSettings = { token: buildSettings.MIXPANEL_TOKEN },
    private readonly log: Log = console,
  ) {}

  /** Hands the configuration to the shell once; later calls get the same answer. */
  initialize(): Promise<boolean> {
    this.initializing ??= this.start();
    return this.initializing;
  }

  track(event: AnalyticsEventName, properties: AnalyticsProperties = {}): Promise<TrackingResult> {
    // The timestamp is taken as the event is handed to the bridge, so it does not depend on when
    // the shell sends it on.
    return this.forward('[Analytics] Track event failed:', () =>
      this.bridge.trackAnalyticsEvent({ event, properties, timestamp: Date.now() }),
    );
  }

  identify(userId: string, properties: AnalyticsProperties = {}): Promise<TrackingResult> {
    return this.forward('[Analytics] Identify user failed:', () => this.bridge.identifyAnalyticsUser(userId, properties));
  }

  setUserProperties(userId: string, properties: AnalyticsProperties): Promise<TrackingResult> {
    return this.forward('[Analytics] Set user properties failed:', () => this.bridge.setAnalyticsUserProperties(userId, properties));
  }

  reset(): Promise<void> {
    return this.call('[Analytics] Reset failed:', () => this.bridge.resetAnalytics());
  }

  optOut(): Promise<void> {
    return this.call('[Analytics] Opt out failed:', () => this.bridge.setAnalyticsOptOut(true));
  }

  optIn(): Promise<void> {
    return this.call('[Analytics] Opt in failed:', () => this.bridge.setAnalyticsOptOut(false));
  }

  /** Reports a failure named by its place, "{component}.{operation}". */
  trackError(error: unknown, component?: string): Promise<TrackingResult> {
    // Anything can be thrown: for the string 'x' this reports errorType 'string', message 'x' and
    // a null stack.
    const err = error instanceof Error ? error : null;
    return this.track(AnalyticsEvent.DESKTOP_APP_ERROR, {
      errorType: err ? err.name : typeof error,
      component: component || 'unknown',
      message: err ? err.message : String(error),
      stack: err?.stack ?? null,
    });
  }

  getStatus(): { isInitialized: boolean; method: 'main_process' } {
    return { isInitialized: this.isInitialized, method: 'main_process' };
  }

  private async start(): Promise<boolean> {
    if (!this.settings.token) {
      this.log.warn('[Analytics] No Mixpanel token provided');
      return false;
    }
    const config: AnalyticsConfig = {
      token: this.settings.token,
      debug: this.settings.debug ?? false,
      optOut: false,
      apiHost: this.settings.apiHost ?? null,
    };
    try {
      const answer = await this.bridge.initializeAnalytics(config);
      // Anything but an explicit true leaves the client off, and `forward` then drops its events.
      this.isInitialized = answer.success === true;
      return this.isInitialized;
    } catch (err) {
      this.log.error('[Analytics] Initialization failed:', err);
      return false;
    }
  }

  /**
   * Checks the flag before running `send`, so a dropped event makes no bridge call. A rejection is
   * logged under `failure` and comes back as an unsuccessful result.
   */
  private async forward(failure: string, send: () => Promise<TrackingResult>): Promise<TrackingResult> {
    if (!this.isInitialized) return NOT_INITIALIZED;
    try {
      const { success, queued, error } = await send();
      return { success, queued, error, method: 'main_process' };
    } catch (err) {
      this.log.error(failure, err);
      return { success: false, error: messageOf(err) };
    }
  }

  /**
   * Does not look at `isInitialized`, so an opt-out reaches the bridge even while `start` is
   * pending or after it has failed.
   */
  private async call(failure: string, send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (err) {
      this.log.error(failure, err);
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
