import { createContext, useContext } from 'react';

/**
 * Opens the Settings screen from anywhere below the screen that hosts it (a note's header,
 * the transcript panel, the user menu), without those features knowing where it lives.
 */
const SettingsOpenerContext = createContext<(() => void) | null>(null);

export const SettingsOpenerProvider = SettingsOpenerContext.Provider;

/** Opens Settings; null where no screen hosts it, and the caller then offers no way there. */
export function useOpenSettings(): (() => void) | null {
  return useContext(SettingsOpenerContext);
}
