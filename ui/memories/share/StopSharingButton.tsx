import { Link2Off } from 'lucide-react';
import { toast } from '../../common/toast';
import { useMemorySharables } from './sharableMutations';
import { SHARE_ACTION_CLASS } from './ShareButton';

export interface StopSharingButtonProps {
  memoryId: string | null;
  /** The shown note is the placeholder of a generation whose memory is not listed yet. */
  isPendingGeneration: boolean;
}

/** Offered while the shown memory has share links of the user: withdraws all of them. */
export function StopSharingButton({ memoryId, isPendingGeneration }: StopSharingButtonProps) {
  const { sharableIds, deleteSharables, isDeleting } = useMemorySharables(isPendingGeneration ? null : memoryId);
  if (sharableIds.length === 0) return null;

  const stop = async () => {
    try {
      await deleteSharables();
      toast({ title: 'Sharing stopped', description: 'Links to this note no longer open.' });
    } catch (err) {
      console.error('Error stopping sharing', err);
      toast({ title: 'Stop sharing failed', description: 'The link could not be withdrawn. Try again.', variant: 'destructive' });
    }
  };

  return (
    <button
      type="button"
      disabled={isDeleting}
      onClick={() => void stop()}
      className={SHARE_ACTION_CLASS}
    >
      <Link2Off aria-hidden className="size-4" />
      Stop sharing
    </button>
  );
}
