/** One stored transcript turn as the back-end reads it. */
export interface TranscriptTurn {
  id?: string;
  text: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  speaker: string;
}

/** The memory being written up; times in milliseconds since the epoch. */
export interface NoteMemory {
  id: string;
  title?: string;
  startTime?: number;
  endTime?: number;
}

export interface NoteInput {
  memory: NoteMemory;
  /** Oldest first. */
  turns: TranscriptTurn[];
}

/** The note as far as it is written; every field grows towards the final note. */
export interface PartialNote {
  title: string;
  /** Markdown. */
  content: string;
  keywords: string[];
  quotes: string[];
  reminders: string[];
}

export interface FinalNote extends PartialNote {
  /** The note's tags: a few lower-case topics. */
  recommendedTemplateIds: string[];
  shortSummary: string;
  longSummary: string;
  insight: string;
  location: string;
}

export type NoteProgress = { type: 'partial'; note: PartialNote } | { type: 'final'; note: FinalNote };

/** Writes a memory's note from its transcript, reporting the note as it grows; the last item is the final note. */
export interface NoteGenerator {
  generate(input: NoteInput, opts?: { signal?: AbortSignal }): AsyncIterable<NoteProgress>;
}
