/*
 * Drives the update UI through a harness in place of the real shell: a test sets the shell's
 * answers, emits status events, and checks the account menu, the header button, the toasts and the
 * calls made. `renderPanel` builds that screen and returns the harness. Answers read on mount must
 * be set before it runs, those for a click may be set later, and events come after it, once the
 * listeners are registered.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderHook } from '@testing-library/react';
import { toast as sonnerToast } from 'sonner';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserMenu } from '../accounts/UserMenu';
import { ToastHost } from '../common/toast';
import { appHarness } from '../common/testing/appHarness';
import { stubResizeObserver } from '../common/testing/layout';
import { UpdateProvider, useUpdate } from './UpdateProvider';
import { HeaderUpdateButton, VersionPanel } from './VersionPanel';

beforeAll(stubResizeObserver);

afterEach(() => {
  cleanup();
  // Sonner keeps its toasts outside the React tree, so unmounting alone could leave one for the
  // next test to find.
  sonnerToast.dismiss();
  vi.restoreAllMocks();
});

/** The panel where the app shows it: at the top of the open account menu. */
async function renderPanel(info: unknown = { currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle' }, app = appHarness()) {
  // Set before rendering because `UpdateProvider` asks as soon as it mounts. An Error passed as
  // `info` turns into a rejected call; anything else is the answer itself.
  app.shell.answer('getUpdateInfo', () => (info instanceof Error ? Promise.reject(info) : info));
  render(
    app.wrap(
      <UpdateProvider>
        <UserMenu versionPanel={<VersionPanel />} />
        <div data-testid="header">
          <HeaderUpdateButton />
        </div>
        <ToastHost />
      </UpdateProvider>,
    ),
  );
  // The panel is part of the menu's content, so its items can't be found until the menu is open.
  await userEvent.click(screen.getByRole('button', { name: /ada@example\.com/ }));
  return app;
}

describe('VersionPanel', () => {
  it('shows the running version, then follows the status events', async () => {
    const app = await renderPanel();
    // Waits for the shell's answer, which replaces the hook's initial "0.0.0".
    expect(await screen.findByText('1.4.2')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Up to date' })).toBeTruthy();
    expect(screen.queryByText('Latest')).toBeNull();

    // One event reaches both listeners, the provider's and the version hook's; `act` applies their
    // state changes before the plain `getBy` lookups below.
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'checking', latestVersion: null }));
    const checking = screen.getByRole('menuitem', { name: 'Checking...' }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);

    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    expect(screen.getByText('Latest')).toBeTruthy();
    expect(screen.getByText('1.5.0')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Update Available' })).toBeTruthy();
    // The open menu hides the rest of the page from the accessibility tree, so the header's button
    // is found only with `hidden: true`.
    expect(within(screen.getByTestId('header')).getByRole('button', { name: 'Update Available', hidden: true })).toBeTruthy();

    // A later periodic check does not take the ready update away.
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'checking', latestVersion: '1.5.0' }));
    // The status is "checking" again, but the provider ignores every status except "downloaded"
    // and so keeps its flag.
    expect(within(screen.getByTestId('header')).getByRole('button', { name: 'Update Available', hidden: true })).toBeTruthy();
  });

  it('says "Updates are off" and offers no check when the shell checks for none', async () => {
    // The false must be explicit: the default info leaves the field out, and the hook counts that
    // as enabled.
    await renderPanel({ currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle', updatesEnabled: false });
    expect(await screen.findByText('Updates are off')).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Up to date' })).toBeNull();
  });

  it('falls back to the app version when the update info cannot be read', async () => {
    // Keeps the expected error out of the test output and records it for the assertion at the end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = appHarness();
    // The hook asks for this only after `getUpdateInfo` has failed. The status then keeps its
    // initial "idle", hence "Up to date" below.
    app.shell.answer('getAppVersion', () => '2.0.0');
    await renderPanel(new Error('no updater'), app);
    expect(await screen.findByText('2.0.0')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Up to date' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Failed to get version info:', expect.any(Error));
  });

  // The two ways a check can fail: the call resolves with an `error` field, or it rejects. Both
  // end in the same toast title and log prefix, with the description taken from the answer or from
  // the exception.
  it.each([
    ['an error answer', () => ({ error: 'Updates not available in development mode' }), 'Updates not available in development mode'],
    ['a failed call', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('shows "Update check failed" for %s', async (_label, answer, description) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await renderPanel();
    app.shell.answer('checkForUpdates', answer);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Up to date' }));
    // The title is only one element inside the toast, so the lookup climbs to the toast's root,
    // which carries the type and the whole text.
    const notice = (await screen.findByText('Update check failed')).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe('error');
    expect(notice?.textContent).toContain(description);
    // `anything` because the logged value is a string in the first case and an Error in the
    // second.
    expect(console.error).toHaveBeenCalledWith('Failed to check for updates:', expect.anything());
  });

  it('reaches the check with the keyboard, and the menu stays open while it runs', async () => {
    const app = await renderPanel();
    // Emits "checking" from within the call, so the panel has progress to show if the menu is
    // still open.
    app.shell.answer('checkForUpdates', () => {
      app.shell.emit('onUpdateStatusChanged', { status: 'checking', latestVersion: null });
      return { success: true };
    });
    await screen.findByText('1.4.2');
    // The first arrow press must land on the check, so it has to be the first enabled item of the
    // menu.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Up to date');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(app.shell.callsOf('checkForUpdates')).toHaveLength(1));
    // Choosing a menu item normally closes the menu; this item is still found because its select
    // handler prevents that default.
    expect(screen.getByRole('menuitem', { name: 'Checking...' })).toBeTruthy();
  });
});

describe('UpdateProvider', () => {
  it('tracks the click with the new version and asks the shell to install', async () => {
    const app = await renderPanel();
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Update Available' }));
    await waitFor(() => expect(app.shell.callsOf('restartAndInstall')).toHaveLength(1));
    // The event name is spelled out rather than taken from `AnalyticsEvent`, so a changed value
    // there fails here.
    expect(app.track).toHaveBeenCalledWith('desktop_update_clicked', { new_version: '1.5.0' });
  });

  it('asks the shell to install without waiting for analytics', async () => {
    const app = appHarness();
    // This promise never settles: if the install awaited it, the shell would not be called and the
    // `waitFor` below would time out.
    app.track.mockImplementation(() => new Promise(() => undefined));
    await renderPanel(undefined, app);
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Update Available' }));
    await waitFor(() => expect(app.shell.callsOf('restartAndInstall')).toHaveLength(1));
  });

  // Both outcomes carry a path and differ only in `folderOpened`, which decides whether the notice
  // says "Its folder is open".
  it.each([
    [
      'with its folder open',
      { installing: false, path: '/home/ada/.local/share/tavvik/updates/1.5.0/tavvik-1.5.0.AppImage', folderOpened: true },
      'Tavvik 1.5.0 is saved as /home/ada/.local/share/tavvik/updates/1.5.0/tavvik-1.5.0.AppImage. Its folder is open: install it from there. Tavvik keeps running.',
    ],
    [
      'when its folder could not be opened',
      { installing: false, path: '/home/ada/.local/share/tavvik/updates/1.5.0/tavvik-1.5.0.AppImage', folderOpened: false },
      'Tavvik 1.5.0 is saved as /home/ada/.local/share/tavvik/updates/1.5.0/tavvik-1.5.0.AppImage. Install it from there. Tavvik keeps running.',
    ],
  ])('where the shell cannot install, says where the downloaded release is %s', async (_case, outcome, text) => {
    const app = appHarness();
    app.shell.answer('restartAndInstall', () => outcome);
    await renderPanel(undefined, app);
    // The notice takes its version from this event and its path from the shell's outcome.
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Update Available' }));
    const notice = (await screen.findByText('Update downloaded')).closest('[data-sonner-toast]');
    expect(notice?.textContent).toContain(text);
  });

  it('offers an update downloaded before the page listened', async () => {
    // No event is emitted here: the "downloaded" status in the answer to `getUpdateInfo` must be
    // enough to show the button.
    await renderPanel({ currentVersion: '1.4.2', latestVersion: '1.5.0', updateStatus: 'downloaded' });
    expect(await within(screen.getByTestId('header')).findByRole('button', { name: 'Update Available', hidden: true })).toBeTruthy();
  });

  it('fails outside its provider', () => {
    // React also reports an error thrown while rendering to the console, so that output is
    // silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useUpdate())).toThrow('useUpdate must be used within an UpdateProvider');
  });
});
