import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import type { UpdateStatusRecord } from '../../bridge/shellBridge';
import { useBridge } from '../bridge';
import { useTrack } from '../services/useAnalytics';

export interface UpdateContextValue {
  /** An update has been downloaded in this run; it stays set until the app restarts. */
  updateAvailable: boolean;
  newVersion: string | null;
  restartAndInstall: () => Promise<void>;
}

const UpdateContext = createContext<UpdateContextValue | null>(null);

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
    await track(AnalyticsEvent.DESKTOP_UPDATE_CLICKED, { new_version: newVersion });
    await bridge.restartAndInstall();
  }, [bridge, track, newVersion]);

  const value = useMemo(() => ({ updateAvailable, newVersion, restartAndInstall }), [updateAvailable, newVersion, restartAndInstall]);
  return <UpdateContext.Provider value={value}>{children}</UpdateContext.Provider>;
}

export function useUpdate(): UpdateContextValue {
  const value = useContext(UpdateContext);
  if (!value) throw new Error('useUpdate must be used within an UpdateProvider');
  return value;
}
