/** WebVTT and SRT: timed cues, each naming its speaker with a voice tag, "[Name]" or "Name:". */
import { splitSpeaker } from './speakers';
import type { ReadTranscript, ReadTurn } from './types';

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?)\s*-->\s*((?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?)/;

/** "01:02:03.500", "02:03,5" or "02:03" as milliseconds. */
function clockMs(stamp: string): number {
  const [clock, fraction = ''] = stamp.split(/[.,]/);
  const parts = clock!.split(':').map(Number);
  const seconds = parts.reduce((total, p) => total * 60 + p, 0);
  return seconds * 1000 + Number(fraction.padEnd(3, '0').slice(0, 3));
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', lrm: '', rlm: '' };

function plain(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|[a-z]+);/gi, (whole, name: string) =>
      name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (ENTITIES[name.toLowerCase()] ?? whole),
    )
    .replace(/\s+/g, ' ')
    .trim();
}

/** The speaking parts of one cue's lines: voice spans where the cue has them, else "Name:" lines. */
function cueParts(lines: string[]): { speaker: string | null; text: string }[] {
  const payload = lines.join('\n');
  const parts: { speaker: string | null; text: string }[] = [];
  if (/<v[\s.>]/.test(payload)) {
    // Classes ("<v.loud Ann>") never hold a dot, so the pattern cannot backtrack on a run of them.
    const voice = /<v(?:\.[^\s.>]*)*(?:\s+([^>]*))?>([\s\S]*?)(?=<v[\s.>]|$)/g;
    const before = plain(payload.slice(0, payload.search(/<v[\s.>]/)));
    if (before) parts.push({ speaker: null, text: before });
    for (const m of payload.matchAll(voice)) parts.push({ speaker: m[1]?.trim() || null, text: plain(m[2]!) });
  } else {
    for (const line of lines) {
      const { speaker, text } = splitSpeaker(plain(line));
      const last = parts[parts.length - 1];
      if (last && !speaker) last.text = `${last.text} ${text}`.trim();
      else parts.push({ speaker, text });
    }
  }
  return parts.filter((p) => p.text);
}

const ENDS_SENTENCE = /[.!?…]["')\]]*$/;

/**
 * Cue by cue into turns. Captioning tools cut one utterance into several cues: a cue that
 * goes on with the same speaker after an unfinished sentence joins the turn before it.
 */
function cuesToTurns(cues: { start: number; end: number; lines: string[] }[]): ReadTurn[] {
  const turns: ReadTurn[] = [];
  for (const cue of cues) {
    const parts = cueParts(cue.lines);
    for (const [i, part] of parts.entries()) {
      const last = turns[turns.length - 1];
      const speaker = part.speaker ?? (i === 0 && last && !ENDS_SENTENCE.test(last.text) ? last.speaker : null);
      if (last && i === 0 && speaker === last.speaker && !ENDS_SENTENCE.test(last.text)) {
        last.text = `${last.text} ${part.text}`;
        last.end = Math.max(last.end, cue.end);
        continue;
      }
      turns.push({ speaker, text: part.text, start: cue.start, end: cue.end });
    }
  }
  return turns;
}

function blocks(text: string): string[][] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((b) => b.split('\n').filter((l) => l.trim() !== ''))
    .filter((b) => b.length > 0);
}

/** Cues of a file: each block's timing line, the lines after it its text. */
function timedCues(all: string[][]): { start: number; end: number; lines: string[] }[] {
  const cues = [];
  for (const block of all) {
    const at = block.findIndex((l) => TIMING.test(l));
    if (at < 0) continue;
    const [, from, to] = TIMING.exec(block[at]!)!;
    cues.push({ start: clockMs(from!), end: clockMs(to!), lines: block.slice(at + 1) });
  }
  return cues;
}

/** A NOTE block holding an ISO date ("NOTE recorded 2026-03-02T10:00:00Z") dates the recording. */
function noteDate(all: string[][]): Date | undefined {
  for (const block of all) {
    if (!/^NOTE\b/.test(block[0]!)) continue;
    const iso = /\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2})?(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)?/.exec(block.join(' '));
    const date = iso ? new Date(iso[0].replace(' ', 'T')) : undefined;
    if (date && !Number.isNaN(date.getTime())) return date;
  }
  return undefined;
}

export function readVtt(text: string): ReadTranscript {
  const all = blocks(text);
  // Header, comments, styles and regions are not cues.
  const cueBlocks = all.filter((b) => !/^(WEBVTT|NOTE|STYLE|REGION)\b/.test(b[0]!));
  const startedAt = noteDate(all);
  return { turns: cuesToTurns(timedCues(cueBlocks)), ...(startedAt ? { startedAt } : {}) };
}

export function readSrt(text: string): ReadTranscript {
  return { turns: cuesToTurns(timedCues(blocks(text))) };
}
