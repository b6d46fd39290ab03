/**
 * What the app costs the machine, as a user runs it: the companion server and the shell as
 * their own processes, the chromium runtime with a display (its own Xvfb when none is set
 * and Xvfb is installed, else headless), the fixture WAV as the microphone.
 *
 * - Warm start: a second start over the same user data, from the freshness check of the
 *   build (`scripts/build.mjs --if-changed`) and the shell's spawn to the main window's
 *   first contentful paint.
 * - Memory: PSS summed over every process of the app (server, shell, every Chromium
 *   process), idle and signed in, then while recording with the transcript open.
 * - CPU: each process's user + system time over 60 s of recording, as a share of one core,
 *   with the busiest threads of each process that takes 2 % or more; the recogniser (a
 *   child of the server) is printed apart and not counted.
 *
 * Other engineers' runs load this machine: `BENCH_FOOTPRINT_CPU_WINDOWS=2` takes the CPU
 * figure in two windows one after the other and judges their mean.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { appRoot, startTavvik, until, type RunningShell } from '../e2e/harness';
import { FIXTURE_TURNS, FIXTURE_WAV, buildTestPages } from '../e2e/recordingStack';

const run = promisify(execFile);

const BUDGETS = {
  warmStartMs: 3000,
  idlePssMb: 400,
  recordingPssMb: 500,
  recordingCpuShareOfOneCore: 0.15,
};
const WARM_UP_MS = 15_000;
const CPU_WINDOW_MS = 60_000;
const IDLE_SETTLE_MS = 10_000;
const CPU_WINDOWS = Math.max(1, Number(process.env.BENCH_FOOTPRINT_CPU_WINDOWS || 1));
const CLOCK_TICKS = Number((await run('getconf', ['CLK_TCK'])).stdout.trim()) || 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

// ---- processes -------------------------------------------------------------------------

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** `pid` and all its descendants. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/**
 * PSS and USS (private pages only) in kB, and the PSS of the process's own executable file
 * (its code pages and relocated data). PSS shares library pages among every process mapping
 * them, the machine's other Chromiums too.
 */
function memoryKb(pid: number): { pss: number; uss: number; executablePss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty'), executablePss: executablePssKb(pid) };
  } catch {
    return { pss: 0, uss: 0, executablePss: 0 };
  }
}

/** The PSS of every mapping of the file the process runs. */
function executablePssKb(pid: number): number {
  const executable = readlinkSync(`/proc/${pid}/exe`);
  let inExecutable = false;
  let total = 0;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) inExecutable = mapping[1] === executable;
    else if (inExecutable && line.startsWith('Pss:')) total += Number(/\d+/.exec(line)?.[0] ?? 0);
  }
  return total;
}

