/**
 * Offline note generation and chat through the real HTTP routes, on a three-hour meeting:
 * 2,500 turns, about 30,000 words.
 */
import { randomUUID } from 'node:crypto';
import { createApiModule, MemoryBackendStore } from '../server/api';
import { startHttpServer } from '../server/app';
import { createOfflineChatAnswerer } from '../server/chat';
import { createOfflineNoteGenerator } from '../server/notes';
import { PATHS } from '../protocol/paths';
import { prng } from './random';

/**
 * Upper limits in milliseconds, each counted from just before its own request is sent; a time
 * equal to its budget still passes.
 */
const BUDGETS = { noteFirstLineMs: 300, noteLandedMs: 2000, chatFirstDeltaMs: 300 };
const TURNS = 2500;
const MEETING_MS = 3 * 60 * 60 * 1000;


const SUBJECTS = ['the budget', 'the launch plan', 'the mobile team', 'the hiring pipeline', 'customer churn', 'the pricing page', 'the data migration', 'the support backlog', 'the quarterly targets', 'the design review'];
const VERBS = ['looks at', 'depends on', 'slows down', 'changes', 'improves', 'affects', 'needs more work on', 'is ahead of', 'is behind', 'replaces'];
const OBJECTS = ['the release schedule', 'our marketing spend', 'the onboarding flow', 'the infrastructure costs', 'the partner contracts', 'the analytics dashboard', 'the security audit', 'the sales forecast'];
const ACTIONS = ["I'll send the updated numbers by Friday.", 'Action item: Priya will schedule the vendor call next week.', "Let's review the open tickets on Monday.", 'We will share the draft with the board tomorrow.'];

/**
 * The fixed seed gives the same words on each run, and only the timestamps move with `start`.
 * Every `pick` advances one shared sequence, so adding or reordering a call changes all the text
 * after it.
 */
function meeting(start: number): { text: string; timestamp: number; speaker: string }[] {
  const rand = prng(42);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
  const turns = [];
  for (let i = 0; i < TURNS; i++) {
    // Turns 59, 119, … 2459 are action sentences, 41 in all. Those indexes are odd, so speaker B
    // says each of them.
    const text =
      i % 60 === 59
        ? pick(ACTIONS)
        : `I think ${pick(SUBJECTS)} ${pick(VERBS)} ${pick(OBJECTS)} for this quarter.`;
    // Turns lie 4,320 ms apart (10,800,000 / 2,500), so the last one starts 4.32 s before the
    // three hours are up.
    turns.push({ text, timestamp: start + Math.floor((i * MEETING_MS) / TURNS), speaker: i % 2 ? 'B' : 'A' });
  }
  return turns;
}

async function main(): Promise<boolean> {
  const store = new MemoryBackendStore();
  const api = createApiModule({
    // The token itself becomes the user id, so `Bearer bench` signs in as `bench`. The memory, its
    // turns and the chat request must carry that same id.
    verifyIdToken: async (token) => ({ uid: token }),
    store,
    notes: createOfflineNoteGenerator(),
    chat: createOfflineChatAnswerer(),
    publicBaseUrl: 'http://127.0.0.1',
  });
  const server = await startHttpServer([api], { host: '127.0.0.1', port: 0 });
  try {
    const memoryId = randomUUID();
    // The extra second keeps the whole meeting in the past: the last turn is stamped about 5.3 s
    // before now.
    const start = Date.now() - MEETING_MS - 1000;
    store.memories.set(memoryId, { id: memoryId, userId: 'bench', source: 'desktop', startTime: start, processStage: 'LIFT OFF' });
    const turns = meeting(start);
    for (const t of turns) store.addTranscription('bench', t);
    const wordCount = turns.reduce((n, t) => n + t.text.split(/\s+/).length, 0);
    console.log(`Meeting: ${turns.length} turns, ${wordCount} words`);

    // `fetch` resolves once the headers are in, which leaves the body to be timed by the caller as
    // it streams.
    const post = (path: string, body: unknown) =>
      fetch(`${server.baseUrl}${path}`, {
        method: 'POST',
        headers: { authorization: 'Bearer bench', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    const t0 = performance.now();
    const res = await post(PATHS.generateStream, { memory_id: memoryId });
    // NaN stands for "not seen yet". If it stays, the row prints `never` and fails, because NaN
    // compared with a budget is false.
    let firstLine = NaN;
    let landed = NaN;
    let buffer = '';
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // Chunks can end in the middle of a character or a line. The `stream` option holds back a
      // partial character, and the last piece after the split waits in `buffer` for its remainder.
      buffer += decoder.decode(chunk, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('data: ')) continue;
        const event = JSON.parse(line.slice(6)) as { title?: string; processStage?: string };
        if (Number.isNaN(firstLine) && event.title) firstLine = performance.now() - t0;
        if (event.processStage === 'LANDED') landed = performance.now() - t0;
      }
    }
    // The stored memory has to agree with the stream. Throwing here skips the chat timing and ends
    // the run with exit code 1.
    if (store.memories.get(memoryId)?.processStage !== 'LANDED') throw new Error('The memory did not land');

    const c0 = performance.now();
    const chat = await post(PATHS.chat, {
      userId: 'bench',
      memoryIds: [memoryId],
      messages: [{ id: 'q', role: 'user', parts: [{ type: 'text', text: 'What did we say about the vendor call?' }] }],
    });
    // The loop reads on after the first delta, so the answer has ended before the server closes.
    let firstDelta = NaN;
    for await (const chunk of chat.body as unknown as AsyncIterable<Uint8Array>) {
      if (Number.isNaN(firstDelta) && decoder.decode(chunk).includes('"type":"text-delta"')) firstDelta = performance.now() - c0;
    }

    const rows: [string, number, number][] = [
      ['note: first data line with a title', firstLine, BUDGETS.noteFirstLineMs],
      ['note: "LANDED"', landed, BUDGETS.noteLandedMs],
      ['chat: first text delta', firstDelta, BUDGETS.chatFirstDeltaMs],
    ];
    let ok = true;
    for (const [name, ms, budget] of rows) {
      const within = ms <= budget;
      // No early exit, so a missed budget still lets the later rows print.
      ok &&= within;
      console.log(`${within ? 'ok  ' : 'OVER'} ${name}: ${Number.isNaN(ms) ? 'never' : `${ms.toFixed(1)} ms`} (budget ${budget} ms)`);
    }
    return ok;
  } finally {
    await server.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err: unknown) => {
    console.error('Benchmark failed:', err);
    process.exit(1);
  },
);
