/*
 * Shows the signed-in account as a button that opens a menu with version details, settings, news,
 * recordings, sign-out and quit. The account and `logout` come from the auth context, everything
 * else from optional props, and most entries appear only when their prop is given. Signing out
 * first stops a running recording, then logs out. The component keeps no state of its own and
 * renders nothing without an account.
 */
import type { ReactNode } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { AudioLines, LogOut, Power, Settings, Sparkles } from 'lucide-react';
import type { RecordingStatus } from '../../bridge/shellBridge';
import { isMacPlatform } from '../common/platform';
import { UserAvatar } from './UserAvatar';
import { useAuth, type Account } from './useAuth';

/** What the menu needs of the recording controller to stop a recording before signing out. */
export interface RecordingStopControl {
  /**
   * Compared with `recording` at the moment of signing out; no other status triggers a stop.
   */
  recordingStatus: RecordingStatus;
  handleStopRecording: () => Promise<unknown>;
}

/**
 * With no props at all, the menu still offers a disabled "What's New" and a working "Sign out".
 */
export interface UserMenuProps {
  /** Opens the What's New dialog in its manual mode; the item is disabled without it. */
  onOpenWhatsNew?: () => void;
  /**
   * Without it, signing out goes straight to `logout`.
   */
  recording?: RecordingStopControl;
  /** Version, latest version and update button, shown at the top of the menu. */
  versionPanel?: ReactNode;
  /** Opens the Settings screen; no item without it. */
  onOpenSettings?: () => void;
  /** Quits the app (through the shell's guard); no item without it. */
  onQuit?: () => void;
  /** Opens the settings of the audio kept on this computer; no item without it. */
  onOpenRecordings?: () => void;
}

/** First word of the display name, else the e-mail's local part, else "U". */
export function avatarName(account: Pick<Account, 'displayName' | 'email'>): string {
  // A name starting with a space has an empty first word, and the fallback then gives "U" instead
  // of an empty name.
  if (account.displayName) return account.displayName.split(' ')[0] || 'U';
  return account.email?.split('@')[0] || 'U';
}

/**
 * Worked out once when the module loads. These are labels only: the menu prints them but binds no
 * keys.
 */
const settingsKeys = isMacPlatform() ? '⌘,' : 'Ctrl+,';
const quitKeys = isMacPlatform() ? '⌘Q' : 'Ctrl+Q';

export function UserMenu({ onOpenWhatsNew, recording, versionPanel, onOpenSettings, onQuit, onOpenRecordings }: UserMenuProps) {
  const { currentUser, logout } = useAuth();
  // Comes after the hook, which has to run on every render; below this line the account is known
  // to be present.
  if (!currentUser) return null;

  // Waits for the recording to stop before logging out, so the stop runs while the account is
  // still signed in.
  const signOut = async () => {
    if (recording?.recordingStatus === 'recording') {
      try {
        await recording.handleStopRecording();
      } catch (error) {
        // The error ends here so that a recorder that fails to stop does not keep the user signed
        // in.
        console.error('Error stopping recording during logout:', error);
      }
    }
    await logout();
  };

  // The menu library marks items with `data-disabled` and `data-highlighted`, so these classes
  // style mouse and keyboard highlighting alike.
  const itemClass =
    'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none data-[disabled]:opacity-50 data-[highlighted]:bg-neutral-100';

  // "What's New" is disabled without a handler, while the other optional items are left out. The
  // separators belong to the version panel and the quit item, so neither is drawn without its
  // neighbour.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left outline-none hover:bg-neutral-100 focus-visible:ring-2 focus-visible:ring-neutral-300">
        <UserAvatar fullName={avatarName(currentUser)} size={32} />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium text-neutral-900">
            {currentUser.displayName || currentUser.email || 'User'}
          </span>
          <span className="block truncate text-xs text-neutral-500">{currentUser.email ?? ''}</span>
        </span>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="top"
          align="start"
          sideOffset={6}
          className="z-50 min-w-56 rounded-xl border border-neutral-200 bg-white p-1 text-neutral-900 shadow-lg"
        >
          {versionPanel && (
            <>
              {versionPanel}
              <DropdownMenu.Separator className="my-1 h-px bg-neutral-200" />
            </>
          )}
          {onOpenSettings && (
            <DropdownMenu.Item className={itemClass} onSelect={onOpenSettings}>
              <Settings aria-hidden className="size-4" />
              <span className="flex-1">Settings</span>
              <span aria-hidden className="text-xs text-neutral-400">
                {settingsKeys}
              </span>
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Item className={itemClass} disabled={!onOpenWhatsNew} onSelect={() => onOpenWhatsNew?.()}>
            <Sparkles aria-hidden className="size-4" />
            What's New
          </DropdownMenu.Item>
          {onOpenRecordings && (
            <DropdownMenu.Item className={itemClass} onSelect={onOpenRecordings}>
              <AudioLines aria-hidden className="size-4" />
              Your recordings…
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Item className={itemClass} onSelect={() => void signOut()}>
            <LogOut aria-hidden className="size-4" />
            Sign out
          </DropdownMenu.Item>
          {onQuit && (
            <>
              <DropdownMenu.Separator className="my-1 h-px bg-neutral-200" />
              <DropdownMenu.Item className={itemClass} onSelect={onQuit}>
                <Power aria-hidden className="size-4" />
                <span className="flex-1">Quit Tavvik</span>
                <span aria-hidden className="text-xs text-neutral-400">
                  {quitKeys}
                </span>
              </DropdownMenu.Item>
            </>
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
