import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';
import type Mixpanel from 'mixpanel';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import {
  analyticsEventRecord,
  type AnalyticsConfig,
  type AnalyticsEventRecord,
  type AnalyticsProperties,
  type TrackingResult,
} from '../../bridge/shellBridge';
import type { Logger } from '../logger';

/**
 * The only component that talks to the analytics service. It enriches events with the
 * common properties, keeps what could not be sent in a queue file (so a network blip or a
 * restart loses nothing), ties the signed-in user to the anonymous device and keeps the
 * user's profile current.
 *
 *   created ──initialize ok──▶ initialized ──reset──▶ initialized (no user, new session)
 *      │  (events queue)          │ (events sent; failures queue + 30 s retry)
 *      └────────updateOptOut(true) / optOut config──▶ opted out (nothing sent or stored)
 */

export interface SystemInfo {
  platform: string;
  arch: string;
  /** Kernel release, e.g. "24.1.0" on macOS. */
  release: string;
  /** The system's version description, e.g. "Windows 10 Pro". */
  versionDescription: string;
  timezone: string;
}

export interface RetryScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface AnalyticsServiceOptions {
  /** The app's per-user data folder. */
  userDataPath: string;
  appVersion: string;
  isDevelopment: boolean;
  log: Logger;
  /** Ingestion host used when the page's configuration names none (a loopback sink in a local run). */
  defaultApiHost?: string | null;
  system?: SystemInfo;
  scheduler?: RetryScheduler;
}

export const QUEUE_FILE_NAME = 'analytics-queue.json';
export const DEVICE_ID_FILE_NAME = 'device-id.txt';
export const RETRY_INTERVAL_MS = 30_000;
/** The longest any request to the service is waited for; what it carried is then queued. */
export const SEND_TIMEOUT_MS = 5_000;
const STANDARD_HOST = 'api.mixpanel.com';

type MixpanelClient = ReturnType<typeof Mixpanel.init>;

const NOT_READY = 'Analytics not initialized or opted out';

/** A request given up on; `late` settles true when it was delivered after all. */
class Unanswered extends Error {
  constructor(readonly late: Promise<boolean>) {
    super(`The analytics host did not answer within ${SEND_TIMEOUT_MS} ms`);
  }
}

export class AnalyticsService {
  private mixpanel: MixpanelClient | null = null;
  private config: AnalyticsConfig | null = null;
  private eventQueue: AnalyticsEventRecord[] = [];
  /** Records a running flush has taken and not yet settled; still part of what the file must hold. */
  private inFlight: AnalyticsEventRecord[] = [];
  /** Bumped by reset and opt-out so a running flush does not put dropped records back. */
  private queueEpoch = 0;
  private flushing: Promise<void> | null = null;
  private retryTimer: unknown = null;
  private isInitialized = false;
  private sessionId = newId('session');
  /** The session the app was launched in: its closing event belongs to it, whatever resets came between. */
  private readonly runSessionId = this.sessionId;
  private deviceId: string | null = null;
  private userId: string | null = null;
  private hasAliased = false;
  private fileOps: Promise<void> = Promise.resolve();
  /**
   * A request given up on that has not ended yet. While there is one, the host is not
   * answering: no other request starts (each would hold a connection open as well), and
   * what would have been sent is queued at once.
   */
  private unanswered: Promise<unknown> | null = null;

  private readonly queueFilePath: string;
  private readonly deviceIdPath: string;
  private readonly system: SystemInfo;
  private readonly logger: Logger;
  private readonly scheduler: RetryScheduler;
  /** The queue file's read; every operation waits for it so nothing overtakes the stored queue. */
  private readonly loaded: Promise<void>;

  constructor(private readonly options: AnalyticsServiceOptions) {
    this.queueFilePath = join(options.userDataPath, QUEUE_FILE_NAME);
    this.deviceIdPath = join(options.userDataPath, DEVICE_ID_FILE_NAME);
    this.system = options.system ?? currentSystem();
    this.logger = options.log;
    this.scheduler = options.scheduler ?? unrefScheduler;
    this.loaded = this.loadQueue();
  }

