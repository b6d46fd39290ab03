/*
 * Turns a memory and its transcript into a plain payload and has the shell save it. The hook works
 * out the memory's time window, fetches the turns in it, builds the payload and hands it to the
 * bridge, then reports the outcome as toasts and a boolean. Callers therefore need no error
 * handling of their own, and can follow the busy flag while the work runs.
 */
import { useCallback, useState } from 'react';
import { AnalyticsEvent } from '../../../bridge/analyticsEvents';
import type { ExportFormat, ExportPayload } from '../../../bridge/shellBridge';
import { useAuth } from '../../accounts/useAuth';
import { useBridge } from '../../bridge';
import { toast } from '../../common/toast';
import { useCloud } from '../../cloud/CloudProvider';
import { useTrack } from '../../services/useAnalytics';
import { toDate, type Memory } from '../../records/memory';
import { fetchAllTranscriptions, transcriptWindow, type Transcription } from '../../records/transcriptions';

/**
 * Anything that is not a string counts as absent, so a malformed field is left out of the export
 * instead of being written as it is.
 */
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** What the shell writes: the memory's texts and every turn of its window, oldest first. */
export function exportPayload(memory: Memory, turns: Transcription[]): ExportPayload {
  // An empty title falls back to the placeholder too, because the test is for a falsy value. The
  // turns keep the order they come in: nothing is sorted here, so the caller must fetch them
  // oldest first.
  const payload: ExportPayload = {
    title: optionalText(memory.title) || 'Untitled Memory',
    startTime: toDate(memory.startTime),
    transcriptions: turns.map((turn) => ({ speaker: turn.speakerLabel ?? turn.speaker, text: turn.text, timestamp: turn.timestamp })),
  };
  if (memory.endTime) payload.endTime = toDate(memory.endTime);
  const shortSummary = optionalText(memory.shortSummary);
  const longSummary = optionalText(memory.longSummary);
  const content = optionalText(memory.content);
  // Compared with undefined rather than tested for truth, so an empty summary is still passed on
  // as an empty string, while a missing one adds no key at all.
  if (shortSummary !== undefined) payload.shortSummary = shortSummary;
  if (longSummary !== undefined) payload.longSummary = longSummary;
  if (content !== undefined) payload.content = content;
  return payload;
}

/** Saves a memory through the shell in one of the four formats; true on success. */
export function useExportMemory() {
  const bridge = useBridge();
  const { store } = useCloud();
  const { currentUser } = useAuth();
  const track = useTrack();
  const [isExporting, setExporting] = useState(false);

  const exportMemory = useCallback(
    async (memory: Memory, format: ExportFormat): Promise<boolean> => {
      // Signed out, the export ends quietly: no toast appears and the busy flag is never raised.
      if (!currentUser) return false;
      setExporting(true);
      try {
        // A memory without an end time passes null, leaving it to the window helper to decide how
        // far the transcript reaches.
        const window = transcriptWindow({ startTime: toDate(memory.startTime), endTime: memory.endTime ? toDate(memory.endTime) : null });
        const turns = await fetchAllTranscriptions(store, currentUser.uid, window, 'asc');
        const result = await bridge.exportMemory(exportPayload(memory, turns), format);
        if (result.success) {
          // Where the file went: the chromium runtime saves to a folder of its own, without a dialog.
          toast({ title: 'Export successful', description: `Memory exported to ${format.toUpperCase()} format. Saved to ${result.filePath}` });
          // Not awaited, so the result does not wait for the analytics call.
          void track(AnalyticsEvent.DESKTOP_MEMORY_EXPORTED, { format, memoryId: memory.id });
          return true;
        }
        // Closing the save dialog is not a failure, so no toast appears. The match is on the exact
        // text; any other wording from the shell would show up as a failed export.
        if (result.error === 'Export cancelled') return false;
        toast({ title: 'Export failed', description: result.error || 'Failed to export memory.', variant: 'destructive' });
        return false;
      } catch (err) {
        // Reached when fetching the turns, building the payload or the bridge call itself throws;
        // a failure the shell reports as a result is handled above.
        console.error('Export error:', err);
        toast({ title: 'Export failed', description: 'An unexpected error occurred.', variant: 'destructive' });
        return false;
      } finally {
        setExporting(false);
      }
    },
    [bridge, store, currentUser, track],
  );
  return { exportMemory, isExporting };
}
