/** One turn read from a file; times in milliseconds from the start of the recording. */
export interface ReadTurn {
  /** The name the file gives the speaker, or null when it names none. */
  speaker: string | null;
  text: string;
  start: number;
  end: number;
}

export interface ReadTranscript {
  /** Oldest first. */
  turns: ReadTurn[];
  /** When the recording began, where the file says so. */
  startedAt?: Date;
}

/** A file that cannot be read as a transcript; the message names the file and why. */
export class TranscriptFileError extends Error {
  override name = 'TranscriptFileError';
}
