// Memory search budget: one user with 2,000 memories and 250,000 transcript turns among
// other users' data, queried through the real HTTP route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpServer } from '../server/app';
import { openDatabase } from '../server/db';
import { memorySearchResponseSchema } from '../protocol/api';
import { PATHS } from '../protocol/paths';
import { Timestamp } from '../protocol/store/values';
import { createSearchModule } from '../server/search';
import { DocumentTable } from '../server/store/documents';
import { prng } from './random';
import { percentile } from './stats';

const MEMORIES = 2000;
const TURNS = 250_000;
const OTHER_USERS = 10;
const OTHER_MEMORIES = 200;
const OTHER_TURNS = 12_500;
const RUNS = 15;
const BUDGET_MEDIAN_MS = 30;
/**
 * The passages a question to all meetings rests on, before any answer is written (a model
 * takes seconds more); the slower questions count: one of only words said in every meeting
 * narrows by all of them at once.
 */
const PASSAGES_BUDGET_P95_MS = 200;

/**
 * One generator feeds every random choice below, so adding, removing or reordering a draw changes
 * all the text seeded after it.
 */
const rand = prng(7);
/**
 * Expects a non-empty list and a generator that stays below 1: an empty list would give undefined,
 * which the `!` hides from the type checker.
 */
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;

const SUBJECTS = ['the budget', 'the launch plan', 'the mobile team', 'the hiring pipeline', 'customer churn', 'the pricing page', 'the data migration', 'the support backlog', 'the quarterly targets', 'the design review', 'our roadmap', 'the vendor contract'];
const VERBS = ['looks at', 'depends on', 'slows down', 'changes', 'improves', 'affects', 'needs more work on', 'is ahead of', 'is behind', 'replaces', 'blocks', 'simplifies'];
const OBJECTS = ['the release schedule', 'our marketing spend', 'the onboarding flow', 'the infrastructure costs', 'the partner contracts', 'the analytics dashboard', 'the security audit', 'the sales forecast', 'the interview loop', 'the billing system'];
const NAMES = ['Maria', 'Tom', 'Priya', 'Jonas', 'Aiko', 'Lena', 'Omar', 'Sofia'];
const sentence = () => `${pick(NAMES)} thinks ${pick(SUBJECTS)} ${pick(VERBS)} ${pick(OBJECTS)} this quarter.`;

const dir = mkdtempSync(join(tmpdir(), 'tavvik-search-bench-'));
const db = openDatabase(dir);
const table = new DocumentTable(db);
/**
 * The bearer token is taken as the user id itself, so `Bearer bench` in the requests below
 * searches as the user seeded under `bench`.
 */
const search = createSearchModule({ db, verifyIdToken: async (token) => ({ uid: token }) });
const base = Date.UTC(2024, 0, 1);
const HOUR = 60 * 60 * 1000;

function seedUser(uid: string, memories: number, turns: number, codeWords: boolean): void {
  // Rounded up so that the memories have room for all turns, while `written` stops the total
  // exactly at `turns`. For the searching user this is 250,000 / 2,000 = 125 each. For another
  // user 12,500 / 200 gives 63, so the first 198 memories take 12,474 turns, the next takes the
  // remaining 26 and the last takes none.
  const perMemory = Math.ceil(turns / memories);
  let written = 0;
  for (let i = 0; i < memories; i++) {
    // One meeting every 8 hours; each an hour long.
    const start = base + i * 8 * HOUR;
    // The same two topics go into the title, the short summary and the template ids, while the
    // content is drawn independently. The title drops each "the ", so "the budget" and "the sales
    // forecast" become "Sync on budget and sales forecast".
    const topics = [pick(SUBJECTS), pick(OBJECTS)];
    table.commit({
      kind: 'set',
      merge: false,
      path: `memories/${uid}-m${i}`,
      data: {
        userId: uid,
        source: 'desktop',
        processStage: 'LANDED',
        title: `Sync on ${topics[0]} and ${topics[1]}`.replace(/\bthe /g, ''),
        content: `## Summary\n\n${sentence()} ${sentence()}\n\n## Key points\n\n- ${sentence()}\n- ${sentence()}\n\n## Action items\n\n- [ ] ${pick(NAMES)} will send the notes by Friday.\n`,
        shortSummary: `A 1-hour conversation about ${topics[0]}.`,
        recommendedTemplateIds: topics.map((t) => t.replace(/^(the|our) /, '')),
        startTime: Timestamp.fromMillis(start),
        endTime: Timestamp.fromMillis(start + HOUR),
      },
    });
    // Turns start 20 s apart, so 125 of them cover about 42 minutes and stay inside the meeting's
    // hour. The code word sits at k = 17, which means a meeting needs at least 18 turns to have
    // one.
    for (let k = 0; k < perMemory && written < turns; k++, written++) {
      // The only place each meeting's code word is said: one of its turns.
      const text = codeWords && k === 17 ? `Let's call it codename${i} for now.` : sentence();
      table.commit({
        kind: 'create',
        path: `users/${uid}/transcriptions/t${i}-${k}`,
        data: { text, timestamp: Timestamp.fromMillis(start + k * 20_000), speaker: 'A', start: k * 20, end: k * 20 + 5, seq_number: k, userId: uid },
      });
    }
  }
}

