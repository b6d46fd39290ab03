/**
 * The note editor with a 20,000-word note, in headless Chromium: the note view bundled on a
 * page of its own (the app's stylesheet, the real Tiptap editor), opened and typed into.
 *
 * - Open: from rendering the note view to the end of the first frame drawn with the whole
 *   note's text in the editor (markdown parsed, editor drawn), the first note in a window
 *   whose main screen has had its idle moment (the editor warmed, as in the app); the median
 *   of three windows.
 * - Switch: the same, showing the note in place of a short one, as picking it in the list does.
 * - Keystroke: from a key-down in the middle of the note to the frame after it, 95th percentile.
 *
 * Frames are not held to the display's rate, so a measure is the work done, not the wait for
 * the next vertical blank. Keys come 50 ms apart, faster than anyone types.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { settingsDefine } from '../config/viteShared';
import { appRoot } from '../e2e/harness';

declare global {
  interface Window {
    /** Offered by the bench page (ui/memories/testing/editorBenchPage.tsx). */
    editorBench: { open(id: string, markdown: string): Promise<number>; warmUp(): Promise<void>; keystrokes: number[]; caretToMiddle(): void };
  }
}

const BUDGETS = { openMs: 150, switchMs: 150, keystrokeP95Ms: 16 };
const WORDS = 20_000;
const OPEN_WINDOWS = 3;
const WARM_UP_KEYS = 20;
const KEYS = 200;
const KEY_GAP_MS = 50;

const results: boolean[] = [];
function report(name: string, value: number, budget: number): void {
  const ok = value <= budget;
  results.push(ok);
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(2)} ms (budget ≤ ${budget} ms)`);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** A long note shaped like the back-end's (sections, paragraphs, bullet lists, tasks, quotes) of at least `words` words, markers included. */
function longNote(words: number): string {
  const vocabulary = 'the budget launch team hiring design roadmap customer release quarter marketing review plan engineers timeline mobile data risk'.split(' ');
  let n = 0;
  const sentence = (length: number) => {
    const ws = Array.from({ length }, () => vocabulary[n++ % vocabulary.length]!);
    return ws.join(' ').replace(/^./, (c) => c.toUpperCase()) + '.';
  };
  const blocks: string[] = [];
  let count = 0;
  const add = (block: string) => {
    blocks.push(block);
    count += block.split(/\s+/).length;
  };
  for (let section = 1; count < words; section++) {
    add(`## Section ${section}`);
    add([sentence(14), sentence(12), sentence(16)].join(' '));
    add(Array.from({ length: 4 }, () => `- ${sentence(10)}`).join('\n'));
    add(Array.from({ length: 2 }, () => `- [ ] ${sentence(8)}`).join('\n'));
    add(`> "${sentence(12)}" (10:${String(section % 60).padStart(2, '0')})`);
  }
  return blocks.join('\n\n') + '\n';
}

async function page(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(appRoot, 'ui/memories/testing/editorBenchPage.tsx')],
    bundle: true,
    write: false,
    outdir: 'bench-page',
    format: 'esm',
    jsx: 'automatic',
    minify: true,
    define: { ...settingsDefine(), 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const assets = join(appRoot, 'dist/ui/assets');
  const css = readdirSync(assets).find((name) => name.endsWith('.css'));
  if (!css) throw new Error('Build the UI first (npm run -s build): its stylesheet is used');
  const output = (extension: string) => bundle.outputFiles.filter((file) => file.path.endsWith(extension)).map((file) => file.text).join('\n');
  const script = output('.js').replace(/<\/script/g, '<\\/script');
  // The app's stylesheet, then the page's own (the editor's, fresh from its source).
  const styles = readFileSync(join(assets, css), 'utf8') + output('.css');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="root" style="height:100vh"></div><script type="module">${script}</script></body></html>`;
}

async function main(): Promise<number> {
  const html = await page();
  const note = longNote(WORDS);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  try {
    // Each window on a page of its own, in a context of its own: nothing of one warms the other.
    const newWindow = async () => {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const tab = await context.newPage();
      tab.on('pageerror', (error) => console.error('page error:', error));
      await tab.setContent(html);
      await tab.waitForFunction(() => window.editorBench !== undefined);
      const open = (id: string, markdown: string) => tab.evaluate(([i, m]) => window.editorBench.open(i, m), [id, markdown] as const);
      return { tab, open };
    };
    console.log(`note: ${note.split(/\s+/).filter(Boolean).length} words, ${note.length} characters`);

    // Not a case of the app, whose main screen warms the editor while idle: what the warm-up saves.
    const cold = await newWindow();
    console.log(`open the note in a window that never ran the editor: ${(await cold.open('long', note)).toFixed(2)} ms (for comparison)`);
    await cold.tab.context().close();

    // A single open is at the mercy of whatever else the machine runs: the median of a few windows.
    const opens: number[] = [];
    for (let i = 1; i < OPEN_WINDOWS; i++) {
      const other = await newWindow();
      await other.tab.evaluate(() => window.editorBench.warmUp());
      opens.push(await other.open('long', note));
      await other.tab.context().close();
    }
    const { tab, open } = await newWindow();
    await tab.evaluate(() => window.editorBench.warmUp());
    opens.push(await open('long', note));
    console.log(`open, first in each of ${OPEN_WINDOWS} windows: ${opens.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    report('open the note, the first in the window, median', percentile(opens, 50), BUDGETS.openMs);

    await tab.evaluate(() => window.editorBench.caretToMiddle());
    for (let i = 0; i < WARM_UP_KEYS + KEYS; i++) {
      await tab.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyE');
      await tab.waitForTimeout(KEY_GAP_MS);
    }
    await tab.waitForFunction((count) => window.editorBench.keystrokes.length >= count, WARM_UP_KEYS + KEYS);
    const keystrokes = (await tab.evaluate(() => window.editorBench.keystrokes)).slice(WARM_UP_KEYS);
    console.log(`keystrokes: median ${percentile(keystrokes, 50).toFixed(2)} ms, max ${Math.max(...keystrokes).toFixed(2)} ms over ${keystrokes.length}`);
    report('keystroke to frame, 95th percentile', percentile(keystrokes, 95), BUDGETS.keystrokeP95Ms);

    await open('short', longNote(200));
    report('switch to the note from a short one', await open('long-again', note), BUDGETS.switchMs);
  } finally {
    await browser.close();
  }
  return results.every(Boolean) ? 0 : 1;
}

process.exitCode = await main();
