import { useRecordingTimer } from '../useRecording';
import { RecordingIndicator } from './RecordingIndicator';
import { SourceWarningIcon } from './SourceWarningIcon';
import { StopRecordingButton } from './StopRecordingButton';

export interface RecordingPillProps {
  isRecording: boolean;
  onStop?: () => void;
  noteId: string;
  onPress?: () => void;
}

/**
 * A compact dark control for a recording running elsewhere: its indicator, a warning while a
 * source is silent, elapsed time and stop button. It sits in the title-bar area, so it is kept out of the window's drag region.
 */
export function RecordingPill({ isRecording, onStop, noteId, onPress }: RecordingPillProps) {
  const timer = useRecordingTimer();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Show the recording"
      onClick={() => onPress?.()}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        onPress?.();
      }}
      className="no-drag inline-flex h-[42px] cursor-pointer items-center gap-2 rounded-full bg-neutral-900 pl-2 pr-1.5 text-white shadow-md ring-1 ring-black/10 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-neutral-500"
    >
      <button
        type="button"
        aria-label="Recording waveform"
        onClick={(event) => event.stopPropagation()}
        className="inline-flex h-[30px] w-[30px] items-center justify-center rounded-full"
      >
        <RecordingIndicator isRecording={isRecording} noteId={noteId} />
      </button>
      <SourceWarningIcon />
      {timer && <span className="min-w-10 font-mono text-xs tabular-nums text-neutral-200">{timer.duration}</span>}
      <StopRecordingButton onStop={onStop} />
    </div>
  );
}
