/**
 * Reads a transcript file into turns: WebVTT, SRT, plain "Name: text" lines, or the turns
 * JSON the recording stack writes. One home for every caller that takes a file (the
 * `notes`/`ask` commands, imports).
 */
import { readJsonTranscript } from './json';
import { readPlainTranscript } from './plain';
import { readSrt, readVtt } from './subtitles';
import { TranscriptFileError, type ReadTranscript } from './types';

export { TranscriptFileError, type ReadTranscript, type ReadTurn } from './types';
export { transcriptTurns } from './turns';

type Format = 'vtt' | 'srt' | 'json' | 'text';

const READERS: Record<Format, (text: string) => ReadTranscript> = {
  vtt: readVtt,
  srt: readSrt,
  json: readJsonTranscript,
  text: readPlainTranscript,
};

const BY_EXTENSION: Record<string, Format> = { vtt: 'vtt', webvtt: 'vtt', srt: 'srt', json: 'json', txt: 'text', text: 'text', md: 'text' };

/** The file's own signature first (a renamed file still reads), then its extension. */
function formatOf(fileName: string, text: string): Format | null {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (/^WEBVTT(?:[ \t]|\r?\n|$)/.test(head)) return 'vtt';
  if (/^\d+\r?\n\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->/.test(head)) return 'srt';
  if (/^[[{]/.test(head)) return 'json';
  const extension = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return extension ? (BY_EXTENSION[extension] ?? null) : null;
}

/**
 * The turns of a transcript file, oldest first, timed in milliseconds from its start.
 * Throws `TranscriptFileError` for a format it does not know or a file without any turn.
 */
export function readTranscript(fileName: string, text: string): ReadTranscript {
  const format = formatOf(fileName, text);
  if (!format) throw new TranscriptFileError(`${fileName}: unknown transcript format (expected WebVTT, SRT, JSON turns or "Name: text" lines)`);
  let read: ReadTranscript;
  try {
    read = READERS[format](text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw err instanceof TranscriptFileError ? new TranscriptFileError(`${fileName}: ${err.message}`) : err;
  }
  if (read.turns.length === 0) throw new TranscriptFileError(`${fileName}: no cues or turns with text were found`);
  return read;
}
