/*
 * Draws search hits as cards with their day, the field that matched, the title and a snippet with
 * its matching ranges marked. Clicking a card hands the whole hit to `onPick`; a second button
 * hands it to `onPlay`, but only when the caller passes that callback and the hit can be played.
 * Search progress and failure arrive as props, while the audio check comes from the player's hook.
 */
import { Play } from 'lucide-react';
import type { MemorySearchHit } from '../../../protocol/api';
import { useHasKeptAudio } from '../playback/PlayerBar';
import { dayGroupName } from './listRules';

/**
 * Keyed by the full union, so a new `matchedIn` value fails type checking until it gets its
 * wording here.
 */
const MATCHED_IN: Record<MemorySearchHit['matchedIn'], string> = {
  title: 'the title',
  note: 'the note',
  summary: 'the summary',
  tags: 'the tags',
  transcript: 'the transcript',
};

/** The snippet's text with its highlighted ranges marked; built as elements, never as markup. */
export function HighlightedSnippet({ snippet, highlights }: Pick<MemorySearchHit, 'snippet' | 'highlights'>) {
  // Clamping comes before the filter so that ranges outside the text turn empty and drop out: for
  // a snippet of 10 characters, [8, 14] becomes [8, 10], while [12, 15] becomes [12, 10] and is
  // removed. The loop below only moves forward, so it needs the sort.
  const ranges = highlights
    .map(([start, end]) => [Math.max(0, start), Math.min(snippet.length, end)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  const parts = [];
  // End of the text already emitted. With "abcdefghij" and ranges [2, 5] and [4, 7], the loop
  // emits "ab", marks "cde", skips the second range because 4 < 5, and leaves "fghij" for the
  // tail.
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at) continue; // overlapping ranges: the first one wins
    if (start > at) parts.push(snippet.slice(at, start));
    parts.push(
      <mark key={start} className="rounded-sm bg-amber-100 px-px text-neutral-900">
        {snippet.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < snippet.length) parts.push(snippet.slice(at));
  return <>{parts}</>;
}

export interface OlderMatchesProps {
  hits: MemorySearchHit[];
  searching: boolean;
  failed: boolean;
  onPick: (hit: MemorySearchHit) => void;
  /** Opens the hit's note and plays its kept audio from the matching turn. */
  onPlay?: (hit: MemorySearchHit) => void;
}

/** Offered for a match in a transcript whose meeting's audio is kept. */
function PlayMatch({ hit, onPlay }: { hit: MemorySearchHit; onPlay: (hit: MemorySearchHit) => void }) {
  // The hook runs before the early return, so the order of hooks stays the same on every render.
  const kept = useHasKeptAudio(hit.memoryId);
  if (!kept || hit.matchedIn !== 'transcript' || hit.turnAt === undefined) return null;
  return (
    <button
      type="button"
      onClick={() => onPlay(hit)}
      aria-label={`Play ${hit.title || 'Untitled'} from the match`}
      title="Play from the match"
      className="absolute top-2 right-2 inline-flex h-6 w-6 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-neutral-400 focus-visible:outline-none"
    >
      <Play className="h-3.5 w-3.5" aria-hidden />
    </button>
  );
}

/** Matches the server found among memories the list has not loaded. */
export function OlderMatches({ hits, searching, failed, onPick, onPlay }: OlderMatchesProps) {
  // With no hits the section stays hidden even while searching, so the ellipsis shows only beside
  // hits or the failure message.
  if (hits.length === 0 && !failed) return null;
  return (
    <section aria-label="Older matches" className="mt-2 border-t border-neutral-100 pt-3">
      <h3 className="px-2.5 pb-1 text-xs font-medium text-neutral-500">
        Older matches{searching && <span className="ml-1 text-neutral-400">…</span>}
      </h3>
      {failed && <p className="px-2.5 py-1 text-xs text-neutral-400">Older notes could not be searched just now.</p>}
      <ul className="space-y-0.5">
        {hits.map((hit) => (
          <li key={hit.memoryId} className="relative">
            <button
              type="button"
              onClick={() => onPick(hit)}
              className="w-full rounded-lg px-2.5 py-2 text-left outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-400"
            >
              <span className="block truncate text-xs text-neutral-500 tabular-nums">
                {dayGroupName(new Date(hit.startTime))} · in {MATCHED_IN[hit.matchedIn]}
              </span>
              <span className="mt-0.5 block truncate text-sm font-medium text-neutral-900">{hit.title || 'Untitled'}</span>
              <span className="mt-0.5 line-clamp-2 block text-xs leading-4 text-neutral-600">
                <HighlightedSnippet snippet={hit.snippet} highlights={hit.highlights} />
              </span>
            </button>
            {onPlay && <PlayMatch hit={hit} onPlay={onPlay} />}
          </li>
        ))}
      </ul>
    </section>
  );
}
