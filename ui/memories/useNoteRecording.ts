import { useCallback, useEffect, useRef } from 'react';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { toast } from '../common/toast';
import { useRecording } from '../recording/useRecording';
import type { Memory, PendingGeneration } from '../records/memory';
import { EMPTY_SELECTION, selectOnly, type Selection } from './sidebar/selection';

export interface NoteRecordingOptions {
  /** The loaded memories, where the one being recorded shows changes made on another device. */
  memories: readonly Memory[];
  pendingGeneration: PendingGeneration | null;
  setPendingGeneration: (pending: PendingGeneration | null) => void;
  setSelection: (selection: Selection) => void;
}

export interface NoteRecording {
  /** "Start New Note": a selected placeholder first, then the recording of its memory. */
  start: () => Promise<void>;
  /** Stops the recording; the stopped memory shows a placeholder until its note is under way. */
  stop: () => void;
}

/** Recording a new note from the list: its placeholder, the meeting prompt's start, and a stop when another device changed it. */
export function useNoteRecording({ memories, pendingGeneration, setPendingGeneration, setSelection }: NoteRecordingOptions): NoteRecording {
  const { currentUser } = useAuth();
  const bridge = useBridge();
  const { startRecording, recordingStatus, handleStopRecording } = useRecording();

  const start = async () => {
    if (!currentUser) {
      toast({ title: 'Authentication Error', description: 'You must be logged in to start a conversation.', variant: 'destructive' });
      return;
    }
    if (recordingStatus === 'recording' || recordingStatus === 'starting') {
      console.log('[NotesApp] Already recording or starting, ignoring start request');
      return;
    }
    const memoryId = crypto.randomUUID();
    setPendingGeneration({ id: memoryId, startedAt: Date.now(), title: 'Starting note...', content: '' });
    setSelection(selectOnly(memoryId));
    const abandon = () => {
      setPendingGeneration(null);
      setSelection(EMPTY_SELECTION);
    };
    try {
      const result = await startRecording({ memoryId });
      if (!result.uploaded) abandon();
    } catch (err) {
      console.error('Failed to start recording:', err);
      abandon();
      toast({ title: 'Failed to Start Recording', description: 'Could not access the microphone or start recording.', variant: 'destructive' });
    }
  };

  const pendingRef = useRef(pendingGeneration);
  pendingRef.current = pendingGeneration;
  const stop = useCallback(() => {
    void handleStopRecording({
      onPendingGenerationAdd: (id) => setPendingGeneration({ id, startedAt: Date.now() }),
      onPendingGenerationRemove: (id) => {
        if (pendingRef.current?.id === id) setPendingGeneration(null);
      },
    });
  }, [handleStopRecording, setPendingGeneration]);

  // The meeting prompt's start behaves exactly like "Start New Note".
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    bridge.onStartRecordingFromPrompt(() => void startRef.current());
    return () => bridge.removeStartRecordingFromPromptListener();
  }, [bridge]);

  useStopWhenChangedElsewhere(memories);
  return { start, stop };
}

/** A recording whose memory, once listed, leaves the list or changes stage was changed on another device: it stops. */
function useStopWhenChangedElsewhere(memories: readonly Memory[]): void {
  const { recordingStatus, currentMemoryId, handleStopRecording } = useRecording();
  const remote = useRef<{ hasBaseline: boolean; baseline: string | null; seen: boolean; stopped: boolean }>({ hasBaseline: false, baseline: null, seen: false, stopped: false });
  useEffect(() => {
    const check = remote.current;
    if (!currentMemoryId || recordingStatus !== 'recording') {
      remote.current = { hasBaseline: false, baseline: null, seen: false, stopped: false };
      return;
    }
    if (check.stopped) return;
    const memory = memories.find((m) => m.id === currentMemoryId);
    let changed = false;
    if (!memory) changed = check.seen;
    else {
      check.seen = true;
      const stage = memory.processStage ?? null;
      if (!check.hasBaseline) {
        check.hasBaseline = true;
        check.baseline = stage;
      } else changed = stage !== check.baseline;
    }
    if (!changed) return;
    check.stopped = true;
    toast({ title: 'Recording stopped', description: 'This recording was updated from another device.' });
    void handleStopRecording();
  }, [currentMemoryId, recordingStatus, memories, handleStopRecording]);
}
