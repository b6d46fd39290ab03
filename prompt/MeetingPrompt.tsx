/*
 * Draws the meeting prompt's card with a start button, a close button and a thin progress bar.
 * React renders the markup once, and the notification module then works on it directly, finding
 * the container, track and bar by the ids they share. Both buttons hand window to that module,
 * which talks to the shell.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { closeNotification, PROGRESS_BAR_ID, PROGRESS_TRACK_ID, PROMPT_ELEMENT_ID, startNotification, startRecording } from './notification';

/** The app's mark: the waveform of the app icon. */
function LogoMark() {
  // The five bars are centred on y 512, the middle of the view box: the tallest spans 208 to 816
  // and the shortest 400 to 624. They take the button's text colour.
  return (
    <svg viewBox="160 192 704 640" className="h-3.5 w-3.5" fill="currentColor" aria-hidden="true">
      <rect x="176" y="400" width="96" height="224" rx="48" />
      <rect x="320" y="304" width="96" height="416" rx="48" />
      <rect x="464" y="208" width="96" height="608" rx="48" />
      <rect x="608" y="304" width="96" height="416" rx="48" />
      <rect x="752" y="400" width="96" height="224" rx="48" />
    </svg>
  );
}

/** The card the meeting prompt window shows; the shell owns the window, its timers and its fade. */
export function MeetingPrompt() {
  // Runs once after mounting, when the elements with the shared ids exist. What startNotification
  // returns becomes the effect's cleanup on unmount.
  useEffect(() => startNotification(window), []);

  // The bar has no style prop, so the width and transition set from outside are not overwritten by
  // a render.
  return (
    <div id={PROMPT_ELEMENT_ID} className="prompt group">
      <div className="prompt-card">
        <p className="text-[13px] leading-[18px] text-neutral-500">
          Tavvik detected a
          <br />
          <span className="text-[15px] font-semibold leading-5 text-neutral-900">meeting</span>
        </p>
        <button
          type="button"
          onClick={() => void startRecording(window)}
          className="flex h-[42px] w-[172px] items-center justify-center gap-2 rounded-[14px] bg-neutral-900 text-[13px] font-medium text-white transition-colors hover:bg-neutral-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-neutral-400 active:bg-neutral-950"
        >
          <LogoMark />
          Start Transcribing
        </button>
        <div id={PROGRESS_TRACK_ID} className="absolute inset-x-0 bottom-0 h-0.5 bg-neutral-100">
          <div id={PROGRESS_BAR_ID} className="h-full w-0 bg-neutral-400" />
        </div>
      </div>
      <button
        type="button"
        aria-label="Close"
        onClick={() => void closeNotification(window)}
        className="absolute -top-2 -right-2 flex h-6 w-6 items-center justify-center rounded-full border border-neutral-200 bg-white text-neutral-500 opacity-0 shadow-sm transition-opacity duration-200 group-hover:opacity-100 hover:text-neutral-900 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-400"
      >
        <X className="h-3 w-3" strokeWidth={2.5} aria-hidden="true" />
      </button>
    </div>
  );
}
