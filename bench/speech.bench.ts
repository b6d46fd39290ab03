/**
 * The local speech endpoint under load: 20 sessions at once, each streaming the meeting
 * fixture at real time in 50 ms frames for 20 s, answered by the scripted recogniser; run
 * twice side by side, alone and with a flooding client beside them (bench/speech/flooder.ts),
 * against the endpoint in a process of its own (bench/speech/server.ts) whose resident
 * memory is sampled throughout.
 *
 * Turn latency is measured from the moment the frame holding an utterance's last audio
 * leaves the client to the arrival of that utterance's final Turn. The scripted
 * recogniser answers as soon as it has that audio, so its own latency is nil and the whole
 * figure is the endpoint's overhead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { PATHS } from '../protocol/paths';
import { speechServerMessageSchema } from '../protocol/speech';
import { loadSpeechScript } from '../server/speech';

const BUDGETS = { turnLatencyP95Ms: 100, turnLatencyMaxMs: 100, floodP95Ratio: 2, floodServerRssMb: 300 };
const FLOOD_SECONDS = 15;
const SESSIONS = 20;
const STREAM_SECONDS = 20;
const FRAME_MS = 50;
const BYTES_PER_MS = 32;

const fixtures = join(import.meta.dirname, '../e2e/fixtures');
const script = loadSpeechScript(join(fixtures, 'meeting-en.turns.json'));
const pcm = readFileSync(join(fixtures, 'meeting-en.wav')).subarray(44, 44 + STREAM_SECONDS * 1000 * BYTES_PER_MS);
const expectedTurns = script.filter((t) => t.end * 1000 <= STREAM_SECONDS * 1000).length;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Streams one session; answers the latency of each final turn, in turn order. */
async function session(baseUrl: string, user: string, delayMs: number): Promise<number[]> {
  await sleep(delayMs);
  const res = await fetch(baseUrl + PATHS.speechToken, { headers: { authorization: `Bearer ${user}` } });
  const { token } = (await res.json()) as { token: string };
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${PATHS.speechSocket}?token=${token}&sample_rate=16000&format_turns=true`);

  // Send time of the frame that carries each utterance's end.
  const endSentAt = new Map<number, number>();
  const latencies: number[] = [];
  let begun!: () => void;
  const began = new Promise<void>((resolve) => (begun = resolve));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    const at = performance.now();
    const message = speechServerMessageSchema.parse(JSON.parse(String(data)));
    if (message.type === 'Begin') begun();
    if (message.type === 'Turn' && message.end_of_turn && !message.turn_is_formatted) {
      const sent = endSentAt.get(message.turn_order);
      if (sent !== undefined) latencies[message.turn_order] = at - sent;
    }
  });
  await began;

  const start = performance.now();
  for (let frame = 0; frame * FRAME_MS < STREAM_SECONDS * 1000; frame++) {
    await sleep(start + frame * FRAME_MS - performance.now());
    const fromMs = frame * FRAME_MS;
    const toMs = fromMs + FRAME_MS;
    const sentAt = performance.now();
    script.forEach((turn, order) => {
      if (turn.end * 1000 > fromMs && turn.end * 1000 <= toMs) endSentAt.set(order, sentAt);
    });
    ws.send(pcm.subarray(fromMs * BYTES_PER_MS, toMs * BYTES_PER_MS));
  }
  ws.send(JSON.stringify({ type: 'Terminate' }));
  const code = await closed;
  if (code !== 1000) throw new Error(`session closed with ${code}`);
  return latencies;
}

function runScript(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The first line of a child's output that matches: other lines (its log) may come before. */
const lineMatching = (child: ChildProcess, pattern: RegExp) =>
  new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!pattern.test(line)) return;
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`${String(child.spawnargs.at(-1))} exited with ${code}`)));
  });

/** Resident memory of a process, in megabytes (Linux). */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** Twenty sessions at once; every final turn's latency. */
async function normalSessions(baseUrl: string): Promise<{ latencies: number[]; complete: number }> {
  // Spread the starts over one frame so sessions do not all send in the same tick.
  const results = await Promise.all(Array.from({ length: SESSIONS }, (_, i) => session(baseUrl, `user-${i}`, (i * FRAME_MS) / SESSIONS)));
  const complete = results.filter((r) => r.filter((v) => v !== undefined).length === expectedTurns).length;
  return { latencies: results.flat().filter((v) => v !== undefined), complete };
}

async function main(): Promise<boolean> {
  const server = runScript('speech/server.ts', []);
  try {
    const baseUrl = await lineMatching(server, /^http:\/\/\S+$/);
    const pid = server.pid!;
    const idleRss = rssMb(pid);

    // A first round warms the server up, so neither measured round pays for its start.
    await normalSessions(baseUrl);
    const alone = await normalSessions(baseUrl);

    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 100);
    const flooder = runScript('speech/flooder.ts', [baseUrl, String(FLOOD_SECONDS)]);
    const floodReport = lineMatching(flooder, /^\{/);
    const [flooded, floodLine] = await Promise.all([normalSessions(baseUrl), floodReport]);
    clearInterval(sampler);
    await sleep(1000);
    const afterRss = rssMb(pid);
    const flood = JSON.parse(floodLine) as { closes: Record<string, number>; queuedSeconds: number };

    const p95Alone = percentile(alone.latencies, 95);
    const p95Flooded = percentile(flooded.latencies, 95);
    console.log(`${SESSIONS} sessions × ${STREAM_SECONDS} s of real-time audio in ${FRAME_MS} ms frames, alone and beside a ${FLOOD_SECONDS} s flood`);
    console.log(`      turn latency p50 alone / flooded: ${percentile(alone.latencies, 50).toFixed(1)} / ${percentile(flooded.latencies, 50).toFixed(1)} ms`);
    console.log(`      flooder: ${Math.round(flood.queuedSeconds)} s of audio queued; closes by code ${JSON.stringify(flood.closes)}`);
    console.log(`      server memory: ${idleRss.toFixed(0)} MB idle, ${afterRss.toFixed(0)} MB 1 s after the flood`);
    const ratio = p95Flooded / p95Alone;
    const checks: Array<[string, string, boolean]> = [
      ['sessions with every turn, alone', `${alone.complete} (budget ${SESSIONS})`, alone.complete === SESSIONS],
      ['sessions with every turn, flooded', `${flooded.complete} (budget ${SESSIONS})`, flooded.complete === SESSIONS],
      ['turn latency p95, alone', `${p95Alone.toFixed(1)} ms (budget ≤ ${BUDGETS.turnLatencyP95Ms} ms)`, p95Alone <= BUDGETS.turnLatencyP95Ms],
      ['turn latency max, alone', `${Math.max(...alone.latencies).toFixed(1)} ms (budget ≤ ${BUDGETS.turnLatencyMaxMs} ms)`, Math.max(...alone.latencies) <= BUDGETS.turnLatencyMaxMs],
      ['turn latency p95, flooded', `${p95Flooded.toFixed(1)} ms = ${ratio.toFixed(2)}× alone (budget ≤ ${BUDGETS.floodP95Ratio}×)`, ratio <= BUDGETS.floodP95Ratio],
      ['server resident memory during the flood', `${peakRss.toFixed(0)} MB peak (budget ≤ ${BUDGETS.floodServerRssMb} MB)`, peakRss <= BUDGETS.floodServerRssMb],
      ['flood closed for sending too fast', `${flood.closes['3007'] ?? 0} closes with 3007 (budget ≥ 1)`, (flood.closes['3007'] ?? 0) >= 1],
    ];
    for (const [name, value, pass] of checks) console.log(`${pass ? 'PASS' : 'FAIL'}  ${name}: ${value}`);
    return checks.every(([, , pass]) => pass);
  } finally {
    server.kill('SIGTERM');
  }
}

main().then(
  (ok) => {
    process.exitCode = ok ? 0 : 1;
  },
  (err: unknown) => {
    console.error('Speech benchmark failed:', err);
    process.exitCode = 1;
  },
);
