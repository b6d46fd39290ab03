import { NoteWorkspace } from '../chat/NoteWorkspace';
import { NoteHeader } from '../memories/note/NoteHeader';
import type { NoteAreaProps } from './NotesApp';

/** The content column: the selected note in its workspace, or the bare header above the empty state. */
export function NoteArea({ note, isPending, sidePanel, onToggleTranscript, onToggleChat, onStopRecording, ...header }: NoteAreaProps) {
  if (!note) return <NoteHeader memoryId={null} isPending={false} {...header} />;
  return (
    <NoteWorkspace
      item={note}
      isPending={isPending}
      sidePanel={sidePanel}
      onToggleChatPanel={onToggleChat}
      onToggleTranscriptPanel={onToggleTranscript}
      onStop={onStopRecording}
      {...header}
    />
  );
}
