/*
 * Joins the hooks behind the memory list into one object for the screen to use. The selection
 * state lives here and goes to both the selection rules and the opener, so a choice made in the
 * list and a memory opened from outside change the same value. The single selected id is worked
 * out first, because loading, listing and opening all take it as input.
 */
import { useCallback, useState } from 'react';
import { AnalyticsEvent } from '../../bridge/analyticsEvents';
import { useTrack } from '../services/useAnalytics';
import { EMPTY_SELECTION, type Selection } from './sidebar/selection';
import { useDeleteDialog } from './sidebar/useDeleteDialog';
import { useSelection } from './sidebar/useSelection';
import { useListedMemories } from './useListedMemories';
import { useMemories } from './useMemories';
import { useOpenMemory } from './useOpenMemory';

/**
 * The memories of the main screen: the list as loaded and searched, its selection, the delete
 * dialog, and the opening of memories the list has not loaded.
 */
export function useMemoryBrowser() {
  const track = useTrack();
  const [searchText, setSearchText] = useState('');
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  // Two or more selected ids give the same result as none.
  const selectedId = selection.ids.length === 1 ? selection.ids[0]! : '';
  const loaded = useMemories({ selectedMemoryId: selectedId });
  const list = useListedMemories(loaded.memories, loaded.pendingGeneration, searchText, selectedId);

  const onOpened = useCallback(
    (memoryId: string) => {
      // The text is trimmed first, so a search of nothing but spaces counts as 'list'.
      void track(AnalyticsEvent.DESKTOP_MEMORY_OPENED, { memoryId, source: searchText.trim() ? 'search' : 'list', loadTime: 0 });
    },
    [track, searchText],
  );
  const rules = useSelection({ selection, setSelection, list, onOpened });
  const deleteDialog = useDeleteDialog(selection.ids.length);
  const opening = useOpenMemory({ list, selectedId, select: rules.select, setSelection, onOpened });

  return { searchText, setSearchText, selection, setSelection, selectedId, loaded, list, rules, deleteDialog, ...opening };
}
