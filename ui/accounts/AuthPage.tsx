/*
 * Shows the signed-out screen and runs a sign-in that leaves the app and returns. Pressing the
 * button issues a one-time state, puts it in the web address and hands that address to the shell.
 * The answer arrives later as a link event on the bridge, unrelated to any pending call, so the
 * state is what ties it to a press. An accepted credential goes to the cloud auth, and success
 * leads to the main route; failures end up in the alert. Refs hold what the asynchronous handlers
 * must read at once, while React state holds what is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Brain, Copy, FileText, Globe, Lightbulb, LoaderCircle } from 'lucide-react';
import { useBridge } from '../bridge';
import { buildSettings } from '../buildSettings';
import { useCloud } from '../cloud/CloudProvider';
import { readDeepLink } from './deepLink';
import { createSignInRequests } from './signInRequests';

type Provider = 'google' | 'email';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of showing `undefined`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Constant content kept outside the component. The titles serve as React keys, so they must stay
 * distinct.
 */
const FEATURES: { icon: ReactNode; title: string; line: string }[] = [
  {
    icon: <Brain aria-hidden className="size-5" />,
    title: 'Smart Memory Capture',
    line: 'Automatically capture and organize your important moments',
  },
  {
    icon: <FileText aria-hidden className="size-5" />,
    title: 'Meeting Summaries',
    line: 'Get concise summaries of your meetings and conversations',
  },
  {
    icon: <Lightbulb aria-hidden className="size-5" />,
    title: 'Conversation Insights',
    line: 'Discover patterns and insights from your conversations',
  },
];

/**
 * The signed-out screen. The app collects no password: the button opens the web sign-in
 * page, which comes back through a `tavvik://` link carrying a credential or an error.
 */
export function AuthPage() {
  const { auth } = useCloud();
  const bridge = useBridge();
  const navigate = useNavigate();
  // The kind of sign-in started last, or null when idle. Rendering looks only at whether it is
  // null.
  const [provider, setProvider] = useState<Provider | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The address opened last, shown to copy by hand should no browser come up.
  const [address, setAddress] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Created once through the state initializer, because the object that issued a state must be the
  // one asked to accept it. A new one on each render would not know the states already sent out.
  const [requests] = useState(() => createSignInRequests({ acceptLinksWithoutState: buildSettings.FIREBASE_CONFIG !== '' }));
  // Links are handled as they come, so two sign-ins may overlap; the button stays busy
  // until the last one has settled.
  const inFlight = useRef(0);
  // Guards state updates and navigation after an await, when the screen may already be gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew on the same
    // component when a dependency changes.
    mounted.current = true;

    // Shared course of both credential kinds. It catches its own failures, which is why the
    // callers can drop the promise with `void`.
    const signIn = async (kind: Provider, run: () => Promise<unknown>, logText: string, errorText: string) => {
      inFlight.current += 1;
      setProvider(kind);
      try {
        await run();
        // A sign-in that finishes after the user has left must not pull them to the main screen.
        if (mounted.current) navigate('/');
      } catch (failure) {
        console.error(logText, failure);
        if (mounted.current) setError(`${errorText}: ${messageOf(failure)}`);
      } finally {
        // Two overlapping sign-ins count 2, then 1, then 0, and the button is freed at 0. Clearing
        // it on the first completion would enable it while the other still runs. The count goes
        // down even when unmounted, so it stays balanced.
        inFlight.current -= 1;
        if (mounted.current && inFlight.current === 0) setProvider(null);
      }
    };

    // Reads one link and either refuses it, starts a sign-in or shows a message. It does not wait
    // for a running sign-in, so links can overlap.
    const onLink = (text: string) => {
      const link = readDeepLink(text);
      // Runs ahead of the switch, so a refused link neither reaches auth nor gets its error text
      // displayed. Accepting uses the state up, so call it once per link; a second delivery of the
      // same link is refused. Kinds without a `state` field skip the check.
      if ('state' in link && !requests.accept(link.state)) {
        // Never log the link itself: it may carry a credential.
        console.error(`Refused a sign-in link the app did not ask for (${link.state ? 'unknown or used' : 'missing'} state)`);
        setError('Invalid authentication URL received.');
        return;
      }
      // The credential kinds return at once and report through `signIn` later; the others are
      // finished here.
      switch (link.kind) {
        case 'invalid':
          console.error('Error parsing protocol URL:', messageOf(link.error));
          setError('Invalid authentication URL received.');
          return;
        case 'google':
          void signIn(
            'google',
            () => auth.signInWithGoogleIdToken(link.idToken),
            'Protocol Sign-In Error (Google Credential):',
            'Failed to sign in with token',
          );
          return;
        case 'email':
          void signIn(
            'email',
            () => auth.signInWithCustomToken(link.customToken),
            'Protocol Sign-In Error (Email Credential):',
            'Failed to sign in with email token',
          );
          return;
        case 'error':
          console.error('Auth error from protocol:', link.reason);
          setError(`Authentication failed: ${link.reason}`);
          return;
        case 'none':
          console.warn('No token or error found in protocol URL:', text);
      }
    };

    bridge.onProtocolAuth(onLink);
    return () => {
      mounted.current = false;
      // Must be given the same function that was registered. Without the removal, a link arriving
      // after unmount would still start a sign-in, and a rerun of the effect would leave two
      // listeners.
      bridge.removeProtocolAuthListener(onLink);
    };
  }, [auth, bridge, navigate, requests]);

  // Each press issues a new state and leaves earlier ones valid, so a user who opened the page
  // twice can finish in either tab.
  const openWebSignIn = () => {
    setError(null);
    // The address is about to change, so the button must not go on claiming that it was copied.
    setCopied(false);
    // The state goes in unescaped, which relies on `begin` returning characters that are plain in
    // a query.
    const url = `${buildSettings.AUTH_WEB_URL}/auth?state=${requests.begin()}`;
    setAddress(url);
    bridge.openExternalLink(url);
  };

  const copyAddress = () => {
    if (!address) return;
    // Writing to the clipboard can be refused. The label then stays at Copy and the failure is
    // logged, while the address remains selectable by hand.
    navigator.clipboard.writeText(address).then(
      () => setCopied(true),
      (failure: unknown) => console.error('Failed to copy the sign-in address:', failure),
    );
  };

  // The button's disabled state, `aria-busy` and spinner all derive from `provider`, so they
  // change together. The address box appears after the first press and stays, showing the latest
  // address.
  return (
    <div className="flex min-h-screen flex-col bg-white text-neutral-900 md:flex-row">
      <Welcome />

      <section className="flex flex-1 items-center justify-center bg-white px-6 py-10">
        <div className="w-full max-w-sm rounded-2xl border border-neutral-200 bg-white p-8 shadow-sm">
          <h2 className="text-2xl font-semibold">Sign in to Tavvik</h2>
          <p className="mt-2 text-sm text-neutral-500">Use our web authentication to access your account.</p>
          <button
            type="button"
            onClick={openWebSignIn}
            disabled={provider !== null}
            aria-busy={provider !== null}
            className="mt-8 flex w-full items-center justify-center gap-2 rounded-lg bg-neutral-900 px-4 py-2.5 text-sm font-medium text-white transition-colors hover:bg-neutral-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-neutral-400 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {provider ? (
              <LoaderCircle aria-label="Signing in" className="size-4 animate-spin" />
            ) : (
              <Globe aria-hidden className="size-4" />
            )}
            Sign in with Web
          </button>
          {error && (
            <p role="alert" className="mt-4 max-h-32 overflow-auto text-sm break-words text-red-600">
              {error}
            </p>
          )}
          {address && <AddressToCopy address={address} copied={copied} onCopy={copyAddress} />}
          <p className="mt-8 text-center text-xs text-neutral-400">
            By continuing, you agree to Tavvik's Terms of Service and Privacy Policy
          </p>
        </div>
      </section>
    </div>
  );
}

