// Builds every runtime: the two pages (Vite), the shell and the companion server (esbuild).
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const jobs = [];
if (want('ui')) jobs.push(vite({ configFile: join(root, 'ui/vite.config.ts'), logLevel: 'warn' }));
if (want('prompt')) jobs.push(vite({ configFile: join(root, 'prompt/vite.config.ts'), logLevel: 'warn' }));
if (want('server')) {
  jobs.push(esbuild({ ...node, format: 'esm', entryPoints: [join(root, 'server/main.ts')], outfile: join(root, 'dist/server/main.js') }));
}
if (want('shell')) {
  jobs.push(esbuild({ ...node, format: 'esm', entryPoints: [join(root, 'shell/main.ts')], outfile: join(root, 'dist/shell/main.js') }));
}
await Promise.all(jobs);
