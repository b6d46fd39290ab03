import type { MemorySearchHit } from '../../server/protocol/api';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Panel, PanelGroup, PanelResizeHandle, type ImperativePanelHandle } from 'react-resizable-panels';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { toast } from '../common/toast';
import { QuitGuardDialog } from '../quit/QuitGuardDialog';
import { useQuitGuard } from '../quit/useQuitGuard';
import { isMemoryVisible, pendingGenerationItem, toMemoryListItem, type MemoryListItem } from '../records/memory';
import { memoryRepository } from '../memories/MemoryRepository';
import { DeleteMemoriesDialog } from '../memories/sidebar/DeleteMemoriesDialog';
import { filterBySearch } from '../memories/sidebar/listRules';
import { MemorySidebar } from '../memories/sidebar/MemorySidebar';
import {
  applyClick,
  applyContextMenu,
  EMPTY_SELECTION,
  isDeleteShortcut,
  selectOnly,
  type ClickModifiers,
  type Selection,
} from '../memories/sidebar/selection';
import { isMacPlatform } from '../common/platform';
import { useMemoryDeletion } from '../memories/sidebar/useMemoryDeletion';
import { useFocusTranscriptTurn, useTranscriptFocusRequest } from '../memories/transcript/transcriptFocus';
import { useMemories } from '../memories/useMemories';
import { MeetingEndedPrompt } from '../recording/MeetingEndedPrompt';
import { useRecordingRecovery } from '../memories/recovery';
import { useRecording } from '../recording/useRecording';
import { useTrack } from '../services/useAnalytics';
import { ImportDropOverlay, useFileImport } from '../import/useFileImport';
import { useCloud } from '../cloud/CloudProvider';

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

const SIDEBAR_PX = 320;
/** Below about 1070 px the sidebar takes 30% of the window, at least this much, so the note keeps room. */
const SIDEBAR_NARROW_PX = 240;
const SIDEBAR_NARROW_SHARE = 0.3;
const SIDEBAR_MIN = 15;
const SIDEBAR_MAX = 40;
const SIDE_PANEL_SIZE = 30;
const NARROW_PX = 768;
const TOGGLE_DELAY_MS = 10;
const TOGGLE_ANIMATION_MS = 305;

/** The open sidebar's share of the window: 320 px in a wide window, 30% (at least 240 px) in a narrower one. */
export function sidebarPercent(windowWidth: number): number {
  if (!(windowWidth > 0)) return 25;
  const px = Math.min(SIDEBAR_PX, Math.max(SIDEBAR_NARROW_PX, windowWidth * SIDEBAR_NARROW_SHARE));
  return Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, (px / windowWidth) * 100));
}

const isMac = isMacPlatform();

/**
 * The signed-in main screen: the memory list, the note on display, the recording and the
 * side panels, tied together by the selection.
 */
