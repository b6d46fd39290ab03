import type { MemorySearchHit } from '../../protocol/api';
import { useCallback, useEffect, useRef } from 'react';
import { useCloud } from '../cloud/CloudProvider';
import { toast } from '../common/toast';
import { isMemoryVisible, toMemoryListItem } from '../records/memory';
import { memoryRepository } from './MemoryRepository';
import { selectOnly, type Selection } from './sidebar/selection';
import { useFocusTranscriptTurn, useTranscriptFocusRequest } from './transcript/transcriptFocus';
import type { ListedMemories } from './useListedMemories';

export interface OpenMemoryOptions {
  list: Pick<ListedMemories, 'listedIds' | 'pick'>;
  selectedId: string;
  select: (id: string) => void;
  setSelection: (selection: Selection) => void;
  onOpened: (memoryId: string) => void;
}

export interface OpenMemory {
  /** Opens a memory whether the list has loaded it or not (a search match, a chat source); the same function on every render. */
  openMemory: (memoryId: string) => void;
  /** The note opens, its transcript comes up at the matching turn and the audio plays from it. */
  playSearchHit: (hit: MemorySearchHit) => void;
}

/** Opening memories from outside the list; a chat source's request for a turn of another meeting opens that meeting. */
export function useOpenMemory({ list, selectedId, select, setSelection, onOpened }: OpenMemoryOptions): OpenMemory {
  const { store } = useCloud();
  const focusTurn = useFocusTranscriptTurn();
  const { listedIds, pick } = list;

  const open = async (memoryId: string) => {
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
      pick(item);
      setSelection(selectOnly(item.id));
      onOpened(item.id);
    } catch (err) {
      console.error('Failed to open a search match:', err);
      toast({ title: 'Could not open the note', description: 'Please try again.', variant: 'destructive' });
    }
  };
  const openRef = useRef(open);
  openRef.current = open;
  const openMemory = useCallback((memoryId: string) => void openRef.current(memoryId), []);

  // The meeting opens first, which then shows the turn.
  const requested = useTranscriptFocusRequest();
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  useEffect(() => {
    if (requested && requested.memoryId !== selectedRef.current) void openRef.current(requested.memoryId);
  }, [requested]);

  const playSearchHit = (hit: MemorySearchHit) =>
    void (async () => {
      await openRef.current(hit.memoryId);
      focusTurn(hit.memoryId, '', { play: true, time: hit.turnAt });
    })();

  return { openMemory, playSearchHit };
}
