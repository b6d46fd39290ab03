import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { RefreshCw } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { useUpdate } from './UpdateProvider';
import { useVersionInfo } from './useVersionInfo';

const badge = 'rounded border border-neutral-200 bg-neutral-50 px-1.5 py-0.5 font-mono text-[11px] text-neutral-700';

/**
 * The running and latest versions with the manual check, or the install button once an
 * update is ready. It sits in the account menu: its buttons are menu items, reached with the
 * arrow keys; the check keeps the menu open so its progress shows.
 */
export function VersionPanel() {
  const { currentVersion, latestVersion, updateStatus, hasUpdate, updatesEnabled, checkForUpdates } = useVersionInfo();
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
        <DropdownMenu.Item asChild onSelect={() => void restartAndInstall()}>
          <UpdateAvailableButton />
        </DropdownMenu.Item>
      ) : !updatesEnabled ? (
        // Nothing to check against: saying "Up to date" would claim a check that never ran.
        <span className="px-1.5 py-1 text-neutral-500">Updates are off</span>
      ) : (
        <DropdownMenu.Item
          asChild
          disabled={checking}
          onSelect={(event) => {
            event.preventDefault();
            void checkForUpdates();
          }}
        >
          <button
            type="button"
            disabled={checking}
            className="inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-neutral-600 outline-none hover:bg-neutral-100 data-[highlighted]:bg-neutral-100 data-[highlighted]:ring-2 data-[highlighted]:ring-neutral-300 disabled:opacity-60"
          >
            <RefreshCw aria-hidden className={`size-3 ${checking ? 'animate-spin' : ''}`} />
            {checking ? 'Checking...' : 'Up to date'}
          </button>
        </DropdownMenu.Item>
      )}
    </div>
  );
}

type ButtonProps = ComponentPropsWithoutRef<'button'>;

/** Props pass through, so a menu item can lend it its keyboard handling. */
export const UpdateAvailableButton = forwardRef<HTMLButtonElement, ButtonProps>(function UpdateAvailableButton({ className = '', ...props }, ref) {
  return (
    <button
      ref={ref}
      type="button"
      {...props}
      className={`${className} inline-flex items-center rounded-md bg-neutral-900 px-2.5 py-1 text-xs font-medium text-white outline-none hover:bg-neutral-700 focus-visible:ring-2 focus-visible:ring-neutral-400 focus-visible:ring-offset-1 data-[highlighted]:ring-2 data-[highlighted]:ring-neutral-400`}
    >
      Update Available
    </button>
  );
});

/** The note header's button: shown while a downloaded update waits. */
export function HeaderUpdateButton() {
  const { updateAvailable, restartAndInstall } = useUpdate();
  return updateAvailable ? <UpdateAvailableButton className="no-drag" onClick={() => void restartAndInstall()} /> : null;
}
