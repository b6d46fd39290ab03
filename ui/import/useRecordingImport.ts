import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { useAuth } from '../accounts/useAuth';
import type { CloudUser } from '../cloud/auth';
import { useBridge } from '../bridge';
import { dismissToast, toast } from '../common/toast';
import { useCloud } from '../cloud/CloudProvider';
import { MemoryGenerationsContext } from '../memories/generation';
import { decodeToPcm, platformDecoder } from '../memories/retranscribe/decodeRecording';
import { transcribeAudio } from '../memories/retranscribe/retranscribe';
import { RetranscribeContext } from '../memories/retranscribe/Retranscribe';
import { useMemoryDeletion } from '../memories/sidebar/useMemoryDeletion';
import type { BackendClient } from '../services/BackendClient';
import { createImportedMemory } from './importFile';
import { importRecording, probeDurationMs } from './importRecording';
import { ImportsUnderWay, settleInterruptedImports } from './interruptedImports';
import { encodeKeptAudio, keepImportedAudio } from './keepImportedAudio';

/**
 * Imports one recording with the runtime's decoder, the companion and the shell's kept audio,
 * then writes its note; a refusal is thrown as the user's message. Once per signed-in user it
 * settles the imports an earlier run of the app ended during.
 */
export function useRecordingImport(
  onImported: (memoryId: string) => void,
  client?: Pick<BackendClient, 'post'>,
): (file: File, user: CloudUser) => Promise<void> {
  const { currentUser } = useAuth();
  const bridge = useBridge();
  const generations = useContext(MemoryGenerationsContext);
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
  // The imports this window makes, never settled as interrupted ones.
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

  return useCallback(
    async (file, user) => {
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
        createMemory: async (request) => createImportedMemory(request, await user.getIdToken(), client),
        transcribe: async (pcm, target, onProgress) => transcribeAudio(pcm, target, await user.getIdToken(), onProgress, transcribeDeps ?? {}),
        encode: encodeKeptAudio,
        keep: (memoryId, startedAt, audio) => keepImportedAudio(bridge, memoryId, user.uid, startedAt, audio),
        deleteMemory: removeMeeting,
        jobs,
        onCreated: (memoryId) => {
          own.current.add(memoryId);
          underWay.add(memoryId, user.uid);
          onImported(memoryId);
        },
      });
      // Transcripts read before the turns were written are stale now.
      await queryClient.invalidateQueries({ queryKey: ['transcriptions', user.uid] });
      generations.begin(created.memoryId, await user.getIdToken());
      underWay.remove(created.memoryId);
    },
    [bridge, client, generations, jobs, onImported, queryClient, removeMeeting, transcribeDeps, underWay],
  );
}
