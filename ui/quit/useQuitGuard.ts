import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { StopOutcome } from '../recording/recordingState';
import type { PendingGenerationCallbacks } from '../recording/recordingStateController';
import { useBridge } from '../bridge';
import type { ToastOptions } from '../common/toast';

/** The main screen's placeholder for a memory whose document is not in the list yet. */
export interface PendingGenerationPlaceholder {
  id: string;
  startedAt: number;
}

export interface QuitGuardOptions<P extends PendingGenerationPlaceholder> {
  handleStopRecording: (callbacks?: PendingGenerationCallbacks) => Promise<StopOutcome>;
  setPendingGeneration: Dispatch<SetStateAction<P | null>>;
  toast: (options: ToastOptions) => void;
}

export interface QuitGuard {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
  reason: string;
  isBusy: boolean;
}

/**
 * Answers the shell's request to confirm a quit held back while recording: cancel lets the
 * next quit ask again; confirm stops the recording properly, then tells the shell to quit.
 */
export function useQuitGuard<P extends PendingGenerationPlaceholder>({ handleStopRecording, setPendingGeneration, toast }: QuitGuardOptions<P>): QuitGuard {
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('quit');
  const [isBusy, setBusy] = useState(false);
  // A ref as well: two Enter presses in one frame must not both start a stop.
  const busy = useRef(false);
  const setBusyBoth = (value: boolean) => {
    busy.current = value;
    setBusy(value);
  };

  useEffect(() => {
    bridge.onQuitGuardShow((request) => {
      setReason(request?.reason || 'quit');
      setOpen(true);
    });
    return () => bridge.removeQuitGuardShowListener();
  }, [bridge]);

  const onCancel = useCallback(() => {
    setOpen(false);
    setBusyBoth(false);
    bridge.dismissQuitGuard().catch((err: unknown) => console.warn('[useQuitGuard] Failed to dismiss the quit guard:', err));
  }, [bridge]);

  const onConfirm = useCallback(async () => {
    if (busy.current) return;
    setBusyBoth(true);
    const result = await handleStopRecording({
      onPendingGenerationAdd: (id) => setPendingGeneration({ id, startedAt: Date.now() } as P),
      onPendingGenerationRemove: (id) => setPendingGeneration((current) => (current?.id === id ? null : current)),
    });
    if (!result.success) {
      toast({ title: 'Could not stop recording', description: result.error || 'Please try again.', variant: 'destructive' });
      setBusyBoth(false);
      return;
    }
    setOpen(false);
    try {
      await bridge.confirmQuit();
    } catch (err) {
      console.error('[useQuitGuard] Failed to confirm the quit:', err);
      setBusyBoth(false);
    }
  }, [bridge, handleStopRecording, setPendingGeneration, toast]);

  const onOpenChange = useCallback((next: boolean) => (next ? setOpen(true) : onCancel()), [onCancel]);

  return { open, onOpenChange, onCancel, onConfirm, reason, isBusy };
}
