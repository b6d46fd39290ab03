/*
 * Prepares what the suites share: Vitest runs the default export once before them and the function
 * it returns once after them. The companion must be listening before the pages are built, because
 * its address is compiled into them. The addresses and the pages folder are then provided to the
 * suites, which run in other processes or threads.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAnalyticsSink } from '../server/testing/analyticsSink/sink';
import { startCompanion } from '../server/companion';
import { appRoot } from './harness';
import { E2E_MIXPANEL_TOKEN } from './stack';

/**
 * Builds what is missing, starts the shared companion server and analytics sink, and builds
 * the pages once more with settings that point at them (build settings are fixed at build time).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Only existence is checked, so bundles from an earlier build are used as they are; after a
  // change to the shell or server they must be rebuilt first.
  const needed = ['dist/shell/main.js', 'dist/shell/chromium-preload.js', 'dist/server/main.js'];
  if (!needed.every((file) => existsSync(join(appRoot, file)))) {
    execFileSync(process.execPath, [join(appRoot, 'scripts/build.mjs'), 'shell', 'server'], { cwd: appRoot, stdio: 'inherit' });
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'tavvik-e2e-server-'));
  const sink = await startAnalyticsSink({ port: 0 });
  // Port 0 lets the system pick a free port, so the address is known only from the started server.
  const companion = await startCompanion({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    env: { ...process.env, TAVVIK_SPEECH_SCRIPT: join(appRoot, 'e2e/fixtures/meeting-en.turns.json') },
  });

  const pagesDir = join(appRoot, 'dist-e2e');
  execFileSync(process.execPath, [join(appRoot, 'scripts/build.mjs'), 'ui', 'prompt', '--pages-out', pagesDir], {
    cwd: appRoot,
    stdio: 'inherit',
    env: { ...process.env, SERVER_URL: companion.baseUrl, AUTH_WEB_URL: companion.baseUrl, MIXPANEL_TOKEN: E2E_MIXPANEL_TOKEN },
  });

  project.provide('companionUrl', companion.baseUrl);
  project.provide('sinkUrl', sink.url);
  project.provide('pagesDir', pagesDir);

  return async () => {
    await companion.close();
    await sink.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
