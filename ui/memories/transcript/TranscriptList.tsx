import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PlayerSnapshot } from '../playback/RecordingPlayer';
import type { TranscriptFocus } from './transcriptFocus';
import { TranscriptRow } from './TranscriptRow';
import type { Transcription } from '../../records/transcriptions';

const ESTIMATED_ROW_PX = 64;
const HIGHLIGHT_MS = 2000;

interface TranscriptListProps {
  transcriptions: Transcription[];
  /** The meeting's start, where the rows' times count from. */
  startTime: Date;
  isLoading: boolean;
  live: boolean;
  avatarSize: 20 | 24;
  /** A turn to bring into view and mark briefly (a source chip of a chat answer). */
  focus?: TranscriptFocus | null;
  /** The kept audio of this memory, while the player holds it. */
  playback?: PlayerSnapshot | null;
  /** Plays the meeting from a turn (also a focused one asked to play); given for an ended meeting where a player is. */
  onPlayTurn?: (turn: Transcription) => void;
}

/** The turn being heard: the last one that began at or before the audio's position; -1 before the first. */
function playingTurnIndex(turns: readonly Transcription[], playback: PlayerSnapshot | null | undefined): number {
  if (!playback || playback.status !== 'ready' || playback.audioStartedAt === null) return -1;
  return turnAtIndex(turns, playback.audioStartedAt + playback.positionMs);
}

/** The last turn (oldest first) said at or before `at`; -1 before the first. */
function turnAtIndex(turns: readonly Transcription[], at: number): number {
  let lo = 0;
  let hi = turns.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (turns[mid]!.timestamp.getTime() <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The scrolling list of turns, oldest first. Only the rows in view are in the page, so a
 * three-hour meeting scrolls as lightly as a short one. While the memory is live, every time
 * the list has grown the view glides to its bottom; an ended memory never scrolls by itself.
 */
export function TranscriptList({ transcriptions, startTime, isLoading, live, avatarSize, focus = null, playback = null, onPlayTurn }: TranscriptListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const shownCount = useRef(0);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const count = transcriptions.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => transcriptions[index]?.id ?? index,
    overscan: 6,
  });

  useLayoutEffect(() => {
    const shown = shownCount.current;
    shownCount.current = count;
    const el = scrollRef.current;
    // The first turns shown land at the bottom at once; later ones glide in.
    if (live && count > shown && el) el.scrollTo({ top: virtualizer.getTotalSize(), behavior: shown === 0 ? 'auto' : 'smooth' });
  }, [count, live, virtualizer]);

  const hasTurns = count > 0;
  useEffect(() => {
    if (!focus || !hasTurns) return;
    const index = focus.turnId ? transcriptions.findIndex((t) => t.id === focus.turnId) : turnAtIndex(transcriptions, focus.time ?? 0);
    if (index < 0) return;
    const turnId = transcriptions[index]!.id;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setHighlightId(turnId);
    if (focus.play) onPlayTurn?.(transcriptions[index]!);
    const timer = setTimeout(() => setHighlightId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
    // Only a new focus request (or the first turns arriving) moves the view, not later turns.
  }, [focus, hasTurns]);

  // While the audio plays, the turn being heard stays in view.
  const playingIndex = playingTurnIndex(transcriptions, playback);
  const following = playback?.playing === true;
  useEffect(() => {
    if (following && playingIndex >= 0) virtualizer.scrollToIndex(playingIndex, { align: 'auto' });
  }, [following, playingIndex, virtualizer]);

  let notice: string | null = null;
  if (isLoading && !live) notice = 'Loading transcriptions...';
  else if (!isLoading && count === 0) notice = live ? 'Listening... Transcriptions will appear here as you speak.' : 'No transcriptions available';

  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto px-2 py-2" data-testid="transcript-scroll" data-turn-count={count}>
      {notice && <p className={`px-2 py-6 text-center text-sm text-neutral-500`}>{notice}</p>}
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const turn = transcriptions[item.index];
          if (!turn) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TranscriptRow
                turn={turn}
                startTime={startTime}
                avatarSize={avatarSize}
                highlighted={turn.id === highlightId}
                playing={item.index === playingIndex}
                onPlay={playback ? onPlayTurn : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