  async initialize(config: AnalyticsConfig): Promise<boolean> {
    await this.loaded;
    this.config = { ...config };
    if (config.optOut || !config.token) {
      this.logger.info('[Analytics] Skipped initialization - opted out or no token');
      return false;
    }
    if (this.options.isDevelopment && !config.debug) {
      this.logger.info('[Analytics] Skipped initialization - development mode');
      return false;
    }
    try {
      const { deviceId, isFirstLaunch } = await this.readDeviceId();
      this.deviceId = deviceId;
      // The client library is loaded only where analytics is on.
      const { default: client } = await import('mixpanel');
      this.mixpanel = client.init(config.token, {
        debug: Boolean(config.debug),
        logger: clientLogger(this.logger),
        ...ingestionTarget(config.apiHost || this.options.defaultApiHost),
      });
      this.isInitialized = true;
      this.debug('[Analytics] Initialized successfully with deviceId:', deviceId);
      await this.flush();
      const now = Date.now();
      await this.trackEvent({
        event: AnalyticsEvent.DESKTOP_APP_LAUNCHED,
        properties: { version: this.options.appVersion, isFirstLaunch, launchTime: now },
        timestamp: now,
        sessionId: this.sessionId,
      });
      return true;
    } catch (err) {
      this.logger.error('[Analytics] Initialization failed:', err);
      return false;
    }
  }

  async trackEvent(given: AnalyticsEventRecord): Promise<TrackingResult> {
    await this.loaded;
    // Carried in its properties, so a close that waits in the queue keeps its session too.
    const record =
      given.event === AnalyticsEvent.DESKTOP_APP_CLOSED ? { ...given, properties: { ...given.properties, sessionId: this.runSessionId } } : given;
    if (this.config?.optOut) return { success: false, error: 'Analytics opted out' };
    if (!this.isInitialized) {
      this.debug('[Analytics] Event queued (not initialized):', record.event);
      await this.enqueue(record);
      return { success: false, queued: true, method: 'queued' };
    }
    const properties = {
      ...record.properties,
      ...this.commonProperties(),
      distinct_id: this.userId ?? this.deviceId,
      sessionId: record.event === AnalyticsEvent.DESKTOP_APP_CLOSED ? this.runSessionId : this.sessionId,
      timestamp: record.timestamp ?? Date.now(),
      $insert_id: newId('event'),
    };
    try {
      await this.send(record.event, properties);
      this.debug('[Analytics] Event tracked:', record.event);
      return { success: true, method: 'main_process' };
    } catch (err) {
      this.logger.warn('[Analytics] Failed to send event, queuing:', err);
      await this.enqueue(record);
      this.dropWhenDeliveredLate(err, record);
      this.scheduleRetry();
      return { success: false, queued: true, method: 'queued' };
    }
  }

  async identifyUser(userId: string, properties: AnalyticsProperties): Promise<TrackingResult> {
    await this.loaded;
    const client = this.readyClient();
    if (!client) return { success: false, error: NOT_READY };
    try {
      if (!this.hasAliased && this.deviceId) {
        const deviceId = this.deviceId;
        // Taken before the wait: an identify arriving meanwhile (the page identifies from two
        // places at sign-in) must not tie the device to the user a second time.
        this.hasAliased = true;
        try {
          await this.request((cb) => client.alias(deviceId, userId, cb));
        } catch (err) {
          this.hasAliased = false;
          throw err;
        }
      }
      this.userId = userId;
      const profile: Record<string, unknown> = {
        ...properties,
        $last_seen: new Date().toISOString(),
        sessionId: this.sessionId,
        platform: 'desktop',
        appVersion: this.options.appVersion,
        operatingSystem: operatingSystemName(this.system),
        timezone: this.system.timezone,
      };
      if (typeof properties.email === 'string') profile.$email = properties.email;
      await this.request((cb) => client.people.set(userId, profile, cb));
      this.debug('[Analytics] User identified with alias:', userId);
      return { success: true, method: 'main_process' };
    } catch (err) {
      this.logger.error('[Analytics] Failed to identify user:', err);
      return { success: false, error: messageOf(err) };
    }
  }

  async setUserProperties(userId: string, properties: AnalyticsProperties): Promise<TrackingResult> {
    await this.loaded;
    const client = this.readyClient();
    if (!client) return { success: false, error: NOT_READY };
    try {
      await this.request((cb) => client.people.set(userId, { ...properties }, cb));
      this.debug('[Analytics] User properties set:', userId);
      return { success: true, method: 'main_process' };
    } catch (err) {
      this.logger.error('[Analytics] Failed to set user properties:', err);
      return { success: false, error: messageOf(err) };
    }
  }

  async reset(): Promise<void> {
    await this.loaded;
    this.userId = null;
    this.hasAliased = false;
    this.sessionId = newId('session');
    await this.dropQueue();
    this.debug('[Analytics] Reset complete - new session:', this.sessionId);
  }

