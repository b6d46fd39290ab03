/*
 * Renders `UserMenu` under a hand-made auth context and checks the trigger's texts, which items
 * the menu offers for the given props, and what choosing them does. No auth session is involved:
 * `renderMenu` supplies the account and a `logout` that only notes its call. The sign-out cases
 * use that note to check the order of stopping a recording and logging out.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordingStatus } from '../../bridge/shellBridge';
import { fakeUser } from '../cloud/testing/fakeCloud';
import { AuthContext, type Account } from './useAuth';
import { UserMenu, type RecordingStopControl } from './UserMenu';

beforeAll(() => {
  // The menu's positioning observes element sizes; jsdom has no layout.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the `order` array that `logout` writes to, so a test can add its own entries and compare
 * the sequence.
 */
function renderMenu(account: Account | null, props: Parameters<typeof UserMenu>[0] = {}) {
  const order: string[] = [];
  const logout = vi.fn(async () => void order.push('logout'));
  render(
    <AuthContext.Provider value={{ currentUser: account, loading: false, logout }}>
      <UserMenu {...props} />
    </AuthContext.Provider>,
  );
  return { logout, order };
}

describe('UserMenu', () => {
  it.each([
    { displayName: 'Ada Lovelace', email: 'ada@example.com', lines: ['Ada Lovelace', 'ada@example.com'], avatar: '' },
    { displayName: null, email: 'a@example.com', lines: ['a@example.com', 'a@example.com'], avatar: 'A' },
    { displayName: null, email: 'ada@example.com', lines: ['ada@example.com', 'ada@example.com'], avatar: '' },
    { displayName: 'Z', email: null, lines: ['Z', ''], avatar: 'Z' },
    { displayName: null, email: null, lines: ['User', ''], avatar: 'U' },
  ])('$displayName / $email → lines $lines, avatar "$avatar"', ({ displayName, email, lines, avatar }) => {
    renderMenu(fakeUser({ displayName, email }));
    const trigger = screen.getByRole('button');
    // Picks just the two text lines; the avatar's span lacks the `block` class.
    const texts = [...trigger.querySelectorAll('span.block')].map((el) => el.textContent);
    expect(texts).toEqual(lines);
    expect(screen.getByTestId('user-avatar').textContent).toBe(avatar);
    expect(screen.queryByTestId('person-glyph') !== null).toBe(avatar === '');
  });

  it('renders nothing while nobody is signed in', () => {
    const { container } = render(
      <AuthContext.Provider value={{ currentUser: null, loading: false, logout: async () => {} }}>
        <UserMenu />
      </AuthContext.Provider>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('lists the version panel, "What\'s New", "Sign out" and "Quit Tavvik"; each item runs its action', async () => {
    const onOpenWhatsNew = vi.fn();
    const onQuit = vi.fn();
    renderMenu(fakeUser(), { onOpenWhatsNew, onQuit, versionPanel: <div>Version 1.4.2</div> });
    await userEvent.click(screen.getByRole('button'));
    const menu = await screen.findByRole('menu');
    // The text runs together without spaces, so the shortcut sticks to its label as in `Quit
    // TavvikCtrl+Q`. The Ctrl form expects a platform that is not detected as a Mac.
    expect(menu.textContent).toMatch(/^Version 1\.4\.2.*What's New.*Sign out.*Quit TavvikCtrl\+Q$/);
    await userEvent.click(screen.getByRole('menuitem', { name: "What's New" }));
    expect(onOpenWhatsNew).toHaveBeenCalledTimes(1);
    // Choosing an item closes the menu, so it has to be opened again for the next one.
    await userEvent.click(screen.getByRole('button'));
    await userEvent.click(await screen.findByRole('menuitem', { name: /Quit Tavvik/ }));
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it('lists "Settings" first when a screen hosts it, and opens it', async () => {
    const onOpenSettings = vi.fn();
    renderMenu(fakeUser(), { onOpenSettings, onOpenWhatsNew: () => undefined });
    await userEvent.click(screen.getByRole('button'));
    const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    // The recordings and quit items are missing because their handlers were not passed.
    expect(items).toEqual(['SettingsCtrl+,', "What's New", 'Sign out']);
    await userEvent.click(screen.getByRole('menuitem', { name: /Settings/ }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // Only the status `recording` leads to a stop; while starting, stopping or idle the menu logs
  // out directly. A failed stop is logged and must not prevent the logout.
  it.each<{ status: RecordingStatus; stopFails: boolean; expected: string[] }>([
    { status: 'recording', stopFails: false, expected: ['stop', 'logout'] },
    { status: 'recording', stopFails: true, expected: ['stop', 'logout'] },
    { status: 'starting', stopFails: false, expected: ['logout'] },
    { status: 'stopping', stopFails: false, expected: ['logout'] },
    { status: 'idle', stopFails: false, expected: ['logout'] },
  ])('signing out while $status (stop fails: $stopFails) → $expected', async ({ status, stopFails, expected }) => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `handleStopRecording` reads this variable when it runs, which is after `renderMenu` has
    // replaced it with the array `logout` writes to. Both entries therefore land in one list.
    let order: string[] = [];
    const recording: RecordingStopControl = {
      recordingStatus: status,
      handleStopRecording: async () => {
        order.push('stop');
        if (stopFails) throw new Error('recorder stuck');
      },
    };
    ({ order } = renderMenu(fakeUser(), { recording }));
    await userEvent.click(screen.getByRole('button'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    // The item starts the sign-out without waiting for it, so the order is polled.
    await waitFor(() => expect(order).toEqual(expected));
    if (stopFails) expect(errorLog).toHaveBeenCalledWith('Error stopping recording during logout:', expect.any(Error));
  });
});
