import { useEffect, useId, useRef, useState } from 'react';
import { useBridge } from '../bridge';
import { useRecording } from './useRecording';

/** How long the user has to keep a recording whose meeting seems over. */
export const AUTO_STOP_COUNTDOWN_MS = 15_000;
const TICK_MS = 250;

export interface MeetingEndedPromptProps {
  /** Stops the recording as the stop button does. */
  onStop: () => void;
}

/**
 * Asked when the meeting of a recording that the meeting prompt started has released the
 * microphone for a while (the shell decides which recordings those are): "Meeting ended?",
 * a 15 s countdown, then the recording stops unless the user keeps it. It goes away when
 * the recording stops otherwise meanwhile.
 */
export function MeetingEndedPrompt({ onStop }: MeetingEndedPromptProps) {
  const bridge = useBridge();
  const { recordingStatus } = useRecording();
  const [endsAt, setEndsAt] = useState<number | null>(null);
  const [, setTick] = useState(0);
  const titleId = useId();
  const descriptionId = useId();

  const recordingRef = useRef(recordingStatus === 'recording');
  recordingRef.current = recordingStatus === 'recording';
  const stopRef = useRef(onStop);
  stopRef.current = onStop;
  // Looked up at each use, so the clock is always the page's current one.
  const now = () => Date.now();

  useEffect(() => {
    const listener = () => {
      if (recordingRef.current) setEndsAt((current) => current ?? now() + AUTO_STOP_COUNTDOWN_MS);
    };
    bridge.onMeetingEnded(listener);
    return () => bridge.removeMeetingEndedListener(listener);
  }, [bridge]);

  useEffect(() => {
    if (recordingStatus !== 'recording') setEndsAt(null);
  }, [recordingStatus]);

  // Counted against the deadline, so a page that ticks late still stops on time.
  useEffect(() => {
    if (endsAt === null) return;
    const tick = () => {
      if (now() < endsAt) {
        setTick((n) => n + 1);
        return;
      }
      setEndsAt(null);
      console.log('Meeting ended - auto-stopping recording');
      stopRef.current();
    };
    const interval = setInterval(tick, TICK_MS);
    return () => clearInterval(interval);
  }, [endsAt]);

  if (endsAt === null) return null;
  const seconds = Math.max(1, Math.ceil((endsAt - now()) / 1000));
  return (
    <section
      role="alertdialog"
      aria-modal="false"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      className="fixed top-14 right-4 z-50 w-[400px] overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-lg"
    >
      <div className="flex items-center gap-3 px-4 py-3">
        <div className="min-w-0 flex-1">
          <p id={titleId} className="text-sm font-medium whitespace-nowrap text-neutral-900 tabular-nums">
            Meeting ended? Stopping in {seconds} s
          </p>
          <p id={descriptionId} className="mt-0.5 text-xs text-neutral-500">
            The meeting app has let go of the microphone.
          </p>
        </div>
        <button
          type="button"
          onClick={() => setEndsAt(null)}
          className="h-8 shrink-0 rounded-lg bg-neutral-900 px-3 text-sm font-medium text-white hover:bg-neutral-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-neutral-500"
        >
          Keep recording
        </button>
      </div>
      <div className="h-0.5 bg-neutral-100" aria-hidden>
        <div
          className="h-full bg-neutral-400"
          style={{ width: `${(100 * Math.max(0, endsAt - now())) / AUTO_STOP_COUNTDOWN_MS}%`, transition: `width ${TICK_MS}ms linear` }}
        />
      </div>
    </section>
  );
}
