import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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
}

const TranscriptFocusContext = createContext<TranscriptFocusValue | null>(null);

/** Lets a chat answer's source point the transcript panels (side or floating) at a turn. */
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
  const value = useMemo(() => ({ focus, focusTurn }), [focus, focusTurn]);
  return <TranscriptFocusContext.Provider value={value}>{children}</TranscriptFocusContext.Provider>;
}

/** The turn to show in this memory's transcript, if a source asked for one; null outside a provider. */
export function useTranscriptFocus(memoryId: string): TranscriptFocus | null {
  const focus = useContext(TranscriptFocusContext)?.focus ?? null;
  return focus && focus.memoryId === memoryId ? focus : null;
}

/** Points the transcript at a turn; does nothing outside a provider. */
export function useFocusTranscriptTurn(): FocusTurn {
  return useContext(TranscriptFocusContext)?.focusTurn ?? noop;
}

const noop = () => undefined;
