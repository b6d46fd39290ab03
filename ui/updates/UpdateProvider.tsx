import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import type { UpdateInstallOutcome, UpdateStatusRecord } from '../../bridge/shellBridge';
import { toast, type ToastOptions } from '../common/toast';
import { useBridge } from '../bridge';
import { useTrack } from '../services/useAnalytics';

export interface UpdateContextValue {
  /** An update has been downloaded in this run; it stays set until the app restarts. */
  updateAvailable: boolean;
  newVersion: string | null;
  restartAndInstall: () => Promise<void>;
}

const UpdateContext = createContext<UpdateContextValue | null>(null);

/** Where the downloaded release is, and that the app goes on running. */
function downloadNotice(version: string | null, { path, folderOpened }: Extract<UpdateInstallOutcome, { installing: false }>): ToastOptions {
  if (!path) return { title: 'No update downloaded', description: 'There is no downloaded update to install yet.' };
  const release = version ? `Tavvik ${version}` : 'The update';
  const next = folderOpened ? 'Its folder is open: install it from there.' : 'Install it from there.';
  return { title: 'Update downloaded', description: `${release} is saved as ${path}. ${next} Tavvik keeps running.` };
}

export function UpdateProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const track = useTrack();
  const [updateAvailable, setUpdateAvailable] = useState(false);
  const [newVersion, setNewVersion] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const onStatus = (record: UpdateStatusRecord) => {
      if (!live || record.status !== 'downloaded') return;
      setUpdateAvailable(true);
      setNewVersion(record.latestVersion);
    };
    bridge.onUpdateStatusChanged(onStatus);
    // A download finished before this page listened (start-up, a reload) counts as well.
    bridge
      .getUpdateInfo()
      .then((info) => onStatus({ status: info.updateStatus, latestVersion: info.latestVersion }))
      .catch(() => undefined);
    return () => {
      live = false;
      bridge.removeUpdateStatusChangedListener(onStatus);
    };
  }, [bridge]);

  const restartAndInstall = useCallback(async () => {
    if (!newVersion) console.error('FATAL: No new version available');
    // Started, not waited for: an install never hangs on analytics.
    void track(AnalyticsEvent.DESKTOP_UPDATE_CLICKED, { new_version: newVersion });
    const outcome = await bridge.restartAndInstall();
    // Where the app cannot install a release itself it keeps running; the user installs the file.
    if (!outcome.installing) toast(downloadNotice(newVersion, outcome));
  }, [bridge, track, newVersion]);

  const value = useMemo(() => ({ updateAvailable, newVersion, restartAndInstall }), [updateAvailable, newVersion, restartAndInstall]);
  return <UpdateContext.Provider value={value}>{children}</UpdateContext.Provider>;
}

export function useUpdate(): UpdateContextValue {
  const value = useContext(UpdateContext);
  if (!value) throw new Error('useUpdate must be used within an UpdateProvider');
  return value;
}
