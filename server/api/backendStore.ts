import type { ChatSource, ProcessStage } from '../protocol/api';
import type { TranscriptTurn } from '../notes/types';

/** A memory document as the API reads it; times in milliseconds since the epoch. */
export interface StoredMemory {
  id: string;
  userId: string;
  source?: string;
  processStage?: string;
  type?: string;
  startTime?: number;
  endTime?: number;
  title?: string;
  content?: string;
  shortSummary?: string;
  longSummary?: string;
}

export interface NewMemory {
  userId: string;
  source: string;
  startTime: number;
  processStage: ProcessStage;
}

export interface MemoryUpdate {
  endTime?: number;
  processStage?: ProcessStage;
  title?: string;
  shortSummary?: string;
  longSummary?: string;
  content?: string;
  keywords?: string[];
  recommendedTemplateIds?: string[];
  quotes?: string[];
  insight?: string;
  location?: string;
  /** SHA-256 (hex) of the generated title, a line feed and the generated content. */
  noteHash?: string;
}

export interface NewChatDocument {
  role: 'user' | 'assistant';
  content: string;
  memoryIds: string[];
  createdAt: number;
  /** The transcript turns an answer rests on. */
  sources?: ChatSource[];
}

/** A transcript turn the back-end writes (a re-transcription), in the fields the app's own turns have. */
export interface NewTranscriptTurn {
  text: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Seconds from the audio's start. */
  start: number;
  end: number;
  /** The side measured on the live turn: "You", "Them" or "Both". */
  speakerLabel?: string;
}

/** The stored fields of a written turn: what the app's writer stores, `seq_number` counting from 0. */
export function turnDocument(uid: string, turn: NewTranscriptTurn, seq: number, createdAt: unknown, timestamp: unknown): Record<string, unknown> {
  return {
    text: turn.text,
    timestamp,
    speaker: 'A',
    start: turn.start,
    end: turn.end,
    seq_number: seq,
    createdAt,
    userId: uid,
    ...(turn.speakerLabel ? { speakerLabel: turn.speakerLabel } : {}),
  };
}

/** The document operations the back-end API needs, whatever store holds the documents. */
export interface BackendStore {
  getMemory(id: string): Promise<StoredMemory | null>;
  /** Creates `memories/{id}` unless it exists; answers the document as it then stands. */
  createMemory(id: string, data: NewMemory): Promise<{ created: boolean; memory: StoredMemory }>;
  updateMemory(id: string, data: MemoryUpdate): Promise<void>;
  /**
   * The user's transcript turns of a memory's time window, oldest first: from `start` and,
   * when the memory has ended, up to `end` plus {@link WINDOW_END_SLACK_MS}.
   */
  transcriptWindow(uid: string, start: number, end?: number): Promise<TranscriptTurn[]>;
  /**
   * Replaces the user's turns of a window with `turns`: the old ones go and the new ones come
   * in one write, so a reader sees the old transcript or the new one, never a mix.
   */
  replaceTranscript(uid: string, start: number, end: number | undefined, turns: readonly NewTranscriptTurn[]): Promise<{ removed: number; added: number }>;
  /** Adds a document to `messages/{uid}/chatDocuments`; answers its id. */
  addChatDocument(uid: string, doc: NewChatDocument): Promise<string>;
  /** Sets `config/domains` `varnel_open_url`, keeping the document's other fields. */
  seedDomains(openUrl: string): Promise<void>;
}

export const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** A user or document id as one path segment; anything else would point the path elsewhere. */
export function segment(id: string): string {
  if (!id || id.includes('/')) throw new Error('Invalid id');
  return id;
}

/** A stored memory document as the API reads it, whichever store it came from. */
export function memoryOf(id: string, data: Record<string, unknown>, millis: (v: unknown) => number | undefined): StoredMemory {
  return {
    id,
    userId: text(data.userId) ?? '',
    source: text(data.source),
    processStage: text(data.processStage),
    type: text(data.type),
    startTime: millis(data.startTime),
    endTime: millis(data.endTime),
    title: text(data.title),
    content: text(data.content),
    shortSummary: text(data.shortSummary),
    longSummary: text(data.longSummary),
  };
}

/** A turn stamped up to this long after the memory's end still belongs to it. */
export const WINDOW_END_SLACK_MS = 1;

export function inWindow(timestamp: number, start: number, end?: number): boolean {
  return timestamp >= start && (end === undefined || timestamp <= end + WINDOW_END_SLACK_MS);
}

export interface StoredChatDocument extends NewChatDocument {
  id: string;
}

/** Documents in memory: for tests and benchmarks, and a server run without a database. */
export class MemoryBackendStore implements BackendStore {
  readonly memories = new Map<string, StoredMemory & MemoryUpdate>();
  readonly transcriptions = new Map<string, TranscriptTurn[]>();
  readonly chatDocuments = new Map<string, StoredChatDocument[]>();
  readonly config = new Map<string, Record<string, unknown>>();
  private nextId = 1;

  async getMemory(id: string): Promise<StoredMemory | null> {
    const m = this.memories.get(id);
    return m ? { ...m } : null;
  }

  async createMemory(id: string, data: NewMemory): Promise<{ created: boolean; memory: StoredMemory }> {
    const existing = this.memories.get(id);
    if (existing) return { created: false, memory: { ...existing } };
    const memory = { id, ...data };
    this.memories.set(id, memory);
    return { created: true, memory: { ...memory } };
  }

  async updateMemory(id: string, data: MemoryUpdate): Promise<void> {
    const m = this.memories.get(id);
    if (!m) throw new Error(`No memory ${id}`);
    this.memories.set(id, { ...m, ...data });
  }

  async transcriptWindow(uid: string, start: number, end?: number): Promise<TranscriptTurn[]> {
    return (this.transcriptions.get(uid) ?? []).filter((t) => inWindow(t.timestamp, start, end)).sort((a, b) => a.timestamp - b.timestamp);
  }

  async replaceTranscript(uid: string, start: number, end: number | undefined, turns: readonly NewTranscriptTurn[]) {
    const all = this.transcriptions.get(uid) ?? [];
    const kept = all.filter((t) => !inWindow(t.timestamp, start, end));
    const added = turns.map((t) => ({ id: `t${this.nextId++}`, text: t.text, timestamp: t.timestamp, speaker: t.speakerLabel ?? 'A' }));
    this.transcriptions.set(uid, [...kept, ...added]);
    return { removed: all.length - kept.length, added: added.length };
  }

  /** Stores a turn the way the app does (the app writes turns itself, not through the API). */
  addTranscription(uid: string, turn: Omit<TranscriptTurn, 'id'>): void {
    const list = this.transcriptions.get(uid) ?? [];
    list.push({ id: `t${this.nextId++}`, ...turn });
    this.transcriptions.set(uid, list);
  }

  async addChatDocument(uid: string, doc: NewChatDocument): Promise<string> {
    const id = `c${this.nextId++}`;
    const list = this.chatDocuments.get(uid) ?? [];
    list.push({ id, ...doc, memoryIds: [...doc.memoryIds] });
    this.chatDocuments.set(uid, list);
    return id;
  }

  async seedDomains(openUrl: string): Promise<void> {
    this.config.set('domains', { ...this.config.get('domains'), varnel_open_url: openUrl });
  }
}
