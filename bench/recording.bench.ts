/**
 * The recording on the UI thread: the real app in the chromium runtime (headless), the
 * fixture WAV as its microphone, the recorder and the speech session streaming to the
 * companion server's scripted speech endpoint, the turns stored as they come.
 *
 * - CPU: the page's main-thread task time (CDP `Performance.getMetrics` TaskDuration) over
 *   60 s of recording, as a share of one core.
 * - Messages: binary speech messages per second.
 * - Latency: for each binary message, the time from the arrival on the UI thread of the
 *   oldest audio block it carries to its send; the burst right after the session began
 *   (audio held during the handshake) is left out.
 * - Heap: the page's used JS heap after a forced collection, at the end against after the
 *   warm-up.
 *
 * - You/Them: the UI-thread work of labelling turns by source (the per-block loudness kept,
 *   each final turn labelled) for three hours of audio, timed on its own in this process, as
 *   a share of one core over those three hours. (The loudness itself is measured on the
 *   audio thread.)
 *
 * - The kept audio: its CPU and size, re-transcribing an hour, the first sound after a click
 *   on a turn (see `keptAudio.ts`).
 *
 * Runs 3 minutes by default; `BENCH_RECORDING_MINUTES=30` gives the long run.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { FIXTURE_TURNS, FIXTURE_WAV, startRecordingStack } from '../e2e/recordingStack';
import { appRoot } from '../e2e/harness';
import { SpeakerSideLog } from '../ui/recording/speakerSides';
import {
  appCpuShare,
  appRetranscribeSeconds,
  firstSoundMs,
  firstSoundRow,
  floorCpuShare,
  keepingCpuShare,
  KEPT_AUDIO_BUDGETS,
  keptMegabytesPerHour,
  retranscribeRow,
} from './keptAudio';

/** Three hours of 100 ms blocks through the labeller, a final turn every five seconds; answers the share of one core. */
function youThemShare(): number {
  const BLOCK_BYTES = 3200;
  const blocks = 3 * 60 * 60 * 10;
  const log = new SpeakerSideLog();
  const started = process.cpuUsage();
  let labelled = 0;
  for (let i = 0; i < blocks; i++) {
    const near = Math.floor(i / 50) % 2 === 0;
    log.record(i * BLOCK_BYTES, (i + 1) * BLOCK_BYTES, { microphone: near ? 0.1 : 0.02, system: near ? 0 : 0.05 });
    if (i % 50 === 49 && log.label((i - 45) * BLOCK_BYTES, (i + 1) * BLOCK_BYTES)) labelled++;
  }
  const used = process.cpuUsage(started);
  if (labelled === 0) throw new Error('No turn was labelled');
  return (used.user + used.system) / 1000 / (blocks * 100);
}

const BUDGETS = {
  cpuShareOfOneCore: 0.02,
  messagesPerSecondMin: 1.8,
  messagesPerSecondMax: 2.2,
  latencyMaxMs: 550,
  heapGrowthMaxBytes: 2 * 1024 * 1024,
  youThemShareOfOneCore: 0.005,
};
const MINUTES = Number(process.env.BENCH_RECORDING_MINUTES || 3);
const RUN_MS = MINUTES * 60_000;
const WARM_UP_MS = 15_000;
const CPU_WINDOW_MS = 60_000;
const KEEPING_WINDOW_MS = 45_000;
/** Messages of the first seconds carry the audio held during the handshake. */
const SETTLE_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The fixture's turns once per loop of the WAV (the fake device plays it over and over) for the whole run. */
async function loopedScript(dir: string): Promise<string> {
  const { turns } = JSON.parse(await readFile(FIXTURE_TURNS, 'utf8')) as { turns: { text: string; start: number; end: number }[] };
  const loopSeconds = ((await stat(join(appRoot, FIXTURE_WAV))).size - 44) / 32_000;
  const loops = Math.ceil(RUN_MS / 1000 / loopSeconds) + 1;
  const all = Array.from({ length: loops }, (_, k) => turns.map((t) => ({ ...t, start: t.start + k * loopSeconds, end: t.end + k * loopSeconds }))).flat();
  const path = join(dir, 'turns.json');
  await writeFile(path, JSON.stringify({ turns: all }));
  return path;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const found = metrics.find((m) => m.name === name);
  if (!found) throw new Error(`No ${name} metric`);
  return found.value;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return metric(cdp, 'JSHeapUsedSize');
}

