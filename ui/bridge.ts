import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { ShellBridge } from '../bridge/shellBridge';

export type { ShellBridge };

declare global {
  interface Window {
    /** Attached by the shell before the page runs; absent when the page is opened on its own. */
    tavvik?: ShellBridge;
  }
}

const BridgeContext = createContext<ShellBridge | null>(null);

/** Hands the shell bridge to the screens; tests pass a bridge over a fake transport. */
export function BridgeProvider({ bridge, children }: { bridge: ShellBridge; children: ReactNode }) {
  return createElement(BridgeContext.Provider, { value: bridge }, children);
}

export function useBridge(): ShellBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge must be used within a BridgeProvider');
  return bridge;
}
