/*
 * Holds whether the dialog is open and whether the user asked for it, and shares both with the
 * components below the provider. Each action replaces the two flags together, so closing also ends
 * a manual open.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface WhatsNewModalContextValue {
  open: boolean;
  /** Opened from the user menu: the newest announcements, whatever is stored. */
  isManualOpen: boolean;
  openWhatsNewModal: () => void;
  openWhatsNewModalManually: () => void;
  closeWhatsNewModal: () => void;
}

/**
 * The null default lets the hook tell a missing provider from a closed dialog and throw.
 */
const WhatsNewModalContext = createContext<WhatsNewModalContextValue | null>(null);

export function WhatsNewModalProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState({ open: false, isManualOpen: false });
  // Consumers get a new object only when the state changes.
  const value = useMemo<WhatsNewModalContextValue>(
    () => ({
      ...state,
      openWhatsNewModal: () => setState({ open: true, isManualOpen: false }),
      openWhatsNewModalManually: () => setState({ open: true, isManualOpen: true }),
      closeWhatsNewModal: () => setState({ open: false, isManualOpen: false }),
    }),
    [state],
  );
  return <WhatsNewModalContext.Provider value={value}>{children}</WhatsNewModalContext.Provider>;
}

export function useWhatsNewModal(): WhatsNewModalContextValue {
  const value = useContext(WhatsNewModalContext);
  if (!value) throw new Error('useWhatsNewModal must be used within a WhatsNewModalProvider');
  return value;
}