interface Probe {
  messages: { at: number; bytes: number; latencyMs: number }[];
}

declare global {
  interface Window {
    recordingProbe?: Probe;
  }
}

async function main(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavvik-recording-bench-'));
  const stack = await startRecordingStack({ speechScript: await loopedScript(dir) });
  try {
    const { page } = stack;
    // Notes each audio block's arrival and each binary send; aggregates only, so the probe
    // itself does not grow the heap.
    await page.evaluate(() => {
      const probe: Probe = { messages: [] };
      window.recordingProbe = probe;
      const arrivals: { at: number; end: number }[] = [];
      let received = 0;
      let sent = 0;
      const port = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
      Object.defineProperty(MessagePort.prototype, 'onmessage', {
        configurable: true,
        get() {
          return port.get!.call(this);
        },
        set(handler: ((event: MessageEvent) => void) | null) {
          const wrapped =
            handler &&
            ((event: MessageEvent) => {
              const data = (event.data as { audio_data?: ArrayBuffer } | null)?.audio_data;
              if (data) {
                received += data.byteLength;
                arrivals.push({ at: performance.now(), end: received });
              }
              handler.call(this, event);
            });
          port.set!.call(this, wrapped);
        },
      });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data !== 'string') {
          const bytes = (data as ArrayBufferView | ArrayBuffer).byteLength;
          const now = performance.now();
          // The oldest block this message carries is the first not yet fully sent.
          const oldest = arrivals.find((a) => a.end > sent);
          probe.messages.push({ at: now, bytes, latencyMs: oldest ? now - oldest.at : 0 });
          sent += bytes;
          while (arrivals.length > 0 && arrivals[0]!.end <= sent) arrivals.shift();
        }
        return send.call(this, data);
      };
    });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await stack.shell.browser.newBrowserCDPSession();
    const started = await page.evaluate(() => window.tavvikRecording!.start());
    if (!started.uploaded) throw new Error(`The recording did not start: ${started.error}`);
    const memoryId = started.memoryId!;
    const activeAt = Date.now();
    for (;;) {
      if ((await page.evaluate(() => window.tavvikRecording!.state().transcriptionStatus)) === 'active') break;
      if (Date.now() - activeAt > 15_000) throw new Error('The speech session did not begin');
      await sleep(100);
    }
    const pageActiveAt = await page.evaluate(() => performance.now());

    await sleep(WARM_UP_MS);
    const heapBefore = await heapAfterCollection(cdp);
    const taskBefore = await metric(cdp, 'TaskDuration');
    const cpuFrom = Date.now();
    const keepingAppShare = await appCpuShare(stack, browserCdp, CPU_WINDOW_MS);
    const taskSeconds = (await metric(cdp, 'TaskDuration')) - taskBefore;
    const cpuSeconds = (Date.now() - cpuFrom) / 1000;
    await sleep(RUN_MS - (Date.now() - activeAt));
    const heapAfter = await heapAfterCollection(cdp);

    const state = await page.evaluate(() => window.tavvikRecording!.state());
    if (state.recordingStatus !== 'recording') throw new Error(`The recording ended early: ${state.recordingStatus} ${state.error ?? ''}`);
    const messages = (await page.evaluate(() => window.recordingProbe!.messages)).filter((m) => m.at - pageActiveAt >= SETTLE_MS);
    await page.evaluate(() => window.tavvikRecording!.stop());
    const recordedMs = Date.now() - activeAt;

    // The kept audio: its size, a turn played, the recording re-transcribed, then the floor.
    const megabytesPerHour = await keptMegabytesPerHour(stack, memoryId, recordedMs);
    for (let landed = Date.now(); (await stack.companion.store.admin.get(`memories/${memoryId}`)).data?.processStage !== 'LANDED'; ) {
      if (Date.now() - landed > 60_000) throw new Error('The recorded memory did not land');
      await sleep(250);
    }
    const delays = await firstSoundMs(page, memoryId, 8);
    const overheadPerAudioSecond = (await appRetranscribeSeconds(page)) / (recordedMs / 1000);
    const floor = await floorCpuShare(stack, browserCdp, () => metric(cdp, 'TaskDuration'), WARM_UP_MS, CPU_WINDOW_MS);
    const keeping = await keepingCpuShare(KEEPING_WINDOW_MS);
    const keepingShare = keeping.page + keeping.shell;

    const span = ((messages.at(-1)?.at ?? 0) - (messages[0]?.at ?? 0)) / 1000;
    const rate = span > 0 ? (messages.length - 1) / span : 0;
    const latencies = messages.map((m) => m.latencyMs).sort((a, b) => a - b);
    const p95 = latencies[Math.ceil(latencies.length * 0.95) - 1] ?? NaN;
    const maxLatency = latencies.at(-1) ?? NaN;
    const share = taskSeconds / cpuSeconds;
    const growth = heapAfter - heapBefore;

    const youThem = youThemShare();
    const rows: [string, string, string, boolean][] = [
      [
        'main-thread CPU while recording',
        `${(share * 100).toFixed(2)} % of one core over ${cpuSeconds.toFixed(0)} s (${(floor.mainThread * 100).toFixed(2)} % with audio kept 0 days)`,
        `≤ ${BUDGETS.cpuShareOfOneCore * 100} %`,
        share <= BUDGETS.cpuShareOfOneCore,
      ],
      [
        'binary speech messages',
        `${rate.toFixed(2)} per second (${messages.length} over ${span.toFixed(0)} s, mean ${Math.round(messages.reduce((n, m) => n + m.bytes, 0) / Math.max(1, messages.length))} bytes)`,
        `${BUDGETS.messagesPerSecondMin}–${BUDGETS.messagesPerSecondMax}`,
        rate >= BUDGETS.messagesPerSecondMin && rate <= BUDGETS.messagesPerSecondMax,
      ],
      ['audio-to-socket latency', `p95 ${p95.toFixed(0)} ms, max ${maxLatency.toFixed(0)} ms`, `max ≤ ${BUDGETS.latencyMaxMs} ms`, maxLatency <= BUDGETS.latencyMaxMs],
      [
        'JS heap growth',
        `${(growth / 1024).toFixed(0)} KiB (${(heapBefore / 1048576).toFixed(1)} → ${(heapAfter / 1048576).toFixed(1)} MiB)`,
        `≤ ${BUDGETS.heapGrowthMaxBytes / 1048576} MiB`,
        growth <= BUDGETS.heapGrowthMaxBytes,
      ],
      ['You/Them labelling', `${(youThem * 100).toFixed(4)} % of one core over three hours of audio`, `≤ ${BUDGETS.youThemShareOfOneCore * 100} %`, youThem <= BUDGETS.youThemShareOfOneCore],
      [
        'keeping the audio, CPU',
        `${(keepingShare * 100).toFixed(2)} % of one core (encoding and handing over ${(keeping.page * 100).toFixed(2)} %, pieces of ${keeping.pieceBytes} bytes; the shell writing ${(keeping.shell * 100).toFixed(3)} %; the whole app ${(keepingAppShare * 100).toFixed(1)} % recording with audio kept, ${(floor.app * 100).toFixed(1)} % with none)`,
        `≤ ${KEPT_AUDIO_BUDGETS.keepingShareOfOneCore * 100} %`,
        keepingShare <= KEPT_AUDIO_BUDGETS.keepingShareOfOneCore,
      ],
      ['keeping the audio, size', `${megabytesPerHour.toFixed(1)} MB an hour`, `≤ ${KEPT_AUDIO_BUDGETS.megabytesPerHour} MB`, megabytesPerHour <= KEPT_AUDIO_BUDGETS.megabytesPerHour],
      await retranscribeRow(overheadPerAudioSecond),
      firstSoundRow(delays),
    ];
    console.log(`Recording benchmark: ${MINUTES}-minute run (BENCH_RECORDING_MINUTES=${MINUTES}).`);
    for (const [name, value, budget, ok] of rows) console.log(`${ok ? 'ok  ' : 'OVER'}  ${name}: ${value} (budget ${budget})`);
    return rows.every((row) => row[3]) ? 0 : 1;
  } finally {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('Recording benchmark failed:', err);
    process.exit(1);
  },
);
