/**
 * Seeding for the UI benchmarks: memories, three hours of transcript and chat history put
 * straight into the companion server's store, then found on the main screen.
 */
import type { Page } from 'playwright-core';
import type { RunningCompanion } from '../server/companion';
import { Timestamp } from '../protocol/store/values';

export const THREE_HOURS_MS = 3 * 60 * 60 * 1000;
export const TURNS = 2500;

const TOPICS = ['the budget', 'the launch plan', 'the mobile team', 'the hiring pipeline', 'customer churn', 'the pricing page', 'the data migration'];

/** A memory of three hours that started `endsAgoMs` + 3 h ago; without an end while `live`. */
export async function seedMeeting(companion: RunningCompanion, uid: string, id: string, opts: { title: string; startMs: number; live?: boolean }) {
  const { admin } = companion.store;
  await admin.set(`memories/${id}`, {
    userId: uid,
    title: opts.title,
    source: 'desktop',
    startTime: Timestamp.fromMillis(opts.startMs),
    processStage: opts.live ? 'LIFT OFF' : 'LANDED',
    content: `## Summary\n\n${opts.title}.`,
    ...(opts.live ? {} : { endTime: Timestamp.fromMillis(opts.startMs + THREE_HOURS_MS) }),
  });
  for (let i = 0; i < TURNS; i++) {
    await admin.add(`users/${uid}/transcriptions`, {
      text: `Turn ${i}: we went through ${TOPICS[i % TOPICS.length]} and agreed on the next step for item ${i}.`,
      speaker: 'A',
      speakerLabel: i % 3 === 0 ? 'You' : 'Them',
      timestamp: Timestamp.fromMillis(opts.startMs + Math.floor((i * THREE_HOURS_MS) / TURNS)),
      userId: uid,
    });
  }
}

/**
 * The bench runs under tsx, whose transform names arrow functions through a `__name`
 * helper; functions handed to `page.evaluate` carry those calls into the page.
 */
export async function acceptNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (fn) => fn');
}

/**
 * Shows a memory by its sidebar card and waits for its note; with `settle`, also for the
 * note's own start-up (editor, listeners) to pass, so a measure after it times only itself.
 */
export async function showMemory(page: Page, id: string, { settle = true } = {}): Promise<void> {
  await page.locator(`[data-memory-id="${id}"]`).click({ timeout: 20_000 });
  await page.getByPlaceholder('Ask Tavvik about this...').waitFor({ timeout: 10_000 });
  if (settle) await page.waitForTimeout(1500);
}

/** Prints each measure against its budget; answers whether all are within. */
export function report(rows: { name: string; value: number; budget: number; unit: string; atLeast?: boolean }[]): boolean {
  let ok = true;
  for (const r of rows) {
    const within = r.atLeast ? r.value >= r.budget : r.value <= r.budget;
    ok &&= within;
    console.log(`${within ? 'ok  ' : 'OVER'} ${r.name}: ${r.value.toFixed(1)} ${r.unit} (budget ${r.atLeast ? '≥' : '≤'} ${r.budget} ${r.unit})`);
  }
  return ok;
}

/** Runs a benchmark's main and exits non-zero when a measure is over its budget or it fails. */
export function runBench(main: () => Promise<boolean>): void {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
