import { useEffect, useState, type ReactNode } from 'react';
import { Panel, PanelGroup, PanelResizeHandle } from 'react-resizable-panels';
import { toast } from '../common/toast';
import { useWindowWidth } from '../common/useWindowWidth';
import { ImportDropOverlay, useFileImport } from '../import/useFileImport';
import { useRecordingRecovery } from '../memories/recovery';
import { DeleteMemoriesDialog } from '../memories/sidebar/DeleteMemoriesDialog';
import { MemorySidebar } from '../memories/sidebar/MemorySidebar';
import { useMemoryDeletion } from '../memories/sidebar/useMemoryDeletion';
import { useSidebarAnimation } from '../memories/sidebar/useSidebarAnimation';
import { useMemoryBrowser } from '../memories/useMemoryBrowser';
import { useNoteRecording } from '../memories/useNoteRecording';
import { QuitGuardDialog } from '../quit/QuitGuardDialog';
import { useQuitGuard } from '../quit/useQuitGuard';
import { MeetingEndedPrompt } from '../recording/MeetingEndedPrompt';
import { useRecording } from '../recording/useRecording';
import type { MemoryListItem } from '../records/memory';

/** What the right-hand panel shows: beside the note its transcript or chat, or the chat over all meetings. */
export type SidePanel = 'transcriptions' | 'chat' | 'allMeetings' | null;

/** What the note area gets from the screen (the note workspace, its header, its panels). */
export interface NoteAreaProps {
  /** The selected note, or none when zero or several are selected. */
  note: MemoryListItem | null;
  /** The selected note is the placeholder of a recording whose memory is not listed yet. */
  isPending: boolean;
  sidePanel: SidePanel;
  onToggleTranscript: () => void;
  onToggleChat: () => void;
  onStopRecording: () => void;
  isSidebarOpen: boolean;
  onToggleSidebar: () => void;
  /** Every listed memory, not search-filtered. */
  listedItems: readonly MemoryListItem[];
  selectedIds: readonly string[];
  onDeleteSelected: () => void;
  onDeleted: (nextId: string | null) => void;
  onSelect: (id: string) => void;
}

export interface NotesAppProps {
  /** The content column: the selected note, or the empty state with its header. */
  renderNoteArea: (props: NoteAreaProps) => ReactNode;
  /**
   * The side panel's content with its close handler: for a listed note ("transcriptions" or
   * "chat"), or the chat over all meetings ("allMeetings", with or without a note).
   */
  renderSidePanel?: (panel: Exclude<SidePanel, null>, note: MemoryListItem | null, onClose: () => void) => ReactNode;
  /** The sidebar's account menu. */
  userMenu?: ReactNode;
}

const SIDE_PANEL_SIZE = 30;
const NARROW_PX = 768;

/**
 * The signed-in main screen: the memory list, the note on display, the recording and the
 * side panels, tied together by the selection.
 */
