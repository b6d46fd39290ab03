import { UserMenu } from '../accounts/UserMenu';
import { useRecording } from '../recording/useRecording';
import { VersionPanel } from '../updates/VersionPanel';
import { useWhatsNewModal } from '../whatsnew/WhatsNewModalProvider';

/** The account menu with the version panel on top and What's New opening the dialog's manual mode. */
export function AppUserMenu() {
  const recording = useRecording();
  const { openWhatsNewModalManually } = useWhatsNewModal();
  return <UserMenu recording={recording} onOpenWhatsNew={openWhatsNewModalManually} versionPanel={<VersionPanel />} />;
}
