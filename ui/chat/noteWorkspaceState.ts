import { useCallback, useEffect, useState } from 'react';

export type SidePanel = 'transcriptions' | 'chat' | 'allMeetings' | null;

export interface WorkspaceInputs {
  memoryId: string;
  startTime: Date | null | undefined;
  /** A recording runs ("recording" or "starting"). */
  isRecording: boolean;
  currentMemoryId: string | null;
  sidePanel: SidePanel;
  onToggleChatPanel: () => void;
  onToggleTranscriptPanel: () => void;
}

/**
 * Which floating panel of a note is open: at most one of the transcript and the chat. A
 * recording of the shown memory opens its transcript by itself.
 */
export function useNoteWorkspaceState({ memoryId, startTime, isRecording, currentMemoryId, sidePanel, onToggleChatPanel, onToggleTranscriptPanel }: WorkspaceInputs) {
  const recordingHere = isRecording && currentMemoryId === memoryId;
  const hasStart = startTime != null;
  const startMs = startTime?.getTime() ?? null;
  const [transcriptOpen, setTranscriptOpen] = useState(recordingHere && hasStart);
  const [chatOpen, setChatOpen] = useState(false);

  // Another memory, start time or recording: both close; the transcript of a recording here opens.
  useEffect(() => {
    setChatOpen(false);
    setTranscriptOpen(recordingHere && startMs !== null);
  }, [memoryId, startMs, isRecording, currentMemoryId, recordingHere]);

  const toggleTranscript = useCallback(() => {
    setTranscriptOpen((open) => {
      if (!open) setChatOpen(false);
      return !open;
    });
  }, []);

  const chatOpened = useCallback(() => {
    setChatOpen(true);
    setTranscriptOpen(false);
    if (sidePanel === 'chat') onToggleChatPanel();
  }, [sidePanel, onToggleChatPanel]);

  const chatClosed = useCallback(() => setChatOpen(false), []);

  const openChatInSidePanel = useCallback(() => {
    setChatOpen(false);
    onToggleChatPanel();
  }, [onToggleChatPanel]);

  const openTranscriptInSidePanel = useCallback(() => {
    setTranscriptOpen(false);
    onToggleTranscriptPanel();
  }, [onToggleTranscriptPanel]);

  const closeAll = useCallback(() => {
    setChatOpen(false);
    setTranscriptOpen(false);
  }, []);

  /**
   * A chat source asks for a turn: shown in the side transcript while the chat floats, or in
   * the floating transcript while a chat (this note's, or all meetings') sits in the side panel.
   */
  const showTranscriptTurn = useCallback(() => {
    if (sidePanel === 'chat' || sidePanel === 'allMeetings') {
      setChatOpen(false);
      setTranscriptOpen(true);
    } else if (sidePanel !== 'transcriptions') {
      onToggleTranscriptPanel();
    }
  }, [sidePanel, onToggleTranscriptPanel]);

  return { recordingHere, transcriptOpen, chatOpen, toggleTranscript, chatOpened, chatClosed, openChatInSidePanel, openTranscriptInSidePanel, closeAll, showTranscriptTurn };
}
