import { useCallback, useEffect, useRef, useState } from 'react';
import type { PendingGeneration } from '../records/memory';
import type { StopOutcome } from '../recording/recordingState';
import type { PendingGenerationCallbacks } from '../recording/recordingStateController';
import { useBridge } from '../bridge';
import type { ToastOptions } from '../common/toast';

export interface QuitGuardOptions {
  handleStopRecording: (callbacks?: PendingGenerationCallbacks) => Promise<StopOutcome>;
  /** The main screen's placeholder now: a stop clears it only when it is the stopped memory's. */
  pendingGeneration: PendingGeneration | null;
  setPendingGeneration: (pending: PendingGeneration | null) => void;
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
export function useQuitGuard({
  handleStopRecording,
  pendingGeneration,
  setPendingGeneration,
  toast,
}: QuitGuardOptions): QuitGuard {
  const bridge = useBridge();
  const pending = useRef(pendingGeneration);
  pending.current = pendingGeneration;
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

  // A stop under way cannot be taken back, and the quit follows it: nothing to cancel then.
  const onCancel = useCallback(() => {
    if (busy.current) return;
    setOpen(false);
    bridge.dismissQuitGuard().catch((err: unknown) => console.warn('[useQuitGuard] Failed to dismiss the quit guard:', err));
  }, [bridge]);

  const onConfirm = useCallback(async () => {
    if (busy.current) return;
    setBusyBoth(true);
    const result = await handleStopRecording({
      onPendingGenerationAdd: (id) => setPendingGeneration({ id, startedAt: Date.now() }),
      onPendingGenerationRemove: (id) => {
        if (pending.current?.id === id) setPendingGeneration(null);
      },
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
