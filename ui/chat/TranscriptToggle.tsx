/*
 * Renders the control that opens and closes a memory's transcript, in one of two layouts chosen by
 * recordingHere. It holds no state: the open flag comes in as a prop, and clicks go out through
 * onToggle and onStop.
 */
import { ChevronUp } from 'lucide-react';
import { RecordingIndicator } from '../recording/indicators/RecordingIndicator';
import { SourceWarningIcon } from '../recording/indicators/SourceWarningIcon';
import { StopRecordingButton } from '../recording/indicators/StopRecordingButton';

interface TranscriptToggleProps {
  memoryId: string;
  recordingHere: boolean;
  transcriptOpen: boolean;
  onToggle: () => void;
  /**
   * Wired up only in the recording layout; the idle layout has no stop control.
   */
  onStop: () => void;
}

/**
 * The icon points up while the transcript is closed and turns 180 degrees when open. It is hidden
 * from assistive technology because the enclosing button carries its own label.
 */
function Chevron({ open }: { open: boolean }) {
  return <ChevronUp className={`h-4 w-4 transition-transform duration-200 ${open ? 'rotate-180' : ''}`} aria-hidden />;
}

/** The bar's transcript control: a dark pill with the live indicator and stop while recording here. */
export function TranscriptToggle({ memoryId, recordingHere, transcriptOpen, onToggle, onStop }: TranscriptToggleProps) {
  if (recordingHere) {
    // The wrapper is a plain div and the toggle is a button inside it, so a click on the stop
    // control beside it does not reach onToggle.
    return (
      <div className="flex h-[50px] shrink-0 items-center gap-2 rounded-full bg-neutral-900 pr-2 pl-1 text-white">
        <button
          type="button"
          aria-label={transcriptOpen ? 'Close transcript' : 'Open transcript'}
          onClick={onToggle}
          className="inline-flex h-[42px] items-center gap-2 rounded-full px-3 hover:bg-white/10 focus-visible:ring-2 focus-visible:ring-blue-400 focus-visible:outline-none"
        >
          <RecordingIndicator isRecording noteId={memoryId} />
          <Chevron open={transcriptOpen} />
        </button>
        <SourceWarningIcon />
        <span className="h-6 w-px bg-white/20" aria-hidden />
        <StopRecordingButton onStop={onStop} />
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label="Open transcript"
      onClick={onToggle}
      className={`inline-flex h-[50px] shrink-0 items-center gap-2 rounded-full px-4 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none ${
        transcriptOpen ? 'bg-neutral-900 text-white' : 'bg-neutral-100 text-neutral-700 hover:bg-neutral-200'
      }`}
    >
      <RecordingIndicator isRecording={false} noteId={memoryId} isTranscriptOpen={transcriptOpen} />
      <Chevron open={transcriptOpen} />
    </button>
  );
}
