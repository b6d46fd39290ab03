/**
 * Points the platform's update facility at the release feed, checks at start and every 15
 * minutes, and pushes each status change to every window.
 *
 *   idle --check--> checking --newer release--> available --downloaded--> downloaded
 *                   checking --nothing newer--> idle
 *                   checking --failure--> error
 *   (every later check starts at checking again, whatever the status was)
 */
import type { UpdateCheckResult, UpdateInfo, UpdateStatus, UpdateStatusRecord } from '../../bridge/shellBridge';
import type { UpdaterService } from '../components';
import type { Logger } from '../logger';
import type { DownloadShown, PlatformName, UpdateFacility, UpdateNotice } from '../platform/port';

/**
 * Exported so that tests can step the clock by exactly one interval.
 */
export const CHECK_INTERVAL_MS = 900_000;

/** macOS builds are arm64 whatever the processor; Windows has one feed. */
export function platformKey(platform: PlatformName | NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return 'darwin_arm64';
  if (platform === 'win32') return 'win32';
  // Everywhere else the processor counts: linux on x64 gives linux_x64.
  return `${platform}_${arch}`;
}

export function feedUrl(baseUrl: string, key: string, version: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/update/${key}/${version}`;
}

export interface AutoUpdaterOptions {
  facility: UpdateFacility;
  platform: PlatformName;
  arch: string;
  version: string;
  log: Logger;
  /** Pushes the status record to every window. */
  send: (record: UpdateStatusRecord) => void;
}

export class AutoUpdater implements UpdaterService {
  private status: UpdateStatus = 'idle';
  /**
   * Set only by a "downloaded" notice and never cleared, so a later check or error still reports
   * the last downloaded release.
   */
  private latestVersion: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Turns true at the end of a complete initialize(). It blocks a second setup and is what
   * getUpdateInfo() reports as updatesEnabled.
   */
  private initialised = false;
  private baseUrl: string | null = null;
  private feed: string | null = null;
  private isDevelopment = false;

  constructor(private readonly options: AutoUpdaterOptions) {}

  initialize(baseUrl: string | null, isDevelopment: boolean): void {
    const { log, facility } = this.options;
    // Stored before any early return, because checkForUpdates() uses it to explain why updates are
    // off.
    this.isDevelopment = isDevelopment;
    if (isDevelopment) {
      log.info('[AutoUpdater] Skipping initialization in development mode.');
      return;
    }
    if (!baseUrl) {
      log.error('[AutoUpdater] HAZEL_SERVER_URL/HAZEL_URL not set; skipping auto updates.');
      return;
    }
    if (this.initialised) return;
    this.baseUrl = baseUrl;
    const url = feedUrl(baseUrl, platformKey(this.options.platform, this.options.arch), this.options.version);
    log.info(`[AutoUpdater] Setting feed URL: ${url}`);
    // The feed must be set before the first check: the feed facility throws when asked to check
    // without one.
    facility.setFeedUrl(url);
    this.feed = url;
    // The checks never keep a quitting shell alive.
    this.timer ??= setInterval(() => this.check(), CHECK_INTERVAL_MS).unref();
    // Subscribed before the first check, since the feed facility sends "checking" while
    // checkForUpdates() is still running and that notice would otherwise be lost.
    facility.onNotice((notice) => this.onNotice(notice));
    this.check();
    this.initialised = true;
  }

  getUpdateInfo(): UpdateInfo {
    return {
      currentVersion: this.options.version,
      latestVersion: this.latestVersion,
      updateStatus: this.status,
      updatesEnabled: this.initialised,
      feedUrl: this.feed,
    };
  }

  /**
   * Success means only that the facility accepted the request; the outcome arrives later as
   * notices. Unlike the periodic check, a throw here goes back to the caller and leaves the status
   * as it was.
   */
  checkForUpdates(): UpdateCheckResult {
    if (this.isDevelopment) return { error: 'Updates not available in development mode' };
    if (!this.baseUrl) return { error: 'Update server not configured' };
    this.options.log.info('[AutoUpdater] Starting update check...');
    try {
      this.options.facility.checkForUpdates();
      return { success: true };
    } catch (err) {
      // Error('busy') becomes { error: 'busy' }; an empty message or a thrown non-Error is logged
      // and answered with undefined.
      if (err instanceof Error && err.message) return { error: err.message };
      this.options.log.error('Unknown auto updater error', err);
      return undefined;
    }
  }

  get installsItself(): boolean {
    return this.options.facility.installsItself;
  }

  restartAndInstall(): void {
    const { facility } = this.options;
    // Does nothing for a facility that cannot install; callers choose between this and
    // showDownload() by installsItself.
    if (facility.installsItself) facility.quitAndInstall();
  }

  showDownload(): Promise<DownloadShown> {
    const { facility } = this.options;
    // A facility that installs by itself has no file to show, so the answer is the same as when
    // nothing was downloaded.
    return facility.installsItself ? Promise.resolve({ installing: false, path: null, folderOpened: false }) : facility.showDownload();
  }

  /**
   * Used at start and by the timer, where no caller could handle a throw. A throw is turned into
   * an error notice, so it reaches the windows like a failure the facility reports.
   */
  private check(): void {
    try {
      this.options.facility.checkForUpdates();
    } catch (err) {
      this.onNotice({ kind: 'error', error: err instanceof Error ? err : new Error(String(err)) });
    }
  }

  private onNotice(notice: UpdateNotice): void {
    const { log } = this.options;
    switch (notice.kind) {
      case 'checking':
        log.info('[AutoUpdater] Checking for updates...');
        return this.setStatus('checking');
      case 'available':
        log.info('[AutoUpdater] Update available, downloading...');
        return this.setStatus('available');
      case 'not-available':
        log.info('[AutoUpdater] No updates available');
        return this.setStatus('idle');
      case 'downloaded':
        // Must come before setStatus(), which sends the version along with the status.
        this.latestVersion = notice.releaseName;
        return this.setStatus('downloaded');
      case 'error':
        log.warn('[AutoUpdater] error:', notice.error);
        return this.setStatus('error');
    }
  }

  /**
   * Pushes on every call, even when the status is unchanged.
   */
  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.options.send({ status, latestVersion: this.latestVersion });
  }
}
