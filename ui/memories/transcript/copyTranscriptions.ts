import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { useAuth } from '../../accounts/useAuth';
import { formatOffset } from '../../common/time';
import { useCloud } from '../../cloud/CloudProvider';
import { cachedTranscriptions } from './TranscriptFeed';
import { fetchAllTranscriptions, transcriptWindow, type Transcription, type TranscriptMemory } from '../../records/transcriptions';

const BUCKET_MINUTES = 2;

/** The name a turn is shown under: the measured "You"/"Them"/"Both" when there is one, else the service's label. */
export function speakerName(turn: Pick<Transcription, 'speaker' | 'speakerLabel'>): string {
  return turn.speakerLabel ?? turn.speaker;
}

/**
 * The transcript as plain text, oldest first: each 2-minute stretch of the meeting gets one
 * time line, right before its last turn and showing where in the meeting that turn was
 * said. Service speakers that are bare numbers are left out; any other name leads its line.
 */
export function transcriptCopyText(turns: Transcription[], startTime: Date): string {
  const offset = (turn: Transcription) => turn.timestamp.getTime() - startTime.getTime();
  const bucketOf = (turn: Transcription) => Math.floor(Math.max(0, offset(turn)) / (BUCKET_MINUTES * 60_000));
  const lines: string[] = [];
  turns.forEach((turn, i) => {
    const next = turns[i + 1];
    if (!next || bucketOf(next) !== bucketOf(turn)) lines.push(formatOffset(offset(turn)));
    const name = speakerName(turn);
    lines.push(/^\d+$/.test(name) ? turn.text : `${name}: ${turn.text}`);
  });
  return lines.join('\n').trim();
}

/** `copyTranscriptions` with its busy flag; the copy rejects on failure after logging it. */
export function useCopyTranscriptions() {
  const { currentUser } = useAuth();
  const { store } = useCloud();
  const queryClient = useQueryClient();
  const [isCopying, setIsCopying] = useState(false);

  const copyTranscriptions = useCallback(
    async (memory: TranscriptMemory | null | undefined): Promise<boolean> => {
      if (!currentUser || !memory) return false;
      setIsCopying(true);
      try {
        const span = transcriptWindow(memory);
        const cached = cachedTranscriptions(queryClient, currentUser.uid, span);
        const turns = cached?.length ? cached : await fetchAllTranscriptions(store, currentUser.uid, span, 'asc');
        if (turns.length === 0) return false;
        const clipboard = navigator.clipboard as Clipboard | undefined;
        if (!clipboard?.writeText) throw new Error('Clipboard API not available');
        await clipboard.writeText(transcriptCopyText(turns, memory.startTime));
        return true;
      } catch (err) {
        console.error('Failed to copy transcriptions', err);
        throw err;
      } finally {
        setIsCopying(false);
      }
    },
    [currentUser, queryClient, store],
  );

  return { copyTranscriptions, isCopying };
}
