/*
 * Connects the auth session to React: an effect starts the session, each report it publishes
 * becomes state, and the context passes that state on together with `logout`. Children mount only
 * after the first report.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBridge } from '../bridge';
import { useCloud } from '../cloud/CloudProvider';
import { useAnalytics } from '../services/useAnalytics';
import { startAuthSession, type AuthSession } from './authSession';
import { AuthContext, type Account, type AuthContextValue } from './useAuth';

interface AuthState {
  loading: boolean;
  currentUser: Account | null;
}

/** Publishes the signed-in account; renders nothing until the first auth-state report. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const { auth, store } = useCloud();
  const bridge = useBridge();
  const analytics = useAnalytics();
  // Lets the running session read the latest analytics without being restarted when it changes; a
  // restart would forget the previous account and could count its sign-in twice.
  const analyticsRef = useRef(analytics);
  const sessionRef = useRef<AuthSession | null>(null);
  const [state, setState] = useState<AuthState>({ loading: true, currentUser: null });

  useEffect(() => {
    analyticsRef.current = analytics;
  }, [analytics]);

  useEffect(() => {
    const session = startAuthSession({
      auth,
      store,
      bridge,
      analytics: () => analyticsRef.current,
      publish: (currentUser) => setState({ loading: false, currentUser }),
      connectivity: window,
    });
    sessionRef.current = session;
    return () => {
      session.stop();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [auth, store, bridge]);

  // Rebuilt only when the state changes; `logout` finds the session through the ref and does
  // nothing when there is none.
  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      logout: async () => {
        await sessionRef.current?.logout();
      },
    }),
    [state],
  );

  if (value.loading) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