  async updateOptOut(optOut: boolean): Promise<void> {
    await this.loaded;
    if (this.config) this.config.optOut = optOut;
    if (optOut) await this.dropQueue();
  }

  private readyClient(): MixpanelClient | null {
    return this.isInitialized && this.mixpanel && !this.config?.optOut ? this.mixpanel : null;
  }

  private commonProperties(): Record<string, unknown> {
    return {
      platform: this.system.platform,
      arch: this.system.arch,
      operatingSystem: operatingSystemName(this.system),
      appVersion: this.options.appVersion,
      timezone: this.system.timezone,
    };
  }

  private send(event: string, properties: Record<string, unknown>): Promise<void> {
    const client = this.mixpanel;
    if (!client) return Promise.reject(new Error('Analytics client not initialized'));
    // The client adds its own fields to the object it is given; stored records must stay as they were.
    return this.request((cb) => client.track(event, { ...properties }, cb));
  }

  /** One request to the service, waited for at most `SEND_TIMEOUT_MS` (the client sets no limit of its own). */
  private request(start: (cb: (err: Error | undefined) => void) => void): Promise<void> {
    if (this.unanswered) return Promise.reject(new Error('The analytics host has not answered an earlier request yet'));
    const answered = callback(start);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const late = answered.then(
          () => true,
          () => false,
        );
        const outstanding = late.finally(() => {
          if (this.unanswered === outstanding) this.unanswered = null;
        });
        this.unanswered = outstanding;
        reject(new Unanswered(late));
      }, SEND_TIMEOUT_MS);
      // A request still out must not keep a quitting shell alive.
      (timer as { unref?: () => void }).unref?.();
      answered.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** A queued record whose request was given up on but did arrive leaves the queue, so it is not counted twice. */
  private dropWhenDeliveredLate(err: unknown, record: AnalyticsEventRecord): void {
    if (!(err instanceof Unanswered)) return;
    void err.late.then((delivered) => {
      const at = this.eventQueue.indexOf(record);
      if (!delivered || at < 0) return;
      this.eventQueue.splice(at, 1);
      return this.saveQueue();
    });
  }

  private async enqueue(record: AnalyticsEventRecord): Promise<void> {
    this.eventQueue.push(record);
    await this.saveQueue();
  }

  /** Sends every queued record once, oldest first, one at a time, with its stored name and properties only. */
  private flush(): Promise<void> {
    this.flushing ??= this.runFlush().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async runFlush(): Promise<void> {
    if (this.eventQueue.length === 0) return;
    const epoch = this.queueEpoch;
    this.inFlight = this.eventQueue;
    this.eventQueue = [];
    while (this.inFlight.length > 0) {
      const record = this.inFlight[0] as AnalyticsEventRecord;
      const failure = await this.send(record.event, record.properties ?? {}).then(
        () => null,
        (err: unknown) => err ?? new Error('Analytics request failed'),
      );
      if (epoch !== this.queueEpoch) return;
      this.inFlight.shift();
      if (failure) {
        this.eventQueue.push(record);
        this.dropWhenDeliveredLate(failure, record);
      }
    }
    await this.saveQueue();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = null;
      void this.flush().then(() => {
        if (this.eventQueue.length > 0) this.scheduleRetry();
      });
    }, RETRY_INTERVAL_MS);
  }

  private async dropQueue(): Promise<void> {
    this.queueEpoch += 1;
    this.eventQueue = [];
    this.inFlight = [];
    await this.fileOp(async () => {
      try {
        await rm(this.queueFilePath, { force: true });
      } catch (err) {
        this.logger.error('[Analytics] Failed to delete queue file:', err);
      }
    });
  }

  /**
   * Writes the whole queue, records of a running flush included, so that a quit in the
   * middle of a flush cannot drop them from disk. Writes go one after another (the last
   * one wins) through a temporary file, so a crash never leaves half a queue behind.
   */
  private saveQueue(): Promise<void> {
    return this.fileOp(async () => {
      const snapshot = [...this.inFlight, ...this.eventQueue];
      const temp = `${this.queueFilePath}.tmp`;
      try {
        await mkdir(dirname(this.queueFilePath), { recursive: true });
        await writeFile(temp, JSON.stringify(snapshot, null, 2), 'utf8');
        await rename(temp, this.queueFilePath);
      } catch (err) {
        this.logger.error('[Analytics] Failed to save queue to disk:', err);
      }
    });
  }

  private fileOp(op: () => Promise<void>): Promise<void> {
    this.fileOps = this.fileOps.then(op);
    return this.fileOps;
  }

  private async loadQueue(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.queueFilePath, 'utf8');
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') this.logger.warn('[Analytics] Could not read the queue file, starting with an empty queue:', err);
      return;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    if (!Array.isArray(stored)) {
      this.logger.warn('[Analytics] The queue file is corrupt, starting with an empty queue');
      return;
    }
    const records = stored.flatMap((item) => {
      const parsed = analyticsEventRecord.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    });
    if (records.length < stored.length) {
      this.logger.warn(`[Analytics] Dropped ${stored.length - records.length} malformed entries of the queue file`);
    }
    this.eventQueue = records;
  }

  private async readDeviceId(): Promise<{ deviceId: string; isFirstLaunch: boolean }> {
    let isFirstLaunch = false;
    try {
      const stored = (await readFile(this.deviceIdPath, 'utf8')).trim();
      if (stored) return { deviceId: stored, isFirstLaunch };
      this.logger.warn('[Analytics] The device id file is empty, making a new device id');
    } catch (err) {
      isFirstLaunch = errorCode(err) === 'ENOENT';
      if (!isFirstLaunch) this.logger.warn('[Analytics] Could not read the device id file, making a new device id:', err);
    }
    const deviceId = `tavvik_${randomUUID()}`;
    try {
      await mkdir(dirname(this.deviceIdPath), { recursive: true });
      await writeFile(this.deviceIdPath, deviceId, 'utf8');
    } catch (err) {
      this.logger.error('[Analytics] Failed to save the device id:', err);
    }
    return { deviceId, isFirstLaunch };
  }

  private debug(message: string, value: unknown): void {
    if (this.config?.debug) this.logger.info(message, value);
  }
}

