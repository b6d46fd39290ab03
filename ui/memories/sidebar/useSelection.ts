import { useCallback, useEffect, type Dispatch, type SetStateAction } from 'react';
import { isMacPlatform } from '../../common/platform';
import type { ListedMemories } from '../useListedMemories';
import { applyClick, applyContextMenu, EMPTY_SELECTION, selectOnly, type ClickModifiers, type Selection } from './selection';

const isMac = isMacPlatform();

export interface SelectionOptions {
  selection: Selection;
  setSelection: Dispatch<SetStateAction<Selection>>;
  list: Pick<ListedMemories, 'listedItems' | 'listedIds' | 'sidebarItems' | 'unpick'>;
  /** Told of a listed memory opened alone. */
  onOpened: (memoryId: string) => void;
}

export interface SelectionRules {
  /** Opens one memory alone. */
  select: (id: string) => void;
  click: (id: string, modifiers: ClickModifiers) => void;
  contextMenu: (id: string) => void;
  /** The selection was deleted: a picked search match among it goes with it, and `nextId` opens. */
  deleted: (nextId: string | null) => void;
}

/** How clicks, context menus and deletions move the list's selection; the newest memory opens whenever it is empty. */
export function useSelection({ selection, setSelection, list, onOpened }: SelectionOptions): SelectionRules {
  const { listedItems, listedIds, sidebarItems, unpick } = list;
  const select = useCallback(
    (id: string) => {
      setSelection(selectOnly(id));
      if (listedIds.has(id)) onOpened(id);
    },
    [listedIds, onOpened, setSelection],
  );

  const click = (id: string, modifiers: ClickModifiers) => {
    const change = applyClick(selection, id, modifiers, sidebarItems, isMac);
    setSelection(change.selection);
    if (change.opened && listedIds.has(id)) onOpened(id);
  };

  const contextMenu = (id: string) => {
    const change = applyContextMenu(selection, id);
    setSelection(change.selection);
    if (change.opened && listedIds.has(id)) onOpened(id);
  };

  // Every delete dialog deletes the selection.
  const deleted = useCallback(
    (nextId: string | null) => {
      unpick(selection.ids);
      setSelection(nextId ? selectOnly(nextId) : EMPTY_SELECTION);
    },
    [selection.ids, unpick, setSelection],
  );

  const selectedId = selection.ids.length === 1 ? selection.ids[0]! : '';
  useEffect(() => {
    const first = listedItems[0];
    if (first && selection.ids.length === 0) select(first.id);
  }, [listedItems, selectedId, selection.ids.length, select]);

  return { select, click, contextMenu, deleted };
}
