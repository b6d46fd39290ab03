/**
 * A meeting's audio, kept on this machine: one Opus file per memory in the user data folder,
 * written in the chunks the page's recorder hands over, with a small journal beside it that
 * says whose it is, when it began and whether it was finished. The journal of a recording
 * the app ended during is what a later start recovers it from. Audio is kept for the number
 * of days the user chose; 0 keeps none.
 */
import { open, readdir, readFile, rename, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  RecordingAudioRead,
  RecordingInfo,
  RecordingStart,
  RecordingStartResult,
} from '../../bridge/shellBridge';
import { MAX_AUDIO_CHUNK_BYTES } from '../../bridge/shellBridge';
import { errorMessage, type Logger } from '../logger';

export const RECORDINGS_FOLDER = 'recordings';

/** Where the meetings' kept audio lives below the app's data folder. */
export function recordingsFolder(userDataPath: string): string {
  return join(userDataPath, RECORDINGS_FOLDER);
}
export const DEFAULT_RETENTION_DAYS = 30;
/** One read answers at most this much; a page loads a long meeting in several. */
export const READ_CHUNK_BYTES = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

type Outcome = { success: true } | { success: false; error: string };

interface Journal {
  memoryId: string;
  userId: string;
  startedAt: number;
  mimeType: string;
  keepAudio: boolean;
  finishedAt: number | null;
  droppedAudio: boolean;
  recovered: boolean;
  /** With no audio kept: when the page last said the recording was alive. */
  aliveAt?: number;
}

const OTHER_USER = 'This recording belongs to another user';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The file name stem of a memory's recording. The bridge already takes only UUIDs; this is
 * checked again where the name meets the file system, whoever the caller is.
 */
export function recordingStem(memoryId: string): string {
  const stem = memoryId.toLowerCase();
  if (!UUID_V4.test(stem)) throw new Error('Invalid recording id');
  return stem;
}

function audioExtension(mimeType: string): string {
  const match = /^audio\/(webm|ogg|mp4)/i.exec(mimeType);
  return match ? match[1]!.toLowerCase() : 'webm';
}

export interface RecordingAudioStoreOptions {
  /** The user data folder; recordings go to its `recordings/`. */
  userDataPath: string;
  log: Logger;
  now?: () => number;
}

