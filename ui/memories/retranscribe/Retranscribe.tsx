import { useQueryClient } from '@tanstack/react-query';
import { AudioLines, Loader2 } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { RecordingInfo } from '../../../bridge/shellBridge';
import { useAuth } from '../../accounts/useAuth';
import { useBridge } from '../../bridge';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { toast } from '../../common/toast';
import { useCloud } from '../../cloud/CloudProvider';
import { MemoryGenerationsContext } from '../generation';
import { memoryRepository } from '../MemoryRepository';
import { keptAudioInfo } from '../playback/recordingAudio';
import { retranscribeMemory, type RetranscribeDeps, type RetranscribeProgress } from './retranscribe';

export interface RetranscriptionState {
  memoryId: string;
  running: boolean;
  progress: RetranscribeProgress | null;
  /** What the job is doing, as shown beside its progress: "Re-transcribing", "Transcribing". */
  label: string;
  /** What it works on where the memory has no title yet: an imported file's name. */
  subject?: string;
}

/**
 * The batch transcriptions under way, one per memory: a re-transcription or an imported
 * recording's. The header control, the note's offer and the sidebar card share them.
 */
export class Retranscriptions {
  private readonly states = new Map<string, RetranscriptionState>();
  private readonly listeners = new Set<() => void>();

