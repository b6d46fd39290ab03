/*
 * Deletes memory records first, then the audio the shell keeps for the ids that really went, and
 * leaves reloading the cached queries to a separate `refresh` call. Audio failures end in the log,
 * so they can't turn a finished record delete into a rejection.
 */
import { useMemo } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { isRecordingId, type ShellBridge } from '../../../bridge/shellBridge';
import { useAuth } from '../../accounts/useAuth';
import { useBridge } from '../../bridge';
import { useCloud } from '../../cloud/CloudProvider';
import { deleteMemories, deleteMemory, memoryRepository } from '../MemoryRepository';
import { reloadMemories } from '../useMemories';
import { refreshMemory } from '../useMemory';
import type { MemoryDeletion } from './DeleteMemoriesDialog';

/** A deleted memory's audio goes with it; a failure to remove it is logged (the kept days remove it later). */
async function deleteKeptAudio(bridge: Partial<Pick<ShellBridge, 'deleteRecordingAudio'>>, deleted: string[]): Promise<void> {
  const ids = deleted.filter(isRecordingId);
  // An empty list or a bridge without this method means there is nothing to ask of the shell.
  if (ids.length === 0 || !bridge.deleteRecordingAudio) return;
  try {
    const result = await bridge.deleteRecordingAudio(ids);
    if (!result.success) console.error('Failed to delete the audio of deleted memories:', result.error);
  } catch (cause) {
    // Catches a rejected bridge call; an answered failure is logged above.
    console.error('Failed to delete the audio of deleted memories:', cause);
  }
}

/** Deletes through the memory records (their kept audio too) and reloads what showed the deleted memories. */
export function useMemoryDeletion(): MemoryDeletion {
  const repository = memoryRepository(useCloud().store);
  const queryClient = useQueryClient();
  const userId = useAuth().currentUser?.uid;
  const bridge = useBridge();
  return useMemo(
    () => ({
      deleteMemory: async (id) => {
        await deleteMemory(repository, id);
        await deleteKeptAudio(bridge, [id]);
      },
      deleteMemories: async (ids) => {
        const result = await deleteMemories(repository, ids);
        // Uses the successful ids, not the requested ones: if B of [A, B] is missing from them,
        // B's audio stays.
        await deleteKeptAudio(bridge, result.successfulIds);
        return result;
      },
      refresh: async (ids) => {
        // The list reload finishes before the single memories are refreshed side by side.
        await reloadMemories(queryClient, userId);
        await Promise.all(ids.map((id) => refreshMemory(queryClient, id)));
      },
    }),
    [repository, queryClient, userId, bridge],
  );
}
