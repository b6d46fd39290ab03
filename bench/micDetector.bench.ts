/**
 * The Linux microphone detector as the monitor calls it: once a second for the app's whole
 * life, on the shell's main thread. One poll walks the ALSA proc tree and reads every
 * capture substream's status; the tree here is a laptop's (a built-in card with two capture
 * and three playback devices, a USB headset, an HDMI card without capture), all idle, so
 * every poll walks it all. The machine's own /proc/asound is measured too when it exists.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { linuxMicrophoneInUse } from '../packages/mic-detector/src/index';
import { percentile } from './stats';

const BUDGETS = { pollMedianMs: 0.2, heapGrowthKiB: 64, openFilesGrowth: 0 };
const POLLS = 10_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function laptopTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'asound-bench-'));
  const files: Record<string, string> = {
    version: 'Advanced Linux Sound Architecture Driver Version k6.1.0.\n',
    cards: ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n',
    'card0/id': 'PCH\n',
    'card0/pcm0c/sub0/status': 'closed\n',
    'card0/pcm0c/info': 'card: 0\n',
    'card0/pcm0p/sub0/status': 'closed\n',
    'card0/pcm3p/sub0/status': 'closed\n',
    'card0/pcm7p/sub0/status': 'closed\n',
    'card0/pcm6c/sub0/status': 'closed\n',
    'card1/pcm0c/sub0/status': 'closed\n',
    'card1/pcm0p/sub0/status': 'closed\n',
    'card2/pcm3p/sub0/status': 'closed\n',
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

const openFiles = () => readdirSync('/proc/self/fd').length;

function measure(name: string, root: string): Array<[string, string, boolean]> {
  for (let i = 0; i < 1000; i++) linuxMicrophoneInUse(root);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const filesBefore = openFiles();
  const times = new Float64Array(POLLS);
  for (let i = 0; i < POLLS; i++) {
    const start = process.hrtime.bigint();
    linuxMicrophoneInUse(root);
    times[i] = Number(process.hrtime.bigint() - start) / 1e6;
  }
  gc();
  const heapGrowthKiB = (process.memoryUsage().heapUsed - heapBefore) / 1024;
  const filesGrowth = openFiles() - filesBefore;
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(`${name}: ${POLLS} polls, median ${(median * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs`);
  return [
    [`${name}: poll median`, `${median.toFixed(4)} ms (budget ≤ ${BUDGETS.pollMedianMs} ms)`, median <= BUDGETS.pollMedianMs],
    [`${name}: heap growth over ${POLLS} polls`, `${heapGrowthKiB.toFixed(1)} KiB (budget ≤ ${BUDGETS.heapGrowthKiB} KiB)`, heapGrowthKiB <= BUDGETS.heapGrowthKiB],
    [`${name}: open files growth`, `${filesGrowth} (budget ${BUDGETS.openFilesGrowth})`, filesGrowth <= BUDGETS.openFilesGrowth],
  ];
}

const root = laptopTree();
try {
  const checks = measure('laptop tree', root);
  if (existsSync('/proc/asound')) checks.push(...measure('this machine’s /proc/asound', '/proc/asound'));
  else console.log('this machine has no /proc/asound (no sound cards): measured the laptop tree only');
  for (const [check, value, pass] of checks) console.log(`${pass ? 'PASS' : 'FAIL'}  ${check}: ${value}`);
  process.exitCode = checks.every(([, , pass]) => pass) ? 0 : 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
