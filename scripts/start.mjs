// Starts the companion server (unless one already answers on the configured address), the
// local analytics sink (unless a real analytics token was built in), and then the app:
// Electron when its binary is installed, else the chromium runtime.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_ANALYTICS_TOKEN, LOCAL_SINK_PORT } from './localRun.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = new URL(process.env.SERVER_URL || 'http://127.0.0.1:5311');
const children = [];

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

async function startService(name, script, args, probeUrl, env = {}) {
  if (await answers(probeUrl)) {
    console.log(`Using the ${name} already running at ${new URL(probeUrl).origin}`);
    return;
  }
  const child = spawn(process.execPath, [join(root, script), ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  const deadline = Date.now() + 20_000;
  while (!(await answers(probeUrl))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      console.error(`The ${name} did not start`);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

await startService(
  'companion server',
  'dist/server/main.js',
  ['--host', serverUrl.hostname, '--port', serverUrl.port || '80'],
  new URL('/health', serverUrl).href,
  { TAVVIK_PUBLIC_URL: serverUrl.origin },
);

const appEnv = { ...process.env };
if ((process.env.MIXPANEL_TOKEN || LOCAL_ANALYTICS_TOKEN) === LOCAL_ANALYTICS_TOKEN) {
  const sinkUrl = `http://127.0.0.1:${LOCAL_SINK_PORT}`;
  await startService('analytics sink', 'dist/server/analytics-sink.js', ['--port', String(LOCAL_SINK_PORT)], `${sinkUrl}/_sink/events`);
  appEnv.TAVVIK_ANALYTICS_HOST ||= sinkUrl;
}

const electronBin = join(root, 'node_modules/electron/dist/electron');
const [cmd, args] = existsSync(electronBin) ? [electronBin, [root]] : [process.execPath, [join(root, 'dist/shell/main.js')]];
const app = spawn(cmd, [...args, ...process.argv.slice(2)], { stdio: 'inherit', env: appEnv });

const stop = () => app.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code ?? 0);
});
