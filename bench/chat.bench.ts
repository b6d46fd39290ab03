/**
 * The chat of a three-hour meeting in the real app (chromium runtime, headless) against the
 * companion server with its offline answerer:
 * - history: from focusing the bar's question field until a stored history of 500 messages
 *   is drawn in the floating chat (loaded, laid out, its latest message in view);
 * - answer: from pressing Enter on a question until the first text of the answer shows.
 */
import { showWindowNormally } from '../e2e/harness';
import { startRecordingStack } from '../e2e/recordingStack';
import { Timestamp } from '../protocol/store/values';
import { percentile } from './stats';
import { acceptNamedFunctions, report, runBench, seedMeeting, showMemory, THREE_HOURS_MS } from './uiSeed';

const BUDGETS = { historyMs: 300, firstTextMs: 300 };
const HISTORY = 500;
const QUESTIONS = ['What did we agree about the budget?', 'What is the next step for the data migration?', 'Who talked about customer churn?', 'What about the pricing page?', 'And the hiring pipeline?'];

async function main(): Promise<boolean> {
  const now = Date.now();
  const stack = await startRecordingStack({
    beforeSignIn: async (companion, _page, uid) => {
      const start = now - THREE_HOURS_MS - 3_600_000;
      await seedMeeting(companion, uid, 'bench-chat', { title: 'Quarterly planning (3 h)', startMs: start });
      for (let i = 0; i < HISTORY; i++) {
        await companion.store.admin.add(`messages/${uid}/chatDocuments`, {
          role: i % 2 ? 'assistant' : 'user',
          content: i % 2 ? `From the note:\n\n- Point **${i}** of the plan, with a [link](https://example.com/${i}).` : `Question ${i} about the plan?`,
          memoryIds: ['bench-chat'],
          createdAt: Timestamp.fromMillis(start + THREE_HOURS_MS + i * 1000),
        });
      }
    },
  });
  try {
    console.log('Meeting and history stored');
    const { page } = stack;
    // Minimised (the headless default) the page draws about a frame a second: time what a user sees.
    await showWindowNormally(page);
    await acceptNamedFunctions(page);
    await showMemory(page, 'bench-chat');
    // Timed in the page from the field's focus (given by the browser, as a click would).
    const history = page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const input = document.querySelector('input[placeholder="Ask Tavvik about this..."]') as HTMLInputElement;
          input.addEventListener(
            'focus',
            () => {
              const started = performance.now();
              const check = () => {
                // Drawn: the list holds the whole history and shows its latest message.
                if (document.querySelector(`section[aria-label="Chat"] [data-index="${count - 1}"] [data-role]`)) resolve(performance.now() - started);
                else setTimeout(check, 4);
              };
              check();
            },
            { once: true },
          );
        }),
      HISTORY,
    );
    await page.getByPlaceholder('Ask Tavvik about this...').focus();
    const historyMs = await history;
    console.log(`History drawn in ${historyMs.toFixed(1)} ms`);

    const firstText: number[] = [];
    const input = page.getByPlaceholder('Ask Tavvik about this...');
    for (const question of QUESTIONS) {
      await input.fill(question);
      // Timed in the page from the Enter key to the first text of the new answer.
      const answered = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const chat = document.querySelector('section[aria-label="Chat"]')!;
            const field = document.querySelector('input[placeholder="Ask Tavvik about this..."]')!;
            // Only the messages in view are in the page: the answer is the one two places after the last.
            const last = Math.max(...Array.from(chat.querySelectorAll('[data-index]'), (el) => Number(el.getAttribute('data-index'))));
            const answer = `[data-index="${last + 2}"] [data-role="assistant"] .rounded-2xl`;
            let started = 0;
            field.addEventListener('keydown', () => (started = performance.now()), { once: true, capture: true });
            const observer = new MutationObserver(() => {
              if (started && chat.querySelector(answer)?.textContent?.trim()) {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            });
            observer.observe(chat, { childList: true, subtree: true, characterData: true });
          }),
      );
      await input.press('Enter');
      firstText.push(await answered);
      // Let the exchange finish and the stored copy come back before the next question.
      await page.waitForFunction(() => !document.querySelector('section[aria-label="Chat"] [aria-label="Assistant is typing"]'), null, { timeout: 10_000 });
      await page.waitForTimeout(500);
    }

    console.log(`Chat: ${HISTORY} stored messages; ${firstText.length} questions answered offline over ${2500} turns`);
    console.log(`First text of each answer, in the order asked: ${firstText.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    return report([
      { name: 'history of 500 messages drawn', value: historyMs, budget: BUDGETS.historyMs, unit: 'ms' },
      { name: 'offline answer first text after send, p50', value: percentile(firstText, 50), budget: BUDGETS.firstTextMs, unit: 'ms' },
      { name: 'offline answer first text after send, max', value: Math.max(...firstText), budget: BUDGETS.firstTextMs, unit: 'ms' },
    ]);
  } finally {
    await stack.close();
  }
}

runBench(main);
