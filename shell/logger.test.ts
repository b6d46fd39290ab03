/*
 * Checks that createLogger writes lines to the sink it is given and passes error lines alone to
 * the reporter, with a mock sink so that nothing reaches the real console.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from './logger';

const sink = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('createLogger', () => {
  it('reports error-level lines only, with their details', () => {
    const report = vi.fn();
    const out = sink();
    const log = createLogger(report, out);
    const err = new Error('x');
    log.info('[Main] hello');
    log.warn('[Main] careful');
    log.error('Failed to track app close:', err);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('Failed to track app close:', [err]);
    expect(out.error).toHaveBeenCalledWith('Failed to track app close:', err);
  });

  it('a throwing reporter does not break the caller', () => {
    const out = sink();
    const log = createLogger(() => {
      throw new Error('reporter down');
    }, out);
    expect(() => log.error('boom')).not.toThrow();
    // The reporter's own failure goes out as a warning, not an error, so it cannot trigger another
    // report.
    expect(out.warn).toHaveBeenCalled();
  });
});
