import type { TranscriptTurn } from '../notes/types';
import type { ReadTranscript } from './types';

/** A file's turns as stored transcript turns of a meeting that began at `startMs`. */
export function transcriptTurns(read: ReadTranscript, startMs: number): TranscriptTurn[] {
  return read.turns.map((t, i) => ({ id: `turn-${i + 1}`, text: t.text, timestamp: startMs + t.start, speaker: t.speaker ?? '' }));
}
