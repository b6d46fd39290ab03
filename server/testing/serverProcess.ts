import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

/** The server's command line, run with `node --import tsx`. */
export const SERVER_MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** Steps undone after each test of the file, last first, and temporary folders that go with them. */
export function testCleanups(prefix: string) {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()?.();
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  return { cleanups, tempDir };
}

/** The address a server process prints once it listens; fails with its exit code and error output when it ends first. */
export function listeningOn(child: ChildProcess): Promise<string> {
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const listening = /listening on (https?:\S+)/.exec(line);
      if (listening) resolve(listening[1]!);
    });
    child.once('exit', (code) => reject(Object.assign(new Error(`the server exited with ${code}: ${stderr}`), { code, stderr })));
  });
}
