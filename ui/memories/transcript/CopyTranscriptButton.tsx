/*
 * Renders a button that copies a memory's transcript and confirms success with a check mark for a
 * short time. A click awaits `copyTranscriptions`; a true result sets `copied`, and an effect
 * clears it again. The button is disabled during the copy and the confirmation, and also without a
 * memory or when `canCopy` is false.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from '../../common/toast';
import { useTrack } from '../../services/useAnalytics';
import { useCopyTranscriptions } from './copyTranscriptions';
import type { TranscriptMemory } from '../../records/transcriptions';

const COPIED_MS = 3000;

interface CopyTranscriptButtonProps {
  memory: TranscriptMemory | null | undefined;
  canCopy: boolean;
}

export function CopyTranscriptButton({ memory, canCopy }: CopyTranscriptButtonProps) {
  const { copyTranscriptions, isCopying } = useCopyTranscriptions();
  const track = useTrack();
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    // Success at 0 ms brings the copy icon back at 3000 ms; the cleanup drops the timer if the
    // button unmounts sooner.
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const onCopy = async () => {
    try {
      // Three outcomes: true shows the check mark, false changes nothing on screen, and a
      // rejection raises the toast.
      if (await copyTranscriptions(memory)) setCopied(true);
    } catch {
      toast({ title: 'Copy failed', description: 'Failed to copy transcriptions to clipboard.', variant: 'destructive' });
    }
    if (memory) track('desktop_transcript_copied', { memoryId: memory.id });
  };

  return (
    <button
      type="button"
      aria-label="Copy transcript"
      disabled={!canCopy || isCopying || !memory || copied}
      onClick={() => void onCopy()}
      className={`inline-flex h-8 items-center gap-1 rounded-md px-2 text-xs font-medium focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:cursor-default ${copied ? '' : 'disabled:opacity-50'} text-neutral-600 hover:bg-neutral-100 hover:text-neutral-900`}
    >
      {copied ? (
        <>
          <Check className="h-4 w-4" aria-hidden /> Copied
        </>
      ) : (
        <Copy className="h-4 w-4" aria-hidden />
      )}
    </button>
  );
}
