import { useEffect, useRef } from 'react';
import { useBridge } from '../bridge';
import { useAnalytics } from '../services/useAnalytics';
import { authMethodOf, createdAtOf } from './authSession';
import { useAuth } from './useAuth';

/**
 * Identifies the signed-in user to analytics with the full property set once analytics is
 * ready (and again whenever the user changes); resets it when analytics starts with nobody
 * signed in. Renders nothing.
 */
export function AnalyticsIdentity() {
  const { currentUser } = useAuth();
  const bridge = useBridge();
  const analytics = useAnalytics();
  const latest = useRef({ currentUser, analytics });
  const uid = currentUser?.uid ?? null;
  const ready = analytics.isInitialized;

  useEffect(() => {
    latest.current = { currentUser, analytics };
  });

  // The user this component last identified; their sign-out is reported by the auth
  // provider, which tracks the sign-out event before resetting.
  const identified = useRef<string | null>(null);

  useEffect(() => {
    if (!ready) return;
    const { currentUser: account, analytics: client } = latest.current;
    if (!account) {
      // Resetting here too would overtake that event and report it as the anonymous device.
      if (identified.current === null) void client.reset();
      identified.current = null;
      return;
    }
    identified.current = account.uid;
    let current = true;
    void (async () => {
      let appVersion: string;
      try {
        appVersion = await bridge.getAppVersion();
      } catch {
        return; // without the version the profile would be incomplete; the next change retries
      }
      if (!current) return;
      await client.identify(account.uid, {
        userId: account.uid,
        ...(account.email ? { email: account.email } : {}),
        createdAt: createdAtOf(account, Date.now()),
        platform: navigator.platform,
        appVersion,
        // The same answer as the sign-in's own report: one rule for both.
        authMethod: authMethodOf(account),
        distinctId: '',
        operatingSystem: '',
      });
    })();
    return () => {
      current = false;
    };
  }, [uid, ready, bridge]);

  return null;
}
