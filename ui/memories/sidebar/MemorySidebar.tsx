/*
 * Draws the sidebar around one scrolling element that holds the start button, the day-grouped
 * rows, the end marker and the older search matches. The owner keeps the memories, the selection
 * and the search text; the server search is added here and its hits are split between the list and
 * the older matches. The rows are virtualized, so only those near the visible part exist in the
 * page. An observer on the end marker asks the owner for the next page, and the changed props then
 * set up a new observer that can ask again. While the first load runs, skeletons replace
 * everything in the scrolling area.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FileUp, MessagesSquare, Plus, Search, X } from 'lucide-react';
import type { MemorySearchHit } from '../../../protocol/api';
import { UserMenu } from '../../accounts/UserMenu';
import { buildSettings } from '../../buildSettings';
import { useRecording } from '../../recording/useRecording';
import { GeneratingMemoryCard } from './GeneratingMemoryCard';
import type { MemoryListItem } from '../../records/memory';
import { groupByDay, skeletonCount } from './listRules';
import { MemoryCard } from './MemoryCard';
import { OlderMatches } from './OlderMatches';
import type { ClickModifiers } from './selection';
import { SidebarToggleButton } from './SidebarToggleButton';
import { useMemorySearch } from './useMemorySearch';

/** The end marker counts as reached this far below the visible part of the list. */
const LOOK_AHEAD_PX = 200;
/**
 * The marker has a height of its own so that there is something to intersect with the visible
 * area.
 */
const END_MARKER_PX = 16;
/**
 * Both estimates serve only until a row has been drawn and measured; poor ones make the scrollbar
 * jump as real heights come in.
 */
const HEADER_ESTIMATE_PX = 32;
const CARD_ESTIMATE_PX = 72;

// The companion server indexes every memory and imports files; the hosted cloud does neither.
const WITH_COMPANION = !buildSettings.FIREBASE_CONFIG;

export interface MemorySidebarProps {
  searchText: string;
  onSearchTextChange: (text: string) => void;
  /** Already search-filtered. */
  items: readonly MemoryListItem[];
  /** Every loaded item before the search filter: a server match among them is a match of the list. */
  loadedItems?: readonly MemoryListItem[];
  /** The one selected memory, or the empty id. */
  selectedMemoryId: string;
  /**
   * Used both for marking the cards and for the count in the context menu's delete entry.
   */
  selectedIds: readonly string[];
  onMemoryClick: (id: string, modifiers: ClickModifiers) => void;
  /**
   * Tells which card was right-clicked. It matters before the deletion, which passes no id and so
   * acts on whatever the owner holds as selected.
   */
  onMemoryContextMenu: (id: string) => void;
  onDeleteSelected: () => void;
  onStartNewNote: () => void;
  onStopRecording: (id: string) => void;
  /** A match of the server's search among memories the list has not loaded. */
  onPickSearchHit: (hit: MemorySearchHit) => void;
  /** Opens or closes the chat over all meetings (with the companion server only). */
  onAskAllMeetings?: () => void;
  askAllMeetingsOpen?: boolean;
  /** Opens the file picker of the import (with the companion server only). */
  onImport?: () => void;
  /** Opens a match found in a transcript and plays its meeting from there. */
  onPlaySearchHit?: (hit: MemorySearchHit) => void;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  /**
   * Should stay the same function between renders: a new one replaces the end marker's observer,
   * which then reports at once. A rejection is caught and logged by the list.
   */
  fetchNextPage: () => Promise<unknown>;
  isLoading: boolean;
  onClose: () => void;
  isOpen: boolean;
  /** The account menu at the foot, as the app assembles it (versions, What's New); else the plain one. */
  userMenu?: ReactNode;
}

/**
 * Shared by the actions under the search field; the pressed styles take effect only on a button
 * that sets aria-pressed.
 */
const SIDEBAR_ACTION =
  'flex h-8 w-full items-center gap-2 rounded-md px-2.5 text-sm text-neutral-700 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline-2 focus-visible:outline-neutral-400 aria-pressed:bg-neutral-100 aria-pressed:text-neutral-900';

/**
 * Headings and cards form one flat list, because the virtualizer addresses rows by a single index.
 */
