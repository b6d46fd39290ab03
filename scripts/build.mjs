// Builds every runtime: the two pages (Vite), the shell and the companion server (esbuild).
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--pages-out DIR` writes the two pages to DIR/ui and DIR/prompt (e.g. a build with other
// settings for the end-to-end tests); the rest always goes to dist/.
const argv = process.argv.slice(2);
const outAt = argv.indexOf('--pages-out');
const pagesOut = outAt >= 0 ? argv.splice(outAt, 2)[1] : join(root, 'dist');
const only = argv;
const want = (name) => only.length === 0 || only.includes(name);
const page = (name) =>
  vite({ configFile: join(root, `${name}/vite.config.ts`), logLevel: 'error', build: { outDir: join(pagesOut, name) } });

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const jobs = [];
if (want('ui')) jobs.push(page('ui'));
if (want('prompt')) jobs.push(page('prompt'));
if (want('server')) {
  jobs.push(esbuild({ ...node, format: 'esm', entryPoints: [join(root, 'server/main.ts')], outfile: join(root, 'dist/server/main.js') }));
  // The local run's analytics sink: what the app would send to the analytics service.
  jobs.push(
    esbuild({ ...node, format: 'esm', entryPoints: [join(root, 'server/analyticsSink/main.ts')], outfile: join(root, 'dist/server/analytics-sink.js') }),
  );
}
if (want('shell')) {
  // The shell loads the microphone detector by its package name (a workspace of this repo).
  jobs.push(
    esbuild({
      ...node,
      format: 'cjs',
      entryPoints: [join(root, 'packages/mic-detector/src/index.ts')],
      outfile: join(root, 'packages/mic-detector/dist/index.cjs'),
    }),
  );
  rmSync(join(root, 'dist/shell/chunks'), { recursive: true, force: true });
  // Electron starts package.json's CommonJS `main`; the shell itself is an ES module.
  mkdirSync(join(root, 'dist/shell'), { recursive: true });
  writeFileSync(join(root, 'dist/shell/electron-main.cjs'), "import('./main.js');\n");
  // Split so each runtime adapter is its own chunk, loaded only by the runtime that uses it.
  jobs.push(
    esbuild({
      ...node,
      format: 'esm',
      splitting: true,
      entryPoints: { main: join(root, 'shell/main.ts') },
      outdir: join(root, 'dist/shell'),
      chunkNames: 'chunks/[name]-[hash]',
    }),
  );
  // The chromium runtime's page-side bridge, installed in each window before its page runs.
  jobs.push(
    esbuild({
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
      entryPoints: [join(root, 'shell/platform/chromium/pagePreload.ts')],
      outfile: join(root, 'dist/shell/chromium-preload.js'),
    }),
  );
}
await Promise.all(jobs);
