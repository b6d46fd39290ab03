import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../../accounts/useAuth';
import { useCloud } from '../../cloud/CloudProvider';
import { useTrackError } from '../../services/useAnalytics';
import { MEMORIES, noteContent, type Memory } from '../../records/memory';
import { SHARABLES, SHARED_FIELDS, type NewSharable } from '../../records/sharable';
import { useBuildMemoryUrl } from '../openUrl';

/** Stores a new share record per call (never reused), with a busy flag from the start of the write to its end. */
export function useInsertSharable() {
  const { store } = useCloud();
  const { currentUser } = useAuth();
  const trackError = useTrackError();
  const [isInserting, setInserting] = useState(false);

  const insertSharable = useCallback(
    async (sharable: NewSharable): Promise<string> => {
      setInserting(true);
      try {
        if (!currentUser) throw new Error('Not signed in');
        const ref = await store.addDoc(store.collection(SHARABLES), { ...sharable, sharedFields: [...sharable.sharedFields], userId: currentUser.uid });
        return ref.id;
      } catch (err) {
        void trackError(err, 'SharableMutations.insertSharable');
        throw err;
      } finally {
        setInserting(false);
      }
    },
    [store, currentUser, trackError],
  );
  return { insertSharable, isInserting };
}

/** A new share record for the memory (carrying its note as given), and its link. */
export function useCreateShareUrl() {
  const { currentUser } = useAuth();
  const { insertSharable, isInserting } = useInsertSharable();
  const buildMemoryUrl = useBuildMemoryUrl();
  const createShareUrl = useCallback(
    async (memory: Memory): Promise<string> => {
      const note = { title: memory.title ?? '', content: noteContent(memory) };
      const id = await insertSharable({ authorName: currentUser?.displayName || 'anonymous', sharedFields: SHARED_FIELDS, target: memory.ref, note });
      return buildMemoryUrl(id);
    },
    [insertSharable, buildMemoryUrl, currentUser],
  );
  return { createShareUrl, isInserting };
}

/**
 * The signed-in user's share records of one memory, live, and `deleteSharables`, which
 * withdraws every one of them (each link then stops opening).
 */
export function useMemorySharables(memoryId: string | null) {
  const { store } = useCloud();
  const { currentUser } = useAuth();
  const trackError = useTrackError();
  const uid = currentUser?.uid;
  const [sharableIds, setSharableIds] = useState<string[]>([]);
  const [isDeleting, setDeleting] = useState(false);

  useEffect(() => {
    setSharableIds([]);
    if (!memoryId || !uid) return;
    const mine = store.query(store.collection(SHARABLES), store.where('userId', '==', uid), store.where('target', '==', store.doc(MEMORIES, memoryId)));
    return store.onSnapshot(
      mine,
      (snapshot) => setSharableIds(snapshot.docs.map((d) => d.id)),
      (err) => void trackError(err, 'useMemorySharables.onSnapshot'),
    );
  }, [store, uid, memoryId, trackError]);

  const deleteSharables = useCallback(async (): Promise<void> => {
    setDeleting(true);
    try {
      // Every delete is sent even when one is refused: as many links as possible stop opening.
      const outcomes = await Promise.allSettled(sharableIds.map((id) => store.deleteDoc(store.doc(SHARABLES, id))));
      const refused = outcomes.find((o) => o.status === 'rejected');
      if (refused) throw refused.reason;
    } catch (err) {
      void trackError(err, 'SharableMutations.deleteSharables');
      throw err;
    } finally {
      setDeleting(false);
    }
  }, [store, sharableIds, trackError]);

  return { sharableIds, deleteSharables, isDeleting };
}
