import type { CloudStore, DocumentSnapshot, OrderByDirection, Timestamp } from '../cloud/store';

/** Who carried a turn, measured on the recorder's two sources: microphone, system audio or both. */
export type SpeakerLabel = 'You' | 'Them' | 'Both';

/** The path of a user's transcript turns; readers find a memory's turns by `timestamp`. */
export function transcriptionsPath(uid: string): string {
  return `users/${uid}/transcriptions`;
}

/** One stored transcript turn as the memory views read it. */
export interface Transcription {
  id: string;
  timestamp: Date;
  /** The label the speech service gave ("A" for turns recorded on the desktop). */
  speaker: string;
  text: string;
  /** Set on turns recorded with per-source loudness; shown instead of `speaker`. */
  speakerLabel?: SpeakerLabel;
  /** The person a transcript file named (an imported meeting); `speaker` holds it too. */
  speakerName?: string;
}

/** A memory's transcript window: turns stamped at or after `start` and, once it has ended, at or before `end` + 1 ms. */
export interface TranscriptWindow {
  start: Date;
  /** Absent while the memory is being recorded: the window is open at the end. */
  end: Date | null;
}

/** What the transcript views need of a memory (a `MemoryListItem` has it). */
export interface TranscriptMemory {
  id: string;
  startTime: Date;
  /** Absent while the memory is being recorded. */
  endTime?: Date | null;
  /** What the speech is recognised with, where the back-end says. */
  speechEngine?: string;
}

/** The window of a memory from its start and end times. */
export function transcriptWindow(memory: Pick<TranscriptMemory, 'startTime' | 'endTime'>): TranscriptWindow {
  return { start: memory.startTime, end: memory.endTime ?? null };
}

export const TRANSCRIPT_PAGE_SIZE = 100;
/** The window's end is inclusive and one millisecond late: a turn stamped at `endTime` + 1 ms still belongs. */
const WINDOW_END_SLACK_MS = 1;

export interface TranscriptPage {
  turns: Transcription[];
  /** The cursor of the next page; absent for an empty or failed page. */
  lastDoc: DocumentSnapshot | null;
}

const SPEAKER_LABELS: readonly string[] = ['You', 'Them', 'Both'] satisfies SpeakerLabel[];

/** Reads a stored turn, tolerating missing or odd fields (the store holds turns written by other clients too). */
export function toTranscription(doc: DocumentSnapshot): Transcription {
  const data = doc.data() ?? {};
  const stamp = data.timestamp as Timestamp | null | undefined;
  const turn: Transcription = {
    id: doc.id,
    timestamp: stamp && typeof stamp.toMillis === 'function' ? new Date(stamp.toMillis()) : new Date(0),
    speaker: typeof data.speaker === 'string' ? data.speaker : '',
    text: typeof data.text === 'string' ? data.text : '',
  };
  if (typeof data.speakerLabel === 'string' && SPEAKER_LABELS.includes(data.speakerLabel)) turn.speakerLabel = data.speakerLabel as SpeakerLabel;
  if (typeof data.speakerName === 'string' && data.speakerName) turn.speakerName = data.speakerName;
  return turn;
}

/** The query of a user's turns inside a window; shared by the page loads and the live feed. */
export function windowConstraints(store: CloudStore, window: TranscriptWindow, order: OrderByDirection) {
  const constraints = [store.where('timestamp', '>=', store.Timestamp.fromDate(window.start))];
  if (window.end) constraints.push(store.where('timestamp', '<=', store.Timestamp.fromMillis(window.end.getTime() + WINDOW_END_SLACK_MS)));
  constraints.push(store.orderBy('timestamp', order));
  return constraints;
}

/** One page of a window's turns in `order`, after `cursor`. A failing load is logged and gives an empty page. */
export async function fetchTranscriptPage(
  store: CloudStore,
  userId: string,
  window: TranscriptWindow,
  cursor: DocumentSnapshot | null,
  pageSize: number,
  order: OrderByDirection,
): Promise<TranscriptPage> {
  try {
    const constraints = windowConstraints(store, window, order);
    if (cursor) constraints.push(store.startAfter(cursor));
    constraints.push(store.limit(pageSize));
    const snapshot = await store.getDocs(store.query(store.collection(transcriptionsPath(userId)), ...constraints));
    return { turns: snapshot.docs.map(toTranscription), lastDoc: snapshot.docs.at(-1) ?? null };
  } catch (err) {
    console.error('error fetching transcriptions', err);
    return { turns: [], lastDoc: null };
  }
}

/**
 * Every turn of a window, in pages of 100 each after the one before, until a page is empty,
 * short or without cursor. A failing page ends the loop with what loaded so far.
 */
export async function fetchAllTranscriptions(
  store: CloudStore,
  userId: string,
  window: TranscriptWindow,
  order: OrderByDirection = 'asc',
): Promise<Transcription[]> {
  const turns: Transcription[] = [];
  let cursor: DocumentSnapshot | null = null;
  for (;;) {
    const page = await fetchTranscriptPage(store, userId, window, cursor, TRANSCRIPT_PAGE_SIZE, order);
    turns.push(...page.turns);
    if (page.turns.length < TRANSCRIPT_PAGE_SIZE || !page.lastDoc) return turns;
    cursor = page.lastDoc;
  }
}
