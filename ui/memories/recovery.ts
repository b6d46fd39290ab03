import { useContext, useEffect, useRef } from 'react';
import type { RecordingInfo, ShellBridge } from '../../bridge/shellBridge';
import { useAuth } from '../accounts/useAuth';
import { useBridge } from '../bridge';
import type { CloudStore } from '../cloud/store';
import { toast, type ToastOptions } from '../common/toast';
import { useCloud } from '../cloud/CloudProvider';
import { MemoryGenerationsContext } from './generation';
import { ProcessStage, toDate } from '../records/memory';
import { memoryRepository } from './MemoryRepository';
import type { GenerationRequest } from './streamMemoryGeneration';
import { fetchTranscriptPage } from '../records/transcriptions';
import { formatClockTime } from '../common/time';
import { useRecording } from '../recording/useRecording';

/** Turns still arriving after the last piece of audio was written count to the recording. */
export const LATE_TURN_MS = 30_000;

export interface RecoveryDeps {
  bridge: Partial<Pick<ShellBridge, 'listUnfinishedRecordings' | 'markRecordingRecovered' | 'deleteRecordingAudio'>>;
  store: CloudStore;
  user: { uid: string; getIdToken(): Promise<string> };
  generate(memoryId: string, idToken: string, request: GenerationRequest): void;
  notify(notice: ToastOptions): void;
  /** The recording this page runs now, never one to recover. */
  isCurrent(memoryId: string): boolean;
  now?: () => number;
}

/** "10:02 AM" for a recording of today, else with its date. */
export function recordingTime(startedAt: number, now: number): string {
  const day = (at: number) => new Date(at).toDateString();
  const clock = formatClockTime(startedAt);
  return day(startedAt) === day(now) ? clock : `${new Date(startedAt).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}, ${clock}`;
}

/** Where a recording the app ended during really ended: its last kept audio, or its last turn after that. */
async function endOf(deps: RecoveryDeps, recording: RecordingInfo, memoryStart: Date): Promise<number> {
  const lastAlive = recording.lastAudioAt ?? recording.startedAt;
  const window = { start: memoryStart, end: new Date(lastAlive + LATE_TURN_MS) };
  const { turns } = await fetchTranscriptPage(deps.store, deps.user.uid, window, null, 1, 'desc');
  return Math.max(memoryStart.getTime(), lastAlive, turns[0]?.timestamp.getTime() ?? 0);
}

/**
 * Finds the signed-in user's recordings that the app ended during (a crash, a kill, a power
 * cut) and closes each at its last kept audio or turn: its note is written and the user is
 * told. A recording whose memory has gone loses its audio too; one already ended elsewhere is
 * only marked. A store that cannot be reached leaves the recording for the next start.
 * Answers the memories recovered.
 */
export async function recoverRecordings(deps: RecoveryDeps): Promise<string[]> {
  const unfinished = (await deps.bridge.listUnfinishedRecordings?.()) ?? [];
  const repository = memoryRepository(deps.store);
  const recovered: string[] = [];
  for (const recording of unfinished) {
    const { memoryId } = recording;
    if (recording.userId !== deps.user.uid || deps.isCurrent(memoryId)) continue;
    try {
      const memory = await repository.getOne(memoryId);
      if (!memory) {
        await deps.bridge.deleteRecordingAudio?.([memoryId]);
        continue;
      }
      if (memory.endTime || memory.processStage === ProcessStage.LANDED || !memory.startTime) {
        await deps.bridge.markRecordingRecovered?.(memoryId);
        continue;
      }
      const endTime = await endOf(deps, recording, toDate(memory.startTime));
      deps.generate(memoryId, await deps.user.getIdToken(), { endTime });
      await deps.bridge.markRecordingRecovered?.(memoryId);
      recovered.push(memoryId);
      deps.notify({
        title: `Recovered the recording from ${recordingTime(recording.startedAt, (deps.now ?? Date.now)())}`,
        description: 'The app closed while it was recording. Its note is being written from what was kept.',
      });
    } catch (cause) {
      console.error(`Failed to recover the recording of memory ${memoryId}:`, cause);
    }
  }
  return recovered;
}

/** Runs the recovery once per signed-in user, as the main screen starts. */
export function useRecordingRecovery(): void {
  const bridge = useBridge();
  const { currentUser } = useAuth();
  const { store } = useCloud();
  const generations = useContext(MemoryGenerationsContext);
  const { currentMemoryId } = useRecording();
  const current = useRef(currentMemoryId);
  current.current = currentMemoryId;
  const done = useRef<string | null>(null);
  useEffect(() => {
    if (!currentUser || done.current === currentUser.uid) return;
    done.current = currentUser.uid;
    void recoverRecordings({
      bridge,
      store,
      user: currentUser,
      generate: (memoryId, idToken, request) => generations.begin(memoryId, idToken, request),
      notify: toast,
      isCurrent: (memoryId) => current.current === memoryId,
    }).catch((cause: unknown) => console.error('Failed to look for recordings to recover:', cause));
  }, [bridge, currentUser, store, generations]);
}
