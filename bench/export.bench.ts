/**
 * Export of a 3-hour memory (2,500 turns) from the real shell in the chromium runtime
 * (headless), asked for through the main window's bridge as the UI asks for it.
 *
 * - PDF: the whole export (payload over the bridge, document, fonts, print, write), and
 *   next to it, in the same run and the same browser, the plain print of the same HTML in
 *   a fresh page with scripts off: the export may cost at most 1.3 times the plain print.
 * - TXT, JSON, Markdown: the whole export each.
 * Medians of several rounds after a warm-up. Needs a build (`npm run -s build`).
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportFormat, ExportPayload } from '../bridge/shellBridge';
import { FONT_FILES } from '../shell/export/ExportManager';
import { generateHTMLForPDF } from '../shell/export/pdfDocument';
import { appRoot, startTavvik } from '../e2e/harness';
import { percentile } from './stats';

const BUDGETS = { pdfMs: 3000, pdfRatio: 1.3, textMs: 100 };
const ROUNDS = 5;
const TURNS = 2500;

function longMemory(): ExportPayload {
  const start = Date.parse('2025-03-04T09:00:00.000Z');
  const sentence = 'We went through the quarterly numbers again and agreed on the next steps for the launch plan. ';
  return {
    title: 'Quarterly planning offsite',
    startTime: new Date(start).toISOString(),
    endTime: new Date(start + 3 * 3600_000).toISOString(),
    shortSummary: sentence.repeat(2),
    longSummary: sentence.repeat(12),
    content: Array.from({ length: 40 }, (_, i) => `# Topic ${i + 1}\n\n- ${sentence}\n- ${sentence}\n\n${sentence.repeat(3)}`).join('\n\n'),
    transcriptions: Array.from({ length: TURNS }, (_, i) => ({
      speaker: i % 2 ? 'Them' : 'You',
      text: sentence.repeat(1 + (i % 3)),
      timestamp: new Date(start + Math.round((i * 3 * 3600_000) / TURNS)).toISOString(),
    })),
  };
}

async function main(): Promise<void> {
  const saveDir = await mkdtemp(join(tmpdir(), 'tavvik-bench-export-'));
  const shell = await startTavvik({ env: { TAVVIK_SAVE_DIR: saveDir } });
  let failed = false;
  try {
    const page = await shell.mainPage();
    const payload = longMemory();
    const exportMs = (format: ExportFormat) =>
      page.evaluate(
        async ([p, f]) => {
          const t0 = performance.now();
          const result = await window.tavvik!.exportMemory(p as never, f as never);
          if (!result.success) throw new Error(result.error);
          return performance.now() - t0;
        },
        [payload, format] as const,
      );

    const fonts = {
      regular: (await readFile(join(appRoot, 'assets/fonts', FONT_FILES.regular))).toString('base64'),
      medium: (await readFile(join(appRoot, 'assets/fonts', FONT_FILES.medium))).toString('base64'),
    };
    const html = generateHTMLForPDF(payload, fonts);
    const context = shell.browser.contexts()[0]!;
    const plainPrintMs = async () => {
      const t0 = performance.now();
      const printer = await context.newPage();
      try {
        const session = await context.newCDPSession(printer);
        await session.send('Emulation.setScriptExecutionDisabled', { value: true });
        await printer.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
        await printer.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      } finally {
        await printer.close();
      }
      return performance.now() - t0;
    };

    await exportMs('pdf');
    await plainPrintMs();
    const pdf: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      pdf.push(await exportMs('pdf'));
      plain.push(await plainPrintMs());
    }
    const text: Record<string, number> = {};
    for (const format of ['txt', 'json', 'markdown'] as const) {
      await exportMs(format);
      const runs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await exportMs(format));
      text[format] = percentile(runs, 50);
    }

    const pdfMs = percentile(pdf, 50);
    const plainMs = percentile(plain, 50);
    const rows: Array<[string, number, number, string]> = [
      ['PDF export, 2,500 turns', pdfMs, BUDGETS.pdfMs, 'ms'],
      ['PDF export / plain print of the same HTML', pdfMs / plainMs, BUDGETS.pdfRatio, 'x'],
      ...Object.entries(text).map(([format, ms]) => [`${format.toUpperCase()} export`, ms, BUDGETS.textMs, 'ms'] as [string, number, number, string]),
    ];
    console.log(`plain print of the same HTML: ${plainMs.toFixed(0)} ms (median of ${ROUNDS})`);
    for (const [name, value, budget, unit] of rows) {
      const ok = value <= budget;
      failed ||= !ok;
      console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${unit === 'x' ? value.toFixed(2) : value.toFixed(0)} ${unit} (budget ${budget} ${unit})`);
    }
  } finally {
    await shell.stop();
    await rm(saveDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
