import { transcriptionsPath, type SpeakerLabel } from '../records/transcriptions';
import type { CloudStore, DocumentReference } from '../cloud/store';

/** One final turn as the writer stores it; times in seconds from the start of the recording's audio. */
export interface TranscriptTurn {
  text: string;
  start: number;
  end: number;
  speaker: string;
  /** Which side spoke, from the per-source loudness; stored beside `speaker` when known. */
  speakerLabel?: SpeakerLabel;
}

export interface TranscriptionContext {
  /** Base of the turn's `timestamp`. */
  recordingStartTime: Date;
  seqNumber: number;
}

/** Stores final transcript turns as `Transcription` documents. */
export class TranscriptionWriter {
  constructor(private readonly store: CloudStore) {}

  /** Resolves with the new document, or undefined for a turn without text. */
  async writeTranscription(userId: string, turn: TranscriptTurn, context: TranscriptionContext): Promise<DocumentReference | undefined> {
    if (!userId) throw new Error('userId is required');
    const text = turn.text?.trim() ?? '';
    if (text === '') return undefined;
    const { store } = this;
    try {
      return await store.addDoc(store.collection(transcriptionsPath(userId)), {
        text,
        timestamp: store.Timestamp.fromMillis(context.recordingStartTime.getTime() + Math.round(turn.start * 1000)),
        speaker: turn.speaker,
        start: turn.start,
        end: turn.end,
        seq_number: context.seqNumber,
        ...(turn.speakerLabel ? { speakerLabel: turn.speakerLabel } : {}),
        createdAt: store.serverTimestamp(),
        userId,
      });
    } catch (err) {
      console.error('Failed to write transcription to Firestore:', err);
      throw new Error(`Failed to write transcription: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }
}
