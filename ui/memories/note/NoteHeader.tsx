import { useEffect, useState, type ReactNode } from 'react';
import { Check, Trash2 } from 'lucide-react';
import { useBridge } from '../../bridge';
import { RecordingPill } from '../../recording/indicators/RecordingPill';
import { isActiveStatus } from '../../recording/recordingState';
import { useRecording } from '../../recording/useRecording';
import { ProcessStage, type MemoryListItem } from '../../records/memory';
import { DeleteMemoriesDialog } from '../sidebar/DeleteMemoriesDialog';
import { isMacPlatform } from '../../common/platform';
import { SidebarToggleButton } from '../sidebar/SidebarToggleButton';
import { useMemoryDeletion } from '../sidebar/useMemoryDeletion';
import { useWarmNoteEditor } from './editorWarmUp';
import type { SaveStatus } from './useAutoSave';

export interface NoteHeaderProps {
  /** The memory shown, or none. */
  memoryId: string | null;
  /** The memory shown is the placeholder of a recording not listed yet. */
  isPending: boolean;
  isSidebarOpen: boolean;
  onToggleSidebar: () => void;
  /** Every listed memory, not search-filtered. */
  listedItems: readonly MemoryListItem[];
  selectedIds: readonly string[];
  /** Receives the memory to select after a deletion, or none. */
  onDeleted: (nextId: string | null) => void;
  /** Opens the delete dialog for the whole selection. */
  onDeleteSelected: () => void;
  onSelect: (id: string) => void;
  /** After the recording pill: the "Update Available" button. */
  leading?: ReactNode;
  /**
   * After the delete button, last in the header: the export menu (offered only when
   * `canExport`) and the share button.
   */
  renderActions?: (shown: { memoryId: string | null; canExport: boolean }) => ReactNode;
  /** How the shown note's edits stand; nothing shows before the first edit. */
  saveState?: SaveStatus | null;
}

const SAVE_TEXT: Record<SaveStatus, string> = { saving: 'Saving…', saved: 'Saved', error: 'Not saved' };

/** A quiet word beside the actions, read out politely when it changes. */
function SaveState({ state }: { state: SaveStatus }) {
  return (
    <span role="status" className={`px-1 text-xs ${state === 'error' ? 'text-red-600' : 'text-neutral-400'}`}>
      {state === 'saved' && <Check aria-hidden className="mr-0.5 inline size-3 align-[-1px]" />}
      {SAVE_TEXT[state]}
    </span>
  );
}

/** Follows the window's full-screen state through the shell. */
function useFullScreen(): boolean {
  const bridge = useBridge();
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    let live = true;
    const onChange = (value: boolean) => setFullScreen(value);
    void Promise.resolve(bridge.isFullScreen())
      .then((value) => live && setFullScreen(value))
      .catch(() => undefined);
    bridge.onFullscreenChanged(onChange);
    return () => {
      live = false;
      bridge.removeFullscreenChangedListener(onChange);
    };
  }, [bridge]);
  return fullScreen;
}

const iconButton =
  'no-drag inline-flex h-8 w-8 items-center justify-center rounded-lg text-neutral-500 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-500';

/** The bar above the note: sidebar toggle, the recording elsewhere, delete, and the note's actions. */
export function NoteHeader({
  memoryId,
  isSidebarOpen,
  onToggleSidebar,
  listedItems,
  selectedIds,
  onDeleted,
  onDeleteSelected,
  onSelect,
  leading,
  renderActions,
  saveState,
}: NoteHeaderProps) {
  const { recordingStatus, currentMemoryId, handleStopRecording } = useRecording();
  const fullScreen = useFullScreen();
  const isMac = isMacPlatform();
  const deletion = useMemoryDeletion();
  const [deleteOpen, setDeleteOpen] = useState(false);
  // The header is on the main screen from its start, a note shown or not: the first note
  // opened finds the editor warm.
  useWarmNoteEditor();

  const recordingElsewhere = isActiveStatus(recordingStatus) && currentMemoryId !== null && currentMemoryId !== memoryId && !isSidebarOpen;
  const shown = memoryId ? listedItems.find((item) => item.id === memoryId) : undefined;
  const canExport = shown?.processStage === ProcessStage.LANDED;

  return (
    <header className="drag flex h-[52px] shrink-0 items-center justify-between gap-2 px-3 pt-[var(--titlebar-inset,0px)]">
      <div className="flex items-center gap-2" style={{ paddingLeft: !isSidebarOpen && isMac && !fullScreen ? 80 : 0 }}>
        {!isSidebarOpen && <SidebarToggleButton isSidebarOpen={false} onToggle={onToggleSidebar} />}
        {recordingElsewhere && (
          <RecordingPill
            isRecording={recordingStatus === 'recording'}
            noteId={currentMemoryId}
            onPress={() => onSelect(currentMemoryId)}
            onStop={() => void handleStopRecording()}
          />
        )}
        {leading}
      </div>
      <div className="no-drag flex items-center gap-1">
        {memoryId && saveState && <SaveState state={saveState} />}
        {memoryId ? (
          <button type="button" aria-label="Delete note" className={iconButton} onClick={() => setDeleteOpen(true)}>
            <Trash2 size={16} aria-hidden />
          </button>
        ) : (
          selectedIds.length > 0 && (
            <button type="button" aria-label="Delete selected notes" className={iconButton} onClick={onDeleteSelected}>
              <Trash2 size={16} aria-hidden />
            </button>
          )
        )}
        {renderActions?.({ memoryId, canExport })}
      </div>
      {memoryId && (
        <DeleteMemoriesDialog
          open={deleteOpen}
          onOpenChange={setDeleteOpen}
          memoryIds={[memoryId]}
          memories={listedItems}
          onDeleted={onDeleted}
          deletion={deletion}
        />
      )}
    </header>
  );
}
