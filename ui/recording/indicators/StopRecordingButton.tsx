export interface StopRecordingButtonProps {
  onStop?: () => void;
  className?: string;
}

/** A round stop button with a red square; nothing when there is nothing to stop. */
export function StopRecordingButton({ onStop, className = '' }: StopRecordingButtonProps) {
  if (!onStop) return null;
  return (
    <button
      type="button"
      aria-label="Stop recording"
      onClick={(event) => {
        event.stopPropagation();
        onStop();
      }}
      className={`no-drag inline-flex h-[30px] w-[30px] shrink-0 items-center justify-center rounded-full bg-white/10 ring-1 ring-white/15 transition-colors hover:bg-white/20 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-400 ${className}`}
    >
      <span className="h-2.5 w-2.5 rounded-[2px] bg-red-500" />
    </button>
  );
}
