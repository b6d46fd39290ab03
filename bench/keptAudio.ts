/**
 * The kept audio's measures for `bench:recording`.
 *
 * - Keeping the audio, CPU: the CPU time of every process of the app (the shell and all of
 *   Chromium's: the page encodes, the shell writes) over a minute of recording with audio
 *   kept, less the same over a minute of recording with audio kept 0 days (the floor, in the
 *   same run), as a share of one core.
 * - Keeping the audio, size: the kept file's bytes over the recording's length, per hour.
 * - Re-transcribing an hour: the app's own path (read from the shell, decoded in the page,
 *   sent, turns replaced) timed on the run's recording with the scripted recogniser, which
 *   costs nothing, gives the cost of everything but recognition per second of audio; the
 *   batch transcription with the local recogniser (sherpa or pocketsphinx) over
 *   `BENCH_RETRANSCRIBE_MINUTES` of the fixture gives recognition; both are scaled to an
 *   hour and held against that recogniser's own real-time factor, measured on the same audio
 *   in the same run, × 1 hour + 10 %.
 * - First sound: from a click on a turn's time to the player's "playing", for several turns.
 */
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHttpServer } from '../server/app';
import { MemoryBackendStore, createApiModule } from '../server/api';
import { createOfflineChatAnswerer } from '../server/chat';
import { defaultDataDir } from '../server/companion';
import { createOfflineNoteGenerator } from '../server/notes';
import { PATHS } from '../server/protocol/paths';
import { recogniserFromEnvironment } from '../server/speech';
import type { Recogniser } from '../server/speech/recogniser';
import { appRoot } from '../e2e/harness';
import { FIXTURE_WAV, type RecordingStack } from '../e2e/recordingStack';
import { percentile } from './stats';

export const KEPT_AUDIO_BUDGETS = {
  keepingShareOfOneCore: 0.01,
  megabytesPerHour: 20,
  retranscribeOverRtf: 1.1,
  firstSoundMs: 150,
};

