/**
 * The kept audio's measures for `bench:recording`.
 *
 * - Keeping the audio, CPU: what it adds to the page, measured in a browser of its own (the
 *   whole app beside it moves by more than the budget from one minute to the next): a 16 kHz
 *   signal through the recorder's audio processor, its PCM blocks encoded by the keeper's own
 *   encoder and its pages turned to base64 as the app does it (a recording begun and
 *   finished each turn), against the same blocks arriving with nothing kept (the floor), the
 *   two taking turns in the same run, all of that browser's processes counted; plus the shell's writing of an hour of such pieces (each synced to disk), timed
 *   in this process. As a share of one core.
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
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startHttpServer } from '../server/app';
import { MemoryBackendStore, createApiModule } from '../server/api';
import { createOfflineChatAnswerer } from '../server/chat';
import { defaultDataDir } from '../server/companion';
import { createOfflineNoteGenerator } from '../server/notes';
import { PATHS } from '../protocol/paths';
import { recogniserFromEnvironment } from '../server/speech';
import type { Recogniser } from '../server/speech/recogniser';
import { findOnPath } from '../shell/platform/chromium/config';
import { RecordingAudioStore } from '../shell/recordings/RecordingAudioStore';
import { KEPT_AUDIO_SLICE_MS, KEPT_AUDIO_TYPE } from '../ui/recording/audioKeeper';
import { AUDIO_PROCESSOR_NAME, AUDIO_PROCESSOR_SOURCE } from '../ui/recording/audioProcessor';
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
 * A minute of recording with audio kept 0 days: the whole app's CPU and (`mainThreadSeconds`,
 * the page's task time) its page's, to compare the recording with audio kept against.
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

/** CPU seconds of all of a browser's processes so far. */
async function browserCpuSeconds(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** Turns of floor and keeping in the keeping measure. */
const KEEPING_ROUNDS = 5;

/**
 * The keeper's encoder and its base64 as one script for a plain page: `keep(true)` begins a
 * recording's keeping of the blocks given to `onBlock` (its pages taken and turned to base64
 * every few seconds, their lengths in `keptPieces`), `keep(false)` finishes it.
 */
const KEEPER_PAGE_SCRIPT = `
import { KeptAudioEncoder } from './ui/recording/keptAudioEncoder';
import { bytesToBase64 } from './ui/common/base64';

const probe = window as unknown as { onBlock?: (block: Uint8Array<ArrayBuffer>) => void; keptPieces: number[]; keep: (on: boolean) => Promise<void> };
probe.keptPieces = [];
const hand = (bytes: Uint8Array) => bytes.length > 0 && probe.keptPieces.push(bytesToBase64(bytes).length);
let stop: (() => Promise<void>) | null = null;
probe.keep = async (on) => {
  await stop?.();
  stop = null;
  if (!on) return;
  const encoder = new KeptAudioEncoder(AudioEncoder, { sampleRate: 16000 }, (error) => console.error(error));
  probe.onBlock = (block) => encoder.write(block);
  const timer = setInterval(() => hand(encoder.take()), ${KEPT_AUDIO_SLICE_MS});
  stop = async () => {
    probe.onBlock = undefined;
    clearInterval(timer);
    hand(await encoder.finish());
  };
};
`;

async function keeperScript(): Promise<string> {
  const built = await build({ stdin: { contents: KEEPER_PAGE_SCRIPT, resolveDir: appRoot, loader: 'ts' }, bundle: true, write: false, format: 'iife' });
  return built.outputFiles[0]!.text;
}

/** A page on 127.0.0.1 (a secure context: WebCodecs are offered to those only). */
async function plainPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>kept audio</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The page's share of one core for encoding and handing over the audio, and the shell's for
 * writing it. The page runs the recorder's own audio processor on a 16 kHz signal, its blocks
 * arriving on the main thread as the speech path gets them (the floor); then the keeper's
 * encoder takes each block and every few seconds its pages are turned to base64, as the
 * keeper hands them to the bridge.
 */
export async function keepingCpuShare(windowMs: number): Promise<{ page: number; shell: number; pieceBytes: number }> {
  const executablePath = findOnPath(['chromium', 'chromium-browser', 'google-chrome'], process.env.PATH ?? '');
  if (!executablePath) throw new Error('No Chromium to measure the keeper in');
  const [script, site] = await Promise.all([keeperScript(), plainPage()]);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.addScriptTag({ content: script });
    const cdp = await browser.newBrowserCDPSession();
    // A tone with noise, so the encoder has something like speech to work on.
    await page.evaluate(
      async ({ processor, name }) => {
        const context = new AudioContext({ sampleRate: 16000, latencyHint: 'playback' });
        await context.audioWorklet.addModule(`data:text/javascript;charset=utf-8,${encodeURIComponent(processor)}`);
        const noise = context.createBuffer(1, 16000, 16000);
        noise.getChannelData(0).forEach((_, i, data) => (data[i] = (Math.random() - 0.5) * 0.2));
        const source = new AudioBufferSourceNode(context, { buffer: noise, loop: true });
        const tone = new OscillatorNode(context, { frequency: 220 });
        const node = new AudioWorkletNode(context, name, { numberOfInputs: 3 });
        source.connect(node);
        tone.connect(node);
        source.start();
        tone.start();
        await context.resume();
        const probe = window as unknown as { onBlock?: (block: Uint8Array<ArrayBuffer>) => void };
        node.port.onmessage = (event: MessageEvent<{ audio_data: ArrayBuffer }>) => probe.onBlock?.(new Uint8Array(event.data.audio_data));
      },
      { processor: AUDIO_PROCESSOR_SOURCE, name: AUDIO_PROCESSOR_NAME },
    );
    // The browser's own start-up work settles first, or the floor would carry it.
    await sleep(5000);
    // Floor and keeping take turns, so a drift of the machine's load weighs on both alike.
    let floor = 0;
    let keeping = 0;
    for (let round = 0; round < KEEPING_ROUNDS; round++) {
      for (const on of [false, true]) {
        await page.evaluate((keep) => (window as unknown as { keep: (on: boolean) => Promise<void> }).keep(keep), on);
        const from = await browserCpuSeconds(cdp);
        await sleep(windowMs / KEEPING_ROUNDS);
        const spent = (await browserCpuSeconds(cdp)) - from;
        if (on) keeping += spent;
        else floor += spent;
      }
    }
    await page.evaluate(() => (window as unknown as { keep: (on: boolean) => Promise<void> }).keep(false));
    const pieces = await page.evaluate(() => (window as unknown as { keptPieces: number[] }).keptPieces);
    if (pieces.length === 0) throw new Error('The keeper handed over no audio');
    const pieceBytes = Math.round((pieces.reduce((n, p) => n + p, 0) / pieces.length) * 0.75);
    return { page: (keeping - floor) / (windowMs / 1000), shell: await shellWritingShare(pieceBytes), pieceBytes };
  } finally {
    await browser.close();
    await site.close();
  }
}

/** The shell's CPU for an hour of pieces of `pieceBytes`, each appended and synced, as a share of that hour. */
async function shellWritingShare(pieceBytes: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavvik-kept-bench-'));
  try {
    const store = new RecordingAudioStore({ userDataPath: dir, log: { info: () => undefined, warn: () => undefined, error: console.error } });
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await store.begin('bench', id, { userId: 'bench', startedAt: Date.now(), mimeType: KEPT_AUDIO_TYPE });
    const piece = randomBytes(pieceBytes).toString('base64');
    const pieces = 3_600_000 / KEPT_AUDIO_SLICE_MS;
    const used = process.cpuUsage();
    for (let i = 0; i < pieces; i++) {
      const written = await store.append('bench', id, piece);
      if (!written.success) throw new Error(written.error);
    }
    const spent = process.cpuUsage(used);
    return (spent.user + spent.system) / 1e6 / 3600;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function keptMegabytesPerHour(stack: RecordingStack, memoryId: string, recordedMs: number): Promise<number> {
  const { size } = await stat(join(stack.shell.userDataPath, 'recordings', `${memoryId}.ogg`));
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
