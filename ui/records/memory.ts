import type { DocumentReference, DocumentSnapshot, Timestamp } from '../cloud/store';

/** Collection of the memory documents; document id = memory id. */
export const MEMORIES = 'memories';

/** The stages of a memory's generation; any other or absent value counts as before "LANDED". */
export const ProcessStage = {
  LIFT_OFF: 'LIFT OFF',
  CRUISING: 'CRUISING',
  LANDING: 'LANDING',
  LANDED: 'LANDED',
} as const;

/** A stored time as the store gives it, or as a caller hands it over. */
export type StoredTime = Timestamp | Date | string | number;

/** A memory document's fields (the back-end's own fields pass through unread), its id and reference. */
export interface Memory {
  id: string;
  ref: DocumentReference;
  userId?: string;
  title?: string;
  startTime?: StoredTime | null;
  /** Absent while the conversation is being recorded. */
  endTime?: StoredTime | null;
  shortSummary?: string;
  longSummary?: string;
  /** Markdown. */
  content?: string;
  recommendedTemplateIds?: string[];
  processStage?: string | null;
  type?: string;
  source?: string;
  /** What the back-end recognised the recording's speech with ("pocketsphinx", "hosted"…), where it says. */
  speechEngine?: string;
  [field: string]: unknown;
}

/** What the sidebar and the note view show of a memory. */
export interface MemoryListItem {
  id: string;
  /** As stored; may be empty. */
  title: string;
  /** The first non-empty of the content and the summaries, else "". */
  content: string;
  tags: string[];
  date: Date;
  /** True in "LIFT OFF" and "CRUISING". */
  isRecording: boolean;
  processStage?: string | null;
  startTime: Date;
  endTime?: Date;
  /** What the recording's speech was recognised with, where the back-end says. */
  speechEngine?: string;
}

/** A placeholder for a memory whose document is not yet in the list. */
export interface PendingGeneration {
  id: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  title?: string;
  content?: string;
  tags?: string[];
}

/** A stored time as a date; an unreadable one gives the epoch, so sorting never throws. */
export function toDate(value: StoredTime | null | undefined): Date {
  if (value === null || value === undefined) return new Date(0);
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? new Date(0) : date;
  }
  return value.toDate();
}

function timeOf(memory: Memory): number {
  return toDate(memory.startTime).getTime();
}

/** Newest first; a stable sort, so equal start times keep their order. */
export function sortNewestFirst(memories: Memory[]): Memory[] {
  return memories.sort((a, b) => timeOf(b) - timeOf(a));
}

/**
 * A landed memory is listed unless it is a brief; one still being made is listed only when
 * this app recorded it.
 */
export function isMemoryVisible(memory: Pick<Memory, 'processStage' | 'type' | 'source'>): boolean {
  return memory.processStage === ProcessStage.LANDED ? memory.type !== 'BRIEF' : memory.source === 'desktop';
}

export function memoryFromSnapshot(snapshot: DocumentSnapshot): Memory {
  return { ...(snapshot.data() ?? {}), id: snapshot.id, ref: snapshot.ref };
}

/** The note body: the first non-empty of the content and the summaries. */
export function noteContent(fields: Pick<Memory, 'content' | 'longSummary' | 'shortSummary'>): string {
  return fields.content || fields.longSummary || fields.shortSummary || '';
}

export function toMemoryListItem(memory: Memory): MemoryListItem {
  const startTime = toDate(memory.startTime);
  return {
    id: memory.id,
    title: memory.title ?? '',
    content: noteContent(memory),
    tags: memory.recommendedTemplateIds ?? [],
    date: startTime,
    isRecording: memory.processStage === ProcessStage.CRUISING || memory.processStage === ProcessStage.LIFT_OFF,
    processStage: memory.processStage,
    startTime,
    ...(memory.endTime ? { endTime: toDate(memory.endTime) } : {}),
    ...(typeof memory.speechEngine === 'string' ? { speechEngine: memory.speechEngine } : {}),
  };
}

export function pendingGenerationItem(pending: PendingGeneration): MemoryListItem {
  const startTime = new Date(pending.startedAt);
  return {
    id: pending.id,
    title: pending.title ?? '',
    content: pending.content ?? '',
    tags: pending.tags ?? [],
    date: startTime,
    isRecording: true,
    processStage: ProcessStage.LIFT_OFF,
    startTime,
  };
}
