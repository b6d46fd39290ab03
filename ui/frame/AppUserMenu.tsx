import { useState } from 'react';
import { UserMenu } from '../accounts/UserMenu';
import { RecordingsDialog } from '../recording/RecordingsDialog';
import { useRecording } from '../recording/useRecording';
import { VersionPanel } from '../updates/VersionPanel';
import { useWhatsNewModal } from '../whatsnew/WhatsNewModalProvider';

/** The account menu with the version panel on top, What's New opening the dialog's manual mode, and the recordings' settings. */
export function AppUserMenu() {
  const recording = useRecording();
  const { openWhatsNewModalManually } = useWhatsNewModal();
  const [recordingsOpen, setRecordingsOpen] = useState(false);
  return (
    <>
      <UserMenu recording={recording} onOpenWhatsNew={openWhatsNewModalManually} versionPanel={<VersionPanel />} onOpenRecordings={() => setRecordingsOpen(true)} />
      <RecordingsDialog open={recordingsOpen} onOpenChange={setRecordingsOpen} />
    </>
  );
}
