/*
 * Drives the sign-in screen from the outside: a test presses the button, reads the `state` value
 * from the address the fake shell was asked to open, and emits a link back through the bridge.
 * What follows is checked in the alert text, the button, the router location, the console spies
 * and the list of sign-ins the fake auth recorded. Most links need a press first, since a link
 * carrying a credential or an error is refused unless its state came from this screen. The shell,
 * auth and spies are rebuilt before each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BridgeProvider } from '../bridge';
import { buildSettings } from '../buildSettings';
import type { CloudUser } from '../cloud/auth';
import { CloudProvider } from '../cloud/CloudProvider';
import { FakeAuth } from '../cloud/testing/fakeCloud';
import { memoryStore } from '../cloud/testing/memoryStore';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { AuthPage } from './AuthPage';

let shell: FakeShell;
let auth: FakeAuth;
let errorLog: MockInstance;
let warnLog: MockInstance;

// Console output is silenced as well as recorded, because many tests provoke errors on purpose and
// then check the logged text.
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

/**
 * The second route gives a successful sign-in somewhere to land. The router is returned so that a
 * test can read the location.
 */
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
      <CloudProvider cloud={{ auth, store: memoryStore().store }}>
        <RouterProvider router={router} />
      </CloudProvider>
    </BridgeProvider>,
  );
  return router;
}

/**
 * Emitting inside `act` flushes the state updates and settled promises the link causes, so callers
 * can assert right after awaiting it.
 */
async function deliver(link: string) {
  await act(async () => shell.emit('onProtocolAuth', link));
}

/**
 * Looks the button up afresh on each call. The name is a pattern because the spinner's label
 * becomes part of the button's accessible name while a sign-in runs.
 */
const button = () => screen.getByRole('button', { name: /Sign in with Web/ });

/** Presses the button as the user does and answers with the `state` of the address it opened. */
async function press(): Promise<string> {
  await userEvent.click(button());
  // Takes the latest call, so a second press yields its own state and not the first one's.
  const [url] = shell.callsOf('openExternalLink').at(-1) as [string];
  return new URL(url).searchParams.get('state') ?? '';
}

/** The link the sign-in page ends with, echoing the app's value. */
const echoing = (link: string, state: string) => `${link}&state=${state}`;
/**
 * Null means no alert is rendered, which differs from an alert with empty text.
 */
const shownError = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Returns a function, so the rejected promise comes into being when the fake calls it and not
 * during setup, where it would go unhandled.
 */
const rejected = (message: string) => () => Promise.reject(new Error(message));