export function NotesApp({ renderNoteArea, renderSidePanel, userMenu }: NotesAppProps) {
  const { handleStopRecording } = useRecording();
  useRecordingRecovery();
  const browser = useMemoryBrowser();
  const { selection, selectedId, loaded, list, rules, deleteDialog } = browser;
  const { pendingGeneration, setPendingGeneration } = loaded;
  const recording = useNoteRecording({ memories: loaded.memories, pendingGeneration, setPendingGeneration, setSelection: browser.setSelection });
  const deletion = useMemoryDeletion();
  const quitGuard = useQuitGuard({ handleStopRecording, pendingGeneration, setPendingGeneration, toast });
  const windowWidth = useWindowWidth();
  const sidebar = useSidebarAnimation(windowWidth);
  const [sidePanel, setSidePanel] = useSidePanel(windowWidth > 0 && windowWidth < NARROW_PX);
  // An imported meeting opens as soon as its memory exists, listed yet or not.
  const fileImport = useFileImport(browser.openMemory);

  if (loaded.isError) {
    return (
      <div className="flex h-screen flex-col items-center justify-center gap-1 bg-neutral-50 text-center">
        <p className="text-sm font-medium text-neutral-900">Error loading conversations</p>
        <p className="text-sm text-neutral-500">{loaded.error?.message}</p>
      </div>
    );
  }

  const { selectedNote, isPending, listedItems } = list;
  const toggle = (panel: Exclude<SidePanel, null>) => () => setSidePanel((current) => (current === panel ? null : panel));
  const showSidePanel = renderSidePanel !== undefined && (sidePanel === 'allMeetings' || (sidePanel !== null && selectedNote !== null && !isPending));

  return (
    <div className="h-screen bg-neutral-50 text-neutral-900" {...fileImport.dropProps}>
      {fileImport.picker}
      {fileImport.dragging && <ImportDropOverlay />}
      <PanelGroup direction="horizontal" className="h-full">
        <Panel id="sidebar" order={1} {...sidebar.panel}>
          {/* A closed sidebar keeps its state but leaves the keyboard and screen readers alone. */}
          <div className="h-full" hidden={sidebar.isHidden}>
            <MemorySidebar
              searchText={browser.searchText}
              onSearchTextChange={browser.setSearchText}
              items={list.sidebarItems}
              loadedItems={list.shownItems}
              selectedMemoryId={selectedId}
              selectedIds={selection.ids}
              onMemoryClick={rules.click}
              onMemoryContextMenu={rules.contextMenu}
              onDeleteSelected={deleteDialog.open}
              onStartNewNote={() => void recording.start()}
              onStopRecording={recording.stop}
              onPickSearchHit={(hit) => browser.openMemory(hit.memoryId)}
              askAllMeetingsOpen={sidePanel === 'allMeetings'}
              onAskAllMeetings={toggle('allMeetings')}
              onImport={fileImport.choose}
              onPlaySearchHit={browser.playSearchHit}
              hasNextPage={loaded.hasNextPage}
              isFetchingNextPage={loaded.isFetchingNextPage}
              fetchNextPage={loaded.fetchNextPage}
              isLoading={loaded.isLoading}
              onClose={sidebar.toggle}
              isOpen={sidebar.isOpen}
              userMenu={userMenu}
            />
          </div>
        </Panel>
        <PanelResizeHandle className="w-px bg-neutral-200 transition-colors hover:bg-neutral-300 data-[resize-handle-state=drag]:bg-neutral-400" />
        <Panel id="content" order={2} minSize={30} style={sidebar.animation}>
          <main className="flex h-full min-w-0 flex-col overflow-hidden bg-white">
            {renderNoteArea({
              note: selectedNote,
              isPending,
              sidePanel,
              onToggleTranscript: toggle('transcriptions'),
              onToggleChat: toggle('chat'),
              onStopRecording: recording.stop,
              isSidebarOpen: sidebar.isOpen,
              onToggleSidebar: sidebar.toggle,
              listedItems,
              selectedIds: selection.ids,
              onDeleteSelected: deleteDialog.open,
              onDeleted: rules.deleted,
              onSelect: rules.select,
            })}
            {!selectedNote && <EmptyState isLoading={loaded.isLoading} hasMemories={listedItems.length > 0} />}
          </main>
        </Panel>
        {showSidePanel && (
          <>
            <PanelResizeHandle className="w-px bg-neutral-200 hover:bg-neutral-300" />
            <Panel id="side-panel" order={3} defaultSize={SIDE_PANEL_SIZE} maxSize={SIDE_PANEL_SIZE}>
              {renderSidePanel(sidePanel, selectedNote, () => setSidePanel(null))}
            </Panel>
          </>
        )}
      </PanelGroup>
      <DeleteMemoriesDialog
        open={deleteDialog.isOpen}
        onOpenChange={deleteDialog.setOpen}
        memoryIds={selection.ids}
        memories={listedItems}
        onDeleted={rules.deleted}
        deletion={deletion}
      />
      <QuitGuardDialog {...quitGuard} />
      <MeetingEndedPrompt onStop={recording.stop} />
    </div>
  );
}

/** The right-hand panel on display; a narrow window has no room for one. */
function useSidePanel(isNarrow: boolean) {
  const state = useState<SidePanel>(null);
  const setSidePanel = state[1];
  useEffect(() => {
    if (isNarrow) setSidePanel(null);
  }, [isNarrow, setSidePanel]);
  return state;
}

function EmptyState({ isLoading, hasMemories }: { isLoading: boolean; hasMemories: boolean }) {
  const line = isLoading ? 'Loading conversations' : hasMemories ? 'Select a conversation to view' : 'No conversations found';
  return (
    <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-1 pb-16 text-center">
      <p className="text-sm text-neutral-500">{line}</p>
      {!isLoading && !hasMemories && <p className="text-sm text-neutral-400">Press Start New Note to start your first conversation</p>}
    </div>
  );
}
