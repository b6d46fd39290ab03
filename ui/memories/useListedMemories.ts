import { useCallback, useMemo, useState } from 'react';
import { pendingGenerationItem, toMemoryListItem, type Memory, type MemoryListItem, type PendingGeneration } from '../records/memory';
import { filterBySearch } from './sidebar/listRules';

export interface ListedMemories {
  /** Every listed memory once, in list order, with a picked search match last; not search-filtered. */
  listedItems: MemoryListItem[];
  listedIds: ReadonlySet<string>;
  /** The listed memories with, first, the placeholder of a note being started or written that the list lacks. */
  shownItems: MemoryListItem[];
  /** What the sidebar shows: the shown memories that match the search text. */
  sidebarItems: readonly MemoryListItem[];
  /** The shown memory of `selectedId`, if any. */
  selectedNote: MemoryListItem | null;
  /** The selected note is the placeholder of a recording whose memory is not listed yet. */
  isPending: boolean;
  /** Lists a memory the list had not loaded (one opened from the server's search). */
  pick: (item: MemoryListItem) => void;
  /** Forgets the picked memory if it is among `ids` (they were deleted). */
  unpick: (ids: readonly string[]) => void;
}

/** The main screen's memory list: the loaded memories, a picked search match and the pending placeholder. */
export function useListedMemories(memories: readonly Memory[], pendingGeneration: PendingGeneration | null, searchText: string, selectedId: string): ListedMemories {
  // A memory opened from the server's search that the list had not loaded.
  const [picked, setPicked] = useState<MemoryListItem | null>(null);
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
  const selectedNote = useMemo(() => shownItems.find((item) => item.id === selectedId) ?? null, [shownItems, selectedId]);
  const unpick = useCallback((ids: readonly string[]) => setPicked((current) => (current && ids.includes(current.id) ? null : current)), []);
  return {
    listedItems,
    listedIds,
    shownItems,
    sidebarItems,
    selectedNote,
    isPending: selectedNote !== null && !listedIds.has(selectedNote.id),
    pick: setPicked,
    unpick,
  };
}
