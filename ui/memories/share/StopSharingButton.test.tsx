/*
 * Renders StopSharingButton and ShareButton side by side for memory m1, so links are made by real
 * presses and then withdrawn. Two records are seeded that a withdrawal must leave alone: the
 * user's own link to m2 and another user's link to m1. The stop button follows a live query, so it
 * appears and disappears with the records, without the test rendering again.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast as sonnerToast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../../common/toast';
import { appHarness } from '../../common/testing/appHarness';
import { ShareButton } from './ShareButton';
import { StopSharingButton } from './StopSharingButton';

afterEach(() => {
  cleanup();
  sonnerToast.dismiss();
  vi.restoreAllMocks();
});

function setUp() {
  const app = appHarness();
  app.db.add('memories', { userId: 'u1', title: 'Standup', startTime: new Date('2025-03-04T09:00:00Z'), processStage: 'LANDED' }, 'm1');
  app.db.add('memories', { userId: 'u1', title: 'Retro', startTime: new Date('2025-03-05T09:00:00Z'), processStage: 'LANDED' }, 'm2');
  const ref = (id: string) => app.db.store.doc('memories', id);
  // Matches the signed-in user but not the memory, so it tests the target half of the query's
  // filter.
  app.db.add('sharables', { userId: 'u1', authorName: 'Ada', sharedFields: ['title'], target: ref('m2') }, 'other-note');
  // Someone else's link to the same memory id is not the user's to withdraw (nor to see).
  app.db.add('sharables', { userId: 'u2', authorName: 'Bo', sharedFields: ['title'], target: ref('m1') }, 'not-mine');
  render(
    app.wrap(
      <>
        <StopSharingButton memoryId="m1" isPendingGeneration={false} />
        <ShareButton memoryId="m1" isPendingGeneration={false} />
        <ToastHost />
      </>,
    ),
  );
  const sharables = async () => (await app.db.store.getDocs(app.db.store.collection('sharables'))).docs.map((d) => d.id).sort();
  return { app, sharables };
}

/** Presses the share button (which reads "Copied" for a while after a press) until `count` records exist. */
async function share(user: ReturnType<typeof userEvent.setup>, sharables: () => Promise<string[]>, count: number) {
  const button = await screen.findByRole('button', { name: /^(Share|Copied)$/ });
  // The share button is disabled during a write as well as before the memory loads, so a second
  // press has to wait for the first to end.
  await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  await user.click(button);
  await waitFor(async () => expect(await sharables()).toHaveLength(count));
}

describe('StopSharingButton', () => {
  it('appears once the note has a link, and withdraws every link of the note at once', async () => {
    const user = userEvent.setup();
    const { sharables } = setUp();
    await screen.findByRole('button', { name: 'Share' });
    expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();

    // Counts include the two seeded records: 2 + 1 = 3 after this press, 4 after the next.
    await share(user, sharables, 3);
    await share(user, sharables, 4);

    await user.click(await screen.findByRole('button', { name: 'Stop sharing' }));
    expect(await screen.findByText('Sharing stopped')).toBeTruthy();
    expect(screen.getByText('Links to this note no longer open.')).toBeTruthy();
    // The button goes once the live query reports no ids left, which is separate from the toast
    // and so is awaited on its own.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull());
    expect(await sharables()).toEqual(['not-mine', 'other-note']);
  });

  it('reports a refused delete and stays offered for the links that are left', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const { app, sharables } = setUp();
    await share(user, sharables, 3);
    // The store picks the new record's id, so it is found by leaving out the two seeded ones.
    const [made] = (await sharables()).filter((id) => id !== 'not-mine' && id !== 'other-note');
    app.db.failDeletes([`sharables/${made}`]);

    await user.click(await screen.findByRole('button', { name: 'Stop sharing' }));
    const notice = (await screen.findByText('Stop sharing failed')).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe('error');
    expect(notice?.textContent).toContain('The link could not be withdrawn. Try again.');
    expect(app.trackError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }), 'SharableMutations.deleteSharables');
    // The refused record still exists, so the live query keeps its id and the user can try again.
    expect(screen.getByRole('button', { name: 'Stop sharing' })).toBeTruthy();
    expect(await sharables()).toContain(made);
  });
});
