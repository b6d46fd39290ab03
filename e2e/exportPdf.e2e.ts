/**
 * The PDF export of the real shell in the chromium runtime, asked for through the bridge
 * with a memory full of hostile text, read back with poppler's tools.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportPayload } from '../bridge/shellBridge';
import { hostileMemory } from '../shell/export/testing/fixtureMemory';
import { startTavvik, type RunningShell } from './harness';

/**
 * The tool runs without a shell, so brackets and ampersands in a file name reach it literally. A
 * missing tool or a non-zero exit throws, which fails the test that called it.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

describe('PDF export in the chromium runtime', () => {
  let shell: RunningShell;
  let page: Page;
  let saveDir: string;

  beforeAll(async () => {
    saveDir = await mkdtemp(join(tmpdir(), 'tavvik-exports-'));
    shell = await startTavvik({ env: { TAVVIK_SAVE_DIR: saveDir, TZ: 'UTC' } });
    page = await shell.mainPage();
  });

  afterAll(async () => {
    // The exit code is an assertion of its own: a shell that had to be killed after the stop
    // timeout answers null, and the suite fails.
    expect(await shell?.stop()).toBe(0);
    await rm(saveDir, { recursive: true, force: true });
  });

  // The JSON round trip reduces the payload to plain JSON values, dropping undefined fields.
  // Payload and format travel as one array because evaluate hands a single argument to the page.
  const exportAs = (payload: ExportPayload, format: string) =>
    page.evaluate(([p, f]) => window.tavvik!.exportMemory(p as never, f as never), [JSON.parse(JSON.stringify(payload)), format] as const);

  it('prints headings in order in Inter, shows hostile text as text and keeps nothing active', async () => {
    const result = await exportAs(hostileMemory, 'pdf');
    // Each run of angle brackets, slashes, quotes and spaces in the title becomes one underscore:
    // `</script> Board` turns into `_script_Board`, while `(1)` and `&` stay.
    expect(result).toEqual({ success: true, filePath: join(saveDir, '_script_alert(1)_script_Board_&_Plans_.pdf') });
    const file = (result as { filePath: string }).filePath;
    const bytes = await readFile(file);
    // Decoding as latin1 maps every byte to one character, so the binary file can be searched as a
    // string without loss.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // No script, action or link to a script address anywhere in the file.
    expect(bytes.toString('latin1')).not.toMatch(/\/JavaScript|\/JS\b|\/Launch|javascript:/);

    const info = poppler('pdfinfo', file);
    // A4 measures 595.28 by 841.89 points; the pattern leaves room for rounding either way.
    expect(info).toMatch(/Page size:\s+59[45](\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
    const fonts = poppler('pdffonts', file);
    expect(fonts).toMatch(/Inter\b.*Regular|Inter-Regular/);
    expect(fonts).toMatch(/Inter\b.*Medium|Inter-Medium/);

    const text = poppler('pdftotext', '-layout', file, '-')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const order = [
      '<script>alert(1)</script> Board & "Plans"',
      'Created on March 4, 2025 at 03:07 PM',
      'Short Summary',
      '<img src=x onerror=alert(2)>Short',
      'Long Summary',
      'Goals',
      'Next',
      'Transcriptions',
      '<b>Eve</b> - 1:00',
      'Hi <script>alert(8)</script> there',
      'Unknown - 2:00',
    ];
    // A missing line gives -1, so presence is checked before order: positions such as -1, 0, 3 are
    // already ascending and would pass the sort comparison alone.
    const positions = order.map((line) => text.findIndex((l) => l.startsWith(line)));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const all = text.join('\n');
    // The note's own markup is gone, not shown: its scripts, frame, form and style.
    expect(all).not.toMatch(/alert\((3|4|5|6|7)\)|iframe|display:none|formaction/);
    expect(all).toContain('Plain paragraph with bold and a link.');
  });

  it('writes a 1 MB note with control characters in every text format', async () => {
    // Five characters repeated 200,000 times make the million; the two control characters sit at
    // the front.
    const note = `start\u0001\u0007 ${'word '.repeat(200_000)}end`;
    const payload: ExportPayload = { title: 'Big', startTime: '2025-03-04T15:07:00.000Z', content: note, transcriptions: [] };
    for (const format of ['txt', 'markdown', 'json'] as const) {
      const result = await exportAs(payload, format);
      expect(result).toMatchObject({ success: true });
      const written = await readFile((result as { filePath: string }).filePath, 'utf8');
      // JSON escapes control characters, so the raw file would not contain the note as written; it
      // is parsed first, while the other formats are compared directly.
      expect(format === 'json' ? (JSON.parse(written) as { content: string }).content : written).toContain(note);
    }
    const pdf = await exportAs(payload, 'pdf');
    expect(pdf).toMatchObject({ success: true });
  });
});