type Row = { kind: 'header'; name: string } | { kind: 'card'; item: MemoryListItem };

/** The left column: search, the day-grouped list of memories, the start button and the user's menu. */
export function MemorySidebar(props: MemorySidebarProps) {
  const { searchText, onSearchTextChange, selectedMemoryId, isLoading, onClose, isOpen } = props;
  const recording = useRecording();
  // The one scrolling element. The virtualizer, the end marker's observer and the skeleton count
  // all measure against it, so the list must stay inside it.
  const viewportRef = useRef<HTMLDivElement>(null);
  const search = useMemorySearch(searchText, WITH_COMPANION);

  // Sorts the server's hits into two places. With a listed, a, b and c loaded, and hits for b and
  // x, the list shows a and b in their loaded order, and only x goes to the older matches.
  const { items, olderHits } = useMemo(() => {
    // Without a separate loaded list, the filtered items stand for it; a loaded note that the
    // filter dropped would then count as an older match.
    const loaded = props.loadedItems ?? props.items;
    const hitIds = new Set(search.hits.map((hit) => hit.memoryId));
    const listedIds = new Set(props.items.map((item) => item.id));
    // A loaded note the server found (say, in its transcript) is listed where it belongs, not among older ones.
    const matched = hitIds.size === 0 ? props.items : loaded.filter((item) => listedIds.has(item.id) || hitIds.has(item.id));
    // Compared against everything loaded, not just what is listed, so that no memory appears in
    // both places.
    const loadedIds = new Set(loaded.map((item) => item.id));
    return { items: matched, olderHits: search.hits.filter((hit) => !loadedIds.has(hit.memoryId)) };
  }, [props.items, props.loadedItems, search.hits]);
  // The rows get the list widened by the server's matches; the end marker keeps working from the
  // owner's props.
  const rowProps = { ...props, items };

  return (
    <aside className="flex h-full min-w-0 flex-col border-r border-neutral-200 bg-white">
      <div className="drag flex h-[calc(var(--titlebar-inset)+44px)] shrink-0 items-end justify-end px-3 pb-1.5">
        {selectedMemoryId && <SidebarToggleButton isSidebarOpen={isOpen} onToggle={onClose} />}
      </div>
      <div className="shrink-0 px-3 pb-2">
        <label className="flex h-8 items-center gap-2 rounded-md border border-neutral-200 bg-neutral-50 px-2.5 text-sm focus-within:border-neutral-300 focus-within:bg-white focus-within:ring-2 focus-within:ring-neutral-200">
          <Search className="h-3.5 w-3.5 shrink-0 text-neutral-400" aria-hidden />
          <input
            type="search"
            value={searchText}
            onChange={(event) => onSearchTextChange(event.target.value)}
            placeholder="Search Notes"
            aria-label="Search Notes"
            className="min-w-0 flex-1 bg-transparent text-neutral-900 outline-none placeholder:text-neutral-400 [&::-webkit-search-cancel-button]:hidden"
          />
          {searchText && (
            <button
              type="button"
              aria-label="Clear search"
              onClick={() => onSearchTextChange('')}
              className="-mr-1 inline-flex h-5 w-5 items-center justify-center rounded text-neutral-400 hover:text-neutral-700 focus-visible:outline-2 focus-visible:outline-neutral-400"
            >
              <X className="h-3.5 w-3.5" aria-hidden />
            </button>
          )}
        </label>
        {!WITH_COMPANION && searchText.trim() && <p className="mt-1.5 px-1 text-xs text-neutral-400">Only loaded notes are searched.</p>}
        {WITH_COMPANION && props.onAskAllMeetings && (
          <button
            type="button"
            aria-pressed={props.askAllMeetingsOpen ?? false}
            onClick={props.onAskAllMeetings}
            className={`mt-2 ${SIDEBAR_ACTION}`}
          >
            <MessagesSquare className="h-3.5 w-3.5 shrink-0 text-neutral-500" aria-hidden />
            Ask all meetings
          </button>
        )}
        {WITH_COMPANION && props.onImport && (
          <button type="button" onClick={props.onImport} className={SIDEBAR_ACTION}>
            <FileUp className="h-3.5 w-3.5 shrink-0 text-neutral-500" aria-hidden />
            Import recording or transcript…
          </button>
        )}
      </div>
      <div ref={viewportRef} data-testid="memory-list" className="relative min-h-0 flex-1 overflow-y-auto px-2">
        {isLoading ? (
          <Skeletons viewportRef={viewportRef} />
        ) : (
          <>
            {recording.recordingStatus !== 'recording' && recording.recordingStatus !== 'starting' && (
              <StartNewNote disabled={recording.recordingStatus === 'stopping'} onStart={props.onStartNewNote} />
            )}
            <MemoryRows {...rowProps} viewportRef={viewportRef} />
            {items.length === 0 && olderHits.length === 0 && !search.searching && searchText.trim() && (
              <p className="px-2.5 py-2 text-xs text-neutral-400">No loaded notes match.</p>
            )}
            <EndOfList {...props} viewportRef={viewportRef} />
            {props.isFetchingNextPage && <p className="px-2.5 py-2 text-xs text-neutral-400">Loading more…</p>}
            <OlderMatches hits={olderHits} searching={search.searching} failed={search.failed} onPick={props.onPickSearchHit} onPlay={props.onPlaySearchHit} />
            <div className="h-4" />
          </>
        )}
      </div>
      <div className="shrink-0 border-t border-neutral-200 p-2">
        {props.userMenu ?? <UserMenu recording={recording} />}
      </div>
    </aside>
  );
}

