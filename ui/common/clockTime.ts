const CLOCK_TIME = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** The one short local time of day of the app (sidebar cards, transcript rows, copied transcripts, timers). */
export function formatClockTime(date: Date): string {
  return CLOCK_TIME.format(date);
}
