import { generateId, type UIMessageStreamWriter } from 'ai';
import { chatSourcePart, TRANSCRIPT_SEARCH_TOOL, type ChatSource } from '../../protocol/api';
import { contentStems, meetingPosition } from '../notes/text';
import type { TranscriptTurn } from '../notes/types';
import type { ChatMemory } from './types';

/**
 * Finds the transcript turns and note lines that bear on a question, by the question's
 * content words weighted by how rare they are (a word in every turn tells nothing).
 */

export interface Passage {
  /** The stored turn's id, when the store gave one. */
  turnId?: string;
  memoryId: string;
  memoryTitle: string;
  timestamp: number;
  /** Milliseconds from the memory's start. */
  offsetMs: number;
  /** Clock time of the turn. */
  time: string;
  speaker: string;
  text: string;
}

export interface NoteLine {
  memoryId: string;
  memoryTitle: string;
  text: string;
}

interface Scorable {
  stems: Set<string>;
  /** Words that count at half weight: the heading a note line sits under. */
  context?: Set<string>;
}

function questionStems(question: string): string[] {
  return [...new Set(contentStems(question))];
}

function rank<T extends Scorable>(query: string[], items: T[], limit: number): T[] {
  if (query.length === 0 || items.length === 0) return [];
  const df = new Map<string, number>();
  for (const q of query) df.set(q, items.filter((i) => i.stems.has(q) || i.context?.has(q)).length);
  const idf = (q: string) => Math.log(1 + items.length / (df.get(q) || 1));
  const scored: { item: T; score: number; index: number }[] = [];
  items.forEach((item, index) => {
    let score = 0;
    for (const q of query) {
      if (item.stems.has(q)) score += idf(q);
      else if (item.context?.has(q)) score += idf(q) / 2;
    }
    if (score > 0) scored.push({ item, score, index });
  });
  return scored
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, limit)
    .sort((a, b) => a.index - b.index)
    .map((s) => s.item);
}

export interface Transcript {
  memory: ChatMemory;
  turns: TranscriptTurn[];
}

/** A stored turn as an answer's passage. */
export function passageOf(memory: ChatMemory, turn: TranscriptTurn): Passage {
  return {
    turnId: turn.id,
    memoryId: memory.id,
    memoryTitle: memory.title,
    timestamp: turn.timestamp,
    offsetMs: Math.max(0, turn.timestamp - (memory.startTime ?? turn.timestamp)),
    // A place in the meeting, not a time of day: the chips and the answer's text agree.
    time: meetingPosition(Math.max(0, turn.timestamp - (memory.startTime ?? turn.timestamp))),
    speaker: turn.speaker,
    text: turn.text,
  };
}

/** The turns that best answer the question, in the order they were spoken. */
export function rankPassages(question: string, transcripts: Transcript[], limit: number): Passage[] {
  const items = transcripts.flatMap(({ memory, turns }) => turns.map((t) => ({ stems: new Set(contentStems(t.text)), passage: passageOf(memory, t) })));
  return rank(questionStems(question), items, limit).map((i) => i.passage);
}

/** The note lines that best answer the question; a line also answers to its heading's words. */
export function rankNoteLines(question: string, memories: ChatMemory[], limit: number): NoteLine[] {
  const items: (Scorable & { line: NoteLine })[] = [];
  for (const memory of memories) {
    let heading = new Set<string>();
    for (const raw of memory.content.split('\n')) {
      const h = /^#{1,6}\s+(.*)$/.exec(raw.trim());
      if (h) {
        heading = new Set(contentStems(h[1]!));
        continue;
      }
      const text = raw
        .trim()
        .replace(/^(?:[-*+]|\d+\.)\s+(?:\[[ xX]\]\s+)?/, '')
        .replace(/^>\s*/, '')
        .trim();
      if (!text) continue;
      items.push({ stems: new Set(contentStems(text)), context: heading, line: { memoryId: memory.id, memoryTitle: memory.title, text } });
    }
  }
  return rank(questionStems(question), items, limit).map((i) => i.line);
}

/**
 * Runs the transcript search as a tool step of the reply, so the app shows it while it
 * runs: input start and input, then the matches or the failure.
 */
export async function searchTranscripts(
  question: string,
  memories: ChatMemory[],
  writer: UIMessageStreamWriter,
  limit: number,
): Promise<{ passages: Passage[]; transcripts: Transcript[]; error?: string }> {
  const toolCallId = generateId();
  const input = { query: question, memoryIds: memories.map((m) => m.id) };
  writer.write({ type: 'start-step' });
  writer.write({ type: 'tool-input-start', toolCallId, toolName: TRANSCRIPT_SEARCH_TOOL });
  writer.write({ type: 'tool-input-available', toolCallId, toolName: TRANSCRIPT_SEARCH_TOOL, input });
  try {
    const transcripts = await Promise.all(memories.map(async (memory) => ({ memory, turns: await memory.loadTranscript() })));
    const passages = rankPassages(question, transcripts, limit);
    writer.write({
      type: 'tool-output-available',
      toolCallId,
      output: { matches: passages.map(({ memoryId, time, speaker, text }) => ({ memoryId, time, speaker, text })) },
    });
    return { passages, transcripts };
  } catch (err) {
    const error = `Transcript search failed: ${err instanceof Error ? err.message : String(err)}`;
    writer.write({ type: 'tool-output-error', toolCallId, errorText: error });
    return { passages: [], transcripts: [], error };
  } finally {
    writer.write({ type: 'finish-step' });
  }
}

/** Writes a text part, one delta per piece, so the reply shows as it is produced. */
export async function writeText(writer: UIMessageStreamWriter, id: string, pieces: AsyncIterable<string> | Iterable<string>): Promise<string> {
  let text = '';
  writer.write({ type: 'start-step' });
  writer.write({ type: 'text-start', id });
  try {
    for await (const delta of pieces) {
      if (!delta) continue;
      text += delta;
      writer.write({ type: 'text-delta', id, delta });
    }
  } finally {
    writer.write({ type: 'text-end', id });
    writer.write({ type: 'finish-step' });
  }
  return text;
}

/** Writes one source part per passage that names a stored turn; answers the sources written. */
export function writeSources(writer: UIMessageStreamWriter, passages: Passage[]): ChatSource[] {
  const sources = passages.flatMap((p) => (p.turnId ? [{ turnId: p.turnId, memoryId: p.memoryId, offsetMs: p.offsetMs, speaker: p.speaker }] : []));
  for (const source of sources) writer.write(chatSourcePart(source));
  return sources;
}
