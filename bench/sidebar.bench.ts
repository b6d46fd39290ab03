/**
 * The memory sidebar in the real app (chromium runtime, headless) against the companion
 * server, for a user with 2,000 memories among 100,000:
 *
 * - Sign-in to first cards: from the page's custom-token sign-in request to the frame after
 *   the first memory card entered the page.
 * - Search keystroke: with all 2,000 memories loaded, from one input event in the search
 *   field to the frame after it (median over a run of keystrokes).
 * - DOM size: elements of the sidebar per 1,000 memories loaded.
 */
import { Timestamp } from '../protocol/store/values';
import { DocumentTable } from '../server/store/documents';
import { showWindowNormally } from '../e2e/harness';
import { startRecordingStack } from '../e2e/recordingStack';
import { percentile } from './stats';

const BUDGETS = { signInToFirstCardsMs: 400, keystrokeMedianMs: 16, elementsPer1000: 300 };
const TOTAL = 100_000;
const OWN = 2000;
const KEYSTROKES = 41;

const results: { name: string; value: number; budget: number; unit: string }[] = [];
function report(name: string, value: number, budget: number, unit: string): void {
  results.push({ name, value, budget, unit });
  console.log(`${value <= budget ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(2)} ${unit} (budget ≤ ${budget} ${unit})`);
}

declare global {
  interface Window {
    sidebarBench?: { signInAt?: number; firstCardsAt?: number };
  }
}

const stack = await startRecordingStack({
  beforeSignIn: async (companion, page, uid) => {
    const t0 = performance.now();
    const table = new DocumentTable(companion.db);
    const base = Date.UTC(2025, 0, 1);
    table.bulk(() => {
      for (let i = 0; i < TOTAL; i++) {
        // One memory in fifty is the user's, spread over the others in time.
        const own = i % (TOTAL / OWN) === 0;
        const start = Timestamp.fromMillis(base + i * 5 * 60_000);
        table.commit({
          kind: 'set',
          merge: false,
          path: `memories/bench-${i}`,
          data: {
            userId: own ? uid : `other-${i % 997}`,
            title: `Meeting ${i}`,
            startTime: start,
            endTime: Timestamp.fromMillis(start.toMillis() + 30 * 60_000),
            processStage: 'LANDED',
            source: 'desktop',
            content: `Notes of meeting ${i} about the roadmap and the budget.`,
            recommendedTemplateIds: ['planning', i % 3 === 0 ? 'budget' : 'design'],
          },
        });
      }
    });
    companion.db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`seeded ${TOTAL} memories (${OWN} of the user) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    await showWindowNormally(page);
    // esbuild names the functions it compiles; the page has no helper for that.
    await page.evaluate('window.__name = (f) => f');
    // Watch the sign-in from inside the page: its token request, then the first card drawn.
    await page.evaluate(() => {
      const marks: NonNullable<Window['sidebarBench']> = {};
      window.sidebarBench = marks;
      const fetchBefore = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (marks.signInAt === undefined && String(input instanceof Request ? input.url : input).includes('signInWithCustomToken')) marks.signInAt = performance.now();
        return fetchBefore(input, init);
      };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-memory-id]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (marks.firstCardsAt = performance.now())));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  },
});

try {
  const { page } = stack;
  const marks = await waitFor('the first cards', 30_000, () => page.evaluate(() => (window.sidebarBench?.firstCardsAt ? window.sidebarBench : null)));
  report('sign-in to first page of cards drawn', marks.firstCardsAt! - marks.signInAt!, BUDGETS.signInToFirstCardsMs, 'ms');

  // Scroll to the end until every page is in: the end-of-list watcher loads as the marker comes near.
  const loaded = await waitFor('all memories loaded', 120_000, () =>
    page.evaluate((own) => {
      const viewport = document.querySelector('[data-testid="memory-list"]');
      if (viewport) viewport.scrollTop = viewport.scrollHeight;
      const count = Number(document.querySelector('[role="list"][aria-label="Memories"]')?.getAttribute('data-count') ?? 0);
      return count >= own && !document.body.textContent?.includes('Loading more…') ? count : null;
    }, OWN),
  );
  const elements = await page.evaluate(() => document.querySelector('aside')?.querySelectorAll('*').length ?? 0);
  report('sidebar DOM elements per 1,000 memories loaded', (elements / loaded) * 1000, BUDGETS.elementsPer1000, 'elements');

  await page.getByRole('searchbox', { name: 'Search Notes' }).focus();
  const times = await page.evaluate(async (count) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const word = 'meeting 1';
    // Each keystroke lands at the start of a frame; the message posted then is handled once
    // that frame has been drawn, so the time covers the handler, the render and the paint.
    const keystroke = (text: string) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          setValue.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        }),
      );
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      // Type the word and take it back again, one character per keystroke.
      const step = i % (word.length * 2);
      const length = step < word.length ? step + 1 : word.length * 2 - step - 1;
      out.push(await keystroke(word.slice(0, length)));
    }
    return out;
  }, KEYSTROKES);
  report('search keystroke to list redrawn (median)', percentile(times, 50), BUDGETS.keystrokeMedianMs, 'ms');
} finally {
  await stack.close();
}

const over = results.filter((r) => r.value > r.budget);
if (over.length > 0) {
  console.error(`${over.length} measure(s) over budget`);
  process.exit(1);
}

async function waitFor<T>(what: string, timeoutMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
