import { useCallback, useContext, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { useAuth } from '../accounts/useAuth';
import { toast } from '../common/toast';
import { MemoryGenerationsContext } from '../memories/generation';
import type { BackendClient } from '../services/BackendClient';
import { checkImportFile, createImportedMemory, IMPORT_ACCEPT, ImportError } from './importFile';
import { useRecordingImport } from './useRecordingImport';

export interface FileImport {
  /** Opens the system's file picker. */
  choose(): void;
  importFiles(files: Iterable<File>): Promise<void>;
  /** The hidden file input the picker belongs to; render it once. */
  picker: ReactNode;
  /** Spread on the element files are dropped on. */
  dropProps: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  /** Files are being dragged over the drop target. */
  dragging: boolean;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Imports recordings and transcripts chosen in the picker or dropped on the window, one after
 * another, each into a new memory whose note is then written as after a recording.
 */
export function useFileImport(onImported: (memoryId: string) => void, client?: Pick<BackendClient, 'post'>): FileImport {
  const { currentUser } = useAuth();
  const generations = useContext(MemoryGenerationsContext);
  const inputRef = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  // Enter and leave fire for every child crossed: count them to know when the drag has left.
  const depth = useRef(0);

  const importRecordingFile = useRecordingImport(onImported, client);

  const importOne = useCallback(
    async (file: File) => {
      try {
        if (!currentUser) throw new ImportError('Sign in to import meetings.');
        const kind = checkImportFile(file);
        if (kind === 'recording') {
          await importRecordingFile(file, currentUser);
          return;
        }
        const text = await file.text();
        const token = await currentUser.getIdToken();
        const created = await createImportedMemory({ kind: 'transcript', memoryId: crypto.randomUUID(), fileName: file.name, text }, token, client);
        generations.begin(created.memoryId, token);
        onImported(created.memoryId);
      } catch (err) {
        console.error('Failed to import a file:', err);
        const description = err instanceof ImportError ? err.message : `"${file.name}" could not be imported. Please try again.`;
        toast({ title: 'Import failed', description, variant: 'destructive' });
      }
    },
    [currentUser, generations, onImported, client, importRecordingFile],
  );

  const importFiles = useCallback(
    async (files: Iterable<File>) => {
      for (const file of [...files]) await importOne(file);
    },
    [importOne],
  );

  const picker = (
    <input
      ref={inputRef}
      type="file"
      multiple
      accept={IMPORT_ACCEPT}
      hidden
      data-testid="import-file-input"
      onChange={(event) => {
        const files = [...(event.target.files ?? [])];
        // The same file chosen again is a new import.
        event.target.value = '';
        void importFiles(files);
      }}
    />
  );

  return {
    choose: () => inputRef.current?.click(),
    importFiles,
    picker,
    dragging,
    dropProps: {
      onDragEnter(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current += 1;
        setDragging(true);
      },
      onDragOver(event) {
        if (!carriesFiles(event)) return;
        // Without this the window opens the file itself.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave(event) {
        if (!carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      },
      onDrop(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setDragging(false);
        void importFiles([...event.dataTransfer.files]);
      },
    },
  };
}

/** Shown over the window while files are dragged onto it. */
export function ImportDropOverlay() {
  return (
    <div role="status" className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center bg-white/70 p-8 backdrop-blur-[1px]">
      <div className="flex h-full w-full flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-neutral-300 bg-white/60">
        <p className="text-sm font-medium text-neutral-900">Drop to import</p>
        <p className="text-xs text-neutral-500">A recording or a transcript becomes a meeting with its note</p>
      </div>
    </div>
  );
}
