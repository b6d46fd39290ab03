import { TriangleAlert } from 'lucide-react';
import { silentSourceTitle } from '../sourceSilence';
import { useSourceWarnings } from '../useSourceWarnings';

/**
 * A small amber warning on the dark recording controls while a source of the recording is
 * silent; it names the source for assistive technology and on hover. Nothing otherwise.
 */
export function SourceWarningIcon({ className = '' }: { className?: string }) {
  const { silentSources } = useSourceWarnings();
  if (silentSources.length === 0) return null;
  const label = silentSources.map((source) => silentSourceTitle(source)).join('. ');
  return (
    <span role="img" aria-label={label} title={label} className={`inline-flex h-[30px] w-[22px] shrink-0 items-center justify-center text-amber-400 ${className}`}>
      <TriangleAlert size={16} strokeWidth={2.25} aria-hidden />
    </span>
  );
}
