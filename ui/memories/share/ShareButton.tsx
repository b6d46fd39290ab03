import { Check, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AnalyticsEvent } from '../../../bridge/analyticsEvents';
import { toast } from '../../common/toast';
import { useTrack } from '../../services/useAnalytics';
import { useWithShownNote } from '../note/shownNote';
import { useMemory } from '../useMemory';
import { useCreateShareUrl } from './sharableMutations';

const COPIED_MS = 2000;

/** The look of the note header's share actions. */
export const SHARE_ACTION_CLASS =
  'inline-flex h-8 items-center gap-1.5 rounded-md border border-neutral-200 bg-white px-2.5 text-sm text-neutral-700 outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-300 disabled:opacity-50';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard API not available');
  await navigator.clipboard.writeText(text);
}

export interface ShareButtonProps {
  memoryId: string | null;
  /** The shown note is the placeholder of a generation whose memory is not listed yet. */
  isPendingGeneration: boolean;
}

/** Copies a new share link of the shown memory; every press stores a new share record. */
export function ShareButton({ memoryId, isPendingGeneration }: ShareButtonProps) {
  const { memory, readNow } = useMemory(isPendingGeneration ? null : memoryId);
  const withShownNote = useWithShownNote();
  const { createShareUrl, isInserting } = useCreateShareUrl();
  const track = useTrack();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    setCopied(false);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [memory?.id]);

  const share = async () => {
    if (!memory) return;
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    try {
      // The record carries the note as its editor shows it now, on the memory as it is now.
      const current = await readNow();
      if (!current) throw new Error('The memory is not available');
      const url = await createShareUrl(withShownNote(current));
      await copyText(url);
      void track(AnalyticsEvent.DESKTOP_MEMORY_SHARED, { shareMethod: 'copy', memoryId: memory.id });
      toast({ title: 'Link copied', description: 'Share URL has been copied to clipboard.' });
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (err) {
      console.error('Error copying share link to clipboard', err);
      setCopied(false);
      toast({ title: 'Copy failed', description: 'Failed to copy share link to clipboard.', variant: 'destructive' });
    }
  };

  return (
    <button
      type="button"
      disabled={!memory || isInserting}
      onClick={() => void share()}
      className={SHARE_ACTION_CLASS}
    >
      {copied ? <Check aria-hidden className="size-4" /> : <Share2 aria-hidden className="size-4" />}
      {copied ? 'Copied' : 'Share'}
    </button>
  );
}
