import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { noteContent, type Memory } from '../../records/memory';

/** A note as its editor holds it: the user's latest text, whether or not its save has gone out. */
export interface ShownNote {
  title: string;
  content: string;
}

type Reader = () => ShownNote;

/** The notes open in editors, by memory id, read by the actions that carry a note elsewhere. */
class ShownNotes {
  private readonly readers = new Map<string, Reader>();

  show(id: string, read: Reader): () => void {
    this.readers.set(id, read);
    return () => {
      if (this.readers.get(id) === read) this.readers.delete(id);
    };
  }

  read(id: string): ShownNote | null {
    return this.readers.get(id)?.() ?? null;
  }
}

const ShownNotesContext = createContext<ShownNotes | null>(null);

/** Around a note's editor and the header whose export and share must carry what it shows. */
export function ShownNotesProvider({ children }: { children: ReactNode }) {
  const [notes] = useState(() => new ShownNotes());
  return <ShownNotesContext.Provider value={notes}>{children}</ShownNotesContext.Provider>;
}

/** Offers the note an editor shows while it shows it. */
export function useShowNote(id: string, note: ShownNote, enabled: boolean): void {
  const notes = useContext(ShownNotesContext);
  const latest = useRef(note);
  latest.current = note;
  useEffect(() => {
    if (!notes || !enabled) return;
    return notes.show(id, () => latest.current);
  }, [notes, id, enabled]);
}

/**
 * The memory with the title and body its editor shows at this moment, when one shows it. The
 * body is taken only when it differs from what the document gives as the note, so a note that
 * still reads its summary does not gain that summary as its own content.
 */
export function useWithShownNote(): (memory: Memory) => Memory {
  const notes = useContext(ShownNotesContext);
  return useCallback(
    (memory) => {
      const shown = notes?.read(memory.id);
      if (!shown) return memory;
      return { ...memory, title: shown.title, ...(shown.content === noteContent(memory) ? {} : { content: shown.content }) };
    },
    [notes],
  );
}
