/**
 * The local speech endpoint under load: 20 sessions at once, each streaming the meeting
 * fixture at real time in 50 ms frames for 20 s, answered by the scripted recogniser.
 *
 * Turn latency is measured from the moment the frame holding an utterance's last audio
 * leaves the client to the arrival of that utterance's final Turn. The scripted
 * recogniser answers as soon as it has that audio, so its own latency is nil and the whole
 * figure is the endpoint's overhead.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startHttpServer } from '../server/app';
import { PATHS } from '../server/protocol/paths';
import { speechServerMessageSchema } from '../server/protocol/speech';
import { createScriptedRecogniser, createSpeechModule, loadSpeechScript } from '../server/speech';

const BUDGETS = { turnLatencyP95Ms: 100, turnLatencyMaxMs: 100 };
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
async function session(baseUrl: string, delayMs: number): Promise<number[]> {
  await sleep(delayMs);
  const res = await fetch(baseUrl + PATHS.speechToken, { headers: { authorization: 'Bearer bench' } });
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

async function main(): Promise<boolean> {
  const speech = createSpeechModule({
    verifyIdToken: async (token) => ({ uid: token }),
    recogniser: createScriptedRecogniser(script),
  });
  const server = await startHttpServer([speech], { host: '127.0.0.1', port: 0 });
  try {
    // Spread the starts over one frame so sessions do not all send in the same tick.
    const results = await Promise.all(
      Array.from({ length: SESSIONS }, (_, i) => session(server.baseUrl, (i * FRAME_MS) / SESSIONS)),
    );
    const complete = results.filter((r) => r.filter((v) => v !== undefined).length === expectedTurns).length;
    const all = results.flat().filter((v) => v !== undefined);
    console.log(`${SESSIONS} sessions × ${STREAM_SECONDS} s of real-time audio in ${FRAME_MS} ms frames, ${all.length} final turns`);
    console.log(`      turn latency p50: ${percentile(all, 50).toFixed(1)} ms`);
    const checks: Array<[string, string, boolean]> = [
      ['sessions with every turn', `${complete} (budget ${SESSIONS})`, complete === SESSIONS],
      ['turn latency p95', `${percentile(all, 95).toFixed(1)} ms (budget ≤ ${BUDGETS.turnLatencyP95Ms} ms)`, percentile(all, 95) <= BUDGETS.turnLatencyP95Ms],
      ['turn latency max', `${Math.max(...all).toFixed(1)} ms (budget ≤ ${BUDGETS.turnLatencyMaxMs} ms)`, Math.max(...all) <= BUDGETS.turnLatencyMaxMs],
    ];
    for (const [name, value, pass] of checks) console.log(`${pass ? 'PASS' : 'FAIL'}  ${name}: ${value}`);
    return checks.every(([, , pass]) => pass);
  } finally {
    await server.close();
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