export function NotesApp({ renderNoteArea, renderSidePanel, userMenu }: NotesAppProps) {
  const { currentUser } = useAuth();
  const bridge = useBridge();
  const track = useTrack();
  const { store } = useCloud();
  const recording = useRecording();
  const { startRecording, recordingStatus, currentMemoryId, handleStopRecording } = recording;
  useRecordingRecovery();
  const focusTurn = useFocusTranscriptTurn();

  const [searchText, setSearchText] = useState('');
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [sidePanel, setSidePanel] = useState<SidePanel>(null);
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [sidebarAnimating, setSidebarAnimating] = useState(false);
  // A memory opened from the server's search that the list had not loaded.
  const [picked, setPicked] = useState<MemoryListItem | null>(null);

  const singleSelectedId = selection.ids.length === 1 ? selection.ids[0]! : '';
  const { memories, isLoading, isError, error, fetchNextPage, hasNextPage, isFetchingNextPage, pendingGeneration, setPendingGeneration } = useMemories({
    selectedMemoryId: singleSelectedId,
  });
  const deletion = useMemoryDeletion();
  const quitGuard = useQuitGuard({ handleStopRecording, pendingGeneration, setPendingGeneration, toast });

  const listedItems = useMemo(() => {
    const seen = new Set<string>();
    const items: MemoryListItem[] = [];
    for (const memory of memories) {
      if (seen.has(memory.id)) continue;
      seen.add(memory.id);
      items.push(toMemoryListItem(memory));
    }
    if (picked && !seen.has(picked.id)) items.push(picked);
    return items;
  }, [memories, picked]);
  const listedIds = useMemo(() => new Set(listedItems.map((item) => item.id)), [listedItems]);
  const shownItems = useMemo(
    () => (pendingGeneration && !listedIds.has(pendingGeneration.id) ? [pendingGenerationItem(pendingGeneration), ...listedItems] : listedItems),
    [pendingGeneration, listedItems, listedIds],
  );
  const sidebarItems = useMemo(() => filterBySearch(shownItems, searchText), [shownItems, searchText]);
  const selectedNote = useMemo(() => shownItems.find((item) => item.id === singleSelectedId) ?? null, [shownItems, singleSelectedId]);
  const isPending = selectedNote !== null && !listedIds.has(selectedNote.id);

  const trackOpened = useCallback(
    (memoryId: string) => {
      void track(AnalyticsEvent.DESKTOP_MEMORY_OPENED, { memoryId, source: searchText.trim() ? 'search' : 'list', loadTime: 0 });
    },
    [track, searchText],
  );

  const select = useCallback(
    (id: string) => {
      setSelection(selectOnly(id));
      if (listedIds.has(id)) trackOpened(id);
    },
    [listedIds, trackOpened],
  );

  const handleMemoryClick = (id: string, modifiers: ClickModifiers) => {
    const change = applyClick(selection, id, modifiers, sidebarItems, isMac);
    setSelection(change.selection);
    if (change.opened && listedIds.has(id)) trackOpened(id);
  };

  const handleContextMenu = (id: string) => {
    const change = applyContextMenu(selection, id);
    setSelection(change.selection);
    if (change.opened && listedIds.has(id)) trackOpened(id);
  };

  const openDeleteDialog = useCallback(() => {
    if (selection.ids.length > 0) setDeleteOpen(true);
  }, [selection.ids.length]);

  // Every delete dialog deletes the selection; a picked search match among it goes with it.
  const handleDeleted = useCallback(
    (nextId: string | null) => {
      setPicked((current) => (current && selection.ids.includes(current.id) ? null : current));
      setSelection(nextId ? selectOnly(nextId) : EMPTY_SELECTION);
    },
    [selection.ids],
  );

  // The newest memory opens at start and whenever the selection has been emptied.
  useEffect(() => {
    const first = listedItems[0];
    if (first && selection.ids.length === 0) select(first.id);
  }, [listedItems, singleSelectedId, selection.ids.length, select]);

  const handleStart = async () => {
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
  const handleStop = useCallback(() => {
    void handleStopRecording({
      onPendingGenerationAdd: (id) => setPendingGeneration({ id, startedAt: Date.now() }),
      onPendingGenerationRemove: (id) => {
        if (pendingRef.current?.id === id) setPendingGeneration(null);
      },
    });
  }, [handleStopRecording, setPendingGeneration]);

  // The meeting prompt's start behaves exactly like "Start New Note".
  const startRef = useRef(handleStart);
  startRef.current = handleStart;
  useEffect(() => {
    bridge.onStartRecordingFromPrompt(() => void startRef.current());
    return () => bridge.removeStartRecordingFromPromptListener();
  }, [bridge]);

  // A recording whose memory, once listed, leaves the list or changes stage was changed on another device.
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

  // The delete shortcut; typing places and handled keys are left alone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (deleteOpen || selection.ids.length === 0 || !isDeleteShortcut(event, isMac)) return;
      event.preventDefault();
      setDeleteOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [deleteOpen, selection.ids.length]);

  const windowWidth = useWindowWidth();
  const isNarrow = windowWidth > 0 && windowWidth < NARROW_PX;
  useEffect(() => {
    if (isNarrow) setSidePanel(null);
  }, [isNarrow]);

  const sidebarRef = useRef<ImperativePanelHandle>(null);
  const [defaultSidebarSize] = useState(() => sidebarPercent(windowWidth));
  // The first display already has the right width; later window sizes and re-openings follow the rule.
  const sized = useRef(false);
  useEffect(() => {
    if (!sized.current) {
      sized.current = true;
      return;
    }
    if (!sidebarOpen || sidebarAnimating) return;
    // A frame later, once the group has laid out a side panel that came or went in this render.
    const frame = requestAnimationFrame(() => sidebarRef.current?.resize(sidebarPercent(windowWidth)));
    return () => cancelAnimationFrame(frame);
  }, [sidebarOpen, sidebarAnimating, windowWidth]);

  const toggleTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => toggleTimers.current.forEach(clearTimeout), []);
  const toggleSidebar = useCallback(() => {
    setSidebarAnimating(true);
    toggleTimers.current.push(
      setTimeout(() => {
        const panel = sidebarRef.current;
        const open = panel ? !panel.isCollapsed() : true;
        if (open) panel?.collapse();
        else panel?.expand();
        setSidebarOpen(!open);
        toggleTimers.current.push(setTimeout(() => setSidebarAnimating(false), TOGGLE_ANIMATION_MS));
      }, TOGGLE_DELAY_MS),
    );
  }, []);

  /** Opens a memory whether the list has loaded it or not (a search match, a chat source). */
  const openMemory = async (memoryId: string) => {
    if (listedIds.has(memoryId)) {
      select(memoryId);
      return;
    }
    try {
      const memory = await memoryRepository(store).getOne(memoryId);
      if (!memory || !isMemoryVisible(memory)) {
        toast({ title: 'Note not available', description: 'This note was deleted or cannot be opened.' });
        return;
      }
      const item = toMemoryListItem(memory);
      setPicked(item);
      setSelection(selectOnly(item.id));
      trackOpened(item.id);
    } catch (err) {
      console.error('Failed to open a search match:', err);
      toast({ title: 'Could not open the note', description: 'Please try again.', variant: 'destructive' });
    }
  };

  // A chat source asked for a turn of another meeting: open that meeting, which then shows the turn.
  const requested = useTranscriptFocusRequest();
  const openRef = useRef(openMemory);
  openRef.current = openMemory;
  const selectedRef = useRef(singleSelectedId);
  selectedRef.current = singleSelectedId;
  useEffect(() => {
    if (requested && requested.memoryId !== selectedRef.current) void openRef.current(requested.memoryId);
  }, [requested]);

  // An imported meeting opens as soon as its memory exists, listed yet or not.
  const fileImport = useFileImport(useCallback((memoryId: string) => void openRef.current(memoryId), []));

  // The note opens, its transcript comes up at the matching turn and the audio plays from it.
  const playSearchHit = async (hit: MemorySearchHit) => {
    await openMemory(hit.memoryId);
    focusTurn(hit.memoryId, '', { play: true, time: hit.turnAt });
  };

  if (isError) {
    return (
      <div className="flex h-screen flex-col items-center justify-center gap-1 bg-neutral-50 text-center">
        <p className="text-sm font-medium text-neutral-900">Error loading conversations</p>
        <p className="text-sm text-neutral-500">{error?.message}</p>
      </div>
    );
  }

  const toggle = (panel: Exclude<SidePanel, null>) => () => setSidePanel((current) => (current === panel ? null : panel));
  const showSidePanel = renderSidePanel !== undefined && (sidePanel === 'allMeetings' || (sidePanel !== null && selectedNote !== null && !isPending));
  const animation = sidebarAnimating ? { transition: `flex-grow ${TOGGLE_ANIMATION_MS}ms cubic-bezier(0.25, 1, 0.5, 1)` } : undefined;

  return (
    <div className="h-screen bg-neutral-50 text-neutral-900" {...fileImport.dropProps}>
      {fileImport.picker}
      {fileImport.dragging && <ImportDropOverlay />}
      <PanelGroup direction="horizontal" className="h-full">
        <Panel
          id="sidebar"
          order={1}
          ref={sidebarRef}
          collapsible
          collapsedSize={0}
          defaultSize={defaultSidebarSize}
          minSize={SIDEBAR_MIN}
          maxSize={SIDEBAR_MAX}
          onCollapse={() => setSidebarOpen(false)}
          onExpand={() => setSidebarOpen(true)}
          style={animation}
        >
          {/* A closed sidebar keeps its state but leaves the keyboard and screen readers alone. */}
          <div className="h-full" hidden={!sidebarOpen && !sidebarAnimating}>
            <MemorySidebar
              searchText={searchText}
              onSearchTextChange={setSearchText}
              items={sidebarItems}
              loadedItems={shownItems}
              selectedMemoryId={singleSelectedId}
              selectedIds={selection.ids}
              onMemoryClick={handleMemoryClick}
              onMemoryContextMenu={handleContextMenu}
              onDeleteSelected={openDeleteDialog}
              onStartNewNote={() => void handleStart()}
              onStopRecording={handleStop}
              onPickSearchHit={(hit) => void openMemory(hit.memoryId)}
              askAllMeetingsOpen={sidePanel === 'allMeetings'}
              onAskAllMeetings={toggle('allMeetings')}
              onImport={fileImport.choose}
              onPlaySearchHit={(hit) => void playSearchHit(hit)}
              hasNextPage={hasNextPage}
              isFetchingNextPage={isFetchingNextPage}
              fetchNextPage={fetchNextPage}
              isLoading={isLoading}
              onClose={toggleSidebar}
              isOpen={sidebarOpen}
              userMenu={userMenu}
            />
          </div>
        </Panel>
        <PanelResizeHandle className="w-px bg-neutral-200 transition-colors hover:bg-neutral-300 data-[resize-handle-state=drag]:bg-neutral-400" />
        <Panel id="content" order={2} minSize={30} style={animation}>
          <main className="flex h-full min-w-0 flex-col overflow-hidden bg-white">
            {renderNoteArea({
              note: selectedNote,
              isPending,
              sidePanel,
              onToggleTranscript: toggle('transcriptions'),
              onToggleChat: toggle('chat'),
              onStopRecording: handleStop,
              isSidebarOpen: sidebarOpen,
              onToggleSidebar: toggleSidebar,
              listedItems,
              selectedIds: selection.ids,
              onDeleteSelected: openDeleteDialog,
              onDeleted: handleDeleted,
              onSelect: select,
            })}
            {!selectedNote && <EmptyState isLoading={isLoading} hasMemories={listedItems.length > 0} />}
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
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
        memoryIds={selection.ids}
        memories={listedItems}
        onDeleted={handleDeleted}
        deletion={deletion}
      />
      <QuitGuardDialog {...quitGuard} />
      <MeetingEndedPrompt onStop={handleStop} />
    </div>
  );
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

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
