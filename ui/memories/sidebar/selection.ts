/** The main screen's selection: ids in the order they were added, and the anchor of a Shift range. */
export interface Selection {
  ids: string[];
  anchor: string | null;
}

export const EMPTY_SELECTION: Selection = { ids: [], anchor: null };

export interface ClickModifiers {
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** What a selection rule decided: the new selection, and whether the memory was opened alone. */
export interface SelectionChange {
  selection: Selection;
  /** The plain-click rule ran: the caller reports the opening. */
  opened: boolean;
}

interface SelectableItem {
  id: string;
  processStage?: string | null;
}

export const selectOnly = (id: string): Selection => ({ ids: [id], anchor: id });

/**
 * A click on a card. Shift with an anchor selects the finished memories from the anchor to
 * the clicked one among those shown; the toggle key (Cmd on macOS, Ctrl elsewhere) adds or
 * removes one; anything else opens the clicked memory alone.
 */
export function applyClick(
  selection: Selection,
  id: string,
  modifiers: ClickModifiers,
  shown: readonly SelectableItem[],
  isMac: boolean,
): SelectionChange {
  if (modifiers.shiftKey && selection.anchor !== null) {
    const finished = shown.filter((item) => item.processStage === 'LANDED' || item.processStage == null);
    const from = finished.findIndex((item) => item.id === selection.anchor);
    const to = finished.findIndex((item) => item.id === id);
    if (from < 0 || to < 0) return { selection, opened: false };
    const range = finished.slice(Math.min(from, to), Math.max(from, to) + 1).map((item) => item.id);
    return { selection: { ids: range, anchor: selection.anchor }, opened: false };
  }
  if (isMac ? modifiers.metaKey : modifiers.ctrlKey) {
    const ids = selection.ids.includes(id) ? selection.ids.filter((selected) => selected !== id) : [...selection.ids, id];
    return { selection: { ids, anchor: id }, opened: false };
  }
  return { selection: selectOnly(id), opened: true };
}

/** A right click keeps a selection that holds the memory, else opens the memory alone. */
export function applyContextMenu(selection: Selection, id: string): SelectionChange {
  if (selection.ids.includes(id)) return { selection, opened: false };
  return { selection: selectOnly(id), opened: true };
}

export interface DeleteKeyEvent {
  key: string;
  metaKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

/** Typing places, where Delete and Backspace edit text instead of deleting memories. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.closest('[contenteditable="true"], [contenteditable=""]')) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** A modal dialog holds the focus while it is open; its keys are its own. */
function isInDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]') !== null;
}

/** Cmd+Backspace, Cmd+Delete or Delete on macOS; Delete with any modifiers elsewhere; never while typing or in a dialog. */
export function isDeleteShortcut(event: DeleteKeyEvent, isMac: boolean): boolean {
  if (event.defaultPrevented || isTypingTarget(event.target) || isInDialog(event.target)) return false;
  if (isMac) return event.key === 'Delete' || (event.metaKey && event.key === 'Backspace');
  return event.key === 'Delete';
}

/** After deleting `ids`: the first listed memory that stays, or none when nothing stays. */
export function nextSelectionAfterDelete(listed: readonly { id: string }[], ids: readonly string[]): string | null {
  if (listed.length <= ids.length) return null;
  const doomed = new Set(ids);
  return listed.find((item) => !doomed.has(item.id))?.id ?? null;
}
