/*
 * Mounts ShareButton in the app harness beside a ToastHost and checks what a press leaves in the
 * share records, the clipboard, the toasts and the tracking calls. setUp seeds memory m1 and the
 * link domain, and hands back a reader for the stored records. The tests that press the button
 * first wait until it is enabled, because it is disabled until its memory has been read and a
 * click before that would do nothing.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast as sonnerToast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../../common/toast';
import { appHarness } from '../../common/testing/appHarness';
import { ShareButton } from './ShareButton';

afterEach(() => {
  cleanup();
  // Sonner keeps its toasts outside the React tree, so unmounting alone could leave a "Link
  // copied" for the next test to find.
  sonnerToast.dismiss();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Defaults fill in only for undefined, so an explicit null display name and an empty domain both
 * reach the body as given.
 */
function setUp({ domain = 'https://open.example', displayName = 'Ada Lovelace' as string | null } = {}) {
  const app = appHarness();
  (app.user as { displayName: string | null }).displayName = displayName;
  app.db.add('memories', { userId: 'u1', title: 'Standup', startTime: new Date('2025-03-04T09:00:00Z'), processStage: 'LANDED' }, 'm1');
  // An empty domain writes no config document at all, which is how the test for links without a
  // domain gets its state.
  if (domain) app.db.add('config', { varnel_open_url: domain }, 'domains');
  const sharables = async () => (await app.db.store.getDocs(app.db.store.collection('sharables'))).docs.map((d) => ({ id: d.id, ...d.data() }));
  return { app, sharables };
}

function renderButton(app: ReturnType<typeof appHarness>, props: { memoryId: string | null; isPendingGeneration?: boolean }) {
  return render(app.wrap(<><ShareButton memoryId={props.memoryId} isPendingGeneration={props.isPendingGeneration ?? false} /><ToastHost /></>));
}

describe('ShareButton', () => {
  it('stores a new record per press and copies a different link each time', async () => {
    // Setting up user-event also installs a clipboard stub on navigator, which the component
    // writes to and the test reads back.
    const user = userEvent.setup();
    const { app, sharables } = setUp();
    renderButton(app, { memoryId: 'm1' });
    const button = await screen.findByRole('button', { name: 'Share' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));

    await user.click(button);
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    const first = await navigator.clipboard.readText();
    expect(await screen.findByText('Link copied')).toBeTruthy();
    expect(screen.getByText('Share URL has been copied to clipboard.')).toBeTruthy();

    // The label still reads "Copied" because the 2-second reset has not run; a press in that state
    // must store another record rather than be ignored.
    await user.click(screen.getByRole('button', { name: 'Copied' }));
    await waitFor(async () => expect(await sharables()).toHaveLength(2));
    const second = await navigator.clipboard.readText();

    const records = await sharables();
    // Stripping the prefix turns each link into its record id. Both sides are sorted because the
    // store's order need not match the order of the presses.
    expect(records.map((r) => r.id).sort()).toEqual([first, second].map((url) => url.replace('https://open.example/memory/', '')).sort());
    expect(first).not.toBe(second);
    expect(records[0]).toMatchObject({
      authorName: 'Ada Lovelace',
      userId: 'u1',
      sharedFields: ['title', 'startTime', 'longSummary', 'quotes', 'insight', 'location', 'transcriptions', 'keywords'],
      target: expect.objectContaining({ path: 'memories/m1' }),
      // No editor shows the note here: the memory's own title and (empty) note.
      note: { title: 'Standup', content: '' },
    });
    expect(app.track).toHaveBeenCalledWith('desktop_memory_shared', { shareMethod: 'copy', memoryId: 'm1' });
  });

  it('goes back to "Share" 2 seconds after a copy', async () => {
    userEvent.setup(); // a clipboard for the page
    const { app } = setUp();
    renderButton(app, { memoryId: 'm1' });
    const button = await screen.findByRole('button', { name: 'Share' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // Faked only now, so the waiting above runs on real timers while the reset timer, created by
    // the press below, is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A plain DOM click, since user-event waits on setTimeout between its steps and would hang
    // while that is faked.
    act(() => button.click());
    // Lets the read, the write and the copy finish. The 2000 ms reset starts somewhere within
    // these 10 ms, so it is due between 2000 and 2010.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Link copied')).toBeTruthy();
    // The clock is now at 1990, before the earliest possible reset; the next step takes it to
    // 2010, the latest one.
    await act(() => vi.advanceTimersByTimeAsync(1980));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it('names a user without display name "anonymous" and copies a link without domain when none is set', async () => {
    const user = userEvent.setup();
    const { app, sharables } = setUp({ domain: '', displayName: null });
    renderButton(app, { memoryId: 'm1' });
    const button = await screen.findByRole('button', { name: 'Share' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    await screen.findByText('Link copied');
    const [record] = await sharables();
    expect(record).toMatchObject({ authorName: 'anonymous' });
    expect(await navigator.clipboard.readText()).toBe(`/memory/${record!.id}`);
  });

  it('reports a refused write: "Share" at once, a destructive toast, the error report, no event', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const { app } = setUp();
    const refused = new Error('permission-denied');
    // Replaced before rendering, so the insert hook gets the refusing version. The hook reports
    // the error and rethrows it, which is why the button's own console message carries the same
    // one.
    app.db.store.addDoc = vi.fn(async () => Promise.reject(refused));
    renderButton(app, { memoryId: 'm1' });
    const button = await screen.findByRole('button', { name: 'Share' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    const notice = (await screen.findByText('Copy failed')).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe('error');
    expect(notice?.textContent).toContain('Failed to copy share link to clipboard.');
    // No waiting is needed: the failure path resets the label before it raises the toast found
    // above.
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Error copying share link to clipboard', refused);
    expect(app.trackError).toHaveBeenCalledWith(refused, 'SharableMutations.insertSharable');
    expect(app.track).not.toHaveBeenCalledWith('desktop_memory_shared', expect.anything());
  });

  // Both cases end in a null id for the memory lookup. The first does so although m1 exists,
  // because a pending generation overrides the id.
  it.each([
    ['the placeholder of a pending generation', { memoryId: 'm1', isPendingGeneration: true }],
    ['no memory', { memoryId: null }],
  ])('stays disabled for %s', async (_label, props) => {
    const { app } = setUp();
    renderButton(app, props);
    // Lets effects and already settled promises run, so the check does not merely see the first
    // render.
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