/** The left half: what the app does. */
function Welcome() {
  // The top padding adds the title bar inset to the normal 2.5rem, keeping the text clear of a
  // title bar drawn over the page.
  return (
    <section className="flex flex-1 flex-col justify-center border-neutral-200 bg-neutral-50 px-10 pt-[calc(var(--titlebar-inset)+2.5rem)] pb-10 md:border-r md:px-16">
      <div className="max-w-md">
        <h1 className="text-4xl font-semibold tracking-tight">Welcome to Tavvik</h1>
        <p className="mt-4 text-base leading-relaxed text-neutral-600">
          Capture your memories, summarize meetings, and unlock insights from your conversations.
        </p>
        <ul className="mt-10 space-y-6">
          {FEATURES.map((feature) => (
            <li key={feature.title} className="flex items-start gap-4">
              <span className="flex size-10 shrink-0 items-center justify-center rounded-full border border-neutral-200 bg-white text-neutral-700">
                {feature.icon}
              </span>
              <span>
                <span className="block font-medium">{feature.title}</span>
                <span className="block text-sm text-neutral-500">{feature.line}</span>
              </span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

/** The address opened last, to copy by hand should no browser come up. */
function AddressToCopy({ address, copied, onCopy }: { address: string; copied: boolean; onCopy: () => void }) {
  // The field is read-only but can take focus, and focusing selects the whole address, so it can
  // be copied by keyboard when the button fails. The label finds the input through its fixed id,
  // so render this once per page.
  return (
    <div className="mt-6">
      <label htmlFor="sign-in-address" className="block text-xs text-neutral-500">
        No browser window? Open this address in your browser:
      </label>
      <div className="mt-2 flex gap-2">
        <input
          id="sign-in-address"
          readOnly
          value={address}
          onFocus={(event) => event.currentTarget.select()}
          className="min-w-0 flex-1 rounded-md border border-neutral-200 bg-neutral-50 px-2 py-1.5 font-mono text-xs text-neutral-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-neutral-300"
        />
        <button
          type="button"
          onClick={onCopy}
          className="flex shrink-0 items-center gap-1.5 rounded-md border border-neutral-200 px-2.5 py-1.5 text-xs text-neutral-700 hover:bg-neutral-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-neutral-300"
        >
          <Copy aria-hidden className="size-3.5" />
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
    </div>
  );
}
