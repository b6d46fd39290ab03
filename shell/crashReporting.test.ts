/*
 * Checks that crash reporting starts only in production with a key, and that its hook can be
 * called.
 */
import { describe, expect, it } from 'vitest';
import { startCrashReporting } from './crashReporting';
import { testEnv } from './testing/testHarness';

describe('startCrashReporting', () => {
  it.each([
    ['development, even with a key', { runMode: 'development' as const, sentryDsn: 'https://k@o.ingest.test/1' }],
    ['production without a key', { runMode: 'production' as const, sentryDsn: null }],
  ])('stays off in %s', (_, env) => {
    // The case's fields overwrite those of testEnv, so run mode and key are what vary.
    expect(startCrashReporting({ ...testEnv, ...env })).toBeNull();
  });

  it('loads the reporting library in production with a key and hands the logger its hook', () => {
    const report = startCrashReporting({ ...testEnv, runMode: 'production', sentryDsn: 'https://k@o.ingest.test/1' });
    expect(report).toBeTypeOf('function');
    // Shows only that the hook does not throw, not that a report arrives.
    expect(() => report?.('Export failed', [new Error('disk full')])).not.toThrow();
  });
});
