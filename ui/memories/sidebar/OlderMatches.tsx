import type { MemorySearchHit } from '../../../server/protocol/api';
import { formatClockTime } from '../../recording/recordingState';
import { dayGroupName } from './listRules';

const MATCHED_IN: Record<MemorySearchHit['matchedIn'], string> = {
  title: 'the title',
  note: 'the note',
  summary: 'the summary',
  tags: 'the tags',
  transcript: 'the transcript',
};

/** The snippet's text with its highlighted ranges marked; built as elements, never as markup. */
export function HighlightedSnippet({ snippet, highlights }: Pick<MemorySearchHit, 'snippet' | 'highlights'>) {
  const ranges = highlights
    .map(([start, end]) => [Math.max(0, start), Math.min(snippet.length, end)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  const parts = [];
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
}

/** Matches the server found among memories the list has not loaded. */
export function OlderMatches({ hits, searching, failed, onPick }: OlderMatchesProps) {
  if (hits.length === 0 && !failed) return null;
  return (
    <section aria-label="Older matches" className="mt-2 border-t border-neutral-100 pt-3">
      <h3 className="px-2.5 pb-1 text-xs font-medium text-neutral-500">
        Older matches{searching && <span className="ml-1 text-neutral-400">…</span>}
      </h3>
      {failed && <p className="px-2.5 py-1 text-xs text-neutral-400">Older notes could not be searched just now.</p>}
      <ul className="space-y-0.5">
        {hits.map((hit) => (
          <li key={hit.memoryId}>
            <button
              type="button"
              onClick={() => onPick(hit)}
              className="w-full rounded-lg px-2.5 py-2 text-left outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-400"
            >
              <span className="block text-xs text-neutral-500 tabular-nums">
                {dayGroupName(new Date(hit.startTime))} · {formatClockTime(hit.startTime)} · in {MATCHED_IN[hit.matchedIn]}
              </span>
              <span className="mt-0.5 block truncate text-sm font-medium text-neutral-900">{hit.title || 'Untitled'}</span>
              <span className="mt-0.5 line-clamp-2 block text-xs leading-4 text-neutral-600">
                <HighlightedSnippet snippet={hit.snippet} highlights={hit.highlights} />
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
