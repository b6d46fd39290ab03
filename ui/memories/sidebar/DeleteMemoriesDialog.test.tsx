/*
 * Renders DeleteMemoriesDialog with a stand-alone deletion object whose failures are chosen by id,
 * and checks the order of its effects: selection moved, dialog closed, records deleted, event
 * tracked, list reloaded. The callbacks are plain mocks and the open prop stays true, so the
 * dialog remains on screen even after it asks to close. Results that follow a delete are awaited,
 * while the selection and close calls are made before the first await.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast as sonner } from 'sonner';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../../common/toast';
import { fakeAnalytics } from '../../services/testing/fakeAnalytics';
import { AnalyticsContext } from '../../services/AnalyticsProvider';
import { DeleteMemoriesDialog, type MemoryDeletion } from './DeleteMemoriesDialog';

afterEach(() => {
  cleanup();
  sonner.dismiss();
});

const listed = [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }, { id: 'm4' }];

/**
 * Builds deletes that reject for the given ids. The group delete keeps the contract the dialog
 * relies on: it throws only when nothing was deleted, otherwise it returns the successes and a
 * failure count.
 */
function deletionFailing(failing: string[]): MemoryDeletion & { refresh: ReturnType<typeof vi.fn> } {
  return {
    deleteMemory: vi.fn(async (id: string) => {
      if (failing.includes(id)) throw new Error('Failed to delete memory.');
    }),
    deleteMemories: vi.fn(async (ids: string[]) => {
      // With m1, m2, m3 asked and m2 failing, this gives m1 and m3, and a count of 3 - 2 = 1.
      const successfulIds = ids.filter((id) => !failing.includes(id));
      if (successfulIds.length === 0) throw new Error(`Failed to delete ${ids.length} memories`);
      return { successfulIds, failedCount: ids.length - successfulIds.length };
    }),
    refresh: vi.fn(async () => undefined),
  };
}

function renderDialog(memoryIds: string[], deletion: MemoryDeletion) {
  const analytics = fakeAnalytics();
  const onDeleted = vi.fn();
  const onOpenChange = vi.fn();
  render(
    <AnalyticsContext.Provider value={analytics}>
      <DeleteMemoriesDialog open onOpenChange={onOpenChange} memoryIds={memoryIds} memories={listed} onDeleted={onDeleted} deletion={deletion} />
      <ToastHost />
    </AnalyticsContext.Provider>,
  );
  return { analytics, onDeleted, onOpenChange };
}

describe('DeleteMemoriesDialog', () => {
  it.each([
    { ids: ['m1'], title: 'Delete this conversation?' },
    { ids: ['m1', 'm3'], title: 'Delete 2 conversations?' },
  ])('asks "$title"', ({ ids, title }) => {
    renderDialog(ids, deletionFailing([]));
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(screen.getByText('You will lose all your data on both of your Tavvik Mobile and Desktop apps')).toBeTruthy();
  });

  it('opens with the focus on Delete, the button Enter presses', async () => {
    renderDialog(['m1'], deletionFailing([]));
    // Matched by its start, because the button's text also includes the key cap after the word.
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^Delete/));
  });

  it('deletes one memory with Enter: moves the selection first, reports, reloads', async () => {
    const deletion = deletionFailing([]);
    const { analytics, onDeleted, onOpenChange } = renderDialog(['m1'], deletion);
    await userEvent.keyboard('{Enter}');
    expect(onDeleted).toHaveBeenCalledWith('m2');
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Reloading is the last step of a single delete, so once it has been seen the delete and the
    // tracking checks below need no waiting.
    await waitFor(() => expect(deletion.refresh).toHaveBeenCalledWith(['m1']));
    expect(deletion.deleteMemory).toHaveBeenCalledWith('m1');
    expect(analytics.track).toHaveBeenCalledWith('desktop_memory_deleted', { memoryId: 'm1' });
  });

  it('three deletions with one failing: reports and reloads the two, and says one failed', async () => {
    const deletion = deletionFailing(['m2']);
    const { analytics, onDeleted } = renderDialog(['m1', 'm2', 'm3'], deletion);
    await userEvent.click(screen.getByRole('button', { name: /Delete/ }));
    // The next selection is worked out from all the requested ids before any outcome is known, so
    // it is m4 even though m2 survives.
    expect(onDeleted).toHaveBeenCalledWith('m4');
    // This toast is raised after the reload has been awaited, so finding it means the tracking and
    // reload calls have been made.
    expect(await screen.findByText('Delete incomplete')).toBeTruthy();
    expect(screen.getByText('Failed to delete 1 conversations.')).toBeTruthy();
    expect(analytics.track).toHaveBeenCalledWith('desktop_memories_deleted_bulk', { count: 2, memoryIds: ['m1', 'm3'] });
    expect(deletion.refresh).toHaveBeenCalledWith(['m1', 'm3']);
  });

  // A group that fails entirely and a single failure take different delete calls but end in the
  // same catch, hence one shared expectation.
  it.each([
    { name: 'every delete of a group failing', ids: ['m1', 'm2'], failing: ['m1', 'm2'] },
    { name: 'a single delete failing', ids: ['m3'], failing: ['m3'] },
  ])('$name: "Delete failed", no reload, the selection stays moved', async ({ ids, failing }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deletion = deletionFailing(failing);
    const { analytics, onDeleted } = renderDialog(ids, deletion);
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByText('Could not delete the memories. Please try again.')).toBeTruthy();
    expect(screen.getByText('Delete failed')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('Failed to delete memories:', expect.any(Error));
    expect(deletion.refresh).not.toHaveBeenCalled();
    expect(analytics.track).not.toHaveBeenCalled();
    // One call shows that a failure does not move the selection back, and that Enter on the
    // focused Delete button does not also count as a click, since the key handler prevents the
    // default action.
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  it('Escape and Cancel close it without deleting; a click outside does not', async () => {
    const deletion = deletionFailing([]);
    const { onOpenChange } = renderDialog(['m1'], deletion);
    fireEvent.pointerDown(document.body);
    expect(onOpenChange).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    await userEvent.click(screen.getByRole('button', { name: /Cancel/ }));
    // One call each for Escape and Cancel. The dialog's window listener stops the key from
    // travelling on, so Escape is not reported a second time by Radix.
    expect(onOpenChange).toHaveBeenCalledTimes(2);
    expect(deletion.deleteMemory).not.toHaveBeenCalled();
  });

  it('deleting every listed memory leaves no selection', async () => {
    const { onDeleted } = renderDialog(['m1', 'm2', 'm3', 'm4'], deletionFailing([]));
    await userEvent.keyboard('{Enter}');
    // With m1 to m4 all going, no listed memory is left to select, so the callback gets null
    // rather than a deleted id.
    expect(onDeleted).toHaveBeenCalledWith(null);
  });
});
