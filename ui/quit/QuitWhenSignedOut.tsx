import { useContext, useEffect } from 'react';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { RecordingContext } from '../recording/useRecording';

/**
 * The main screen confirms a quit held back while recording. Without it (the signed-in
 * state ended while a recording still runs) nobody could answer and the quit would be stuck,
 * so here the request is answered at once: the recording is stopped properly, then the app quits.
 */
export function QuitWhenSignedOut() {
  const bridge = useBridge();
  const { currentUser } = useAuth();
  const recording = useContext(RecordingContext);
  const stop = recording?.handleStopRecording;

  useEffect(() => {
    if (currentUser) return;
    bridge.onQuitGuardShow(() => {
      void (async () => {
        const result = await stop?.();
        if (result && !result.success) console.error('[useQuitGuard] Could not stop the recording before quitting:', result.error);
        await bridge.confirmQuit().catch((err: unknown) => console.error('[useQuitGuard] Failed to confirm the quit:', err));
      })();
    });
    return () => bridge.removeQuitGuardShowListener();
  }, [bridge, currentUser, stop]);

  return null;
}
