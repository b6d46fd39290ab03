/**
 * The shell's pluggable components. Each is an interface in the app's own words; the
 * composition root passes an implementation or nothing, and the core runs on without a
 * missing one (its bridge operations then answer that the feature is not available).
 */
import type { EventArgs, EventName } from '../bridge/contract';
import type {
  AnalyticsConfig,
  AnalyticsEventRecord,
  AnalyticsProperties,
  ExportFormat,
  ExportPayload,
  ExportResult,
  InputDevice,
  RecordingAudioRead,
  RecordingInfo,
  RecordingStart,
  RecordingStartResult,
  RecordingStatus,
  SessionCredentials,
  ShellBridgeTable,
  TrackingResult,
  UpdateCheckResult,
  UpdateInfo,
} from '../bridge/shellBridge';
import type { ShellEnvironment } from './environment';
import type { Logger } from './logger';
import type { AppWindow, DownloadShown, Platform } from './platform/port';

export type ShellEventName = EventName<ShellBridgeTable>;

/** What the core offers the components it creates. */
export interface ShellContext {
  readonly platform: Platform;
  readonly env: ShellEnvironment;
  readonly log: Logger;
  readonly analytics: AnalyticsService | null;
  /** The current main window, or null when there is none (or it has been destroyed). */
  mainWindow(): AppWindow | null;
  /** Creates and loads the main window; returns the existing one when it is still open. */
  createMainWindow(): AppWindow;
  /** Hands a `tavvik://` link to the UI now, or once the main window's page has loaded. */
  deliverDeepLink(link: string): void;
  /** The tray's and menus' open action: creates the main window or brings it forward. */
  openMainWindow(): void;
  /** The tray menu's "Quit": on Windows it asks for a confirmation while recording instead of minimising. */
  quitFromTray(): void;
  /** The File menu's quit item (Windows and Linux). */
  quitFromFileMenu(): void;
  /** Sends a bridge event: main-window-only events to the main window, the others to every window. */
  send<K extends ShellEventName>(name: K, ...args: EventArgs<ShellBridgeTable, K>): void;
}

export interface TrayService {
  destroy(): void;
}

export interface UpdaterService {
  /** Configures the feed and starts checking; a no-op in development or without a base URL. */
  initialize(baseUrl: string | null, isDevelopment: boolean): void;
  getUpdateInfo(): UpdateInfo;
  checkForUpdates(): Promise<UpdateCheckResult> | UpdateCheckResult;
  /** Whether the facility installs what it downloads; where it cannot, `showDownload` is the install. */
  readonly installsItself: boolean;
  /** Hands over to the update facility, which quits, installs and relaunches. */
  restartAndInstall(): void;
  /** Opens the downloaded release's folder and names the file; the app keeps running. */
  showDownload(): Promise<DownloadShown>;
}

export interface CredentialRelayService {
  setCredentials(userId: string | null, authToken: string): void;
  clearCredentials(): void;
  getCredentials(): SessionCredentials | null;
  /** Cancels the refresh timer (on quit). */
  destroy(): void;
}

export type MenuOutcome = { success: true } | { success: false; error: string };

export interface DeviceMenuService {
  initialize(): void | Promise<void>;
  buildAppMenuWithDevices(devices: InputDevice[], selectedId: string | null): MenuOutcome | Promise<MenuOutcome>;
  ensureMicrophonePermission(): Promise<boolean> | boolean;
}

export interface MicrophoneMonitorService {
  start(): void | Promise<void>;
  stop(): void;
  setRecordingStatus(status: RecordingStatus): void;
  /** "Start Transcribing" was pressed in the prompt. */
  startedFromPrompt(): void;
  getNotificationElapsedSeconds(): number;
  closeNotification(): void;
  pauseNotificationTimer(): void;
  resumeNotificationTimer(): void;
  /** True for the prompt window the monitor has open: only it may use the prompt bridge. */
  isPromptWindow(window: AppWindow): boolean;
}

export interface AnalyticsService {
  initialize(config: AnalyticsConfig): Promise<boolean> | boolean;
  trackEvent(record: AnalyticsEventRecord): Promise<TrackingResult> | TrackingResult;
  identifyUser(userId: string | null, properties: AnalyticsProperties): Promise<TrackingResult> | TrackingResult;
  setUserProperties(userId: string | null, properties: AnalyticsProperties): Promise<TrackingResult> | TrackingResult;
  reset(): Promise<void> | void;
  updateOptOut(optOut: boolean): Promise<void> | void;
}

export interface ExportService {
  exportMemory(payload: ExportPayload, format: ExportFormat): Promise<ExportResult>;
}

type Outcome = { success: true } | { success: false; error: string };

/**
 * The meetings' audio kept on this machine (`shell/recordings/`), each recording only for the
 * user it was made by; `userId` is the signed-in user, null while the shell has not heard of one.
 */
export interface RecordingAudioService {
  begin(userId: string | null, memoryId: string, start: RecordingStart): Promise<RecordingStartResult>;
  append(userId: string | null, memoryId: string, base64: string): Promise<Outcome>;
  finish(userId: string | null, memoryId: string, flags: { droppedAudio: boolean }): Promise<Outcome>;
  listUnfinished(userId: string | null): Promise<RecordingInfo[]>;
  markRecovered(userId: string | null, memoryId: string): Promise<Outcome>;
  markTranscribed(userId: string | null, memoryId: string): Promise<Outcome>;
  info(userId: string | null, memoryId: string): Promise<RecordingInfo | null>;
  read(userId: string | null, memoryId: string, offset: number): Promise<RecordingAudioRead>;
  delete(userId: string | null, memoryIds: readonly string[]): Promise<Outcome>;
  getRetentionDays(): Promise<number>;
  setRetentionDays(days: number): Promise<Outcome>;
}

/**
 * Components built by other parts of the shell. The analytics service and the export
 * manager exist before start-up (the analytics queue is read as the code loads); the
 * others are created in the ready sequence, in this order: tray, updater, credential
 * relay, device menu service, (main window), microphone monitor.
 */
export interface ShellComponents {
  analytics?: AnalyticsService | null;
  exportManager?: ExportService | null;
  recordings?: RecordingAudioService | null;
  createTray?: (ctx: ShellContext) => TrayService | null;
  createUpdater?: (ctx: ShellContext) => UpdaterService | null;
  createCredentialRelay?: (ctx: ShellContext) => CredentialRelayService | null;
  createDeviceMenuService?: (ctx: ShellContext) => DeviceMenuService | null;
  createMicrophoneMonitor?: (ctx: ShellContext) => MicrophoneMonitorService | null;
}
