/*
 * Hands one cloud object down the React tree, so screens reach auth and store through a hook
 * instead of importing a particular backend.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Cloud as CloudServices } from './index';

/** The cloud services every screen works against (local companion server or Firebase). */
export type Cloud = Pick<CloudServices, 'auth' | 'store'>;

const CloudContext = createContext<Cloud | null>(null);

export function CloudProvider({ cloud, children }: { cloud: Cloud; children: ReactNode }) {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

export function useCloud(): Cloud {
  // Null is the context's default, so it means no provider sits above the caller.
  const cloud = useContext(CloudContext);
  if (!cloud) throw new Error('useCloud must be used within a CloudProvider');
  return cloud;
}
