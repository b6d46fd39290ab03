/**
 * How many days a meeting's kept audio stays on this computer: the user's choice, kept in
 * the recordings folder's `settings.json` as `audioRetentionDays`; 30 until one is made,
 * 0 keeps none. The retention sweep of the kept audio reads the same file.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const RECORDINGS_FOLDER = 'recordings';
export const AUDIO_RETENTION_FILE = 'settings.json';
export const DEFAULT_RETENTION_DAYS = 30;

export function recordingsFolder(userDataPath: string): string {
  return join(userDataPath, RECORDINGS_FOLDER);
}

/** The chosen days, or the default when none was chosen or the file cannot be read. */
export async function readAudioRetentionDays(userDataPath: string): Promise<number> {
  const saved = await readFile(join(recordingsFolder(userDataPath), AUDIO_RETENTION_FILE), 'utf8')
    .then((text) => (JSON.parse(text) as { audioRetentionDays?: unknown }).audioRetentionDays)
    .catch(() => undefined);
  return Number.isInteger(saved) && (saved as number) >= 0 ? (saved as number) : DEFAULT_RETENTION_DAYS;
}

/** Keeps the choice; written through a temporary file, so a crash leaves the old one or the new one. */
export async function writeAudioRetentionDays(userDataPath: string, days: number): Promise<void> {
  const folder = recordingsFolder(userDataPath);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, AUDIO_RETENTION_FILE);
  const temp = `${file}.tmp`;
  await writeFile(temp, JSON.stringify({ audioRetentionDays: days }), { mode: 0o600 });
  await rename(temp, file);
}
