import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './harness';

/** The test command builds first; a bare e2e run builds once when the bundles are missing. */
export default function setup(): void {
  const needed = ['dist/shell/main.js', 'dist/shell/chromium-preload.js', 'dist/ui/index.html', 'dist/prompt/index.html'];
  if (needed.every((file) => existsSync(join(appRoot, file)))) return;
  execFileSync(process.execPath, [join(appRoot, 'scripts/build.mjs')], { cwd: appRoot, stdio: 'inherit' });
}