const t0 = performance.now();
table.bulk(() => {
  seedUser('bench', MEMORIES, TURNS, true);
  for (let u = 0; u < OTHER_USERS; u++) seedUser(`other${u}`, OTHER_MEMORIES, OTHER_TURNS, false);
});
// Moves the seed's write-ahead log into the database file, so that the timed searches don't carry
// the checkpoint of the bulk load.
db.pragma('wal_checkpoint(TRUNCATE)');
console.log(
  `seeded ${MEMORIES + OTHER_USERS * OTHER_MEMORIES} memories and ${TURNS + OTHER_USERS * OTHER_TURNS} turns (${MEMORIES} and ${TURNS} for the searching user) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

// Questions to all meetings: a rare word, common words, many words, only small talk.
const QUESTIONS = ['What did we call codename1234?', 'What does Maria think about the budget?', 'Who is behind on the billing system and the security audit this quarter?', 'Thanks everyone, good morning!', 'What about the zeppelin?'];

// Rare words, common words, several words, words being typed, and no match at all.
const QUERIES = ['codename1234', 'codename1999', 'Priya', 'budget', 'vendor contract', 'billing system', 'the', 'bud', 'launc', 'roadm', 'Maria thinks the pricing page', 'mobile team hiring', 'zeppelin', 'a', 'security audit friday'];

/**
 * Port 0 lets the system pick a free port; requests must therefore take their address from
 * `running.baseUrl`.
 */
const running = await startHttpServer([search], { host: '127.0.0.1', port: 0 });
let failed = false;
const times: number[] = [];
const passageTimes: number[] = [];
try {
  for (const query of QUERIES) {
    const own: number[] = [];
    let count = 0;
    // Runs follow one another, never in parallel, and the first one counts too. The time covers
    // the request, the server's work, reading the JSON and validating it against the schema.
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      const res = await fetch(running.baseUrl + PATHS.searchMemories, {
        method: 'POST',
        headers: { authorization: 'Bearer bench', 'content-type': 'application/json' },
        body: JSON.stringify({ query, limit: 20 }),
      });
      const body = memorySearchResponseSchema.parse(await res.json());
      own.push(performance.now() - t);
      count = body.results.length;
      // Works on the id alone: seeded ids begin with their user id, so anything not starting with
      // `bench-` belongs to someone else. The check comes after the time is taken and doesn't add
      // to it.
      if (body.results.some((h) => !h.memoryId.startsWith('bench-'))) throw new Error(`another user's memory in the results of "${query}"`);
    }
    // Each code word is said in a single meeting. With numbers ending at 1999, a four-digit code
    // word is also never the beginning of a longer one, so even matching by prefix must give
    // exactly one hit.
    if (query.startsWith('codename') && count !== 1) throw new Error(`"${query}" found ${count} memories, not 1`);
    // Samples of all queries are pooled: 15 queries with 15 runs each give 225, and the budgeted
    // median is taken over that mix rather than per query.
    times.push(...own);
    console.log(`     "${query}": ${count} hits, median ${percentile(own, 50).toFixed(2)} ms`);
  }
  for (const question of QUESTIONS) {
    const own: number[] = [];
    let found: ReturnType<typeof search.index.passages> = [];
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      // Called directly on the index, without HTTP, so these times hold only the lookup itself.
      found = search.index.passages('bench', question);
      own.push(performance.now() - t);
      if (found.some((m) => !m.memoryId.startsWith('bench-'))) throw new Error(`another user's memory among the passages of "${question}"`);
    }
    // Being among the results isn't enough here: the one meeting where the code word was said has
    // to rank first.
    if (question.includes('codename1234') && found[0]?.memoryId !== 'bench-m1234') throw new Error(`"${question}" did not find its meeting first`);
    passageTimes.push(...own);
    const turns = found.reduce((n, m) => n + m.turns.length, 0);
    console.log(`     passages for "${question}": ${found.length} meetings, ${turns} turns, median ${percentile(own, 50).toFixed(2)} ms`);
  }
} catch (err) {
  console.error('Benchmark failed:', err);
  // Only noted here, so that the cleanup below still runs and the exit code is set after it.
  failed = true;
} finally {
  // The server closes before the database it reads from, and the directory goes last, once nothing
  // holds its files open.
  await running.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

const median = percentile(times, 50);
const p95 = percentile(times, 95);
/**
 * Five questions with 15 runs give 75 samples, and the 95th percentile is the one at index 71 in
 * ascending order. A single slow question supplies 15 of the 75, enough to decide this figure
 * alone.
 */
const passagesP95 = percentile(passageTimes, 95);
const over = median > BUDGET_MEDIAN_MS || passagesP95 > PASSAGES_BUDGET_P95_MS;
console.log(`${median > BUDGET_MEDIAN_MS ? 'OVER' : 'ok  '} search over ${MEMORIES} memories and ${TURNS} turns (median per query): ${median.toFixed(2)} ms (budget ≤ ${BUDGET_MEDIAN_MS} ms)`);
console.log(`info search (95th percentile per query): ${p95.toFixed(2)} ms`);
console.log(
  `${passagesP95 > PASSAGES_BUDGET_P95_MS ? 'OVER' : 'ok  '} passages for a question to all meetings (95th percentile): ${passagesP95.toFixed(2)} ms (budget ≤ ${PASSAGES_BUDGET_P95_MS} ms)`,
);
// `failed` needs its own test: if the run stops before any sample, the percentiles are NaN, and
// NaN compared with a budget is false.
if (failed || over) {
  console.error(failed ? 'Benchmark did not complete.' : 'Search is over budget.');
  process.exit(1);
}
console.log('All search measures within budget.');
