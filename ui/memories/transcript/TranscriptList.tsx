import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TranscriptFocus } from './transcriptFocus';
import { TranscriptRow } from './TranscriptRow';
import type { Transcription } from './transcriptions';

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
}

/**
 * The scrolling list of turns, oldest first. Only the rows in view are in the page, so a
 * three-hour meeting scrolls as lightly as a short one. While the memory is live, every time
 * the list has grown the view glides to its bottom; an ended memory never scrolls by itself.
 */
export function TranscriptList({ transcriptions, startTime, isLoading, live, avatarSize, focus = null }: TranscriptListProps) {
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
    const index = transcriptions.findIndex((t) => t.id === focus.turnId);
    if (index < 0) return;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setHighlightId(focus.turnId);
    const timer = setTimeout(() => setHighlightId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
    // Only a new focus request (or the first turns arriving) moves the view, not later turns.
  }, [focus, hasTurns]);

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
              <TranscriptRow turn={turn} startTime={startTime} avatarSize={avatarSize} highlighted={turn.id === highlightId} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
