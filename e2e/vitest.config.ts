import { defineConfig } from 'vitest/config';
import { serverModuleAliases } from '../config/viteShared';

export default defineConfig({
  resolve: { alias: serverModuleAliases },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each journey starts its own shell and browser; keep a few at once.
    maxWorkers: 4,
  },
});
