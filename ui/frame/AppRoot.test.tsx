/*
 * Mounts the whole provider tree over a fake shell, fake auth and an in-memory store, then drives
 * it as the outside world would: by auth-state reports, shell events and clicks. `LocationProbe`
 * copies the router's location into `at`, which the cases read along with the screen's text. Shell
 * and auth are made anew for each case, and `mountApp` must run before `at` is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudUser } from '../cloud/auth';
import { fakeRecording, RecordingContexts } from '../recording/testing/fakeRecording';
import { AnalyticsClient } from '../services/AnalyticsClient';
import { AppRoot, type ProviderSlots } from './AppRoot';
import { FakeAuth, fakeUser } from '../cloud/testing/fakeCloud';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { memoryStore } from '../cloud/testing/memoryStore';
import { createQueryClient } from './queryClient';

let shell: FakeShell;
let auth: FakeAuth;
/**
 * Overwritten whenever the probe renders, so it holds the latest location; `back` is tied to that
 * render's `navigate`.
 */
let at: { path: string; action: string; back: () => void };

beforeEach(() => {
  shell = fakeShell();
  auth = new FakeAuth();
  // React and the boundary both log render failures here; the cases that break on purpose would
  // flood the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Sits beside the routes and reports where the router is. */
function LocationProbe() {
  const location = useLocation();
  const navigate = useNavigate();
  at = { path: location.pathname, action: useNavigationType(), back: () => void navigate(-1) };
  return null;
}

/** The main screen needs a recording controller; the app's own needs audio this page lacks. */
const recordingSlot: ProviderSlots = {
  RecordingProvider: ({ children }) => <RecordingContexts value={fakeRecording()}>{children}</RecordingContexts>,
};

/**
 * Renders first and reports the user second, since the routes stay blank until a report arrives.
 * The memory router starts at the last entry, `path`, with `/unused` beneath it so that going back
 * has somewhere to land. `slots` is spread after the recording slot, so a case can add providers
 * or replace that one.
 */
async function mountApp(path: string, user: CloudUser | null, { slots, beside }: { slots?: ProviderSlots; beside?: ReactNode } = {}) {
  render(
    <AppRoot
      bridge={shell.bridge}
      cloud={{ auth, store: memoryStore().store }}
      analytics={new AnalyticsClient(shell.bridge, { token: '' })}
      queryClient={createQueryClient()}
      slots={{ ...recordingSlot, ...slots }}
      beside={
        <>
          <LocationProbe />
          {beside}
        </>
      }
      Router={({ children }) => <MemoryRouter initialEntries={['/unused', path]}>{children}</MemoryRouter>}
    />,
  );
  // The async `act` lets the redirect that follows the report settle before the case reads `at`.
  await act(async () => auth.report(user));
}

/**
 * The `queryBy…` lookups return null for a missing element instead of throwing, which lets both
 * helpers answer with a boolean.
 */
const onSignIn = () => screen.queryByText('Sign in to Tavvik') !== null;
const onMain = () => screen.queryByRole('searchbox', { name: 'Search Notes' }) !== null;

describe('routes', () => {
  // Rendered by hand because `mountApp` always reports a user or null.
  it('shows nothing before the first auth-state report', () => {
    render(
      <AppRoot
        bridge={shell.bridge}
        cloud={{ auth, store: memoryStore().store }}
        analytics={new AnalyticsClient(shell.bridge, { token: '' })}
        queryClient={createQueryClient()}
        Router={MemoryRouter}
      />,
    );
    expect(document.body.textContent).toBe('');
  });

  it.each(['/', '/auth', '/elsewhere', '/deep/path'])('signed out, starting at %s → the sign-in screen at /auth', async (path) => {
    await mountApp(path, null);
    expect(at.path).toBe('/auth');
    expect(onSignIn()).toBe(true);
  });

  it.each(['/', '/auth', '/elsewhere'])('signed in, starting at %s → the main screen at /', async (path) => {
    await mountApp(path, fakeUser({ email: 'ada@example.com' }));
    expect(at.path).toBe('/');
    expect(onMain()).toBe(true);
    expect(screen.getAllByText('ada@example.com').length).toBeGreaterThan(0);
  });

  it('signing out on the main screen replaces it with the sign-in screen, leaving nothing to go back to', async () => {
    await mountApp('/', fakeUser());
    await act(async () => auth.report(null));
    // REPLACE means the main screen's history entry was overwritten; a PUSH would have left it
    // underneath.
    expect(at).toMatchObject({ path: '/auth', action: 'REPLACE' });
    expect(onSignIn()).toBe(true);

    // "Back" goes to the entry before the main screen, not to the main screen.
    await act(async () => at.back());
    expect(at.path).not.toBe('/');
  });

  it('a completed deep-link sign-in lands on the main screen', async () => {
    auth.customSignIn = async () => {
      const user = fakeUser({ uid: 'u7' });
      auth.report(user);
      return user;
    };
    await mountApp('/auth', null);
    // The link answers the app's own request: the state of the address the button opened.
    await act(async () => screen.getByRole('button', { name: /Sign in with Web/ }).click());
    // Takes the first argument of the latest call, so the state comes from the address this click
    // opened.
    const [opened] = shell.callsOf('openExternalLink').at(-1) as [string];
    const state = new URL(opened).searchParams.get('state');
    await act(async () => shell.emit('onProtocolAuth', `tavvik://auth?emailToken=t&state=${state}`));
    expect(at.path).toBe('/');
    expect(onMain()).toBe(true);
  });

  // Kept outside the component so that a case can mend it between renders.
  let broken = true;
  function Fragile(): ReactNode {
    if (broken) throw new Error('render broke');
    return null;
  }

  // The two rows fail at different depths, one above the router and one inside it next to the
  // routes; both lie below the boundary.
  it.each([
    ['a provider slot', { slots: { DeviceManagerProvider: ({ children }: { children: ReactNode }) => <><Fragile />{children}</> } }],
    ['the routed screens', { beside: <Fragile /> }],
  ])('a render failure in %s shows the recovery card, is reported, and "Try Again" recovers', async (_, where) => {
    // The row before leaves this false, so it has to be set again.
    broken = true;
    // Spied on the prototype because `mountApp` creates the client itself and gives no access to
    // it.
    const reported = vi.spyOn(AnalyticsClient.prototype, 'trackError');
    await mountApp('/', fakeUser(), where);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'render broke' }), expect.stringMatching(/^ErrorBoundary\.at Fragile/));

    // Must come before the click: "Try Again" renders the children at once, and a failure still in
    // place would bring the card back.
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // Everything below the boundary, `AuthProvider` included, mounts afresh, so the main screen is
    // awaited.
    await screen.findByRole('searchbox', { name: 'Search Notes' });
  });
});
