import type { ServerResponse } from 'node:http';
import { formatNoteStreamLine, type NoteStreamEvent } from '../protocol/api';
import { topicTags } from '../notes/text';
import type { FinalNote, NoteGenerator, PartialNote } from '../notes/types';
import type { BackendStore, StoredMemory } from './backendStore';

/**
 * One running note generation. Every request for the memory while it runs listens to the
 * same run: a late listener first gets the note as it stands, folded into one line, then
 * follows. The run goes on when listeners leave, so the memory always lands.
 */
export class Generation {
  private state: NoteStreamEvent = {};
  private readonly listeners = new Set<ServerResponse>();
  private finished = false;
  readonly abort = new AbortController();
  done: Promise<void> = Promise.resolve();

  emit(event: NoteStreamEvent): void {
    this.state = { ...this.state, ...event };
    const line = formatNoteStreamLine(event);
    for (const res of this.listeners) res.write(line);
  }

  attach(res: ServerResponse): void {
    if (Object.keys(this.state).length > 0) res.write(formatNoteStreamLine(this.state));
    if (this.finished) {
      res.end();
      return;
    }
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
  }

  finish(): void {
    this.finished = true;
    for (const res of this.listeners) res.end();
    this.listeners.clear();
  }
}

const noteFields = (n: PartialNote): NoteStreamEvent => ({
  title: n.title,
  content: n.content,
  keywords: n.keywords,
  quotes: n.quotes,
  reminders: n.reminders,
});

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What lands when the writer fails: whatever it had written, and a plain statement of the failure. */
function failedNote(memory: StoredMemory, partial: PartialNote | null, failure: string): FinalNote {
  const written = partial?.content.trim() ? `${partial.content.trimEnd()}\n\n` : '';
  const notice = written ? 'The note above is incomplete.' : 'No note could be written for this recording.';
  return {
    title: partial?.title || memory.title || 'Untitled note',
    content: `${written}> **Note generation failed:** ${failure}. ${notice}\n`,
    keywords: partial?.keywords ?? [],
    quotes: partial?.quotes ?? [],
    reminders: partial?.reminders ?? [],
    recommendedTemplateIds: topicTags(partial?.keywords ?? []),
    shortSummary: 'The note could not be finished.',
    longSummary: '',
    insight: '',
    location: '',
  };
}

/**
 * Runs the stages of one memory: "CRUISING" while the note is written from the memory's
 * transcript window, then the finished note with "LANDING", then "LANDED". Never throws.
 */
export async function runGeneration(
  gen: Generation,
  memory: StoredMemory,
  deps: { store: BackendStore; notes: NoteGenerator; now: () => number },
): Promise<void> {
  const { store, notes } = deps;
  let partial: PartialNote | null = null;
  let final: FinalNote | null = null;
  try {
    const endTime = memory.endTime ?? deps.now();
    await store.updateMemory(memory.id, { ...(memory.endTime === undefined ? { endTime } : {}), processStage: 'CRUISING' });
    gen.emit({ processStage: 'CRUISING' });
    const turns = memory.startTime === undefined ? [] : await store.transcriptWindow(memory.userId, memory.startTime, endTime);
    const input = { memory: { id: memory.id, title: memory.title, startTime: memory.startTime, endTime }, turns };
    for await (const progress of notes.generate(input, { signal: gen.abort.signal })) {
      if (progress.type === 'final') {
        final = progress.note;
        break;
      }
      partial = progress.note;
      gen.emit(noteFields(partial));
    }
    if (!final) throw new Error('The note writer stopped without a note');
  } catch (err) {
    const failure = gen.abort.signal.aborted ? 'The server stopped during generation' : message(err);
    console.error('Note generation failed:', err);
    final = failedNote(memory, partial, failure);
    gen.emit({ error: failure });
  }
  try {
    gen.emit(noteFields(final));
    const { reminders: _reminders, ...fields } = final;
    await store.updateMemory(memory.id, { ...fields, processStage: 'LANDING' });
    gen.emit({ processStage: 'LANDING' });
    await store.updateMemory(memory.id, { processStage: 'LANDED' });
    gen.emit({ processStage: 'LANDED' });
  } catch (err) {
    console.error('Failed to save the generated note:', err);
    gen.emit({ error: `The note could not be saved: ${message(err)}` });
  } finally {
    gen.finish();
  }
}
