import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BridgeProvider } from '../bridge';
import { buildSettings } from '../buildSettings';
import type { CloudUser } from '../cloud/auth';
import { CloudProvider } from '../frame/CloudProvider';
import { FakeAuth } from '../frame/testing/fakeCloud';
import { fakeStore } from '../frame/testing/fakeStore';
import { fakeShell, type FakeShell } from '../frame/testing/fakeShell';
import { AuthPage } from './AuthPage';

let shell: FakeShell;
let auth: FakeAuth;
let errorLog: MockInstance;
let warnLog: MockInstance;

beforeEach(() => {
  shell = fakeShell();
  auth = new FakeAuth();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnLog = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderAuthPage() {
  const router = createMemoryRouter(
    [
      { path: '/auth', element: <AuthPage /> },
      { path: '/', element: <p>main screen</p> },
    ],
    { initialEntries: ['/auth'] },
  );
  render(
    <BridgeProvider bridge={shell.bridge}>
      <CloudProvider cloud={{ auth, store: fakeStore().store }}>
        <RouterProvider router={router} />
      </CloudProvider>
    </BridgeProvider>,
  );
  return router;
}

async function deliver(link: string) {
  await act(async () => shell.emit('onProtocolAuth', link));
}

const button = () => screen.getByRole('button', { name: /Sign in with Web/ });
const shownError = () => screen.queryByRole('alert')?.textContent ?? null;
const rejected = (message: string) => () => Promise.reject(new Error(message));

describe('AuthPage', () => {
  it('shows its texts and opens the web sign-in page, clearing an earlier error first', async () => {
    renderAuthPage();
    for (const text of [
      'Welcome to Tavvik',
      'Capture your memories, summarize meetings, and unlock insights from your conversations.',
      'Smart Memory Capture',
      'Automatically capture and organize your important moments',
      'Meeting Summaries',
      'Get concise summaries of your meetings and conversations',
      'Conversation Insights',
      'Discover patterns and insights from your conversations',
      'Sign in to Tavvik',
      'Use our web authentication to access your account.',
      "By continuing, you agree to Tavvik's Terms of Service and Privacy Policy",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    await deliver('tavvik://auth?error=nope');
    expect(shownError()).toBe('Authentication failed: nope');

    await userEvent.click(button());
    expect(shownError()).toBeNull();
    expect(shell.callsOf('openExternalLink')).toEqual([[`${buildSettings.AUTH_WEB_URL}/auth`]]);
  });

  it.each([
    {
      link: 'tavvik://auth?token=google-id&error=ignored',
      signIn: { kind: 'google', token: 'google-id' },
      shown: 'Failed to sign in with token: credential rejected',
      logged: 'Protocol Sign-In Error (Google Credential):',
    },
    {
      link: 'tavvik://auth?emailToken=custom%2Btoken&error=ignored',
      signIn: { kind: 'custom', token: 'custom+token' },
      shown: 'Failed to sign in with email token: credential rejected',
      logged: 'Protocol Sign-In Error (Email Credential):',
    },
    {
      link: 'tavvik://auth?token=&emailToken=custom',
      signIn: { kind: 'custom', token: 'custom' },
      shown: 'Failed to sign in with email token: credential rejected',
      logged: 'Protocol Sign-In Error (Email Credential):',
    },
    {
      link: 'tavvik://auth?emailToken=&error=Access%2520denied%253A%2520try%2520again',
      signIn: null,
      shown: 'Authentication failed: Access denied: try again',
      logged: 'Auth error from protocol:',
    },
    { link: 'tavvik://auth?error=plain+words', signIn: null, shown: 'Authentication failed: plain words', logged: 'Auth error from protocol:' },
    { link: 'tavvik://auth?error=100%25', signIn: null, shown: 'Invalid authentication URL received.', logged: 'Error parsing protocol URL:' },
    { link: 'not a link', signIn: null, shown: 'Invalid authentication URL received.', logged: 'Error parsing protocol URL:' },
    { link: '', signIn: null, shown: 'Invalid authentication URL received.', logged: 'Error parsing protocol URL:' },
    { link: '%', signIn: null, shown: 'Invalid authentication URL received.', logged: 'Error parsing protocol URL:' },
  ])('$link → "$shown"', async ({ link, signIn, shown, logged }) => {
    auth.googleSignIn = rejected('credential rejected');
    auth.customSignIn = rejected('credential rejected');
    renderAuthPage();

    await deliver(link);

    expect(auth.signIns).toEqual(signIn ? [signIn] : []);
    expect(shownError()).toBe(shown);
    expect(errorLog).toHaveBeenCalledWith(logged, expect.anything());
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each(['tavvik://auth?state=1', 'tavvik://auth?error=', 'tavvik://auth'])('%s changes nothing but a warning', async (link) => {
    renderAuthPage();
    await deliver(link);
    expect(warnLog).toHaveBeenCalledWith('No token or error found in protocol URL:', link);
    expect(shownError()).toBeNull();
    expect(auth.signIns).toEqual([]);
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a huge error text without trouble', async () => {
    renderAuthPage();
    const reason = 'x'.repeat(200_000);
    await deliver(`tavvik://auth?error=${reason}`);
    expect(shownError()).toBe(`Authentication failed: ${reason}`);
  });

  it('goes to the main screen after a sign-in', async () => {
    const router = renderAuthPage();
    await deliver('tavvik://auth?emailToken=good');
    expect(router.state.location.pathname).toBe('/');
    expect(screen.getByText('main screen')).toBeTruthy();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('keeps the button disabled with a spinner until every sign-in in flight has settled', async () => {
    const pending: { reject: (e: Error) => void }[] = [];
    const inFlight = () => new Promise<CloudUser>((_, reject) => pending.push({ reject }));
    auth.googleSignIn = inFlight;
    auth.customSignIn = inFlight;
    renderAuthPage();

    await deliver('tavvik://auth?token=a');
    await deliver('tavvik://auth?emailToken=b');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    await userEvent.click(button());
    expect(shell.callsOf('openExternalLink')).toEqual([]);

    await act(async () => pending[0]?.reject(new Error('first failed')));
    expect((button() as HTMLButtonElement).disabled).toBe(true);

    await act(async () => pending[1]?.reject(new Error('second failed')));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    expect(shownError()).toBe('Failed to sign in with email token: second failed');
  });

  it('stops listening for links once it is gone', async () => {
    renderAuthPage();
    cleanup();
    await deliver('tavvik://auth?token=late');
    expect(auth.signIns).toEqual([]);
  });
});

