import { mkdir, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/**
 * This runtime has no native save dialog: a save goes to one folder (the user's downloads
 * by default), under the suggested name. An existing file is never overwritten: the new one
 * gets " (2)", " (3)"… before its extension, reserved by an exclusive create.
 */
export async function reserveSavePath(folder: string, suggestedName: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  // The suggestion carries the memory's title: only its last path segment is a file name, and
  // characters some file systems refuse (or that are invisible) become "_".
  const name = basename(suggestedName.replace(/\\/g, '/')).replace(/[<>:"|?*\u0000-\u001f]/g, '_') || 'export';
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await (await open(candidate, 'wx')).close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
