import { useEffect, useRef, type ReactNode } from 'react';
import { useTranscriptFocus } from '../memories/transcript/transcriptFocus';
import { useRecording } from '../recording/useRecording';
import { useNoteWorkspaceState, type SidePanel } from './noteWorkspaceState';
import { RecordingIndicatorWrapper } from './RecordingIndicatorWrapper';

export interface WorkspaceMemory {
  id: string;
  startTime?: Date | null;
  endTime?: Date | null;
}

interface NoteWorkspaceProps {
  item: WorkspaceMemory;
  sidePanel: SidePanel;
  onToggleChatPanel: () => void;
  onToggleTranscriptPanel: () => void;
  onStop: () => void;
  /** The note's header and body; `onBackgroundClick` closes the floating panels. */
  renderNote: (onBackgroundClick: () => void) => ReactNode;
}

/** The shown note with its bottom bar, deciding which floating panel is open. */
export function NoteWorkspace({ item, sidePanel, onToggleChatPanel, onToggleTranscriptPanel, onStop, renderNote }: NoteWorkspaceProps) {
  const { isRecording, currentMemoryId } = useRecording();
  const state = useNoteWorkspaceState({
    memoryId: item.id,
    startTime: item.startTime,
    isRecording,
    currentMemoryId,
    sidePanel,
    onToggleChatPanel,
    onToggleTranscriptPanel,
  });

  // A source chip of an answer asked for a turn of this memory: bring a transcript up.
  const focus = useTranscriptFocus(item.id);
  const showTurn = useRef(state.showTranscriptTurn);
  showTurn.current = state.showTranscriptTurn;
  useEffect(() => {
    if (focus) showTurn.current();
  }, [focus]);

  return (
    <div className="relative flex h-full min-h-0 flex-col">
      {renderNote(state.closeAll)}
      <RecordingIndicatorWrapper
        memory={{ id: item.id, startTime: item.startTime, endTime: item.endTime }}
        onStop={onStop}
        recordingHere={state.recordingHere}
        transcriptOpen={state.transcriptOpen}
        chatOpen={state.chatOpen}
        onToggleTranscript={state.toggleTranscript}
        onChatOpened={state.chatOpened}
        onChatClosed={state.chatClosed}
        onOpenChatInSidePanel={state.openChatInSidePanel}
        onOpenTranscriptInSidePanel={state.openTranscriptInSidePanel}
      />
    </div>
  );
}
