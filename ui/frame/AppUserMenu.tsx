/*
 * Collects the account menu's data and actions from context hooks and passes them to `UserMenu` as
 * props. The one piece of local state is whether the recordings dialog is open: the menu turns it
 * on, and the dialog reports later changes through the setter.
 */
import { useState } from 'react';
import { UserMenu } from '../accounts/UserMenu';
import { useOpenSettings } from '../common/settingsOpener';
import { useBridge } from '../bridge';
import { RecordingsDialog } from '../recording/RecordingsDialog';
import { useRecording } from '../recording/useRecording';
import { VersionPanel } from '../updates/VersionPanel';
import { useWhatsNewModal } from '../whatsnew/WhatsNewModalProvider';

/** The account menu with the version panel on top, What's New opening the dialog's manual mode, the recordings' settings, Settings and the app's quit. */
export function AppUserMenu() {
  const recording = useRecording();
  const { openWhatsNewModalManually } = useWhatsNewModal();
  // A null opener becomes undefined, the same as leaving the prop out.
  const openSettings = useOpenSettings() ?? undefined;
  const bridge = useBridge();
  // Nothing awaits the quit, so a rejection is logged here instead of going unhandled.
  const quit = () => void bridge.quitApp().catch((err: unknown) => console.error('Failed to quit:', err));
  const [recordingsOpen, setRecordingsOpen] = useState(false);
  return (
    <>
      <UserMenu
        recording={recording}
        onOpenWhatsNew={openWhatsNewModalManually}
        onOpenSettings={openSettings}
        versionPanel={<VersionPanel />}
        onQuit={quit}
        onOpenRecordings={() => setRecordingsOpen(true)}
      />
      <RecordingsDialog open={recordingsOpen} onOpenChange={setRecordingsOpen} />
    </>
  );
}
