/*
 * Draws the start or stop button, a status line, the live transcript and the latest streamed note
 * from three hooks, and holds no state of its own. A click calls into the recording context and
 * discards the returned promise; the outcome shows up as changed context values on a later render.
 * The note depends on the latest generation alone, so it can be shown while no recording runs.
 */
import { Mic, Square } from 'lucide-react';
import { useLatestGeneration } from '../memories/generation';
import { useRecording, useRecordingTimer } from '../recording/useRecording';

/**
 * The main screen's recording area until the full note view lands: start and stop, the live
 * transcript line, and the note as it streams in after a stop.
 */
export function RecordingPanel() {
  const { recordingStatus, isRecording, transcriptionStatus, currentTranscript, error, startRecording, handleStopRecording } =
    useRecording();
  // A null value hides the whole note article. Its error is separate from the recording's error
  // above, and is shown together with whatever content had streamed.
  const generationState = useLatestGeneration();
  const timer = useRecordingTimer();
  // Disables whichever button is shown during both transitions, so a second click cannot issue
  // another start or stop. Which button that is depends on isRecording alone.
  const busy = recordingStatus === 'starting' || recordingStatus === 'stopping';

  // With status "recording", a timer at 01:02 and transcription "active", the status line reads
  // "recording · 01:02 · transcription active". The fallbacks differ on purpose of display: the
  // transcript shows "…" only for null or undefined, while an empty title also falls back to
  // "Writing the note…".
  return (
    <section className="flex w-full max-w-2xl flex-col gap-6 px-8">
      <div className="flex items-center gap-4">
        {isRecording ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => void handleStopRecording()}
            className="inline-flex items-center gap-2 rounded-full bg-red-600 px-5 py-2.5 text-sm font-medium text-white shadow-sm hover:bg-red-700 disabled:opacity-60"
          >
            <Square className="h-4 w-4" aria-hidden /> Stop recording
          </button>
        ) : (
          <button
            type="button"
            disabled={busy}
            onClick={() => void startRecording({ memoryId: crypto.randomUUID() })}
            className="inline-flex items-center gap-2 rounded-full bg-neutral-900 px-5 py-2.5 text-sm font-medium text-white shadow-sm hover:bg-neutral-700 disabled:opacity-60"
          >
            <Mic className="h-4 w-4" aria-hidden /> Start recording
          </button>
        )}
        <p className="text-sm text-neutral-500" aria-live="polite">
          {recordingStatus === 'idle' ? 'Ready' : recordingStatus}
          {timer ? ` · ${timer.duration}` : ''}
          {isRecording ? ` · transcription ${transcriptionStatus}` : ''}
        </p>
      </div>
      {error && <p className="text-sm text-red-600">{error}</p>}
      {isRecording && (
        <p className="min-h-6 text-base text-neutral-700" aria-label="Live transcript">
          {currentTranscript ?? '…'}
        </p>
      )}
      {generationState && (
        <article className="rounded-xl border border-neutral-200 bg-white p-6 shadow-sm" aria-busy={generationState.isStreaming}>
          <h2 className="text-lg font-semibold text-neutral-900">{generationState.streamedTitle || 'Writing the note…'}</h2>
          {generationState.error && <p className="mt-2 text-sm text-red-600">{generationState.error}</p>}
          <div className="mt-3 whitespace-pre-wrap text-sm leading-6 text-neutral-700">{generationState.streamedContent}</div>
        </article>
      )}
    </section>
  );
}
