import { ExportMenu } from '../memories/export/ExportMenu';
import { NoteHeader } from '../memories/note/NoteHeader';
import { ShareButton } from '../memories/share/ShareButton';
import { HeaderUpdateButton } from '../updates/VersionPanel';
import { NoteView } from '../memories/note/NoteView';
import type { NoteAreaProps } from './NotesApp';

/** The content column's note: its header, and the note itself when one is selected. */
export function NoteArea({ note, isPending, isSidebarOpen, onToggleSidebar, listedItems, selectedIds, onDeleted, onDeleteSelected, onSelect }: NoteAreaProps) {
  return (
    <>
      <NoteHeader
        memoryId={note?.id ?? null}
        isPending={isPending}
        isSidebarOpen={isSidebarOpen}
        onToggleSidebar={onToggleSidebar}
        listedItems={listedItems}
        selectedIds={selectedIds}
        onDeleted={onDeleted}
        onDeleteSelected={onDeleteSelected}
        onSelect={onSelect}
        leading={<HeaderUpdateButton />}
        renderActions={({ memoryId, canExport }) => (
          <>
            {canExport && <ExportMenu memoryId={memoryId} isPendingGeneration={isPending} />}
            <ShareButton memoryId={memoryId} isPendingGeneration={isPending} />
          </>
        )}
      />
      {note && (
        <div className="min-h-0 flex-1">
          <NoteView item={note} isPending={isPending} />
        </div>
      )}
    </>
  );
}
