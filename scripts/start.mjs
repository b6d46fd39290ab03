// Starts the companion server (unless one already answers on the configured address) and
// then the app: Electron when its binary is installed, else the chromium runtime.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = new URL(process.env.SERVER_URL || 'http://127.0.0.1:5311');

async function healthy() {
  try {
    const res = await fetch(new URL('/health', serverUrl), { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

let server = null;
if (await healthy()) {
  console.log(`Using the companion server already running at ${serverUrl.origin}`);
} else {
  server = spawn(process.execPath, [join(root, 'dist/server/main.js'), '--host', serverUrl.hostname, '--port', serverUrl.port || '80'], {
    stdio: 'inherit',
    env: { ...process.env, TAVVIK_PUBLIC_URL: serverUrl.origin },
  });
  server.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`Companion server exited with code ${code}`);
  });
  const deadline = Date.now() + 20_000;
  while (!(await healthy())) {
    if (server.exitCode !== null || Date.now() > deadline) {
      console.error('The companion server did not start');
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

const electronBin = join(root, 'node_modules/electron/dist/electron');
const [cmd, args] = existsSync(electronBin) ? [electronBin, [root]] : [process.execPath, [join(root, 'dist/shell/main.js')]];
const app = spawn(cmd, [...args, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });

const stop = () => {
  app.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  server?.kill('SIGTERM');
  process.exit(code ?? 0);
});
