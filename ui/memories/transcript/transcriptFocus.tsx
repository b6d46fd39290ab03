import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

/** A request to show one turn of a memory's transcript; `at` tells repeated requests apart. */
export interface TranscriptFocus {
  memoryId: string;
  /** The turn by its id, or (empty) the turn said at `time`. */
  turnId: string;
  /** Milliseconds since the epoch; the last turn said at or before it is meant. */
  time?: number;
  at: number;
  /** Also play the meeting's kept audio from this turn. */
  play?: boolean;
}

export type FocusTurn = (memoryId: string, turnId: string, options?: { play?: boolean; time?: number }) => void;

interface TranscriptFocusValue {
  focus: TranscriptFocus | null;
  focusTurn: FocusTurn;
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
  const focusTurn = useCallback<FocusTurn>(
    (memoryId, turnId, options) =>
      setFocus({
        memoryId,
        turnId,
        at: Date.now(),
        ...(options?.play ? { play: true } : {}),
        ...(options?.time !== undefined ? { time: options.time } : {}),
      }),
    [],
  );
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
export function useFocusTranscriptTurn(): FocusTurn {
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
