// Builds every runtime: the two pages (Vite), the shell and the companion server (esbuild).
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--pages-out DIR` writes the two pages to DIR/ui and DIR/prompt (e.g. a build with other
// settings for the end-to-end tests); the rest always goes to dist/.
const argv = process.argv.slice(2);
// `--if-changed`: a full build only when a source file or a build setting changed since the
// last full build (the app's start runs this; an unchanged tree answers in milliseconds).
const ifChangedAt = argv.indexOf('--if-changed');
const ifChanged = ifChangedAt >= 0;
if (ifChanged) argv.splice(ifChangedAt, 1);
const outAt = argv.indexOf('--pages-out');
const pagesOut = outAt >= 0 ? argv.splice(outAt, 2)[1] : join(root, 'dist');
const only = argv;
const want = (name) => only.length === 0 || only.includes(name);
const page = (name) =>
  vite({ configFile: join(root, `${name}/vite.config.ts`), logLevel: 'error', build: { outDir: join(pagesOut, name) } });

const node = {
  bundle: true,
  platform: 'node',
  target: 'node24',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const STAMP = join(root, 'dist', '.build-stamp');
const SOURCES = ['bridge', 'protocol', 'shell', 'ui', 'prompt', 'server', 'config', 'packages/mic-detector/src', 'assets'];
const INPUTS = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/build.mjs'];
// What the pages take from the environment at build time (config/buildSettings.ts), and the test hooks.
const SETTINGS = ['SERVER_URL', 'AUTH_WEB_URL', 'SENTRY_DSN', 'MIXPANEL_TOKEN', 'FIREBASE_CONFIG', 'SPEECH_STREAMING_URL', 'VITE_TAVVIK_TEST_HOOKS'];
const settingsNow = () => JSON.stringify(Object.fromEntries(SETTINGS.map((name) => [name, process.env[name] ?? ''])));

/** The newest modification time of the build's inputs (tests and stand-ins do not count). */
function newestInput() {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry === 'dist' || entry === 'testing' || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const input of [...SOURCES, ...INPUTS]) visit(join(root, input));
  return newest;
}

const stampMatches = () => {
  const info = statSync(STAMP, { throwIfNoEntry: false });
  return Boolean(info) && readFileSync(STAMP, 'utf8') === settingsNow() && info.mtimeMs >= newestInput();
};

if (ifChanged) {
  if (only.length > 0 || pagesOut !== join(root, 'dist')) {
    console.error('build: --if-changed applies to the full build only');
    process.exit(2);
  }
  if (stampMatches()) process.exit(0);
  console.log('Building…');
}
const buildStarted = Date.now();
// Loaded only for a build: the check above must stay quick.
const [{ build: esbuild }, { build: vite }, { tsImport }] = await Promise.all([import('esbuild'), import('vite'), import('tsx/esm/api')]);

/**
 * A Node entry split into chunks below its folder: a module it imports dynamically is loaded,
 * with its libraries, only when first used. The folder's old chunks go first.
 */
function splitEsm(entry, outdir) {
  rmSync(join(outdir, 'chunks'), { recursive: true, force: true });
  return esbuild({ ...node, format: 'esm', splitting: true, entryPoints: { main: entry }, outdir, chunkNames: 'chunks/[name]-[hash]' });
}

const jobs = [];
if (want('ui')) jobs.push(page('ui'));
if (want('prompt')) jobs.push(page('prompt'));
if (want('server')) {
  // Split like the shell: what only some requests need (the share page, the hosted services'
  // clients, model installs) is loaded with its libraries on first use, not held from the start.
  jobs.push(splitEsm(join(root, 'server/main.ts'), join(root, 'dist/server')));
  // The local run's analytics sink: what the app would send to the analytics service.
  jobs.push(
    esbuild({ ...node, format: 'esm', entryPoints: [join(root, 'server/testing/analyticsSink/main.ts')], outfile: join(root, 'dist/server/analytics-sink.js') }),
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
  // Electron starts package.json's CommonJS `main`, and its start-up must run in the entry's
  // first tick: one CommonJS file with the whole shell, no asynchronous import before it.
  jobs.push(
    esbuild({
      ...node,
      format: 'cjs',
      // Electron 45 carries Node 22.
      target: 'node22',
      // Modules that find their neighbours through import.meta.url (the detector's loader)
      // get the bundle's own file URL; CommonJS has no import.meta.
      banner: { js: "const __tavvikFileUrl = require('node:url').pathToFileURL(__filename).href;" },
      define: { 'import.meta.url': '__tavvikFileUrl' },
      entryPoints: [join(root, 'shell/platform/electron/main.ts')],
      outfile: join(root, 'dist/shell/electron-main.cjs'),
    }),
  );
  // The Electron pages' preload: sandboxed pages may require only `electron`, so everything
  // else is bundled into this one CommonJS file.
  jobs.push(
    esbuild({
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
      minify: true,
      logLevel: 'warning',
      entryPoints: [join(root, 'shell/platform/electron/preload.ts')],
      outfile: join(root, 'dist/shell/electron-preload.cjs'),
    }),
  );
  // The chromium runtime's entry, split so its adapter is loaded only when it starts.
  jobs.push(splitEsm(join(root, 'shell/main.ts'), join(root, 'dist/shell')));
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

// A full build must have made every file the runtime adapters load.
if (only.length === 0 && pagesOut === join(root, 'dist')) {
  const { RUNTIME_FILES } = await tsImport('../shell/platform/runtimeFiles.ts', import.meta.url);
  const missing = Object.values(RUNTIME_FILES).filter((file) => !existsSync(join(root, file)));
  if (missing.length > 0) {
    console.error(`build: missing runtime files: ${missing.join(', ')}`);
    process.exit(1);
  }
  // Stamped with the start time: a file saved during the build makes the next start build again.
  writeFileSync(STAMP, settingsNow());
  const started = new Date(buildStarted);
  utimesSync(STAMP, started, started);
}
