/**
 * An imported recording's work in the page, in headless Chromium, for an hour of audio (a
 * 16 kHz WAV): decoding it to the PCM the transcription takes, and encoding that as the kept
 * audio (which runs beside the companion's transcription). The page is bundled on its own
 * and served on loopback: the encoder is only offered to a secure page.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { appRoot } from '../e2e/harness';

declare global {
  interface Window {
    /** Offered by the bench page (ui/import/testing/importBenchPage.ts). */
    importBench: { run(seconds: number): Promise<{ decodeMs: number; encodeMs: number; keptBytes: number; pcmBytes: number }> };
  }
}

const HOUR_S = 3600;
const BUDGETS = { decodeMs: 15_000, encodeMs: 60_000, keptMegabytesPerHour: 16 };

const results: boolean[] = [];
function report(name: string, value: number, budget: number, unit: string): void {
  const ok = value <= budget;
  results.push(ok);
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(1)} ${unit} (budget ≤ ${budget} ${unit})`);
}

async function main(): Promise<number> {
  const bundle = await build({
    entryPoints: [join(appRoot, 'ui/import/testing/importBenchPage.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    minify: true,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]!.text.replace(/<\/script/g, '<\\/script');
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module">${script}</script></body></html>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const tab = await browser.newPage();
    tab.on('pageerror', (error) => console.error('page error:', error));
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await tab.waitForFunction(() => window.importBench !== undefined);
    const measured = await tab.evaluate((seconds) => window.importBench.run(seconds), HOUR_S);
    console.log(`an hour of audio: ${(measured.pcmBytes / 1e6).toFixed(0)} MB of PCM, kept as ${(measured.keptBytes / 1e6).toFixed(1)} MB`);
    report('decode an hour to 16 kHz PCM', measured.decodeMs / 1000, BUDGETS.decodeMs / 1000, 's');
    report('encode an hour as kept audio', measured.encodeMs / 1000, BUDGETS.encodeMs / 1000, 's');
    report('kept audio per hour', measured.keptBytes / 1e6, BUDGETS.keptMegabytesPerHour, 'MB');
  } finally {
    await browser.close();
    server.close();
  }
  return results.every(Boolean) ? 0 : 1;
}

process.exitCode = await main();