describe('AuthPage', () => {
  // The first press and its error link exist to put an alert on the screen, which the second press
  // must then remove.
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

    const first = await press();
    await deliver(echoing('tavvik://auth?error=nope', first));
    expect(shownError()).toBe('Authentication failed: nope');

    const second = await press();
    expect(shownError()).toBeNull();
    // These characters need no escaping in a query, so the state can be compared as it stands in
    // the opened address below.
    expect(second).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
    const opened = `${buildSettings.AUTH_WEB_URL}/auth?state=${second}`;
    expect(shell.callsOf('openExternalLink').at(-1)).toEqual([opened]);
    // The address to copy by hand, should no browser come up.
    expect((screen.getByLabelText(/Open this address in your browser/) as HTMLInputElement).value).toBe(opened);
  });

  it('copies the address it opened', async () => {
    // `setup` installs a clipboard stub on `navigator`, which the page writes to and the test
    // reads back.
    const user = userEvent.setup();
    renderAuthPage();
    await user.click(button());
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe(shell.callsOf('openExternalLink')[0]?.[0]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  // Four ways for a state to fail: absent, never issued, already used, and absent on an error
  // link. The last shows that error text from an unrequested link is not displayed either.
  it.each([
    { case: 'without state', link: () => 'tavvik://auth?emailToken=secret-token', logged: 'missing' },
    { case: 'with a state the app did not make', link: () => 'tavvik://auth?emailToken=secret-token&state=AAAAAAAAAAAAAAAAAAAAAA', logged: 'unknown or used' },
    { case: 'used a second time', link: (state: string) => echoing('tavvik://auth?emailToken=secret-token', state), logged: 'unknown or used', replay: true },
    { case: 'carrying an error without state', link: () => 'tavvik://auth?error=Planted', logged: 'missing' },
  ])('refuses a link $case, logging it without its token', async ({ link, logged, replay }) => {
    // A first use that fails keeps the screen up for the second.
    auth.customSignIn = rejected('expired');
    renderAuthPage();
    const state = await press();
    // The replay case spends the state here, so the delivery under test is its second use.
    if (replay) await deliver(link(state));
    // Counted after the replay's first use: 1 in that case and 0 in the others. The refused link
    // must leave the number unchanged.
    const before = auth.signIns.length;
    // Drops the log of the failed first use, so the checks below see the refusal's output alone.
    errorLog.mockClear();

    await deliver(link(state));

    expect(auth.signIns).toHaveLength(before);
    expect(shownError()).toBe('Invalid authentication URL received.');
    expect(errorLog).toHaveBeenCalledWith(`Refused a sign-in link the app did not ask for (${logged} state)`);
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain('secret-token');
  });

  // Covers precedence and decoding. A token wins over an error in the same link, and an empty
  // `token` falls through to `emailToken`. Error text is decoded twice: `%2520` becomes `%20` and
  // then a space. That is why `100%25` is invalid: the first pass leaves `100%`, which the second
  // cannot decode.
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
    // Both methods fail so that the screen stays up and its message can be read; a success would
    // navigate away.
    auth.googleSignIn = rejected('credential rejected');
    auth.customSignIn = rejected('credential rejected');
    renderAuthPage();
    const state = await press();

    // The malformed inputs go in untouched, since adding a state would turn the empty string into
    // a different input.
    await deliver(link.startsWith('tavvik:') ? echoing(link, state) : link);

    expect(auth.signIns).toEqual(signIn ? [signIn] : []);
    expect(shownError()).toBe(shown);
    // `expect.anything()` rejects null and undefined, so a cause must be logged beside the text.
    expect(errorLog).toHaveBeenCalledWith(logged, expect.anything());
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  // No press comes first: a link with neither credential nor error text is not held to the state
  // check, even when it has a state, as in `?state=1`.
  it.each(['tavvik://auth?state=1', 'tavvik://auth?error=', 'tavvik://auth'])('%s changes nothing but a warning', async (link) => {
    renderAuthPage();
    await deliver(link);
    expect(warnLog).toHaveBeenCalledWith('No token or error found in protocol URL:', link);
    expect(shownError()).toBeNull();
    expect(auth.signIns).toEqual([]);
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  // With 200,000 characters, the reason must come through parsing and rendering uncut.
  it('shows a huge error text without trouble', async () => {
    renderAuthPage();
    const reason = 'x'.repeat(200_000);
    await deliver(echoing(`tavvik://auth?error=${reason}`, await press()));
    expect(shownError()).toBe(`Authentication failed: ${reason}`);
  });

  it('goes to the main screen after a sign-in', async () => {
    const router = renderAuthPage();
    await deliver(echoing('tavvik://auth?emailToken=good', await press()));
    expect(router.state.location.pathname).toBe('/');
    expect(screen.getByText('main screen')).toBeTruthy();
    // React reports its own warnings through `console.error`, so this also catches updates made
    // outside `act` or after leaving the screen.
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('keeps the button disabled with a spinner until every sign-in in flight has settled', async () => {
    // Collects the reject function of each started sign-in in the order of delivery, so the test
    // decides when each one settles.
    const pending: { reject: (e: Error) => void }[] = [];
    const inFlight = () => new Promise<CloudUser>((_, reject) => pending.push({ reject }));
    auth.googleSignIn = inFlight;
    auth.customSignIn = inFlight;
    renderAuthPage();
    // Two presses are possible because opening the browser does not disable the button; a sign-in
    // started by a link does. Both states stay valid side by side.
    const [first, second] = [await press(), await press()];
    // Forgets the two presses, so the click on the disabled button can be checked against an empty
    // list.
    shell.calls.length = 0;

    await deliver(echoing('tavvik://auth?token=a', first));
    await deliver(echoing('tavvik://auth?emailToken=b', second));
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    await userEvent.click(button());
    expect(shell.callsOf('openExternalLink')).toEqual([]);

    // One of two has settled, so the count of running sign-ins is 1 and the button must stay
    // disabled.
    await act(async () => pending[0]?.reject(new Error('first failed')));
    expect((button() as HTMLButtonElement).disabled).toBe(true);

    await act(async () => pending[1]?.reject(new Error('second failed')));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    // The later failure has replaced the message of the first.
    expect(shownError()).toBe('Failed to sign in with email token: second failed');
  });

  // The state is genuine and unused, so the removed listener is what keeps the link from starting
  // a sign-in.
  it('stops listening for links once it is gone', async () => {
    renderAuthPage();
    const state = await press();
    cleanup();
    await deliver(echoing('tavvik://auth?token=late', state));
    expect(auth.signIns).toEqual([]);
  });
});

