import { RefreshCw } from 'lucide-react';
import { useUpdate } from './UpdateProvider';
import { useVersionInfo } from './useVersionInfo';

const badge = 'rounded border border-neutral-200 bg-neutral-50 px-1.5 py-0.5 font-mono text-[11px] text-neutral-700';

/** The running and latest versions with the manual check, or the install button once an update is ready. */
export function VersionPanel() {
  const { currentVersion, latestVersion, updateStatus, hasUpdate, checkForUpdates } = useVersionInfo();
  const { updateAvailable, restartAndInstall } = useUpdate();
  const checking = updateStatus === 'checking';
  return (
    <div className="flex items-center gap-2 px-2 py-1.5 text-xs text-neutral-500">
      <span>Version</span>
      <span className={badge}>{currentVersion}</span>
      {hasUpdate && latestVersion && (
        <>
          <span>Latest</span>
          <span className={badge}>{latestVersion}</span>
        </>
      )}
      <span className="flex-1" />
      {updateAvailable ? (
        <UpdateAvailableButton onClick={() => void restartAndInstall()} />
      ) : (
        <button
          type="button"
          disabled={checking}
          onClick={() => void checkForUpdates()}
          className="inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-neutral-600 outline-none hover:bg-neutral-100 focus-visible:ring-2 focus-visible:ring-neutral-300 disabled:opacity-60"
        >
          <RefreshCw aria-hidden className={`size-3 ${checking ? 'animate-spin' : ''}`} />
          {checking ? 'Checking...' : 'Up to date'}
        </button>
      )}
    </div>
  );
}

export function UpdateAvailableButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="inline-flex items-center rounded-md bg-neutral-900 px-2.5 py-1 text-xs font-medium text-white outline-none hover:bg-neutral-700 focus-visible:ring-2 focus-visible:ring-neutral-400 focus-visible:ring-offset-1"
    >
      Update Available
    </button>
  );
}

/** The note header's button: shown while a downloaded update waits. */
export function HeaderUpdateButton() {
  const { updateAvailable, restartAndInstall } = useUpdate();
  return updateAvailable ? <UpdateAvailableButton onClick={() => void restartAndInstall()} /> : null;
}
