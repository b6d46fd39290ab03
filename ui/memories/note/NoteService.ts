import type { CloudStore, CloudStoreError, DocumentData, Unsubscribe } from '../../cloud/store';
import { perStore } from '../perStore';
import { MEMORIES, noteContent, type Memory } from '../../records/memory';

/** The note as the memory document holds it, after acknowledged writes only. */
export interface SyncedNote {
  title: string;
  content: string;
  tags: string[];
}

export const EMPTY_NOTE: SyncedNote = { title: '', content: '', tags: [] };

export function syncedNoteFrom(fields: DocumentData): SyncedNote {
  const memory = fields as Partial<Memory>;
  return { title: memory.title ?? '', content: noteContent(memory), tags: memory.recommendedTemplateIds ?? [] };
}

/** The user's edits of a memory's note, one field per write, and the note followed live. */
export class NoteService {
  constructor(private readonly store: CloudStore) {}

  private ref(id: string) {
    return this.store.doc(MEMORIES, id);
  }

  updateTitle(id: string, title: string): Promise<void> {
    return this.store.updateDoc(this.ref(id), { title });
  }

  /** Markdown. */
  updateContent(id: string, content: string): Promise<void> {
    return this.store.updateDoc(this.ref(id), { content });
  }

  updateTags(id: string, tags: string[]): Promise<void> {
    return this.store.updateDoc(this.ref(id), { recommendedTemplateIds: tags });
  }

  /**
   * Follows the document. Snapshots holding our own unacknowledged writes are skipped, so the
   * note only ever moves to what the store has accepted.
   */
  subscribeToNote(id: string, onData: (fields: DocumentData) => void, onError: (error: CloudStoreError) => void): Unsubscribe {
    return this.store.onSnapshot(
      this.ref(id),
      (snapshot) => {
        if (snapshot.metadata.hasPendingWrites) return;
        const fields = snapshot.data();
        if (fields) onData(fields);
      },
      (error) => {
        console.error('Error listening to note document:', error);
        onError(error);
      },
    );
  }
}

/** The one note service of the UI over a store. */
export const noteService = perStore((store) => new NoteService(store));
