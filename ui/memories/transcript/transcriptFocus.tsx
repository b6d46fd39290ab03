import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

/** A request to show one turn of a memory's transcript; `at` tells repeated requests apart. */
export interface TranscriptFocus {
  memoryId: string;
  turnId: string;
  at: number;
}

interface TranscriptFocusValue {
  focus: TranscriptFocus | null;
  focusTurn(memoryId: string, turnId: string): void;
  /** Forgets a request for this memory's transcript. */
  clearFocus(memoryId: string): void;
}

const TranscriptFocusContext = createContext<TranscriptFocusValue | null>(null);

/**
 * Lets a chat answer's source point the transcript panels (side or floating) at a turn; the
 * main screen opens the turn's meeting first when another one is shown.
 */
export function TranscriptFocusProvider({ children }: { children: ReactNode }) {
  const [focus, setFocus] = useState<TranscriptFocus | null>(null);
  const focusTurn = useCallback((memoryId: string, turnId: string) => setFocus({ memoryId, turnId, at: Date.now() }), []);
  const clearFocus = useCallback((memoryId: string) => setFocus((current) => (current?.memoryId === memoryId ? null : current)), []);
  const value = useMemo(() => ({ focus, focusTurn, clearFocus }), [focus, focusTurn, clearFocus]);
  return <TranscriptFocusContext.Provider value={value}>{children}</TranscriptFocusContext.Provider>;
}

/** The turn to show in this memory's transcript, if a source asked for one; null outside a provider. */
export function useTranscriptFocus(memoryId: string): TranscriptFocus | null {
  const focus = useTranscriptFocusRequest();
  return focus && focus.memoryId === memoryId ? focus : null;
}

/** The latest turn asked for, of whichever memory; null outside a provider. */
export function useTranscriptFocusRequest(): TranscriptFocus | null {
  return useContext(TranscriptFocusContext)?.focus ?? null;
}

/** Points the transcript at a turn; does nothing outside a provider. */
export function useFocusTranscriptTurn(): (memoryId: string, turnId: string) => void {
  return useContext(TranscriptFocusContext)?.focusTurn ?? noop;
}

/**
 * While a memory is shown: once it is left, a turn a source asked for in it is forgotten, so
 * coming back to it opens no transcript by itself.
 */
export function useForgetTranscriptFocusOnLeave(memoryId: string): void {
  const clearFocus = useContext(TranscriptFocusContext)?.clearFocus;
  useEffect(() => () => clearFocus?.(memoryId), [clearFocus, memoryId]);
}

const noop = () => undefined;
