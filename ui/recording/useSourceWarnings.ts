import { createContext, useContext } from 'react';
import type { CapturedSource } from './sourceSilence';

/** What the recording is not hearing, offered by `SourceWarningsProvider`. */
export interface SourceWarningsValue {
  /** The sources of the running capture that carry no signal; empty while all is heard or nothing records. */
  silentSources: readonly CapturedSource[];
}

export const SourceWarningsContext = createContext<SourceWarningsValue | null>(null);

export function useSourceWarnings(): SourceWarningsValue {
  const value = useContext(SourceWarningsContext);
  if (!value) throw new Error('useSourceWarnings must be used within a SourceWarningsProvider');
  return value;
}
