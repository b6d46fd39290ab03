/*
 * Draws the clickable frame shared by the cards of the list and, inside it, the card of a finished
 * note. A click or a key press on the frame goes up with the memory's id and the event itself, so
 * the owner decides what becomes selected. A right click reports the id of its card first; the
 * menu's entry then asks to delete the selection, without naming a card. The cards keep no
 * selection of their own and draw what the props say.
 */
import type { ReactNode } from 'react';
import * as ContextMenu from '@radix-ui/react-context-menu';
import { Trash2 } from 'lucide-react';
import { formatClockTime, formatDuration } from '../../common/time';
import type { MemoryListItem } from '../../records/memory';
import type { ClickModifiers } from './selection';

export interface CardProps {
  item: MemoryListItem;
  selected: boolean;
  /**
   * The modifiers are the mouse or keyboard event itself, so a key held down with Enter reaches
   * the owner just as one held down with a click.
   */
  onClick: (id: string, modifiers: ClickModifiers) => void;
}

/** The selection mark at a card's left: shown when selected, faint under the pointer. */
function SelectionDot({ selected }: { selected: boolean }) {
  // Only the opacity changes: the dot keeps its space, so the text beside it does not shift when a
  // card is selected.
  return (
    <span
      aria-hidden
      className={`mt-1.5 h-1.5 w-1.5 shrink-0 rounded-full bg-current transition-opacity ${selected ? 'opacity-100' : 'opacity-0 group-hover:opacity-30'}`}
    />
  );
}

/**
 * The clickable frame every card shares. A focusable element with the button role rather
 * than a button, since a generating card holds a stop button of its own.
 */
export function CardFrame({ item, selected, onClick, dark, children }: CardProps & { dark: boolean; children: ReactNode }) {
  // The text colour chosen here also colours the selection dot, which is filled with the current
  // colour.
  const tone = dark
    ? `bg-neutral-900 text-white ${selected ? 'ring-2 ring-neutral-400' : 'hover:bg-neutral-800'}`
    : `text-neutral-900 ${selected ? 'bg-neutral-100 ring-1 ring-neutral-200' : 'hover:bg-neutral-50'}`;
  return (
    <div
      role="button"
      tabIndex={0}
      data-memory-id={item.id}
      aria-pressed={selected}
      onClick={(event) => onClick(item.id, event)}
      onKeyDown={(event) => {
        // Key presses on a control inside the card bubble up to here; without the target check,
        // Enter on the stop button would also select the card.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the list. A div gets no click from either key, so the
        // handler reports one itself.
        event.preventDefault();
        onClick(item.id, event);
      }}
      className={`group flex w-full cursor-default gap-2 rounded-lg px-2.5 py-2.5 text-left transition-colors outline-none select-none focus-visible:ring-2 focus-visible:ring-neutral-400 ${tone}`}
    >
      <SelectionDot selected={selected} />
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

export interface MemoryCardProps extends CardProps {
  /** How many memories the context menu's entry would delete. */
  selectedCount: number;
  onContextMenu: (id: string) => void;
  onDeleteSelected: () => void;
}

/** A finished note: time and length, title, tags; its context menu deletes the selection. */
export function MemoryCard({ item, selected, onClick, selectedCount, onContextMenu, onDeleteSelected }: MemoryCardProps) {
  // Without an end time only the start is shown. With one, the difference goes to the formatter in
  // milliseconds.
  const { startTime, endTime } = item;
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild onContextMenu={() => onContextMenu(item.id)}>
        <div>
          <CardFrame item={item} selected={selected} onClick={onClick} dark={false}>
            <span className="block text-xs text-neutral-500 tabular-nums">
              {formatClockTime(startTime)}
              {endTime && ` · ${formatDuration(endTime.getTime() - startTime.getTime())}`}
            </span>
            <span className="mt-0.5 line-clamp-2 block text-sm font-medium leading-5">{item.title || 'Untitled'}</span>
            {item.tags.length > 0 && (
              <span className="mt-1.5 flex flex-wrap gap-1">
                {item.tags.map((tag) => (
                  <span key={tag} className="rounded-full border border-neutral-200 px-2 py-px text-[11px] leading-4 text-neutral-600">
                    {tag}
                  </span>
                ))}
              </span>
            )}
          </CardFrame>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="z-50 min-w-44 rounded-lg border border-neutral-200 bg-white p-1 text-sm shadow-lg">
          <ContextMenu.Item
            onSelect={onDeleteSelected}
            className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-red-600 outline-none select-none data-[highlighted]:bg-red-50"
          >
            <Trash2 className="h-4 w-4" aria-hidden />
            {selectedCount === 1 ? 'Delete conversation' : `Delete ${selectedCount} conversations`}
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
