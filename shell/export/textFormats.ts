/**
 * The three text formats of an exported memory. Dates and times follow the shell's default
 * locale and time zone; tests pass fixed ones.
 */
import type { ExportPayload } from '../../bridge/shellBridge';

export interface LocalDates {
  /** The local calendar date in the locale's default short form. */
  date(value: Date): string;
  /** The local time of day in the locale's default form, with seconds. */
  time(value: Date): string;
}

/** The forms of `toLocaleDateString` and `toLocaleTimeString`, each formatter made once (a long transcript has thousands of times). */
export function localDates(locale?: string, timeZone?: string): LocalDates {
  const zone = timeZone ? { timeZone } : {};
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric', ...zone });
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: 'numeric', second: 'numeric', ...zone });
  return { date: (value) => date.format(value), time: (value) => time.format(value) };
}

/** A payload crossed the bridge either with dates or with their ISO texts. */
export function toDate(value: Date | string): Date {
  return value instanceof Date ? value : new Date(value);
}

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * How long the memory ran, as the app writes durations: whole seconds under a minute, else
 * minutes rounded to the nearest, with the hours apart from an hour on ("1 hour 5 minutes").
 */
export function durationText(startTime: Date | string, endTime: Date | string): string {
  const seconds = Math.floor(Math.max(0, toDate(endTime).getTime() - toDate(startTime).getTime()) / 1000);
  if (seconds < 60) return counted(seconds, 'second');
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return counted(minutes, 'minute');
  const rest = minutes % 60;
  return `${counted(Math.floor(minutes / 60), 'hour')}${rest > 0 ? ` ${counted(rest, 'minute')}` : ''}`;
}

/** Where in the meeting a turn was said, as the app writes it: "4:05", "1:02:09" past an hour. */
export function meetingOffset(startTime: Date, at: Date | string): string {
  const total = Math.floor(Math.max(0, toDate(at).getTime() - startTime.getTime()) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(total % 60)}` : `${minutes}:${pad(total % 60)}`;
}

export function generateTXT(payload: ExportPayload, dates: LocalDates = localDates()): string {
  const start = toDate(payload.startTime);
  const lines = [payload.title, `Date: ${dates.date(start)}`, `Time: ${dates.time(start)}`];
  if (payload.endTime !== undefined) lines.push(`Duration: ${durationText(start, payload.endTime)}`);
  lines.push('');
  if (payload.shortSummary) lines.push('SHORT SUMMARY', payload.shortSummary, '');
  if (payload.longSummary) lines.push('DETAILED SUMMARY', payload.longSummary, '');
  if (payload.content) lines.push('NOTES', payload.content, '');
  if (payload.transcriptions.length > 0) {
    lines.push('TRANSCRIPT', '');
    for (const turn of payload.transcriptions) {
      lines.push(`[${meetingOffset(start, turn.timestamp)}] ${turn.speaker}: ${turn.text}`);
    }
  }
  return lines.join('\n');
}

export function generateMarkdown(payload: ExportPayload, dates: LocalDates = localDates()): string {
  const start = toDate(payload.startTime);
  const lines = [`# ${payload.title}`, '', `**Date:** ${dates.date(start)}`, `**Time:** ${dates.time(start)}`];
  if (payload.endTime !== undefined) lines.push(`**Duration:** ${durationText(start, payload.endTime)}`);
  lines.push('');
  if (payload.shortSummary) lines.push('## Short Summary', '', payload.shortSummary, '');
  if (payload.longSummary) lines.push('## Detailed Summary', '', payload.longSummary, '');
  if (payload.content) lines.push('## Notes', '', payload.content, '');
  if (payload.transcriptions.length > 0) {
    lines.push('## Transcript', '');
    for (const turn of payload.transcriptions) {
      lines.push(`**[${meetingOffset(start, turn.timestamp)}] ${turn.speaker}:** ${turn.text}`, '');
    }
  }
  return lines.join('\n');
}

export function generateJSON(payload: ExportPayload, now: Date = new Date()): string {
  // Members in their fixed order; JSON.stringify leaves out the undefined ones.
  const document = {
    title: payload.title,
    startTime: toDate(payload.startTime).toISOString(),
    endTime: payload.endTime === undefined ? undefined : toDate(payload.endTime).toISOString(),
    shortSummary: payload.shortSummary,
    longSummary: payload.longSummary,
    content: payload.content,
    transcriptions: payload.transcriptions.map((turn) => ({
      speaker: turn.speaker,
      text: turn.text,
      timestamp: toDate(turn.timestamp).toISOString(),
    })),
    exportedAt: now.toISOString(),
    exportedBy: 'Tavvik Desktop',
  };
  return JSON.stringify(document, null, 2);
}
