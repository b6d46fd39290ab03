import { TriangleAlert } from 'lucide-react';
import { useOpenSettings } from '../../common/settingsOpener';

/** The recogniser whose transcripts are too rough to trust word for word. */
export const ROUGH_ENGINE = 'pocketsphinx';

/** A link that opens Settings, where the better model is installed; nothing without a Settings screen. */
export function BetterModelLink() {
  const openSettings = useOpenSettings();
  if (!openSettings) return null;
  return (
    <button
      type="button"
      onClick={(event) => {
        // Inside a note, a click on the background would do its own thing.
        event.stopPropagation();
        openSettings();
      }}
      className="font-medium text-amber-900 underline underline-offset-2 hover:text-amber-950 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-amber-700"
    >
      Install the better model
    </button>
  );
}

/** One line above a live transcript that the offline recogniser makes: what it is worth, and the way to better. */
export function RoughTranscriptNote({ memory }: { memory: { endTime?: Date | null; speechEngine?: string } }) {
  if (memory.endTime || memory.speechEngine !== ROUGH_ENGINE) return null;
  return (
    <p role="note" className="flex shrink-0 items-center gap-1.5 border-b border-amber-200 bg-amber-50 px-4 py-1.5 text-xs text-amber-900">
      <TriangleAlert aria-hidden className="size-3.5 shrink-0" />
      <span className="min-w-0 truncate">Offline recognition is rough: words may be wrong.</span>
      <BetterModelLink />
    </p>
  );
}