/**
 * Sticks to the top while the rows scroll beneath it, hence its own background and z-index. It
 * takes up space above the rows, which is why they need a scroll margin.
 */
function StartNewNote({ disabled, onStart }: { disabled: boolean; onStart: () => void }) {
  return (
    <div className="sticky top-0 z-10 bg-white px-1 pb-2 pt-1">
      <button
        type="button"
        disabled={disabled}
        onClick={onStart}
        className="flex w-full items-center gap-3 rounded-lg border border-neutral-200 bg-white px-3 py-2.5 text-left shadow-xs transition-colors hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-400 disabled:opacity-50"
      >
        <span aria-hidden className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-neutral-900 text-white">
          <Plus className="h-4 w-4" />
        </span>
        <span className="min-w-0">
          <span className="block text-sm font-medium text-neutral-900">Start New Note</span>
          <span className="block text-xs text-neutral-500">Start recording a meeting manually</span>
        </span>
      </button>
    </div>
  );
}

type ViewportProps = { viewportRef: RefObject<HTMLDivElement | null> };

/** Day headings and cards; only the rows near the visible part are in the page. */
function MemoryRows({ items, selectedIds, onMemoryClick, onMemoryContextMenu, onDeleteSelected, onStopRecording, viewportRef }: MemorySidebarProps & ViewportProps) {
  // Its distance from the top of the scrolling content is the virtualizer's scroll margin. The
  // element does not exist during the first render, so the margin is 0 then and is read again on
  // later ones.
  const listRef = useRef<HTMLDivElement>(null);
  // Two notes from today and one from yesterday become five rows: heading, card, card, heading,
  // card. The memo keeps the array stable until the items change.
  const rows = useMemo<Row[]>(
    () => groupByDay(items).flatMap((group): Row[] => [{ kind: 'header', name: group.name }, ...group.items.map((item) => ({ kind: 'card' as const, item }))]),
    [items],
  );
  // A set makes the check for each card cheap and counts an id given twice only once in the delete
  // label.
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => viewportRef.current,
    // Gives the height for rows not yet measured; measureElement on each drawn row supplies the
    // real one, for example when a title takes two lines.
    estimateSize: (index) => (rows[index]?.kind === 'header' ? HEADER_ESTIMATE_PX : CARD_ESTIMATE_PX),
    // Keys follow the content, not the position. When a new note is added on top, measured heights
    // and mounted cards stay with their own memories instead of moving to their neighbours.
    getItemKey: (index) => {
      const row = rows[index];
      // The prefix keeps a heading's key from colliding with a memory id. The bare index is only
      // for a position that has no row.
      return !row ? index : row.kind === 'header' ? `day:${row.name}` : row.item.id;
    },
    scrollMargin: listRef.current?.offsetTop ?? 0,
    overscan: 6,
    // The first frame draws rows before the viewport has been measured.
    initialRect: { width: 0, height: window.innerHeight },
  });
  // Row positions from the virtualizer include the space above the list, but the rows are placed
  // within the list itself. With a margin of 80, a first row starting at 80 has to be moved by 0.
  const margin = virtualizer.options.scrollMargin;

  // The container has the height of all rows together, so the scrollbar is right although few of
  // them are drawn. They are positioned absolutely, and each carries its index for the measuring.
  return (
    <div ref={listRef} role="list" aria-label="Memories" data-count={items.length} className="relative" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const row = rows[virtual.index];
        // Skips a position for which the current rows have no entry.
        if (!row) return null;
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            role={row.kind === 'card' ? 'listitem' : undefined}
            className="absolute left-0 top-0 w-full pb-1"
            style={{ transform: `translateY(${virtual.start - margin}px)` }}
          >
            {row.kind === 'header' ? (
              <h3 className="px-2.5 pb-1 pt-3 text-xs font-medium text-neutral-500">{row.name}</h3>
            ) : row.item.processStage === 'LANDED' ? (
              <MemoryCard
                item={row.item}
                selected={selected.has(row.item.id)}
                onClick={onMemoryClick}
                selectedCount={selected.size}
                onContextMenu={onMemoryContextMenu}
                onDeleteSelected={onDeleteSelected}
              />
            ) : (
              <GeneratingMemoryCard
                item={row.item}
                selected={selected.has(row.item.id)}
                onClick={onMemoryClick}
                onStop={onStopRecording}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Loads the next page while the end marker is within the look-ahead of the visible list. A
 * new observer reports at once, so after each load the next one follows while the marker stays in reach.
 */
function EndOfList({ hasNextPage, isFetchingNextPage, fetchNextPage, viewportRef }: MemorySidebarProps & ViewportProps) {
  const markerRef = useRef<HTMLDivElement>(null);
  // Runs again whenever a flag or the loader changes, so the callback below never decides on
  // outdated values.
  useEffect(() => {
    const marker = markerRef.current;
    // Without observer support nothing is watched, and the list stays at the pages it has.
    if (!marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Being in view is not enough: a load already on its way or the last page reached stops it
        // here, which prevents the same page from being requested twice.
        if (!entries.some((entry) => entry.isIntersecting) || !hasNextPage || isFetchingNextPage) return;
        fetchNextPage().catch((err: unknown) => console.error('Error fetching next page:', err));
      },
      { root: viewportRef.current, rootMargin: `0px 0px ${LOOK_AHEAD_PX}px 0px`, threshold: 0 },
    );
    observer.observe(marker);
    // The old observer has to go before the next one starts; left running, it would act on the
    // flags it was created with.
    return () => observer.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage, viewportRef]);
  // Drawn even when there is no next page, so the observer finds its target as soon as one turns
  // up.
  return <div ref={markerRef} aria-hidden style={{ height: END_MARKER_PX }} />;
}

function Skeletons({ viewportRef }: ViewportProps) {
  // The viewport cannot be measured during the first render, so the count starts from a height of
  // 0 together with the window's height.
  const [count, setCount] = useState(() => skeletonCount(0, window.innerHeight));
  useEffect(() => {
    const viewport = viewportRef.current;
    const measure = () => setCount(skeletonCount(viewport?.clientHeight ?? 0, window.innerHeight));
    // Effects run after the refs are set, so this first measurement already sees the real viewport
    // and corrects the initial count.
    measure();
    // Watching the element itself also catches changes of its height that leave the window's size
    // alone; the window's resize event is the fallback.
    if (viewport && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(viewport);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [viewportRef]);
  // The placeholders are identical and hold no state, so their index is enough as a key.
  return (
    <div aria-label="Loading conversations" aria-busy className="space-y-2 px-1 pt-1">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-testid="skeleton-card" className="animate-pulse space-y-2 rounded-lg border border-neutral-100 p-3">
          <div className="h-2.5 w-1/4 rounded bg-neutral-200" />
          <div className="h-3 w-full rounded bg-neutral-200" />
          <div className="h-3 w-5/6 rounded bg-neutral-200" />
        </div>
      ))}
    </div>
  );
}
