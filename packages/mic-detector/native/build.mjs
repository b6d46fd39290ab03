// `npm run build:native`: compiles the addon for this machine with node-gyp and puts it into the platform package
// that ships it (npm/<platform>/mic_detector.node). For Electron, pass its version:
//   node native/build.mjs --target=38.0.0 --dist-url=https://electronjs.org/headers
// (macOS universal: build arm64 and x64, then `lipo -create` both into npm/darwin-universal).
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const folders = { 'darwin-arm64': 'darwin-arm64', 'darwin-x64': 'darwin-x64', 'win32-x64': 'win32-x64-msvc' };
const folder = folders[`${process.platform}-${process.arch}`];
if (!folder) {
  console.error(`No native microphone detector for ${process.platform}-${process.arch} (Linux needs none)`);
  process.exit(1);
}
// `npm run build:native` puts npm's own node-gyp on PATH.
execFileSync('node-gyp', ['rebuild', ...process.argv.slice(2)], { cwd: here, stdio: 'inherit', shell: process.platform === 'win32' });
copyFileSync(join(here, 'build/Release/mic_detector.node'), join(here, '..', 'npm', folder, 'mic_detector.node'));
