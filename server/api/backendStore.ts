import type { ALL_MEETINGS_CHAT_SCOPE, ChatSource, ProcessStage } from '../../protocol/api';
import type { TranscriptTurn } from '../notes/types';
import type { SpeechEngine } from '../../protocol/settings';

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
  /** What the live endpoint recognises the recording with, as the memory is made. */
  speechEngine?: SpeechEngine;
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
  /** Set for a message of the chat over all meetings (its `memoryIds` are empty). */
  scope?: typeof ALL_MEETINGS_CHAT_SCOPE;
}

/** A new memory's stored fields, the time as each store keeps times. */
export function memoryFields(data: NewMemory, time: (ms: number) => unknown): Record<string, unknown> {
  return {
    userId: data.userId,
    source: data.source,
    startTime: time(data.startTime),
    processStage: data.processStage,
    ...(data.speechEngine ? { speechEngine: data.speechEngine } : {}),
  };
}

/** A chat document's stored fields, the time as each store keeps times. */
export function chatDocumentFields(doc: NewChatDocument, time: (ms: number) => unknown): Record<string, unknown> {
  return {
    role: doc.role,
    content: doc.content,
    memoryIds: doc.memoryIds,
    createdAt: time(doc.createdAt),
    ...(doc.sources?.length ? { sources: doc.sources } : {}),
    ...(doc.scope ? { scope: doc.scope } : {}),
  };
}

/** A turn of an imported meeting, in the fields the app's own turns have. */
export interface ImportedTurn {
  text: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Seconds from the meeting's start. */
  start: number;
  end: number;
  /** The name the file gives the speaker. */
  speakerName?: string;
}

/** An imported meeting: closed from the start, its window known. */
export interface ImportedMemory extends NewMemory {
  endTime: number;
  importedFrom: 'transcript' | 'recording';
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

/**
 * The stored fields of a turn the back-end writes (an import or a re-transcription): what the
 * app's writer stores, `seq_number` counting from 0, with the file's speaker name or the
 * measured side where there is one.
 */
export function turnDocument(uid: string, turn: NewTranscriptTurn | ImportedTurn, seq: number, createdAt: unknown, timestamp: unknown): Record<string, unknown> {
  const speakerName = 'speakerName' in turn ? turn.speakerName : undefined;
  const speakerLabel = 'speakerLabel' in turn ? turn.speakerLabel : undefined;
  return {
    text: turn.text,
    timestamp,
    speaker: speakerName || 'A',
    start: turn.start,
    end: turn.end,
    seq_number: seq,
    createdAt,
    userId: uid,
    ...(speakerName ? { speakerName } : {}),
    ...(speakerLabel ? { speakerLabel } : {}),
  };
}

/** The document operations the back-end API needs, whatever store holds the documents. */
export interface BackendStore {
  getMemory(id: string): Promise<StoredMemory | null>;
  /** Creates `memories/{id}` unless it exists; answers the document as it then stands. */
  createMemory(id: string, data: NewMemory): Promise<{ created: boolean; memory: StoredMemory }>;
  updateMemory(id: string, data: MemoryUpdate): Promise<void>;
  /**
   * Creates `memories/{id}` with its turns in one write, unless the id is taken (then nothing
   * is written): a reader never sees the memory without its transcript.
   */
  importMemory(id: string, data: ImportedMemory, turns: readonly ImportedTurn[]): Promise<{ created: boolean }>;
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

  async importMemory(id: string, data: ImportedMemory, turns: readonly ImportedTurn[]): Promise<{ created: boolean }> {
    if (this.memories.has(id)) return { created: false };
    this.memories.set(id, { id, ...data });
    for (const t of turns) this.addTranscription(data.userId, { text: t.text, timestamp: t.timestamp, speaker: t.speakerName || 'A' });
    return { created: true };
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
