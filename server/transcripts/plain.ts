/**
 * Plain text: "Name: text" lines, each optionally after a time ("[00:01:05] Ann: …" or
 * "00:01 Ann: …"); a line without a name goes on with the turn before it. A first line
 * "Date: 2026-03-02 10:00" dates the recording.
 */
import { splitSpeaker } from './speakers';
import type { ReadTranscript, ReadTurn } from './types';

const LEADING_TIME = /^\s*[[(]?((?:\d+:)?\d{1,2}:\d{2})(?:[.,]\d+)?[\])]?\s+(.*)$/s;
// A steady speaking pace times a file that gives no times, so positions still read sensibly.
const MS_PER_WORD = 400;
const GAP_MS = 500;

const seconds = (clock: string) => clock.split(':').map(Number).reduce((t, p) => t * 60 + p, 0);

export function readPlainTranscript(text: string): ReadTranscript {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let startedAt: Date | undefined;
  const dateLine = /^\s*date\s*:\s*(.+)$/i.exec(lines.find((l) => l.trim()) ?? '');
  if (dateLine) {
    const date = new Date(dateLine[1]!.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
    if (!Number.isNaN(date.getTime())) {
      startedAt = date;
      lines.splice(lines.indexOf(dateLine[0]), 1);
    }
  }
  const turns: (ReadTurn & { timed: boolean })[] = [];
  for (const raw of lines) {
    if (!raw.trim()) continue;
    const timed = LEADING_TIME.exec(raw);
    const { speaker, text: said } = splitSpeaker(timed ? timed[2]! : raw);
    const last = turns[turns.length - 1];
    if (!speaker && !timed && last) {
      last.text = `${last.text} ${said}`.trim();
      continue;
    }
    const start = timed ? seconds(timed[1]!) * 1000 : -1;
    turns.push({ speaker, text: said, start, end: start, timed: !!timed });
  }
  // Untimed turns follow the one before at the pace above; each ends where the next begins.
  let clock = 0;
  for (const [i, turn] of turns.entries()) {
    if (!turn.timed) turn.start = clock;
    const spoken = turn.text.split(/\s+/).length * MS_PER_WORD;
    const next = turns[i + 1];
    turn.end = next?.timed ? Math.max(turn.start, next.start - GAP_MS) : turn.start + spoken;
    clock = turn.end + GAP_MS;
  }
  return { turns: turns.filter((t) => t.text).map(({ timed: _timed, ...t }) => t), ...(startedAt ? { startedAt } : {}) };
}