/**
 * The service the shell creates as its code loads; the queue file's read starts at once.
 * `TAVVIK_ANALYTICS_HOST` (e.g. http://127.0.0.1:5312, the local sink) stands in for a
 * host the page's configuration leaves out.
 */
export function createAnalyticsService(options: AnalyticsServiceOptions, env: NodeJS.ProcessEnv = process.env): AnalyticsService {
  return new AnalyticsService({ defaultApiHost: env.TAVVIK_ANALYTICS_HOST?.trim() || null, ...options });
}

/** The label of the running system as analytics reports it. */
export function operatingSystemName(system: Pick<SystemInfo, 'platform' | 'release' | 'versionDescription'>): string {
  if (system.platform === 'darwin') {
    const kernel = Number.parseInt(system.release, 10);
    if (Number.isNaN(kernel)) return 'macOS';
    const named: Record<number, string> = { 24: 'macOS 15.0', 23: 'macOS 14.0', 22: 'macOS 13.0', 21: 'macOS 12.0' };
    return kernel >= 25 ? 'macOS 16.0' : (named[kernel] ?? `macOS ${kernel}.0`);
  }
  if (system.platform === 'win32') {
    const words = system.versionDescription.split(' ').filter(Boolean);
    return words.length > 1 ? `Windows ${words[1]}` : 'Windows';
  }
  return `${system.platform} ${system.release}`;
}

/**
 * Where the client sends. The host comes from the page's configuration, so plain http is
 * accepted only for this machine (a local sink); anything else goes over https.
 */
export function ingestionTarget(apiHost: string | null | undefined): { host: string; protocol: 'http' | 'https'; path: string } {
  if (!apiHost) return { host: STANDARD_HOST, protocol: 'https', path: '' };
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(apiHost);
  const url = new URL(hasScheme ? apiHost : `https://${apiHost}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Unsupported analytics host: ${apiHost}`);
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) throw new Error(`Analytics host must use https: ${apiHost}`);
  return { host: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https', path: url.pathname.replace(/\/+$/, '') };
}

function isLoopback(hostname: string): boolean {
  // The client splits its host at ':' to find the port, so IPv6 literals cannot be used.
  return hostname === 'localhost' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function currentSystem(): SystemInfo {
  return {
    platform: os.platform(),
    arch: os.arch(),
    release: os.release(),
    versionDescription: os.version(),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/** The client's own debug output goes through the shell's log like every other line. */
function clientLogger(log: Logger) {
  return { trace: log.info, debug: log.info, info: log.info, warn: log.warn, error: log.error };
}

const unrefScheduler: RetryScheduler = {
  // A pending retry must not keep a quitting shell alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
};

function newId(kind: 'session' | 'event'): string {
  return `${kind}_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

function callback(start: (cb: (err: Error | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      start((err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err);
    }
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}
