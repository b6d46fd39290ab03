import type { EventArgs } from '../bridge/contract';
import { shellBridge, type RecordingStatus, type ShellBridgeTable } from '../bridge/shellBridge';
import type {
  AnalyticsService,
  CredentialRelayService,
  DeviceMenuService,
  ExportService,
  MicrophoneMonitorService,
  RecordingAudioService,
  ShellEventName,
  TrayService,
  UpdaterService,
} from './components';
import type { ShellEnvironment } from './environment';
import type { Logger } from './logger';
import type { AppWindow, Platform } from './platform/port';

/** Shell state, one set per process, changed only on the main thread. */
export interface ShellState {
  mainWindow: AppWindow | null;
  /** A link the UI has not received yet; a newer link replaces an older one. */
  pendingDeepLink: string | null;
  /** When set, a close request really closes the main window. */
  isQuitting: boolean;
  /** When set, a quit request passes the recording guard. */
  quitConfirmed: boolean;
  /** The UI has been asked to confirm a quit and has not answered yet. */
  quitGuardShown: boolean;
  /** Windows: the quit under way was chosen from the tray menu. */
  trayQuitRequested: boolean;
  lastRecordingStatus: RecordingStatus;
  readonly appStartTime: number;
}

/** The components in place; filled in as the ready sequence creates them. */
export interface ShellServices {
  analytics: AnalyticsService | null;
  exportManager: ExportService | null;
  recordings: RecordingAudioService | null;
  tray: TrayService | null;
  updater: UpdaterService | null;
  relay: CredentialRelayService | null;
  deviceMenu: DeviceMenuService | null;
  monitor: MicrophoneMonitorService | null;
}

export interface ShellCore {
  readonly platform: Platform;
  readonly env: ShellEnvironment;
  readonly log: Logger;
  readonly state: ShellState;
  readonly services: ShellServices;
  readonly isDevelopment: boolean;
}

export function liveMainWindow(core: ShellCore): AppWindow | null {
  const win = core.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Main-window-only events go to the main window alone, the others to every open window. */
export function sendEvent<K extends ShellEventName>(core: ShellCore, name: K, ...args: EventArgs<ShellBridgeTable, K>): void {
  const targets = shellBridge[name].mainWindowOnly ? [liveMainWindow(core)] : core.platform.allWindows();
  for (const win of targets) {
    if (win && !win.isDestroyed()) win.send(name, args);
  }
}

/** Restores, shows and focuses a window (on macOS with the dock icon). */
export function bringForward(core: ShellCore, win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  if (core.platform.name === 'darwin') core.platform.dock?.show();
  win.focus();
}
