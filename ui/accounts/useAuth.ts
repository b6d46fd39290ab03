import { createContext, useContext } from 'react';
import type { CloudUser } from '../cloud/auth';

/** The signed-in account as the authentication client reports it. */
export type Account = CloudUser;

export interface AuthContextValue {
  /** The signed-in account; null when signed out. */
  currentUser: Account | null;
  /** True only until the first auth-state report; screens below the provider never see it true. */
  loading: boolean;
  /** Signs out; never rejects (failures are logged and reported to analytics). */
  logout: () => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