export type Row = [name: string, value: string, budget: string, ok: boolean];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** CPU seconds used so far by the shell and every Chromium process. */
export async function appCpuSeconds(stack: RecordingStack, browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  const chromium = processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  // utime and stime, fields 14 and 15 of /proc/{pid}/stat, in clock ticks (100 a second on Linux).
  const fields = (await readFile(`/proc/${stack.shell.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  const shell = (Number(fields[11]) + Number(fields[12])) / 100;
  return chromium + shell;
}

/** The app's CPU share over `windowMs` of the recording under way. */
export async function appCpuShare(stack: RecordingStack, browserCdp: CDPSession, windowMs: number): Promise<number> {
  const before = await appCpuSeconds(stack, browserCdp);
  const from = Date.now();
  await sleep(windowMs);
  return ((await appCpuSeconds(stack, browserCdp)) - before) / ((Date.now() - from) / 1000);
}

/**
 * A minute of recording with audio kept 0 days: the floor the keeping's CPU is measured
 * against, for the whole app and (`mainThreadSeconds`, the page's task time) for its page.
 */
export async function floorCpuShare(
  stack: RecordingStack,
  browserCdp: CDPSession,
  mainThreadSeconds: () => Promise<number>,
  warmUpMs: number,
  windowMs: number,
): Promise<{ app: number; mainThread: number }> {
  const { page } = stack;
  await page.evaluate(() => window.tavvik!.setAudioRetentionDays(0));
  try {
    const started = await page.evaluate(() => window.tavvikRecording!.start());
    if (!started.uploaded) throw new Error(`The floor recording did not start: ${started.error}`);
    await sleep(warmUpMs);
    const taskBefore = await mainThreadSeconds();
    const from = Date.now();
    const app = await appCpuShare(stack, browserCdp, windowMs);
    return { app, mainThread: ((await mainThreadSeconds()) - taskBefore) / ((Date.now() - from) / 1000) };
  } finally {
    await page.evaluate(() => window.tavvikRecording!.stop());
    await page.evaluate(() => window.tavvik!.setAudioRetentionDays(30));
  }
}

export async function keptMegabytesPerHour(stack: RecordingStack, memoryId: string, recordedMs: number): Promise<number> {
  const { size } = await stat(join(stack.shell.userDataPath, 'recordings', `${memoryId}.webm`));
  return size / 1e6 / (recordedMs / 3_600_000);
}

/** Opens the memory's transcript in the side panel and waits for its player. */
async function openPlayer(page: Page, memoryId: string) {
  await page.locator(`[data-memory-id="${memoryId}"]`).click();
  await page.getByRole('button', { name: 'Open transcript' }).click();
  await page.getByRole('button', { name: 'Open transcript in sidebar' }).click();
  const side = page.locator('section[aria-label="Transcriptions"]');
  const play = side.getByRole('group', { name: 'Recording' }).getByRole('button', { name: 'Play', exact: true });
  await play.waitFor({ timeout: 30_000 });
  for (let i = 0; !(await play.isEnabled()); i++) {
    if (i > 300) throw new Error('The player did not load the recording');
    await sleep(100);
  }
  return side;
}

/** Milliseconds from each click on a turn's time to the audio playing. */
export async function firstSoundMs(page: Page, memoryId: string, clicks: number): Promise<number[]> {
  await page.evaluate(() => {
    const marks = { clickAt: 0, delays: [] as number[] };
    (window as unknown as { soundProbe: typeof marks }).soundProbe = marks;
    document.addEventListener('click', () => (marks.clickAt = performance.now()), true);
    // The player's element is made by the page; every element reports when it plays.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => marks.delays.push(performance.now() - marks.clickAt), { once: true });
      return play.call(this);
    };
  });
  const side = await openPlayer(page, memoryId);
  const times = side.getByRole('button', { name: /^Play from / });
  const count = await times.count();
  for (let i = 0; i < clicks; i++) {
    await times.nth((i * 3) % count).click();
    await side.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
    await sleep(400);
    await side.getByRole('button', { name: 'Pause' }).click();
    await side.getByRole('button', { name: 'Play', exact: true }).waitFor();
  }
  return page.evaluate(() => (window as unknown as { soundProbe: { delays: number[] } }).soundProbe.delays);
}

/** Seconds the app's re-transcription of the memory takes, recognition aside (the scripted recogniser's is nil). */
export async function appRetranscribeSeconds(page: Page): Promise<number> {
  const header = page.locator('header').filter({ has: page.getByRole('button', { name: 'Delete note' }) });
  const from = Date.now();
  await header.getByRole('button', { name: 'Re-transcribe' }).click();
  await page.getByText('Transcript replaced').first().waitFor({ timeout: 120_000 });
  return (Date.now() - from) / 1000;
}

/** The fixture over and over, for `minutes`. */
function loopedFixture(minutes: number): Buffer {
  const pcm = readFileSync(join(appRoot, FIXTURE_WAV)).subarray(44);
  const bytes = Math.floor((minutes * 60 * 32000) / 2) * 2;
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += pcm.length) pcm.copy(out, at, 0, Math.min(pcm.length, bytes - at));
  return out;
}

/** The recogniser's own real-time factor: the audio written as fast as it takes it. */
async function streamingRtf(recogniser: Recogniser, pcm: Buffer): Promise<number> {
  const session = recogniser.start({ sampleRate: 16000, onUtterance: () => undefined });
  const from = performance.now();
  for (let at = 0; at < pcm.length; at += 32000) {
    if (session.write(pcm.subarray(at, at + 32000)) === false) await session.drained?.();
  }
  await session.finish();
  return (performance.now() - from) / 1000 / (pcm.length / 32000);
}

/** Seconds `POST /api/v1/transcribe` takes for the audio, answered to the end. */
async function batchSeconds(recogniser: Recogniser, pcm: Buffer): Promise<number> {
  const api = createApiModule({
    verifyIdToken: async () => ({ uid: 'bench' }),
    store: new MemoryBackendStore(),
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'http://127.0.0.1',
    recogniser,
  });
  const server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
  try {
    const from = performance.now();
    const res = await fetch(`${server.baseUrl}${PATHS.transcribe}`, {
      method: 'POST',
      headers: { authorization: 'Bearer bench', 'content-type': 'application/octet-stream' },
      body: new Blob([new Uint8Array(pcm)]),
    });
    const text = await res.text();
    if (!text.includes('"type":"done"')) throw new Error(`The batch transcription did not finish: ${res.status} ${text.slice(-200)}`);
    return (performance.now() - from) / 1000;
  } finally {
    await server.close();
  }
}

/** Re-transcribing an hour against the local recogniser's real-time factor; a row saying so when none is installed. */
export async function retranscribeRow(overheadPerAudioSecond: number): Promise<Row> {
  const minutes = Number(process.env.BENCH_RETRANSCRIBE_MINUTES || 2);
  const recogniser = recogniserFromEnvironment({ PATH: process.env.PATH }, { dataDir: defaultDataDir() });
  const name = `re-transcribing an hour (${minutes} min of the fixture, scaled)`;
  if (!recogniser) return [name, 'no local recogniser installed (sherpa model or pocketsphinx)', 'skipped', true];
  const pcm = loopedFixture(minutes);
  const audioSeconds = pcm.length / 32000;
  const rtf = await streamingRtf(recogniser, pcm);
  const batch = await batchSeconds(recogniser, pcm);
  const hour = (batch / audioSeconds + overheadPerAudioSecond) * 3600;
  const budget = rtf * 3600 * KEPT_AUDIO_BUDGETS.retranscribeOverRtf;
  return [
    name,
    `${(hour / 60).toFixed(1)} min (${recogniser.name}: batch ${batch.toFixed(1)} s for ${audioSeconds.toFixed(0)} s, its real-time factor ${rtf.toFixed(3)}; read, decode and send ${(overheadPerAudioSecond * 3600).toFixed(1)} s an hour)`,
    `≤ ${(budget / 60).toFixed(1)} min (real-time factor × 1 h + 10 %)`,
    hour <= budget,
  ];
}

export function firstSoundRow(delays: number[]): Row {
  const max = Math.max(...delays);
  return [
    'first sound after a click on a turn',
    `p50 ${percentile(delays, 50).toFixed(0)} ms, max ${max.toFixed(0)} ms over ${delays.length} clicks`,
    `max ≤ ${KEPT_AUDIO_BUDGETS.firstSoundMs} ms`,
    delays.length > 0 && max <= KEPT_AUDIO_BUDGETS.firstSoundMs,
  ];
}
