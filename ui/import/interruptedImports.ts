import type { CloudStore } from '../cloud/store';
import { ProcessStage, toDate } from '../records/memory';
import { memoryRepository } from '../memories/MemoryRepository';
import { fetchTranscriptPage } from '../records/transcriptions';

const KEY = 'tavvik.importsUnderWay';

/**
 * The recordings imported on this computer whose meeting is not settled yet (memory id →
 * user id), kept across a restart: only the app that began an import may settle it.
 */
export class ImportsUnderWay {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  add(memoryId: string, userId: string): void {
    this.write({ ...this.read(), [memoryId]: userId });
  }

  remove(memoryId: string): void {
    const all = this.read();
    delete all[memoryId];
    this.write(all);
  }

  of(userId: string): string[] {
    return Object.entries(this.read())
      .filter(([, uid]) => uid === userId)
      .map(([memoryId]) => memoryId);
  }

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(KEY) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private write(all: Record<string, string>): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(all));
    } catch (cause) {
      // Only the settling after a crash needs the list; the import itself goes on.
      console.error('Failed to note the imports under way:', cause);
    }
  }
}

export interface InterruptedImportDeps {
  store: CloudStore;
  user: { uid: string; getIdToken(): Promise<string> };
  underWay: ImportsUnderWay;
  generate(memoryId: string, idToken: string): void;
  /** Removes the memory and whatever audio of it is kept. */
  deleteMemory(memoryId: string): Promise<void>;
  /** Imports this window is making now: never to settle. */
  isOwn(memoryId: string): boolean;
}

/**
 * Settles the imports the app ended during (it was closed, reloaded or crashed, and the
 * companion stopped the transcription with the connection): a meeting whose turns were
 * written gets its note, one still without them is removed, so no card stays "Processing..."
 * for good. One that cannot be settled now is left for the next start. Answers the memories
 * removed.
 */
export async function settleInterruptedImports(deps: InterruptedImportDeps): Promise<string[]> {
  const { store, user, underWay } = deps;
  const removed: string[] = [];
  for (const memoryId of underWay.of(user.uid)) {
    if (deps.isOwn(memoryId)) continue;
    try {
      const memory = await memoryRepository(store).getOne(memoryId);
      if (memory?.processStage === ProcessStage.LIFT_OFF && memory.startTime && memory.endTime) {
        const window = { start: toDate(memory.startTime), end: toDate(memory.endTime) };
        const { turns } = await fetchTranscriptPage(store, user.uid, window, null, 1, 'asc');
        if (turns.length > 0) deps.generate(memoryId, await user.getIdToken());
        else {
          await deps.deleteMemory(memoryId);
          removed.push(memoryId);
        }
      }
      underWay.remove(memoryId);
    } catch (cause) {
      console.error(`Failed to settle the interrupted import of memory ${memoryId}:`, cause);
    }
  }
  return removed;
}