  get(memoryId: string): RetranscriptionState | null {
    return this.states.get(memoryId) ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Runs the job unless one runs for the memory already. */
  async run(
    memoryId: string,
    job: (onProgress: (p: RetranscribeProgress) => void) => Promise<void>,
    shown: Pick<RetranscriptionState, 'label' | 'subject'> = { label: 'Re-transcribing' },
  ): Promise<void> {
    if (this.states.get(memoryId)?.running) return;
    this.set({ memoryId, running: true, progress: null, ...shown });
    try {
      await job((progress) => this.set({ memoryId, running: true, progress, ...shown }));
    } finally {
      this.set({ memoryId, running: false, progress: null, ...shown });
    }
  }

  private set(state: RetranscriptionState): void {
    this.states.set(state.memoryId, state);
    for (const listener of [...this.listeners]) listener();
  }
}

export const retranscriptions = new Retranscriptions();
/** Screen tests hand their own set and job in. */
export const RetranscribeContext = createContext<{ jobs: Retranscriptions; retranscribe: typeof retranscribeMemory; deps?: Omit<RetranscribeDeps, 'files'> }>({
  jobs: retranscriptions,
  retranscribe: retranscribeMemory,
});

/** The batch transcription running (or last run) for the memory, live. */
export function useTranscriptionJob(memoryId: string): RetranscriptionState | null {
  const { jobs } = useContext(RetranscribeContext);
  return useSyncExternalStore(jobs.subscribe, () => jobs.get(memoryId));
}

/** SHA-256 of the note as the back-end fingerprints it: title, a line feed, content. */
async function noteFingerprint(title: string, content: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${title}\n${content}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The memory's kept audio as the shell knows it; null while unknown or when none is kept.
 * Read again when the memory lands: a note shown while it recorded had no audio yet.
 */
export function useKeptRecording(memoryId: string, landed: boolean): RecordingInfo | null {
  const bridge = useBridge();
  const { jobs } = useContext(RetranscribeContext);
  const running = useSyncExternalStore(jobs.subscribe, () => jobs.get(memoryId)?.running === true);
  const [info, setInfo] = useState<RecordingInfo | null>(null);
  useEffect(() => {
    let live = true;
    setInfo(null);
    keptAudioInfo(bridge, memoryId).then(
      (found) => live && setInfo(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Read again once a re-transcription ends: it clears the dropped-audio mark.
  }, [bridge, memoryId, running, landed]);
  return info;
}

export interface Retranscribe {
  state: RetranscriptionState | null;
  /** Starts, or first asks when the note carries the user's edits. */
  request(): Promise<void>;
  confirming: boolean;
  confirm(): void;
  cancel(): void;
}

/**
 * Re-transcribes a landed memory from its kept audio, then writes its note again from the
 * new turns. A note the user edited (its text no longer the one the back-end wrote) is only
 * replaced after the user agrees.
 */
export function useRetranscribe(memoryId: string): Retranscribe {
  const bridge = useBridge();
  const { currentUser } = useAuth();
  const { store } = useCloud();
  const queryClient = useQueryClient();
  const generations = useContext(MemoryGenerationsContext);
  const { jobs, deps, retranscribe } = useContext(RetranscribeContext);
  const state = useTranscriptionJob(memoryId);
  const [confirming, setConfirming] = useState(false);

  const start = useCallback(() => {
    setConfirming(false);
    if (!currentUser) return;
    void jobs
      .run(memoryId, async (onProgress) => {
        const replaced = await retranscribe(memoryId, await currentUser.getIdToken(), onProgress, { ...deps, files: bridge });
        await queryClient.invalidateQueries({ queryKey: ['transcriptions', currentUser.uid] });
        generations.begin(memoryId, await currentUser.getIdToken(), { regenerate: true });
        toast({ title: 'Transcript replaced', description: `${replaced.added} turns from the kept audio. The note is being written again.` });
      })
      .catch((cause: unknown) => {
        console.error('Re-transcription failed:', cause);
        toast({ title: 'Re-transcription failed', description: cause instanceof Error ? cause.message : 'Please try again.', variant: 'destructive' });
      });
  }, [currentUser, jobs, memoryId, retranscribe, deps, bridge, queryClient, generations]);

  const request = useCallback(async () => {
    const memory = await memoryRepository(store).getOne(memoryId).catch(() => null);
    const title = typeof memory?.title === 'string' ? memory.title : '';
    const content = typeof memory?.content === 'string' ? memory.content : '';
    const written = typeof memory?.noteHash === 'string' ? memory.noteHash : null;
    // Without the back-end's fingerprint the note may have been edited: ask.
    if (written !== null && written === (await noteFingerprint(title, content))) start();
    else setConfirming(true);
  }, [store, memoryId, start]);

  return { state, request, confirming, confirm: start, cancel: () => setConfirming(false) };
}

function RetranscribeDialog({ retranscribe }: { retranscribe: Retranscribe }) {
  return (
    <ConfirmDialog
      open={retranscribe.confirming}
      title="Replace your edits?"
      description="Re-transcribing writes this note again from the new transcript. The changes you made to it will be replaced."
      confirmLabel="Re-transcribe"
      onConfirm={retranscribe.confirm}
      onCancel={retranscribe.cancel}
    />
  );
}

/** "Transcribing… 42%": a job's label and how far it is. */
export function progressText(state: RetranscriptionState): string {
  const percent = Math.floor((state.progress?.fraction ?? 0) * 100);
  return `${state.label}… ${percent}%`;
}

const headerButton =
  'no-drag inline-flex h-8 items-center gap-1.5 rounded-lg px-2 text-sm text-neutral-600 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-500 disabled:hover:bg-transparent';

/** The note header's "Re-transcribe", offered for a landed memory with kept audio; shows the progress while it runs. */
export function RetranscribeButton({ memoryId, landed }: { memoryId: string; landed: boolean }) {
  const info = useKeptRecording(memoryId, landed);
  const retranscribe = useRetranscribe(memoryId);
  const running = retranscribe.state?.running === true;
  if (!running && (!info || !landed)) return null;
  return (
    <>
      <button
        type="button"
        className={headerButton}
        disabled={running}
        aria-label={running ? progressText(retranscribe.state!) : 'Re-transcribe'}
        title="Transcribe this meeting again from the audio kept on this computer"
        onClick={() => void retranscribe.request()}
      >
        {running ? <Loader2 size={16} className="animate-spin" aria-hidden /> : <AudioLines size={16} aria-hidden />}
        <span className="tabular-nums" aria-hidden>
          {running ? progressText(retranscribe.state!) : 'Re-transcribe'}
        </span>
      </button>
      <RetranscribeDialog retranscribe={retranscribe} />
    </>
  );
}

/** Offered on the note by itself when the live transcription missed part of the meeting. */
export function RetranscribeOffer({ memoryId, landed }: { memoryId: string; landed: boolean }) {
  const info = useKeptRecording(memoryId, landed);
  const retranscribe = useRetranscribe(memoryId);
  if (!landed || !info?.droppedAudio || retranscribe.state?.running) return null;
  return (
    <div role="status" className="flex items-center gap-3 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900">
      <AudioLines size={16} className="shrink-0" aria-hidden />
      <p className="min-w-0 flex-1">Part of this meeting never reached the live transcription. Its audio is kept on this computer.</p>
      <button
        type="button"
        onClick={(event) => {
          event.stopPropagation();
          void retranscribe.request();
        }}
        className="shrink-0 rounded-md border border-amber-300 bg-white px-2 py-1 text-xs font-medium text-amber-900 hover:bg-amber-100 focus-visible:ring-2 focus-visible:ring-amber-500 focus-visible:outline-none"
      >
        Re-transcribe
      </button>
      <RetranscribeDialog retranscribe={retranscribe} />
    </div>
  );
}
