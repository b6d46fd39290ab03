/**
 * The companion server against one local process that squats on connections: the latency
 * of a GET /health on a fresh connection, alone and while bench/connections/squatter.ts
 * (a process of its own) tries to hold 3,000 idle sockets from the same address, opening a
 * new one for each the server closes. Then the sign-in page's answer time for an unknown
 * e-mail with sign-up closed, beside a wrong password for an existing account: both run the
 * same hash work, so neither answer tells whether the account exists.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hashPassword } from '../server/auth/passwords';
import { startCompanion, type RunningCompanion } from '../server/companion';
import { PATHS } from '../protocol/paths';
import { percentile } from './stats';

/**
 * The ratio is the unknown account's median over the existing one's, bounded on both sides because
 * an answer that is clearly quicker tells as much as one that is slower.
 */
const BUDGETS = { squattedMaxMs: 1000, signInTimeRatio: { min: 0.5, max: 2 } };
const SQUATTED_SOCKETS = 3000;
const REQUESTS = 40;
const SIGN_INS = 15;
/**
 * The squatter lets its sockets go after this time, so its ramp-up and the measured requests have
 * to fit within it.
 */
const SQUAT_SECONDS = 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One GET /health on a connection of its own; its time to the end of the answer, or null when it failed. */
function freshRequest(port: number): Promise<number | null> {
  const start = performance.now();
  return new Promise((resolve) => {
    // With agent false no pooled socket is reused, so the time includes the connect. The timeout
    // counts inactivity on the socket, not the whole request.
    const req = get({ host: '127.0.0.1', port, path: PATHS.health, agent: false, timeout: 10_000 }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : null));
      res.on('error', () => resolve(null));
    });
    // Node only signals a timeout; destroying the request is what raises the error that resolves
    // to null. Whichever handler resolves first wins, later calls do nothing.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/**
 * Requests run one after another, never overlapping. Failures are counted apart, so times may hold
 * fewer than REQUESTS entries, or none.
 */
async function latencies(port: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const time = await freshRequest(port);
    if (time === null) failed++;
    else times.push(time);
    await sleep(25);
  }
  return { times, failed };
}

/**
 * The empty case comes first because Math.max of no values is -Infinity.
 */
const describe = ({ times, failed }: { times: number[]; failed: number }) =>
  times.length === 0
    ? `none of ${REQUESTS} answered`
    : `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms, failed ${failed} of ${REQUESTS}`;

async function squatted(server: RunningCompanion): Promise<boolean> {
  // Taken before the squatter is spawned, as the baseline; it is printed but not judged.
  const normal = await latencies(server.port);
  const squatter = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'connections/squatter.ts'), String(server.port), String(SQUATTED_SOCKETS), String(SQUAT_SECONDS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let report = { held: 0, opened: 0 };
  // Each line replaces the last report, so the figures read below can be about a second old.
  createInterface({ input: squatter.stdout! }).on('line', (line) => (report = JSON.parse(line) as typeof report));
  try {
    // opened counts connects attempted, replacements included, so reaching 3,000 does not mean
    // that 3,000 are held at once.
    while (report.opened < SQUATTED_SOCKETS) {
      if (squatter.exitCode !== null) throw new Error(`The squatter exited with ${squatter.exitCode}`);
      await sleep(100);
    }
    const openedBefore = report.opened;
    const startedAt = performance.now();
    const under = await latencies(server.port);
    // New connections per second between two reports: 3,000 growing to 3,600 over 2 s gives 300.
    const churn = ((report.opened - openedBefore) / ((performance.now() - startedAt) / 1000)).toFixed(0);
    // One failed request makes the worst time Infinity, which is over any budget, so failures
    // cannot hide behind quick successes.
    const worst = under.failed > 0 ? Infinity : Math.max(...under.times);
    console.log(`Fresh GET /health, normal:                           ${describe(normal)}`);
    console.log(`Fresh GET /health, ${SQUATTED_SOCKETS} idle sockets squatted:        ${describe(under)}`);
    console.log(`  squatter: ${report.held} sockets open on its side, ${churn} new connections/s while measured`);
    const ok = worst <= BUDGETS.squattedMaxMs;
    console.log(`  slowest fresh request while squatted: ${worst.toFixed(1)} ms (budget ${BUDGETS.squattedMaxMs} ms, every request answered) ${ok ? 'ok' : 'OVER'}`);
    return ok;
  } finally {
    // The squatter exits when its stdin ends; the kill covers the case where it does not get to
    // that.
    squatter.stdin!.end();
    squatter.kill();
  }
}

async function signInTimes(dataDir: string): Promise<boolean> {
  const server = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {}, signUp: 'closed' });
  try {
    // Hashed once and shared by all the accounts, which keeps the set-up short and outside the
    // timings.
    const hash = await hashPassword('the right password');
    for (let i = 0; i < SIGN_INS; i++) {
      const { uid } = server.auth.ensureAccount(`known${i}@example.com`);
      server.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    }
    const post = async (email: string) => {
      const start = performance.now();
      const res = await fetch(server.baseUrl + PATHS.signInPage, {
        method: 'POST',
        headers: { origin: server.baseUrl, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password: 'a wrong password' }),
      });
      await res.text();
      // Any other status means a different path was taken, so the run stops instead of timing it.
      if (res.status !== 401) throw new Error(`Sign-in of ${email} answered ${res.status}`);
      return performance.now() - start;
    };
    const existing: number[] = [];
    const unknown: number[] = [];
    // Interleaved, each account tried once: no wait between attempts applies.
    for (let i = 0; i < SIGN_INS; i++) {
      existing.push(await post(`known${i}@example.com`));
      unknown.push(await post(`stranger${i}@example.com`));
    }
    // Medians of 80 ms unknown and 100 ms existing give 0.8, within budget; 40 ms against 100 ms
    // gives 0.4 and fails.
    const ratio = percentile(unknown, 50) / percentile(existing, 50);
    const ok = ratio >= BUDGETS.signInTimeRatio.min && ratio <= BUDGETS.signInTimeRatio.max;
    console.log(`Sign-in answer, wrong password of an existing account: median ${percentile(existing, 50).toFixed(1)} ms`);
    console.log(`Sign-in answer, unknown account (sign-up closed):      median ${percentile(unknown, 50).toFixed(1)} ms`);
    console.log(`  unknown / existing: ${ratio.toFixed(2)} (budget ${BUDGETS.signInTimeRatio.min}–${BUDGETS.signInTimeRatio.max}) ${ok ? 'ok' : 'OVER'}`);
    return ok;
  } finally {
    await server.close();
  }
}

async function main(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-bench-connections-'));
  try {
    const server = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'squat'), env: {} });
    let squatOk: boolean;
    try {
      squatOk = await squatted(server);
    } finally {
      // Closed before the sign-in part starts, so that this server does not compete with the
      // timings there.
      await server.close();
    }
    // Runs even when the squatting part went over budget, so both results are printed.
    const signInOk = await signInTimes(join(dir, 'sign-in'));
    return squatOk && signInOk;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
