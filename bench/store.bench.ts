// Document store budgets: paged memory reads, a transcript window, live fan-out and a
// sustained stream of transcription adds, against the real server over its WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHttpServer } from '../server/app';
import { openDatabase } from '../server/db';
import { PATHS } from '../protocol/paths';
import { encodeQuery, type ClientMessage, type WireQuery } from '../protocol/store/messages';
import type { Query } from '../protocol/store/query';
import { Timestamp } from '../protocol/store/values';
import { createSearchIndex } from '../server/search';
import { createStoreModule } from '../server/store';
import { DocumentTable } from '../server/store/documents';
import { percentile } from './stats';

const USERS = 100;
const MEMORIES_PER_USER = 1000;
const TURNS_PER_USER = 2500;
const WINDOW_MS = 3 * 60 * 60 * 1000;
const LISTENERS = 100;
const ADD_RATE = 1000;
const ADD_SECONDS = 5;

/**
 * `atLeast` marks measures where a higher value is better, such as throughput; for the rest the
 * budget is an upper limit.
 */
const results: { name: string; value: number; budget: number; unit: string; atLeast?: boolean }[] = [];
/**
 * Records and prints a measure but never stops the run, so one missed budget doesn't hide the
 * later figures. The verdict is reached from `results` at the end.
 */
function report(name: string, value: number, budget: number, unit: string, atLeast = false): void {
  results.push({ name, value, budget, unit, atLeast });
  const ok = atLeast ? value >= budget : value <= budget;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(2)} ${unit} (budget ${atLeast ? '≥' : '≤'} ${budget} ${unit})`);
}

/** A bare protocol client: the frames a real client sends, with answers matched by id. */
class Client {
  private seq = 1;
  /**
   * Resolvers of calls still unanswered, keyed by the id sent with the request.
   */
  private waiting = new Map<number, (m: Record<string, unknown>) => void>();
  /**
   * A single slot, not a list: assigning a handler replaces the previous one, and snapshots that
   * arrive while it is null are dropped.
   */
  onSnapshot: ((m: Record<string, unknown>) => void) | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      // Snapshots are sorted out by type first, so one that carries an id can't be mistaken for
      // the answer to a call.
      if (m.type === 'snapshot') this.onSnapshot?.(m);
      else if (typeof m.id === 'number') {
        const w = this.waiting.get(m.id);
        // Removed before the resolver runs, so each call is answered once; an answer with an
        // unknown id is ignored.
        this.waiting.delete(m.id);
        w?.(m);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listening starts before the auth message goes out, so the reply can't slip past. The first
    // message received is taken as that reply, and the client with its own handler is built only
    // afterwards.
    const authed = new Promise((resolve) => ws.once('message', resolve));
    // The random part keeps client ids apart when many connections share one token, as the 100
    // listeners do.
    ws.send(JSON.stringify({ type: 'auth', token, clientId: `bench-${token}-${Math.random()}` }));
    await authed;
    return new Client(ws);
  }

  /**
   * Resolves with whatever message answers the id, an error included, so callers must look at the
   * content themselves. Calls may overlap, since answers are matched by id and not by order.
   */
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.seq++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /**
   * Sends without registering a resolver; the caller supplies any id and watches for the effect,
   * as the listeners do through `onSnapshot`.
   */
  send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  close(): void {
    this.ws.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavvik-store-bench-'));
const db = openDatabase(dir);
const base = Date.UTC(2026, 0, 1);

const t0 = performance.now();
const table = new DocumentTable(db);
// Every write below also keeps the search index in step, as in the companion server.
createSearchIndex(db);
table.bulk(() => {
  for (let u = 0; u < USERS; u++) {
    const userId = `user${u}`;
    // With one memory per minute overall, user42 owns minutes 42, 142, 242 and so on. A page of 20
    // for one user therefore spans about 1,900 minutes filled mostly by the other 99 users.
    for (let i = 0; i < MEMORIES_PER_USER; i++) {
      // Users interleave in time, so one user's page sits among everybody's memories.
      const start = Timestamp.fromMillis(base + (i * USERS + u) * 60_000);
      table.commit({
        kind: 'set',
        merge: false,
        path: `memories/m${u}-${i}`,
        data: { userId, title: `Meeting ${i}`, startTime: start, endTime: start, processStage: 'LANDED', source: 'desktop', content: 'Notes '.repeat(20), recommendedTemplateIds: ['a', 'b'] },
      });
    }
    for (let i = 0; i < TURNS_PER_USER; i++) {
      // Spaces the turns 10,800,000 / 2,500 = 4,320 ms apart. The last falls at 10,795,680 ms,
      // inside the three hours, which is why the window query can expect all 2,500.
      const at = Timestamp.fromMillis(base + Math.floor((i * WINDOW_MS) / TURNS_PER_USER));
      table.commit({
        kind: 'create',
        path: `users/${userId}/transcriptions/t${i}`,
        data: { text: `turn ${i} of the meeting`, timestamp: at, speaker: 'A', start: i, end: i + 1, seq_number: i, createdAt: at, userId },
      });
    }
  }
});
// Fold the seed's write-ahead log into the database now, not in the middle of a measure.
db.pragma('wal_checkpoint(TRUNCATE)');
console.log(`seeded ${USERS * MEMORIES_PER_USER} memories and ${USERS * TURNS_PER_USER} turns in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const tokens = new Map<string, string>();
// Token `tokN` stands for `userN`; the verifier below rejects any other token.
for (let u = 0; u < USERS; u++) tokens.set(`tok${u}`, `user${u}`);
const module = createStoreModule({
  db,
  verifyIdToken: async (token) => {
    const uid = tokens.get(token);
    if (!uid) throw new Error('unknown token');
    return { uid };
  },
});
const running = await startHttpServer([module], { host: '127.0.0.1', port: 0 });
/**
 * Replaces only the first "http", which turns the scheme into `ws`.
 */
