/*
 * How the app writes times, one rule everywhere:
 * - a position inside a meeting is an offset from its start: "0:05", "12:34", "1:02:09";
 * - a time of day is a clock time in the user's locale ("9:05 AM"), only where one is meant;
 * - a length of time is words with their plurals: "40 seconds", "1 minute", "1 hour 5 minutes".
 */

const clockFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** The short local time of day, e.g. "9:05 AM" or "09:05" by the user's locale. */
export function formatClockTime(at: number | Date): string {
  return clockFormat.format(at);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A position in a meeting, `ms` after its start: m:ss, or h:mm:ss from the first hour on. */
export function formatOffset(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * How long something lasted: whole seconds under a minute, else minutes rounded to the
 * nearest, with the hours apart from an hour on.
 */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return counted(seconds, 'second');
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return counted(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${counted(hours, 'hour')} ${counted(rest, 'minute')}` : counted(hours, 'hour');
}
