import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE } from '../db';
import { backupDataDir, BackupError, restoreDataDir } from './index';

const USAGE = 'Usage: tavvik-server backup FILE [--data-dir DIR]\n       tavvik-server restore FILE [--data-dir DIR]';

/** `backup FILE` and `restore FILE`; answers the process exit code. */
export async function runBackupCommand(
  verb: 'backup' | 'restore',
  args: string[],
  defaultDataDir: string,
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args, options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
    if (positionals.length !== 1) throw new UsageError(`${verb} takes one file`);
    const dataDir = values['data-dir'] || defaultDataDir;
    const path = resolve(positionals[0]!);
    if (verb === 'backup') {
      await backupDataDir(dataDir, path);
      out.write(`Backed up ${resolve(dataDir, DATABASE_FILE)} to ${path}\n`);
    } else {
      const { replacedBy } = await restoreDataDir(dataDir, path);
      const kept = replacedBy ? `; the database it replaced is kept as ${replacedBy}` : '';
      out.write(`Restored ${path} into ${resolve(dataDir, DATABASE_FILE)}${kept}. Start the server to use it.\n`);
    }
    return 0;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (e instanceof UsageError || code?.startsWith('ERR_PARSE_ARGS')) {
      err.write(`${(e as Error).message}\n${USAGE}\n`);
      return 2;
    }
    // Refusals and the system's own failures (a full disk, no permission) are told plainly.
    if (!(e instanceof BackupError) && typeof code !== 'string') throw e;
    err.write(`${(e as Error).message}\n`);
    return 1;
  }
}

class UsageError extends Error {}
