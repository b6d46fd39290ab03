/**
 * The shell's entry in plain Node: the chromium runtime (the system's Chromium driven by
 * playwright-core). Electron starts `platform/electron/main.ts` instead, built to
 * `electron-main.cjs`; the adapter is imported on demand so nothing here loads Chromium's
 * driver before it is needed.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUpShell, startApp } from './app';

/** dist/shell/main.js sits two folders below the app's folder. */
const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  if (process.versions.electron) throw new Error('Inside Electron the shell starts from dist/shell/electron-main.cjs');
  const setup = setUpShell(process.env);
  const { createChromiumPlatform, readChromiumConfig } = await import('./platform/chromium/index');
  startApp(setup, await createChromiumPlatform(readChromiumConfig(process.env, process.argv, appPath)));
}

main().catch((err: unknown) => {
  console.error('Failed to start Tavvik:', err);
  process.exit(1);
});
