import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { SettingsOpenerProvider } from '../common/settingsOpener';
import { useRecording } from '../recording/useRecording';
import { SettingsScreen } from '../settings/SettingsScreen';

/**
 * Hosts the Settings screen over the main screen, which stays mounted beneath it (a meeting
 * prompt's start still reaches it). Cmd+, (Ctrl+, elsewhere) opens it; a recording that
 * starts closes it, so the note being recorded shows.
 */
export function SettingsHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const openSettings = useCallback(() => setOpen(true), []);
  const { recordingStatus } = useRecording();

  useEffect(() => {
    if (recordingStatus === 'starting') setOpen(false);
  }, [recordingStatus]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ',' || !(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <SettingsOpenerProvider value={openSettings}>
      {children}
      <SettingsScreen open={open} onClose={() => setOpen(false)} />
    </SettingsOpenerProvider>
  );
}
