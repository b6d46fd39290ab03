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

/** Whole minutes between start and end, rounded to the nearest. */
export function durationMinutes(startTime: Date | string, endTime: Date | string): number {
  return Math.round((toDate(endTime).getTime() - toDate(startTime).getTime()) / 60_000);
}

export function generateTXT(payload: ExportPayload, dates: LocalDates = localDates()): string {
  const start = toDate(payload.startTime);
  const lines = [payload.title, `Date: ${dates.date(start)}`, `Time: ${dates.time(start)}`];
  if (payload.endTime !== undefined) lines.push(`Duration: ${durationMinutes(start, payload.endTime)} minutes`);
  lines.push('');
  if (payload.shortSummary) lines.push('SHORT SUMMARY', payload.shortSummary, '');
  if (payload.longSummary) lines.push('DETAILED SUMMARY', payload.longSummary, '');
  if (payload.content) lines.push('NOTES', payload.content, '');
  if (payload.transcriptions.length > 0) {
    lines.push('TRANSCRIPT', '');
    for (const turn of payload.transcriptions) {
      lines.push(`[${dates.time(toDate(turn.timestamp))}] ${turn.speaker}: ${turn.text}`);
    }
  }
  return lines.join('\n');
}

export function generateMarkdown(payload: ExportPayload, dates: LocalDates = localDates()): string {
  const start = toDate(payload.startTime);
  const lines = [`# ${payload.title}`, '', `**Date:** ${dates.date(start)}`, `**Time:** ${dates.time(start)}`];
  if (payload.endTime !== undefined) lines.push(`**Duration:** ${durationMinutes(start, payload.endTime)} minutes`);
  lines.push('');
  if (payload.shortSummary) lines.push('## Short Summary', '', payload.shortSummary, '');
  if (payload.longSummary) lines.push('## Detailed Summary', '', payload.longSummary, '');
  if (payload.content) lines.push('## Notes', '', payload.content, '');
  if (payload.transcriptions.length > 0) {
    lines.push('## Transcript', '');
    for (const turn of payload.transcriptions) {
      lines.push(`**[${dates.time(toDate(turn.timestamp))}] ${turn.speaker}:** ${turn.text}`, '');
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
