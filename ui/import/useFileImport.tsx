import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import { dismissToast, toast } from '../common/toast';
import { useCloud } from '../frame/CloudProvider';
import { MemoryGenerationsContext } from '../memories/generation';
import { decodeToPcm, platformDecoder } from '../memories/retranscribe/decodeRecording';
import { transcribeAudio } from '../memories/retranscribe/retranscribe';
import { RetranscribeContext } from '../memories/retranscribe/Retranscribe';
import { useMemoryDeletion } from '../memories/sidebar/useMemoryDeletion';
import type { BackendClient } from '../services/BackendClient';
import { checkImportFile, createImportedMemory, IMPORT_ACCEPT, ImportError } from './importFile';
import { importRecording, probeDurationMs } from './importRecording';
import { ImportsUnderWay, settleInterruptedImports } from './interruptedImports';
import { encodeKeptAudio, keepImportedAudio } from './keepImportedAudio';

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

  const bridge = useBridge();
  const { jobs, deps: transcribeDeps } = useContext(RetranscribeContext);
  const deletion = useMemoryDeletion();
  const queryClient = useQueryClient();
  const { store } = useCloud();
  const underWay = useMemo(() => new ImportsUnderWay(globalThis.localStorage), []);
  /** Takes a meeting that was not made whole away again, from the list too. */
  const removeMeeting = useCallback(
    async (memoryId: string) => {
      await deletion.deleteMemory(memoryId);
      underWay.remove(memoryId);
      await deletion.refresh([memoryId]);
    },
    [deletion, underWay],
  );
  // The imports this window makes; those of an earlier run that ended during them are settled once.
  const own = useRef(new Set<string>());
  const settledFor = useRef<string | null>(null);
  useEffect(() => {
    if (!currentUser || settledFor.current === currentUser.uid) return;
    settledFor.current = currentUser.uid;
    void settleInterruptedImports({
      store,
      user: currentUser,
      underWay,
      generate: (memoryId, idToken) => generations.begin(memoryId, idToken),
      deleteMemory: removeMeeting,
      isOwn: (memoryId) => own.current.has(memoryId),
    }).catch((cause: unknown) => console.error('Failed to settle the interrupted imports:', cause));
  }, [currentUser, store, underWay, generations, removeMeeting]);

  const importOne = useCallback(
    async (file: File) => {
      try {
        if (!currentUser) throw new ImportError('Sign in to import meetings.');
        const kind = checkImportFile(file);
        if (kind === 'recording') {
          const created = await importRecording(file, {
            probeDurationMs,
            decode: async (blob) => {
              // Before the meeting's card exists, the notice is what says the file is being read.
              const id = `import-reading-${crypto.randomUUID()}`;
              toast({ id, title: `Reading "${file.name}"…`, description: 'The recording is decoded on this computer, then transcribed.', untilDismissed: true });
              try {
                return await decodeToPcm(blob, platformDecoder());
              } finally {
                dismissToast(id);
              }
            },
            createMemory: async (request) => createImportedMemory(request, await currentUser.getIdToken(), client),
            transcribe: async (pcm, target, onProgress) => transcribeAudio(pcm, target, await currentUser.getIdToken(), onProgress, transcribeDeps ?? {}),
            encode: encodeKeptAudio,
            keep: (memoryId, startedAt, audio) => keepImportedAudio(bridge, memoryId, currentUser.uid, startedAt, audio),
            deleteMemory: removeMeeting,
            jobs,
            onCreated: (memoryId) => {
              own.current.add(memoryId);
              underWay.add(memoryId, currentUser.uid);
              onImported(memoryId);
            },
          });
          // Transcripts read before the turns were written are stale now.
          await queryClient.invalidateQueries({ queryKey: ['transcriptions', currentUser.uid] });
          generations.begin(created.memoryId, await currentUser.getIdToken());
          underWay.remove(created.memoryId);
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
    [currentUser, generations, onImported, client, bridge, jobs, transcribeDeps, removeMeeting, queryClient, underWay],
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
