/**
 * The transcript panel of a three-hour meeting (2,500 turns) in the real app (chromium
 * runtime, headless) against the companion server:
 * - open: from the press of "Open transcript" on a note shown a moment before (its
 *   transcript loads with the note) until every turn is in the list; the first load of the
 *   window from the store, right after the note is picked, is printed beside it;
 * - rows: row elements in the page with the whole list loaded;
 * - scroll: per frame, the main-thread time from a scroll step to the next frame's layout
 *   with the new rows drawn (95th percentile);
 * - live: for a memory still being recorded, from a new turn's stored write to its row in the page
 *   (20 turns; the 95th percentile against the budget, the slowest printed too).
 */
import { showWindowNormally } from '../e2e/harness';
import { startRecordingStack } from '../e2e/recordingStack';
import { Timestamp } from '../protocol/store/values';
import { percentile } from './stats';
import { acceptNamedFunctions, report, runBench, seedMeeting, showMemory, THREE_HOURS_MS, TURNS } from './uiSeed';

const BUDGETS = { openMs: 500, rows: 150, scrollFrameP95Ms: 16, liveTurnMs: 150 };
const SCROLL_FRAMES = 240;

async function main(): Promise<boolean> {
  const now = Date.now();
  const stack = await startRecordingStack({
    beforeSignIn: async (companion, _page, uid) => {
      await seedMeeting(companion, uid, 'bench-ended', { title: 'Quarterly planning (3 h)', startMs: now - THREE_HOURS_MS - 7 * 3_600_000 });
      await seedMeeting(companion, uid, 'bench-live', { title: 'Live offsite (3 h so far)', startMs: now - THREE_HOURS_MS, live: true });
    },
  });
  try {
    const { page } = stack;
    // Minimised (the headless default) the page draws about a frame a second: time what a user sees.
    await showWindowNormally(page);
    await acceptNamedFunctions(page);
    const panel = 'section[aria-label="Transcript"]';

    await showMemory(page, 'bench-ended');
    const openMs = await page.evaluate(
      ({ panel, turns }) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          (document.querySelector('button[aria-label="Open transcript"]') as HTMLButtonElement).click();
          const check = () => {
            const list = document.querySelector(`${panel} [data-turn-count]`);
            if (list?.getAttribute('data-turn-count') === String(turns) && list.querySelector('[data-testid="transcript-row"]')) resolve(performance.now() - started);
            else setTimeout(check, 4);
          };
          check();
        }),
      { panel, turns: TURNS },
    );
    const rows = await page.locator(`${panel} [data-testid="transcript-row"]`).count();

    const frames = await page.evaluate(
      ({ panel, count }) =>
        new Promise<number[]>((resolve) => {
          const list = document.querySelector(`${panel} [data-turn-count]`) as HTMLElement;
          const tick = () => new Promise<void>((r) => setTimeout(r, 0));
          const times: number[] = [];
          const step = () =>
            requestAnimationFrame(async () => {
              const started = performance.now();
              list.scrollTop += 700;
              // The scroll event, the list's re-render and its commit run as tasks of their own.
              await tick();
              await tick();
              void list.getBoundingClientRect().height;
              times.push(performance.now() - started);
              if (times.length < count && list.scrollTop + list.clientHeight < list.scrollHeight) step();
              else resolve(times);
            });
          step();
        }),
      { panel, count: SCROLL_FRAMES },
    );

    const pickedAt = Date.now();
    await showMemory(page, 'bench-live', { settle: false });
    await page.getByRole('button', { name: 'Open transcript' }).click();
    await page.locator(`${panel}:not([hidden]) [data-turn-count="${TURNS}"]`).waitFor({ timeout: 10_000 });
    const firstLoadMs = Date.now() - pickedAt;
    const latencies: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const text = `Live bench turn ${i}`;
      const seen = page.evaluate(
        ({ panel, text }) =>
          new Promise<number>((resolve) => {
            const root = document.querySelector(panel)!;
            const found = () => Array.from(root.querySelectorAll('[data-testid="transcript-row"]')).some((r) => r.textContent?.includes(text));
            const observer = new MutationObserver(() => {
              if (found()) {
                observer.disconnect();
                resolve(Date.now());
              }
            });
            observer.observe(root, { childList: true, subtree: true, characterData: true });
          }),
        { panel, text },
      );
      await new Promise((r) => setTimeout(r, 300));
      const writing = Date.now();
      await stack.companion.store.admin.add(`users/${stack.uid}/transcriptions`, {
        text,
        speaker: 'A',
        timestamp: Timestamp.fromMillis(Date.now()),
        userId: stack.uid,
      });
      // Timed from the write's completion: the store's own commit time is not the panel's.
      const storedAt = Date.now();
      writes.push(storedAt - writing);
      latencies.push(Math.max(0, (await seen) - storedAt));
    }

    console.log(`Transcript: ${TURNS} turns over three hours; ${frames.length} scroll frames; ${latencies.length} live turns`);
    console.log(`info first load of the window with the note, from picking it: ${firstLoadMs} ms; live turns median ${percentile(latencies, 50)} ms, slowest ${Math.max(...latencies)} ms; their writes took up to ${Math.max(...writes)} ms`);
    return report([
      { name: 'panel open to all rows available', value: openMs, budget: BUDGETS.openMs, unit: 'ms' },
      { name: 'row elements in the page', value: rows, budget: BUDGETS.rows, unit: 'rows' },
      { name: 'scroll frame work, p95', value: percentile(frames, 95), budget: BUDGETS.scrollFrameP95Ms, unit: 'ms' },
      { name: 'new live turn drawn after it is stored, p95', value: percentile(latencies, 95), budget: BUDGETS.liveTurnMs, unit: 'ms' },
    ]);
  } finally {
    await stack.close();
  }
}

runBench(main);
