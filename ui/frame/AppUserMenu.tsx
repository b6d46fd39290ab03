import { UserMenu } from '../accounts/UserMenu';
import { useOpenSettings } from '../common/settingsOpener';
import { useRecording } from '../recording/useRecording';
import { VersionPanel } from '../updates/VersionPanel';
import { useWhatsNewModal } from '../whatsnew/WhatsNewModalProvider';

/** The account menu with the version panel on top and What's New opening the dialog's manual mode. */
export function AppUserMenu() {
  const recording = useRecording();
  const { openWhatsNewModalManually } = useWhatsNewModal();
  const openSettings = useOpenSettings() ?? undefined;
  return <UserMenu recording={recording} onOpenWhatsNew={openWhatsNewModalManually} onOpenSettings={openSettings} versionPanel={<VersionPanel />} />;
}