export class RecordingAudioStore {
  readonly folder: string;
  private readonly log: Logger;
  private readonly now: () => number;
  /** Work on one recording runs in order: an append never overtakes its begin or its finish. */
  private readonly chains = new Map<string, Promise<unknown>>();
  /** Recordings begun by this process and not finished: the retention sweep leaves them alone. */
  private readonly writing = new Set<string>();
  private retentionDays: number | null = null;
  private retentionTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: RecordingAudioStoreOptions) {
    this.folder = recordingsFolder(options.userDataPath);
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  begin(userId: string | null, memoryId: string, start: RecordingStart): Promise<RecordingStartResult> {
    return this.guarded('Failed to begin keeping the recording:', memoryId, async (stem) => {
      if (userId !== null && start.userId !== userId) throw new Error(OTHER_USER);
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const existing = await this.readJournal(stem);
      if (existing && existing.userId !== start.userId) throw new Error(OTHER_USER);
      const keepAudio = existing?.keepAudio ?? (await this.getRetentionDays()) > 0;
      // A start again for the same memory (a reload of the page) goes on with what was kept.
      const journal: Journal = existing
        ? { ...existing, finishedAt: null }
        : { memoryId: stem, userId: start.userId, startedAt: start.startedAt, mimeType: start.mimeType, keepAudio, finishedAt: null, droppedAudio: false, recovered: false };
      await this.writeJournal(journal);
      this.writing.add(stem);
      return { success: true as const, keepAudio };
    });
  }

  append(userId: string | null, memoryId: string, base64: string): Promise<Outcome> {
    return this.guarded('Failed to keep a piece of the recording:', memoryId, async (stem) => {
      const journal = await this.ownJournal(stem, userId);
      if (!journal || journal.finishedAt !== null) throw new Error('No recording is open for this memory');
      if (!journal.keepAudio) {
        // No audio to date the recording by: the empty pieces the page sends do.
        await this.writeJournal({ ...journal, aliveAt: this.now() });
        return { success: true as const };
      }
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.byteLength > MAX_AUDIO_CHUNK_BYTES) throw new Error('The piece of audio is too large');
      const file = await open(this.audioPath(journal), 'a', 0o600);
      try {
        await file.write(bytes);
        // A power cut loses at most the piece in flight, not what the page cache still held.
        await file.datasync();
      } finally {
        await file.close();
      }
      return { success: true as const };
    });
  }

  finish(userId: string | null, memoryId: string, flags: { droppedAudio: boolean }): Promise<Outcome> {
    return this.guarded('Failed to finish the kept recording:', memoryId, async (stem) => {
      const journal = await this.ownJournal(stem, userId);
      if (!journal) return { success: true as const };
      this.writing.delete(stem);
      // Kept 0 days: nothing of the meeting stays once it has ended properly.
      if (!journal.keepAudio || (await this.getRetentionDays()) === 0) {
        await this.remove(journal);
        return { success: true as const };
      }
      await this.writeJournal({ ...journal, finishedAt: this.now(), droppedAudio: journal.droppedAudio || flags.droppedAudio });
      return { success: true as const };
    });
  }

  /**
   * The user's recordings that were begun and never finished, oldest first. The page asks at
   * its start, before it records: a page reloaded mid-recording left its recording behind too.
   */
  async listUnfinished(userId: string | null): Promise<RecordingInfo[]> {
    const journals = await this.allJournals();
    const open = journals.filter((j) => j.finishedAt === null && (userId === null || j.userId === userId));
    const infos = await Promise.all(open.map((j) => this.infoOf(j)));
    return infos.sort((a, b) => a.startedAt - b.startedAt);
  }

  markRecovered(userId: string | null, memoryId: string): Promise<Outcome> {
    return this.guarded('Failed to mark the recording recovered:', memoryId, async (stem) => {
      const journal = await this.ownJournal(stem, userId);
      if (!journal) return { success: true as const };
      this.writing.delete(stem);
      if (!journal.keepAudio || (await this.getRetentionDays()) === 0) {
        await this.remove(journal);
        return { success: true as const };
      }
      const info = await this.infoOf(journal);
      await this.writeJournal({ ...journal, finishedAt: info.lastAudioAt ?? journal.startedAt, recovered: true });
      return { success: true as const };
    });
  }

  markTranscribed(userId: string | null, memoryId: string): Promise<Outcome> {
    return this.guarded('Failed to update the kept recording:', memoryId, async (stem) => {
      const journal = await this.ownJournal(stem, userId);
      if (journal) await this.writeJournal({ ...journal, droppedAudio: false, recovered: false });
      return { success: true as const };
    });
  }

  /** The recording of one of the user's memories; another user's is as good as absent. */
  async info(userId: string | null, memoryId: string): Promise<RecordingInfo | null> {
    const journal = await this.ownJournal(recordingStem(memoryId), userId);
    return journal ? this.infoOf(journal) : null;
  }

  async read(userId: string | null, memoryId: string, offset: number): Promise<RecordingAudioRead> {
    try {
      const journal = await this.ownJournal(recordingStem(memoryId), userId);
      if (!journal) return { success: false, error: 'No audio is kept for this memory' };
      const file = await open(this.audioPath(journal), 'r');
      try {
        const { size } = await file.stat();
        const length = Math.max(0, Math.min(READ_CHUNK_BYTES, size - offset));
        const buffer = Buffer.alloc(length);
        const { bytesRead } = length > 0 ? await file.read(buffer, 0, length, offset) : { bytesRead: 0 };
        const end = offset + bytesRead;
        return { success: true, data: buffer.subarray(0, bytesRead).toString('base64'), size, nextOffset: end < size ? end : null };
      } finally {
        await file.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: 'No audio is kept for this memory' };
      this.log.error('Failed to read the kept recording:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  /** Removes the audio and journal of each of the user's memories; ids without a recording (or another user's) are left. */
  async delete(userId: string | null, memoryIds: readonly string[]): Promise<Outcome> {
    try {
      const stems = memoryIds.map(recordingStem);
      await Promise.all(
        stems.map((stem) =>
          this.serially(stem, async () => {
            const journal = await this.ownJournal(stem, userId);
            if (!journal) return;
            this.writing.delete(stem);
            await this.remove(journal);
          }),
        ),
      );
      return { success: true };
    } catch (err) {
      this.log.error('Failed to delete kept recordings:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  async getRetentionDays(): Promise<number> {
    if (this.retentionDays === null) {
      const saved = await readFile(join(this.folder, 'settings.json'), 'utf8')
        .then((text) => (JSON.parse(text) as { audioRetentionDays?: unknown }).audioRetentionDays)
        .catch(() => undefined);
      this.retentionDays = Number.isInteger(saved) && (saved as number) >= 0 ? (saved as number) : DEFAULT_RETENTION_DAYS;
    }
    return this.retentionDays;
  }

  async setRetentionDays(days: number): Promise<Outcome> {
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeAtomically(join(this.folder, 'settings.json'), JSON.stringify({ audioRetentionDays: days }));
      this.retentionDays = days;
      await this.sweep();
      return { success: true };
    } catch (err) {
      this.log.error('Failed to save how long recordings are kept:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * Drops the audio of every recording begun more than the kept number of days ago (with 0:
   * of every finished one). A finished recording goes whole; an unfinished one keeps its
   * journal, which is all its recovery needs. Recordings this process is writing stay.
   */
  async sweep(): Promise<number> {
    const days = await this.getRetentionDays();
    const cutoff = this.now() - days * DAY_MS;
    let removed = 0;
    for (const journal of await this.allJournals()) {
      if (this.writing.has(journal.memoryId)) continue;
      const due = days === 0 ? journal.finishedAt !== null : journal.startedAt < cutoff;
      if (!due) continue;
      await this.serially(journal.memoryId, async () => {
        if (journal.finishedAt !== null) await this.remove(journal);
        else await rm(this.audioPath(journal), { force: true });
      });
      removed++;
    }
    return removed;
  }

  /** Sweeps now and then once a day; the timer never holds the process open. */
  startRetention(): void {
    const run = () =>
      this.sweep()
        .then((n) => n > 0 && this.log.info(`Removed the audio of ${n} recordings past the kept days`))
        .catch((err: unknown) => this.log.error('Failed to remove old recordings:', err));
    void run();
    this.retentionTimer ??= setInterval(run, DAY_MS);
    this.retentionTimer.unref?.();
  }

  stopRetention(): void {
    if (this.retentionTimer) clearInterval(this.retentionTimer);
    this.retentionTimer = null;
  }

  private async infoOf(journal: Journal): Promise<RecordingInfo> {
    const audio = await stat(this.audioPath(journal)).catch(() => null);
    return {
      memoryId: journal.memoryId,
      userId: journal.userId,
      startedAt: journal.startedAt,
      mimeType: journal.mimeType,
      size: audio?.size ?? 0,
      lastAudioAt: audio && audio.size > 0 ? Math.round(audio.mtimeMs) : (journal.aliveAt ?? null),
      finishedAt: journal.finishedAt,
      droppedAudio: journal.droppedAudio,
      recovered: journal.recovered,
    };
  }

  private audioPath(journal: Pick<Journal, 'memoryId' | 'mimeType'>): string {
    return join(this.folder, `${recordingStem(journal.memoryId)}.${audioExtension(journal.mimeType)}`);
  }

  private journalPath(stem: string): string {
    return join(this.folder, `${stem}.json`);
  }

  private async readJournal(stem: string): Promise<Journal | null> {
    const text = await readFile(this.journalPath(stem), 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (text === null) return null;
    try {
      return parseJournal(JSON.parse(text), stem);
    } catch {
      this.log.warn(`Ignored an unreadable recording journal: ${stem}.json`);
      return null;
    }
  }

  /** The journal when it is the user's (any, while no user is known); another user's recording is not theirs to see or change. */
  private async ownJournal(stem: string, userId: string | null): Promise<Journal | null> {
    const journal = await this.readJournal(stem);
    return journal && (userId === null || journal.userId === userId) ? journal : null;
  }

  private async writeJournal(journal: Journal): Promise<void> {
    await writeAtomically(this.journalPath(journal.memoryId), JSON.stringify(journal));
  }

  private async remove(journal: Journal): Promise<void> {
    await rm(this.audioPath(journal), { force: true });
    await rm(this.journalPath(journal.memoryId), { force: true });
  }

  private async allJournals(): Promise<Journal[]> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const stems = names.filter((n) => n.endsWith('.json') && UUID_V4.test(n.slice(0, -5))).map((n) => n.slice(0, -5));
    const journals = await Promise.all(stems.map((stem) => this.readJournal(stem).catch(() => null)));
    return journals.filter((j): j is Journal => j !== null);
  }

  private serially<T>(stem: string, work: () => Promise<T>): Promise<T> {
    const before = this.chains.get(stem) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(work);
    const settled = next.catch(() => undefined);
    this.chains.set(stem, settled);
    void settled.then(() => {
      if (this.chains.get(stem) === settled) this.chains.delete(stem);
    });
    return next;
  }

  /** Runs one operation on a recording in turn; a failure is logged and answered as a record. */
  private async guarded<T extends { success: true }>(
    failure: string,
    memoryId: string,
    work: (stem: string) => Promise<T>,
  ): Promise<T | { success: false; error: string }> {
    try {
      const stem = recordingStem(memoryId);
      return await this.serially(stem, () => work(stem));
    } catch (err) {
      this.log.error(failure, err);
      return { success: false, error: errorMessage(err) };
    }
  }
}

function parseJournal(raw: unknown, stem: string): Journal {
  const j = raw as Partial<Journal>;
  if (j.memoryId !== stem || typeof j.userId !== 'string' || typeof j.startedAt !== 'number' || typeof j.mimeType !== 'string') {
    throw new Error('Malformed journal');
  }
  return {
    memoryId: stem,
    userId: j.userId,
    startedAt: j.startedAt,
    mimeType: j.mimeType,
    keepAudio: j.keepAudio !== false,
    finishedAt: typeof j.finishedAt === 'number' ? j.finishedAt : null,
    droppedAudio: j.droppedAudio === true,
    recovered: j.recovered === true,
    ...(typeof j.aliveAt === 'number' ? { aliveAt: j.aliveAt } : {}),
  };
}

/** Written beside and renamed over: a crash leaves the old file or the new one, never half of one. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, path);
}
