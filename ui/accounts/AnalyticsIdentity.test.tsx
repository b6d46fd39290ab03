/*
 * Runs the identity component inside real bridge, analytics and auth providers, with a fake shell
 * at the bottom that records the calls reaching it. Assertions read those recorded calls, so the
 * component and the analytics client are covered together. Each test starts with a fresh shell,
 * which `mount` picks up when it builds the client.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../bridge';
import type { CloudUser } from '../cloud/auth';
import { fakeUser } from '../cloud/testing/fakeCloud';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { AnalyticsClient } from '../services/AnalyticsClient';
import { AnalyticsProvider } from '../services/AnalyticsProvider';
import { AnalyticsIdentity } from './AnalyticsIdentity';
import { AuthContext } from './useAuth';
import { AUTH_METHOD_CASES } from './testing/authMethodCases';

let shell: FakeShell;

beforeEach(() => {
  shell = fakeShell();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders before the client is initialized, so the component first sees analytics as not ready and
 * then sees it change.
 */
async function mount(user: CloudUser | null, { initialized = true } = {}) {
  const client = new AnalyticsClient(shell.bridge, { token: initialized ? 'f'.repeat(32) : '' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const tree = (account: CloudUser | null) => (
    <BridgeProvider bridge={shell.bridge}>
      <AnalyticsProvider client={client}>
        <AuthContext.Provider value={{ currentUser: account, loading: false, logout: async () => {} }}>
          <AnalyticsIdentity />
        </AuthContext.Provider>
      </AnalyticsProvider>
    </BridgeProvider>
  );
  const view = render(tree(user));
  await act(async () => {
    await client.initialize();
  });
  // An empty `act` gives the version lookup and the identify call that follows it time to finish
  // before a test asserts.
  await act(async () => {});
  return { rerender: async (next: CloudUser | null) => act(async () => view.rerender(tree(next))) };
}

describe('AnalyticsIdentity', () => {
  it('identifies the signed-in user with the full property set once analytics is ready', async () => {
    await mount(fakeUser({ uid: 'u1', email: 'ada@example.com', creationTime: '2026-01-05T10:00:00Z', providers: ['google.com', 'password'] }));
    // Comparing the whole list also proves there was a single call. The creation time gains
    // milliseconds, and `google.com` listed before `password` gives `google`.
    expect(shell.callsOf('identifyAnalyticsUser')).toEqual([
      [
        'u1',
        {
          userId: 'u1',
          email: 'ada@example.com',
          createdAt: '2026-01-05T10:00:00.000Z',
          platform: navigator.platform,
          appVersion: '1.4.2',
          authMethod: 'google',
          distinctId: '',
          operatingSystem: '',
        },
      ],
    ]);
  });

  it.each(AUTH_METHOD_CASES)('providers %j → authMethod %s, as the sign-in reports it', async (providers, method) => {
    await mount(fakeUser({ uid: 'u1', email: null, providers }));
    const [[, properties]] = shell.callsOf('identifyAnalyticsUser') as [[string, Record<string, unknown>]];
    expect(properties.authMethod).toBe(method);
    // Checks for the key itself, because `toEqual` would treat an `email` of undefined as absent.
    expect('email' in properties).toBe(false);
  });

  it('resets while nobody is signed in, and identifies again when a user arrives', async () => {
    const view = await mount(null);
    expect(shell.callsOf('resetAnalytics')).toHaveLength(1);
    await view.rerender(fakeUser({ uid: 'u9' }));
    // Identification waits for the version promise, so the call may arrive after the rerender has
    // returned.
    await vi.waitFor(() => expect(shell.callsOf('identifyAnalyticsUser').map(([uid]) => uid)).toEqual(['u9']), { timeout: 10_000 });
  });

  it('skips identification without the app version, and does nothing before analytics is ready', async () => {
    shell.answer('getAppVersion', () => {
      throw new Error('no shell');
    });
    await mount(fakeUser());
    expect(shell.callsOf('identifyAnalyticsUser')).toEqual([]);

    // Unmounting and swapping the shell empties the call record, so the second half cannot see
    // calls from the first.
    cleanup();
    shell = fakeShell();
    await mount(fakeUser(), { initialized: false });
    // The effect returns before asking for the version, so even that lookup must be missing.
    expect(shell.callsOf('getAppVersion')).toEqual([]);
    expect(shell.callsOf('resetAnalytics')).toEqual([]);
  });
});
