import { useCallback, useEffect, useState } from 'react';
import type { UpdateStatus, UpdateStatusRecord } from '../../bridge/shellBridge';
import { useBridge } from '../bridge';
import { toast } from '../common/toast';

export interface VersionInfo {
  currentVersion: string;
  latestVersion: string | null;
  updateStatus: UpdateStatus;
  /** A latest version is known and differs from the running one. */
  hasUpdate: boolean;
  /** The latest version is downloaded and ready to install. */
  isUpdateReady: boolean;
  /** False when the shell checks for no updates at all (no release feed, development). */
  updatesEnabled: boolean;
  /** Asks the shell to check now; true when the check started. */
  checkForUpdates: () => Promise<boolean>;
}

function failedCheck(message: string): false {
  toast({ title: 'Update check failed', description: message, variant: 'destructive' });
  return false;
}

/** The running and latest versions and the update status, followed live. */
export function useVersionInfo(): VersionInfo {
  const bridge = useBridge();
  const [currentVersion, setCurrentVersion] = useState('0.0.0');
  const [latestVersion, setLatestVersion] = useState<string | null>(null);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>('idle');
  const [updatesEnabled, setUpdatesEnabled] = useState(true);

  useEffect(() => {
    let live = true;
    bridge
      .getUpdateInfo()
      .then((info) => {
        if (!live) return;
        setCurrentVersion(info.currentVersion);
        setLatestVersion(info.latestVersion);
        setUpdateStatus(info.updateStatus);
        setUpdatesEnabled(info.updatesEnabled !== false);
      })
      .catch(async (err: unknown) => {
        console.error('Failed to get version info:', err);
        try {
          const version = await bridge.getAppVersion();
          if (live) setCurrentVersion(version);
        } catch (versionErr) {
          console.error('Failed to get app version:', versionErr);
        }
      });
    const onStatus = (record: UpdateStatusRecord) => {
      setUpdateStatus(record.status);
      setLatestVersion(record.latestVersion);
    };
    bridge.onUpdateStatusChanged(onStatus);
    return () => {
      live = false;
      bridge.removeUpdateStatusChangedListener(onStatus);
    };
  }, [bridge]);

  const checkForUpdates = useCallback(async () => {
    try {
      const answer = await bridge.checkForUpdates();
      if (answer && 'error' in answer) {
        console.error('Failed to check for updates:', answer.error);
        return failedCheck(typeof answer.error === 'string' ? answer.error : 'Unknown error');
      }
      return true;
    } catch (err) {
      console.error('Failed to check for updates:', err);
      return failedCheck(err instanceof Error ? err.message : 'Unknown error');
    }
  }, [bridge]);

  return {
    currentVersion,
    latestVersion,
    updateStatus,
    hasUpdate: latestVersion !== null && latestVersion !== currentVersion,
    isUpdateReady: updateStatus === 'downloaded',
    updatesEnabled,
    checkForUpdates,
  };
}
