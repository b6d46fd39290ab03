/*
 * Runs reserveSavePath against a real temp folder, made before each test and removed after it, so
 * names taken in one test cannot shift the numbering in another.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reserveSavePath } from './saveFolder';

let root: string;
beforeEach(async () => void (root = await mkdtemp(join(tmpdir(), 'tavvik-save-'))));
afterEach(() => rm(root, { recursive: true, force: true }));

describe('reserveSavePath', () => {
  it('creates the folder and never hands out an existing name', async () => {
    const folder = join(root, 'Downloads');
    await expect(reserveSavePath(folder, 'Notes.txt')).resolves.toBe(join(folder, 'Notes.txt'));
    // With "Notes.txt" and "Notes (2).txt" both taken, the exclusive create fails with EEXIST for
    // n = 1 and n = 2 and succeeds at 3.
    await writeFile(join(folder, 'Notes (2).txt'), 'kept');
    await expect(reserveSavePath(folder, 'Notes.txt')).resolves.toBe(join(folder, 'Notes (3).txt'));
    expect((await readdir(folder)).sort()).toEqual(['Notes (2).txt', 'Notes (3).txt', 'Notes.txt']);
  });

  // In the last row the six characters after "Plan" become six underscores, the control character
  // included.
  it.each([
    ['../../escape.txt', 'escape.txt'],
    ['..\\..\\escape.txt', 'escape.txt'],
    ['/etc/escape.txt', 'escape.txt'],
    ['<b>"Plan"?:*|\u0007.md', '_b__Plan______.md'],
  ])('keeps %j inside the folder as %s', async (name, saved) => {
    await expect(reserveSavePath(root, name)).resolves.toBe(join(root, saved));
  });
});