/** User + system clock ticks of a process, or of one of its threads (`/proc/<pid>/task/<tid>`). */
function cpuTicks(pid: number, path = `/proc/${pid}`): number | null {
  try {
    const stat = readFileSync(`${path}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** Ticks of each thread of `pid` by thread name (threads of one name summed: Chromium's pools). */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return ticks;
  }
  for (const tid of tasks) {
    const path = `/proc/${pid}/task/${tid}`;
    try {
      ticks.set(`${readFileSync(`${path}/comm`, 'utf8').trim()} ${tid}`, cpuTicks(pid, path) ?? 0);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ticks;
}

/** A short name: the role Chromium gives its processes, or the script a Node process runs. */
function roleOf(pid: number, roles: Map<number, string>): string {
  const known = roles.get(pid);
  if (known) return known;
  let args: string[] = [];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return `process ${pid}`;
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\.\w+$/, '');
  if (type) return `chromium ${type}${sub ? ` (${sub})` : ''}`;
  if (args[0]?.includes('chrom')) return 'chromium browser';
  return args.slice(0, 2).join(' ').slice(0, 60);
}

interface Sample {
  pid: number;
  role: string;
  pssKb: number;
  ussKb: number;
  executablePssKb: number;
}

interface AppProcesses {
  server: number;
  shell: number;
  roles: Map<number, string>;
}

/** The app's processes; the recogniser (the server's children) apart. */
function appProcesses(app: AppProcesses): { counted: number[]; recogniser: number[] } {
  const recogniser = processTree(app.server).slice(1);
  return { counted: [app.server, ...processTree(app.shell)], recogniser };
}

function sampleMemory(pids: number[], roles: Map<number, string>): Sample[] {
  return pids
    .map((pid) => {
      const { pss, uss, executablePss } = memoryKb(pid);
      return { pid, role: roleOf(pid, roles), pssKb: pss, ussKb: uss, executablePssKb: executablePss };
    })
    .filter((s) => s.pssKb > 0);
}

const mb = (kb: number) => kb / 1024;

function printMemory(title: string, samples: Sample[], recogniser: Sample[]): number {
  const total = mb(samples.reduce((sum, s) => sum + s.pssKb, 0));
  const private_ = mb(samples.reduce((sum, s) => sum + s.ussKb, 0));
  const executables = mb(samples.reduce((sum, s) => sum + s.executablePssKb, 0));
  console.log(`\n${title}: ${total.toFixed(0)} MB PSS (${private_.toFixed(0)} MB private, ${executables.toFixed(0)} MB the executables' own pages) over ${samples.length} processes`);
  for (const s of [...samples].sort((a, b) => b.pssKb - a.pssKb)) {
    console.log(`  ${mb(s.pssKb).toFixed(1).padStart(7)} MB PSS  ${mb(s.ussKb).toFixed(1).padStart(7)} MB private  ${mb(s.executablePssKb).toFixed(1).padStart(6)} MB executable  ${s.role}`);
  }
  if (recogniser.length > 0) console.log(`  recogniser, not counted: ${mb(recogniser.reduce((sum, s) => sum + s.pssKb, 0)).toFixed(1)} MB`);
  return total;
}

interface CpuShares {
  /** Share of one core by process. */
  processes: Map<number, number>;
  /** Share of one core by process and thread name, largest first. */
  threads: Map<number, [string, number][]>;
}

/** CPU time of each process and of its threads over `ms`, as a share of one core. */
async function sampleCpu(pids: () => number[], ms: number): Promise<CpuShares> {
  const before = new Map(pids().map((pid) => [pid, cpuTicks(pid)] as const));
  const threadsBefore = new Map([...before.keys()].map((pid) => [pid, threadTicks(pid)] as const));
  const started = Date.now();
  await sleep(ms);
  const seconds = (Date.now() - started) / 1000;
  const share = (ticks: number) => ticks / CLOCK_TICKS / seconds;
  const processes = new Map<number, number>();
  const threads = new Map<number, [string, number][]>();
  for (const pid of new Set([...before.keys(), ...pids()])) {
    const end = cpuTicks(pid);
    if (end === null) continue;
    processes.set(pid, share(end - (before.get(pid) ?? 0)));
    const byName = new Map<string, number>();
    for (const [thread, ticks] of threadTicks(pid)) {
      const name = thread.slice(0, thread.lastIndexOf(' '));
      byName.set(name, (byName.get(name) ?? 0) + share(ticks - (threadsBefore.get(pid)?.get(thread) ?? 0)));
    }
    threads.set(pid, [...byName].sort((a, b) => b[1] - a[1]));
  }
  return { processes, threads };
}

// ---- the stack ---------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The fixture's turns once per loop of the WAV for the whole run. */
async function loopedScript(dir: string, seconds: number): Promise<string> {
  const { turns } = JSON.parse(await readFile(FIXTURE_TURNS, 'utf8')) as { turns: { text: string; start: number; end: number }[] };
  const loopSeconds = ((await stat(join(appRoot, FIXTURE_WAV))).size - 44) / 32_000;
  const loops = Math.ceil(seconds / loopSeconds) + 1;
  const all = Array.from({ length: loops }, (_, k) => turns.map((t) => ({ ...t, start: t.start + k * loopSeconds, end: t.end + k * loopSeconds }))).flat();
  const path = join(dir, 'turns.json');
  await writeFile(path, JSON.stringify({ turns: all }));
  return path;
}

async function startServer(dir: string, port: number, script: string): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(appRoot, 'dist/server/main.js'), '--port', String(port), '--data-dir', join(dir, 'server')], {
    env: { ...process.env, TAVVIK_SPEECH_SCRIPT: script, TAVVIK_PUBLIC_URL: url },
    stdio: 'ignore',
  });
  await until('the companion server', 30_000, async () => {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    return (await fetch(`${url}/health`).then((r) => r.ok).catch(() => false)) || null;
  });
  return child;
}

