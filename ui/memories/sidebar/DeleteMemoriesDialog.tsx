import { useEffect, useRef } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { AnalyticsEvent } from '../../../bridge/analyticsEvents';
import { AppMark } from '../../common/AppMark';
import { KeyCap, ReturnKeyCap } from '../../common/KeyCap';
import { toast } from '../../common/toast';
import { useTrack } from '../../services/useAnalytics';
import { nextSelectionAfterDelete } from './selection';

/** What deleting needs of the memory records: the two deletes and the reloads that follow them. */
export interface MemoryDeletion {
  deleteMemory: (id: string) => Promise<void>;
  /** Fails only when every delete failed. */
  deleteMemories: (ids: string[]) => Promise<{ successfulIds: string[]; failedCount: number }>;
  /** Reloads the user's memory list and the single reads of the given memories. */
  refresh: (deletedIds: string[]) => Promise<void>;
}

export interface DeleteMemoriesDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** In the order they were selected. */
  memoryIds: readonly string[];
  /** Every listed memory, not search-filtered and without the placeholder. */
  memories: readonly { id: string }[];
  /** Receives the memory to select once the deleted ones are gone, or none. */
  onDeleted: (nextId: string | null) => void;
  deletion: MemoryDeletion;
}

/** Asks before deleting the selected memories, then deletes them and reports how it went. */
export function DeleteMemoriesDialog({ open, onOpenChange, memoryIds, memories, onDeleted, deletion }: DeleteMemoriesDialogProps) {
  const track = useTrack();
  const count = memoryIds.length;

  const remove = async () => {
    if (count === 0) return;
    const ids = [...memoryIds];
    onDeleted(nextSelectionAfterDelete(memories, ids));
    onOpenChange(false);
    try {
      if (ids.length === 1) {
        const [id] = ids as [string];
        await deletion.deleteMemory(id);
        void track(AnalyticsEvent.DESKTOP_MEMORY_DELETED, { memoryId: id });
        await deletion.refresh(ids);
        return;
      }
      const { successfulIds, failedCount } = await deletion.deleteMemories(ids);
      if (successfulIds.length > 0) {
        void track(AnalyticsEvent.DESKTOP_MEMORIES_DELETED_BULK, { count: successfulIds.length, memoryIds: successfulIds });
        await deletion.refresh(successfulIds);
      }
      if (failedCount > 0) {
        toast({ title: 'Delete incomplete', description: `Failed to delete ${failedCount} conversations.`, variant: 'destructive' });
      }
    } catch (err) {
      console.error('Failed to delete memories:', err);
      toast({ title: 'Delete failed', description: 'Could not delete the memories. Please try again.', variant: 'destructive' });
    }
  };

  // Enter deletes and Escape cancels wherever the focus is while the dialog is open.
  const deleteButton = useRef<HTMLButtonElement>(null);
  const removeRef = useRef(remove);
  removeRef.current = remove;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter') void removeRef.current();
      else onOpenChange(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, onOpenChange]);

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-neutral-900/20 backdrop-blur-[1px]" />
        <Dialog.Content
          // Enter deletes, so the focus starts on Delete: the ring shows what Enter presses.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            deleteButton.current?.focus();
          }}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          className="fixed left-1/2 top-1/2 z-50 w-[min(400px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-neutral-200 bg-white p-6 shadow-xl outline-none"
        >
          <AppMark />
          <Dialog.Title className="mt-4 text-base font-semibold text-neutral-900">
            {count === 1 ? 'Delete this conversation?' : `Delete ${count} conversations?`}
          </Dialog.Title>
          <Dialog.Description className="mt-1.5 text-sm leading-5 text-neutral-600">
            You will lose all your data on both of your Tavvik Mobile and Desktop apps
          </Dialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <button
              type="button"
              onClick={() => onOpenChange(false)}
              className="inline-flex h-9 items-center gap-2 rounded-md border border-neutral-200 bg-white px-3 text-sm font-medium text-neutral-800 hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-400"
            >
              Cancel <KeyCap className="border-neutral-200 text-neutral-500">Esc</KeyCap>
            </button>
            <button
              ref={deleteButton}
              type="button"
              onClick={() => void remove()}
              className="inline-flex h-9 items-center gap-2 rounded-md bg-red-600 px-3 text-sm font-medium text-white hover:bg-red-700 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-red-400"
            >
              Delete <ReturnKeyCap />
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
