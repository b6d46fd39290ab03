/*
 * Lays out the shown note with its header, body and bottom bar, and connects them to one state
 * hook that decides which floating panel is open. The hook receives the shown memory, the
 * recording and the side panel value, and its results go down to the bar as flags and callbacks.
 * The side panel itself belongs to the parent, so the workspace can only ask for a change through
 * the two toggle props.
 */
import { useEffect, useRef, useState } from 'react';
import { ProcessStage, type MemoryListItem } from '../records/memory';
import { RetranscribeOffer } from '../memories/retranscribe/Retranscribe';
import { NoteHeader, type NoteHeaderProps } from '../memories/note/NoteHeader';
import { NoteView } from '../memories/note/NoteView';
import { ShownNotesProvider } from '../memories/note/shownNote';
import type { SaveStatus } from '../memories/note/useAutoSave';
import { useForgetTranscriptFocusOnLeave, useTranscriptFocus } from '../memories/transcript/transcriptFocus';
import { useRecording } from '../recording/useRecording';
import { useNoteWorkspaceState, type SidePanel } from './noteWorkspaceState';
import { RecordingIndicatorWrapper } from './RecordingIndicatorWrapper';

export interface NoteWorkspaceProps
  extends Pick<NoteHeaderProps, 'isSidebarOpen' | 'onToggleSidebar' | 'listedItems' | 'selectedIds' | 'onDeleted' | 'onDeleteSelected' | 'onSelect' | 'leading' | 'renderActions'> {
  item: MemoryListItem;
  isPending: boolean;
  sidePanel: SidePanel;
  onToggleChatPanel: () => void;
  onToggleTranscriptPanel: () => void;
  onStop: () => void;
}

/** The shown note (header, body) with its bottom bar, deciding which floating panel is open. */
export function NoteWorkspace({ item, isPending, sidePanel, onToggleChatPanel, onToggleTranscriptPanel, onStop, ...header }: NoteWorkspaceProps) {
  const { isRecording, currentMemoryId } = useRecording();
  // Carries the save status from NoteView, which reports it, across to its sibling NoteHeader,
  // which shows it.
  const [saveState, setSaveState] = useState<SaveStatus | null>(null);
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
  useForgetTranscriptFocusOnLeave(item.id);
  // The ref holds the callback of the latest render, so the effect below can depend on focus
  // alone. With the callback as a dependency, a new function could run the effect again and reopen
  // a transcript the user had closed.
  const showTurn = useRef(state.showTranscriptTurn);
  showTurn.current = state.showTranscriptTurn;
  useEffect(() => {
    if (focus) showTurn.current();
  }, [focus]);

  return (
    <div className="relative flex h-full min-h-0 flex-col">
      <ShownNotesProvider>
        <NoteHeader memoryId={item.id} isPending={isPending} saveState={saveState} {...header} />
        <div className="min-h-0 flex-1">
          <NoteView
            item={item}
            isPending={isPending}
            onBackgroundClick={state.closeAll}
            onSaveStateChange={setSaveState}
            notice={!isPending && <RetranscribeOffer memoryId={item.id} landed={item.processStage === ProcessStage.LANDED} />}
          />
        </div>
      </ShownNotesProvider>
      <RecordingIndicatorWrapper
        memory={{ id: item.id, startTime: item.startTime, endTime: item.endTime, speechEngine: item.speechEngine }}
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
