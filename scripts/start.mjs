// Starts the companion server (unless one already answers on the configured address), the
// local analytics sink (unless a real analytics token was built in), and then the app:
// Electron when its binary is installed, else the chromium runtime.
//
// The terminal gets a short status; everything the processes print goes to the log file in
// the app's data folder (`--verbose` prints it here too). Ctrl+C quits the app (through its
// quit guard while recording; a second Ctrl+C ends it at once), then stops the services.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_ANALYTICS_TOKEN, LOCAL_SINK_PORT } from './localRun.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = new URL(process.env.SERVER_URL || 'http://127.0.0.1:5311');
const argv = process.argv.slice(2);
const verbose = argv.includes('--verbose');
const appArgs = argv.filter((arg) => arg !== '--verbose');
const services = [];
let app = null;
let stopping = false;

// The shell's own data folder (shell/platform/chromium/config.ts) holds the log.
const dataDir = process.env.TAVVIK_USER_DATA_DIR || join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tavvik');
const logDir = join(dataDir, 'logs');
const logPath = join(logDir, 'tavvik.log');
mkdirSync(logDir, { recursive: true, mode: 0o700 });
// One earlier run is kept beside it.
if (existsSync(logPath)) renameSync(logPath, join(logDir, 'tavvik.previous.log'));
const log = createWriteStream(logPath, { flags: 'w', mode: 0o600 });

/** Every line of a child goes to the log with its name; with --verbose to the terminal too. */
function follow(name, child) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    const write = (line) => {
      if (!log.writableEnded) log.write(`[${name}] ${line}\n`);
      if (verbose) (stream === child.stderr ? process.stderr : process.stdout).write(`[${name}] ${line}\n`);
    };
    stream.setEncoding('utf8');
    stream.on('data', (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(write);
    });
    // A last line without its line feed is kept too.
    stream.on('end', () => rest && write(rest));
  }
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Own process groups: a Ctrl+C in the terminal reaches this script alone, which stops them in order. */
function launch(name, command, args, env) {
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  follow(name, child);
  return child;
}

async function startService(name, script, args, probeUrl, env = {}) {
  if (await answers(probeUrl)) return { reused: true };
  const child = launch(name, process.execPath, [join(root, script), ...args], { ...process.env, ...env });
  services.push(child);
  const deadline = Date.now() + 20_000;
  while (!(await answers(probeUrl))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      console.error(`The ${name} did not start; its output is in ${logPath}`);
      await stopServices();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { reused: false };
}

function exitOf(child) {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
}

async function stopServices() {
  // Newest first: the sink before the server the app was using.
  for (const child of [...services].reverse()) {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exitOf(child), new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

process.on('SIGINT', () => {
  if (!app) {
    void stopServices().then(() => process.exit(130));
    return;
  }
  // The shell quits on the first signal (asking first while recording), and at once on the second.
  if (!stopping) console.log('Quitting Tavvik…');
  stopping = true;
  app.kill('SIGTERM');
});
process.on('SIGTERM', () => app?.kill('SIGTERM'));

const server = await startService(
  'server',
  'dist/server/main.js',
  ['--host', serverUrl.hostname, '--port', serverUrl.port || '80'],
  new URL('/health', serverUrl).href,
  { TAVVIK_PUBLIC_URL: serverUrl.origin },
);
const health = await fetch(new URL('/health', serverUrl)).then((r) => r.json()).catch(() => ({}));

const appEnv = { ...process.env };
if ((process.env.MIXPANEL_TOKEN || LOCAL_ANALYTICS_TOKEN) === LOCAL_ANALYTICS_TOKEN) {
  const sinkUrl = `http://127.0.0.1:${LOCAL_SINK_PORT}`;
  await startService('analytics', 'dist/server/analytics-sink.js', ['--port', String(LOCAL_SINK_PORT)], `${sinkUrl}/_sink/events`);
  appEnv.TAVVIK_ANALYTICS_HOST ||= sinkUrl;
}

const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const electronBin = join(root, 'node_modules/electron/dist/electron');
const [cmd, args] = existsSync(electronBin) ? [electronBin, [root]] : [process.execPath, [join(root, 'dist/shell/main.js')]];
app = launch('app', cmd, [...args, ...appArgs], appEnv);

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !existsSync(electronBin);
console.log(
  [
    `Tavvik ${version}${headless ? ' — no display: the app runs without a window (the log says how to reach it)' : ''}`,
    `  Server   ${serverUrl.origin}${server.reused ? ' (already running)' : ''}`,
    `  Speech   ${health.recogniser ?? 'unknown'}${health.recogniser === 'none' ? ' (no recogniser installed: no transcript)' : ''}`,
    `  Notes    ${health.writer ?? 'unknown'}`,
    `  Log      ${logPath}${verbose ? '' : ' (--verbose prints it here)'}`,
    '  Ctrl+C quits.',
  ].join('\n'),
);

app.on('exit', async (code, signal) => {
  await stopServices();
  if (code) console.error(`Tavvik stopped with code ${code}; the log is in ${logPath}`);
  else if (!stopping && signal) console.error(`Tavvik was stopped (${signal}); the log is in ${logPath}`);
  log.end(() => process.exit(code ?? 0));
});
