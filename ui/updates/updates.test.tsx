import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderHook } from '@testing-library/react';
import { toast as sonnerToast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../common/toast';
import { appHarness } from '../common/testing/appHarness';
import { UpdateProvider, useUpdate } from './UpdateProvider';
import { HeaderUpdateButton, VersionPanel } from './VersionPanel';

afterEach(() => {
  cleanup();
  sonnerToast.dismiss();
  vi.restoreAllMocks();
});

function renderPanel(info: unknown = { currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle' }) {
  const app = appHarness();
  app.shell.answer('getUpdateInfo', () => (info instanceof Error ? Promise.reject(info) : info));
  render(
    app.wrap(
      <UpdateProvider>
        <VersionPanel />
        <div data-testid="header">
          <HeaderUpdateButton />
        </div>
        <ToastHost />
      </UpdateProvider>,
    ),
  );
  return app;
}

describe('VersionPanel', () => {
  it('shows the running version, then follows the status events', async () => {
    const app = renderPanel();
    expect(await screen.findByText('1.4.2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Up to date' })).toBeTruthy();
    expect(screen.queryByText('Latest')).toBeNull();

    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'checking', latestVersion: null }));
    const checking = screen.getByRole('button', { name: 'Checking...' }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);

    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    expect(screen.getByText('Latest')).toBeTruthy();
    expect(screen.getByText('1.5.0')).toBeTruthy();
    expect(within(screen.getByTestId('header')).getByRole('button', { name: 'Update Available' })).toBeTruthy();

    // A later periodic check does not take the ready update away.
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'checking', latestVersion: '1.5.0' }));
    expect(within(screen.getByTestId('header')).getByRole('button', { name: 'Update Available' })).toBeTruthy();
  });

  it('falls back to the app version when the update info cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = appHarness();
    app.shell.answer('getUpdateInfo', () => Promise.reject(new Error('no updater')));
    app.shell.answer('getAppVersion', () => '2.0.0');
    render(app.wrap(<UpdateProvider><VersionPanel /></UpdateProvider>));
    expect(await screen.findByText('2.0.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Up to date' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Failed to get version info:', expect.any(Error));
  });

  it.each([
    ['an error answer', () => ({ error: 'Updates not available in development mode' }), 'Updates not available in development mode'],
    ['a failed call', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('shows "Update check failed" for %s', async (_label, answer, description) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = renderPanel();
    app.shell.answer('checkForUpdates', answer);
    await userEvent.click(await screen.findByRole('button', { name: 'Up to date' }));
    const notice = (await screen.findByText('Update check failed')).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe('error');
    expect(notice?.textContent).toContain(description);
    expect(console.error).toHaveBeenCalledWith('Failed to check for updates:', expect.anything());
  });
});

describe('UpdateProvider', () => {
  it('tracks the click with the new version and asks the shell to install', async () => {
    const app = renderPanel();
    act(() => app.shell.emit('onUpdateStatusChanged', { status: 'downloaded', latestVersion: '1.5.0' }));
    await userEvent.click(within(screen.getByTestId('header')).getByRole('button', { name: 'Update Available' }));
    await waitFor(() => expect(app.shell.callsOf('restartAndInstall')).toHaveLength(1));
    expect(app.track).toHaveBeenCalledWith('desktop_update_clicked', { new_version: '1.5.0' });
  });

  it('offers an update downloaded before the page listened', async () => {
    renderPanel({ currentVersion: '1.4.2', latestVersion: '1.5.0', updateStatus: 'downloaded' });
    expect(await within(screen.getByTestId('header')).findByRole('button', { name: 'Update Available' })).toBeTruthy();
  });

  it('fails outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useUpdate())).toThrow('useUpdate must be used within an UpdateProvider');
  });
});