const url = running.baseUrl.replace('http', 'ws') + PATHS.storeSocket;
let failed = false;

try {
  const client = await Client.open(url, 'tok42');
  const page: Query = {
    collection: 'memories',
    where: [{ field: 'userId', op: '==', value: 'user42' }],
    orderBy: { field: 'startTime', direction: 'desc' },
    limit: 20,
  };
  // Runs the query one call after another and returns the last answer as well, from which the next
  // page's cursor is built. Every answer is checked for its document count, so a fast but wrong or
  // failed reply stops the benchmark instead of improving the median.
  const timeQuery = async (q: WireQuery, expected: number, runs: number) => {
    const times: number[] = [];
    let last: Record<string, unknown> = {};
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      last = await client.call({ type: 'query', query: q });
      times.push(performance.now() - t);
      const n = (last.docs as unknown[] | undefined)?.length;
      if (n !== expected) throw new Error(`expected ${expected} documents, got ${n} (${JSON.stringify(last).slice(0, 200)})`);
    }
    return { median: percentile(times, 50), last };
  };

  const first = await timeQuery(encodeQuery(page), 20, 200);
  report('first page of 20 memories (median)', first.median, 5, 'ms');
  // Index 19 is the last of the 20 documents the first query was checked to return. Its start time
  // travels as a pair of seconds and nanoseconds and has to become a Timestamp again before it can
  // serve as the cursor. Newest first, that page holds user42's memories 999 to 980, so the next
  // one begins at 979.
  const lastDoc = (first.last.docs as { path: string; data: { startTime: { t: [number, number] } } }[])[19]!;
  const cursor = new Timestamp(lastDoc.data.startTime.t[0], lastDoc.data.startTime.t[1]);
  const next = await timeQuery(encodeQuery({ ...page, startAfter: { path: lastDoc.path, value: cursor } }), 20, 200);
  report('next page with startAfter (median)', next.median, 5, 'ms');

  const window: Query = {
    collection: 'users/user42/transcriptions',
    where: [
      { field: 'timestamp', op: '>=', value: Timestamp.fromMillis(base) },
      { field: 'timestamp', op: '<=', value: Timestamp.fromMillis(base + WINDOW_MS) },
    ],
    orderBy: { field: 'timestamp', direction: 'asc' },
  };
  report('3-hour window of 2,500 turns (median)', (await timeQuery(encodeQuery(window), TURNS_PER_USER, 30)).median, 50, 'ms');
  client.close();

  // 100 listeners of one user, each on its own connection, all watching the first page.
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => Client.open(url, 'tok7')));
  const userPage = encodeQuery({ ...page, where: [{ field: 'userId', op: '==', value: 'user7' }] });
  await Promise.all(
    listeners.map(
      (l, i) =>
        new Promise<void>((resolve) => {
          // The handler is set before the listen request goes out. Waiting for every listener's
          // first snapshot keeps these initial results out of the first timed round.
          l.onSnapshot = () => resolve();
          l.send({ type: 'listen', id: 1_000_000 + i, target: { query: userPage } });
        }),
    ),
  );
  const fanout: number[] = [];
  for (let round = 0; round < 30; round++) {
    let pending = LISTENERS;
    const all = new Promise<void>((resolve) => {
      // Handlers are swapped before the write, so no snapshot it causes can be missed. Each one
      // lowers the shared count, and the one that brings it to 0 ends the round.
      for (const l of listeners) l.onSnapshot = () => --pending === 0 && resolve();
    });
    const t = performance.now();
    // The start time lies far beyond the seeded ones, which end about 6 × 10⁹ ms after `base`, and
    // grows each round. Every new memory thus lands on top of user7's descending first page and
    // changes what all listeners watch.
    await module.admin.set(`memories/live-${round}`, { userId: 'user7', title: 'new', startTime: Timestamp.fromMillis(base + 10 ** 12 + round) });
    await all;
    fanout.push(performance.now() - t);
  }
  report(`one write to ${LISTENERS} live listeners (median)`, percentile(fanout, 50), 20, 'ms');
  for (const l of listeners) l.close();

  // One client adding transcription turns at a steady rate; every add must be acknowledged.
  const writer = await Client.open(url, 'tok3');
  const total = ADD_RATE * ADD_SECONDS;
  let acked = 0;
  let errors = 0;
  const started = performance.now();
  const done: Promise<void>[] = [];
  const latencies: number[] = [];
  for (let i = 0; i < total; i++) {
    // Keep to the schedule: 1 ms per add.
    const due = started + (i * 1000) / ADD_RATE;
    const wait = due - performance.now();
    // Waits of 1 ms or less are skipped because a timer is too coarse for them. When the loop is
    // late it sends at once, and since due times count from `started`, delays don't add up.
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const at = Timestamp.fromMillis(base + 2 * WINDOW_MS + i);
    const sentAt = performance.now();
    // Not awaited here, so a slow acknowledgement doesn't hold back the following adds; their
    // answers are collected after the loop.
    done.push(
      writer
        .call({
          type: 'write',
          op: { kind: 'create', path: `users/user3/transcriptions/bench${i}`, data: { text: `t${i}`, timestamp: { t: [at.seconds, at.nanoseconds] }, speaker: 'A', seq_number: i, userId: 'user3', createdAt: { s: 'serverTimestamp' } } },
        })
        .then((m) => {
          latencies.push(performance.now() - sentAt);
          if (m.type === 'ack') acked++;
          else errors++;
        }),
    );
  }
  await Promise.all(done);
  // Runs until the last answer, not the last send, so a backlog at the server lowers the measured
  // rate.
  const elapsed = (performance.now() - started) / 1000;
  // Counts rows in the database itself rather than relying on acknowledgements. The `bench` prefix
  // leaves out user3's seeded turns, whose ids begin with `t`.
  const stored = (db.prepare("SELECT COUNT(*) AS n FROM store_documents WHERE parent = 'users/user3/transcriptions' AND id LIKE 'bench%'").get() as { n: number }).n;
  // The 2 % of slack puts the limit at 980 per second, so all 5,000 answers must be in within
  // about 5.1 s.
  report('transcription adds acknowledged per second', acked / elapsed, ADD_RATE * 0.98, 'adds/s', true);
  // An add that was refused and not stored counts twice, which doesn't matter against a budget of
  // 0.
  report('transcription adds lost (sent − stored)', total - stored + errors, 0, 'adds');
  const p99 = percentile(latencies, 99);
  report('transcription add acknowledged within (p99)', p99, 100, 'ms');
  writer.close();
} catch (err) {
  console.error('Benchmark failed:', err);
  failed = true;
} finally {
  // The server stops before its database closes, and the files are removed last.
  await running.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

const over = results.filter((r) => (r.atLeast ? r.value < r.budget : r.value > r.budget));
// `failed` is tested separately because a run that threw early may have recorded no measure over
// budget.
if (failed || over.length > 0) {
  console.error(failed ? 'Benchmark did not complete.' : `${over.length} measure(s) over budget.`);
  process.exit(1);
}
console.log('All store measures within budget.');
