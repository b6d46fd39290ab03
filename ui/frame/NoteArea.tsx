/*
 * Chooses between two layouts by whether a note is selected and gives both the same header props,
 * so the update button and the actions work alike in each. The panel and stop handlers go to the
 * workspace alone.
 */
import { NoteWorkspace } from '../chat/NoteWorkspace';
import { ExportMenu } from '../memories/export/ExportMenu';
import { NoteHeader } from '../memories/note/NoteHeader';
import { RetranscribeButton } from '../memories/retranscribe/Retranscribe';
import { ShareButton } from '../memories/share/ShareButton';
import { StopSharingButton } from '../memories/share/StopSharingButton';
import { HeaderUpdateButton } from '../updates/VersionPanel';
import type { NoteAreaProps } from './NotesApp';

/** The content column: the selected note in its workspace, or the bare header above the empty state. */
export function NoteArea({ note, isPending, sidePanel, onToggleTranscript, onToggleChat, onStopRecording, ...rest }: NoteAreaProps) {
  // Carries the sidebar, selection and deletion props through unchanged.
  const header = {
    ...rest,
    leading: <HeaderUpdateButton />,
    // A function, because the memory's id and `canExport` are known only where the header calls
    // it. Retranscribing is hidden while generation is pending; the export menu stays and is told
    // of it instead.
    renderActions: ({ memoryId, canExport }: { memoryId: string | null; canExport: boolean }) => (
      <>
        {memoryId && !isPending && <RetranscribeButton memoryId={memoryId} landed={canExport} />}
        {canExport && <ExportMenu memoryId={memoryId} isPendingGeneration={isPending} />}
        <StopSharingButton memoryId={memoryId} isPendingGeneration={isPending} />
        <ShareButton memoryId={memoryId} isPendingGeneration={isPending} />
      </>
    ),
  };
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
