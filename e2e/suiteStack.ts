import { afterAll, beforeAll } from 'vitest';
import { showWindowNormally } from './harness';
import { startRecordingStack, type RecordingStack, type RecordingStackOptions } from './recordingStack';

/**
 * One recording stack for a describe block: started before its tests (the window shown as a
 * user sees it, where `shown`), closed after them. The answer reads the running stack, so a
 * restart's new page and shell are what the tests see.
 */
export function recordingStackForSuite(options: RecordingStackOptions & { shown?: boolean } = {}): RecordingStack {
  let running: RecordingStack | undefined;
  beforeAll(async () => {
    running = await startRecordingStack(options);
    if (options.shown) await showWindowNormally(running.page);
  }, 180_000);
  afterAll(async () => {
    await running?.close();
  });
  const current = () => {
    if (!running) throw new Error('The recording stack has not started');
    return running;
  };
  return {
    get companion() {
      return current().companion;
    },
    get proxy() {
      return current().proxy;
    },
    get shell() {
      return current().shell;
    },
    get page() {
      return current().page;
    },
    get uid() {
      return current().uid;
    },
    restart: (restartOptions) => current().restart(restartOptions),
    close: () => current().close(),
  };
}
