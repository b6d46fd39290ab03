import { describe, expect, it } from 'vitest';
import { startCrashReporting } from './crashReporting';
import { testEnv } from './testing/testHarness';

describe('startCrashReporting', () => {
  it.each([
    ['development, even with a key', { runMode: 'development' as const, sentryDsn: 'https://k@o.ingest.test/1' }],
    ['production without a key', { runMode: 'production' as const, sentryDsn: null }],
  ])('stays off in %s', (_, env) => {
    expect(startCrashReporting({ ...testEnv, ...env })).toBeNull();
  });
});