/** An X server of our own, when there is no display and Xvfb is installed. */
async function ownDisplay(): Promise<{ display: string | undefined; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!xvfb) return { display: undefined, stop: () => undefined };
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(xvfb, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until('the virtual display', 10_000, () => (existsSync(`/tmp/.X11-unix/X${n}`) ? true : child.exitCode !== null ? Promise.reject(new Error('Xvfb failed')) : null));
    return { display: `:${n}`, stop: () => void child.kill('SIGTERM') };
  }
}

/**
 * The system browser stand-in: it writes the address it was asked to open to a file,
 * where the benchmark reads the sign-in request's state.
 */
async function browserStandIn(dir: string): Promise<{ pathDir: string; opened: string }> {
  const pathDir = join(dir, 'bin');
  const opened = join(dir, 'opened-url');
  await run('mkdir', ['-p', pathDir]);
  await writeFile(join(pathDir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
  await chmod(join(pathDir, 'xdg-open'), 0o755);
  return { pathDir, opened };
}

/** Signs in as the sign-in page would: its form answered with the app's state, the link handed over by a second launch. */
async function signIn(shell: RunningShell, page: Page, serverUrl: string, opened: string): Promise<void> {
  await rm(opened, { force: true });
  await page.getByRole('button', { name: 'Sign in with Web' }).click();
  const address = await until('the sign-in address', 15_000, () => readFile(opened, 'utf8').catch(() => null));
  const state = new URL(address).searchParams.get('state') ?? '';
  const form = new URLSearchParams({ email: 'bench@example.com', password: 'a bench passphrase', displayName: 'Bench', state });
  const answer = await fetch(`${serverUrl}/auth`, { method: 'POST', headers: { origin: serverUrl, 'content-type': 'application/x-www-form-urlencoded' }, body: form });
  const link = /tavvik:\/\/auth\?[^"<\s]+/.exec(await answer.text())?.[0]?.replace(/&amp;/g, '&');
  if (!link) throw new Error(`The sign-in page answered ${answer.status} without a link`);
  await shell.launchSecond([link]);
  await page.getByRole('button', { name: /Start New Note/ }).waitFor({ timeout: 30_000 });
}

/** The main window's first contentful paint, in milliseconds since the epoch. */
async function firstPaintAt(page: Page): Promise<number> {
  return until('the first paint', 15_000, () =>
    page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    }),
  );
}

async function main(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavvik-footprint-'));
  const cleanups: (() => unknown)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    // The tree is built first, so the warm start below times the check of an unchanged tree.
    await run(process.execPath, [join(appRoot, 'scripts/build.mjs'), '--if-changed'], { cwd: appRoot });
    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}`;
    const pages = join(dir, 'pages');
    await buildTestPages(serverUrl, pages);
    const script = await loopedScript(dir, (WARM_UP_MS + CPU_WINDOW_MS * CPU_WINDOWS) / 1000 + 120);
    const server = await startServer(dir, port, script);
    cleanups.push(() => server.kill('SIGTERM'));
    const display = await ownDisplay();
    cleanups.push(() => display.stop());
    const { pathDir, opened } = await browserStandIn(dir);
    const userDataPath = join(dir, 'user-data');
    const launch = () =>
      startTavvik({
        fakeCapture: { audioFile: FIXTURE_WAV },
        env: { TAVVIK_PAGES_DIR: pages, PATH: `${pathDir}:${process.env.PATH ?? ''}` },
        userDataPath,
        display: display.display,
      });

    // First start: a new profile, What's New dismissed, signed in; then quit.
    let shell = await launch();
    let page = await shell.mainPage();
    await signIn(shell, page, serverUrl, opened);
    await shell.stop();

    // Warm start: the freshness check of the build, then the shell up to its first paint.
    const checkStarted = Date.now();
    await run(process.execPath, [join(appRoot, 'scripts/build.mjs'), '--if-changed'], { cwd: appRoot });
    const checkMs = Date.now() - checkStarted;
    shell = await launch();
    cleanups.push(() => shell.stop());
    page = await shell.mainPage();
    const warmStartMs = checkMs + (await firstPaintAt(page)) - shell.startedAt;
    await page.getByRole('button', { name: /Start New Note/ }).waitFor({ timeout: 30_000 });

    const roles = new Map([
      [server.pid ?? 0, 'companion server'],
      [shell.pid, 'shell'],
    ]);
    const app: AppProcesses = { server: server.pid ?? 0, shell: shell.pid, roles };
    const memoryNow = () => {
      const { counted, recogniser } = appProcesses(app);
      return { counted: sampleMemory(counted, roles), recogniser: sampleMemory(recogniser, roles) };
    };

    await sleep(IDLE_SETTLE_MS);
    const idle = memoryNow();
    const idleMb = printMemory('Idle, signed in', idle.counted, idle.recogniser);

    await page.getByRole('button', { name: /Start New Note/ }).click();
    await until('the recording', 30_000, () => page.evaluate(() => (window.tavvikRecording?.state().recordingStatus === 'recording' ? true : null)));
    await page.getByRole('button', { name: 'Close transcript' }).waitFor({ timeout: 15_000 });
    await sleep(WARM_UP_MS);
    const recording = memoryNow();
    const recordingMb = printMemory('Recording, transcript open', recording.counted, recording.recogniser);

    const windows: number[] = [];
    for (let w = 0; w < CPU_WINDOWS; w++) {
      const recogniser = new Set<number>();
      const shares = await sampleCpu(() => {
        const now = appProcesses(app);
        now.recogniser.forEach((pid) => recogniser.add(pid));
        return [...now.counted, ...now.recogniser];
      }, CPU_WINDOW_MS);
      let total = 0;
      let recogniserTotal = 0;
      console.log(`\nCPU while recording, window ${w + 1} of ${CPU_WINDOWS} (${CPU_WINDOW_MS / 1000} s, share of one core):`);
      for (const [pid, share] of [...shares.processes].sort((a, b) => b[1] - a[1])) {
        if (recogniser.has(pid)) {
          recogniserTotal += share;
          continue;
        }
        total += share;
        if (share < 0.001) continue;
        // Where a process's time goes: its busiest threads (Chromium names them by role).
        const busiest = (shares.threads.get(pid) ?? []).filter(([, s]) => s >= 0.002).slice(0, 5);
        const threads = share >= 0.02 ? `: ${busiest.map(([name, s]) => `${name} ${(s * 100).toFixed(1)}`).join(', ')}` : '';
        console.log(`  ${(share * 100).toFixed(1).padStart(5)} %  ${roleOf(pid, roles)}${threads}`);
      }
      console.log(`  total ${(total * 100).toFixed(1)} %${recogniser.size ? `; recogniser, not counted: ${(recogniserTotal * 100).toFixed(1)} %` : '; recogniser: scripted, no process'}`);
      windows.push(total);
    }
    await page.evaluate(() => window.tavvikRecording?.stop());
    const cpu = windows.reduce((sum, s) => sum + s, 0) / windows.length;

    const rows: [string, number, number, string][] = [
      ['warm start to first paint', warmStartMs, BUDGETS.warmStartMs, 'ms'],
      ['PSS idle, signed in', idleMb, BUDGETS.idlePssMb, 'MB'],
      ['PSS recording', recordingMb, BUDGETS.recordingPssMb, 'MB'],
      ['CPU recording, all app processes', cpu * 100, BUDGETS.recordingCpuShareOfOneCore * 100, '% of one core'],
    ];
    console.log(`\n${display.display ? `Headful on display ${display.display}` : 'Headless (no display, no Xvfb)'}; build check ${checkMs} ms of the warm start`);
    let over = 0;
    for (const [name, value, budget, unit] of rows) {
      const ok = value <= budget;
      if (!ok) over++;
      console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(unit === 'ms' ? 0 : 1)} ${unit} (budget ${budget} ${unit})`);
    }
    return over === 0 ? 0 : 1;
  } finally {
    while (cleanups.length) await Promise.resolve(cleanups.pop()?.()).catch(() => undefined);
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
