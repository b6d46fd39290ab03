import { useMemo } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useAuth } from '../../accounts/useAuth';
import { useCloud } from '../../frame/CloudProvider';
import { deleteMemories, deleteMemory, memoryRepository } from '../MemoryRepository';
import { reloadMemories } from '../useMemories';
import { refreshMemory } from '../useMemory';
import type { MemoryDeletion } from './DeleteMemoriesDialog';

/** Deletes through the memory records and reloads what showed the deleted memories. */
export function useMemoryDeletion(): MemoryDeletion {
  const repository = memoryRepository(useCloud().store);
  const queryClient = useQueryClient();
  const userId = useAuth().currentUser?.uid;
  return useMemo(
    () => ({
      deleteMemory: (id) => deleteMemory(repository, id),
      deleteMemories: (ids) => deleteMemories(repository, ids),
      refresh: async (ids) => {
        await reloadMemories(queryClient, userId);
        await Promise.all(ids.map((id) => refreshMemory(queryClient, id)));
      },
    }),
    [repository, queryClient, userId],
  );
}
