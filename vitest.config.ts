import { defineConfig } from 'vitest/config';
import { serverModuleAliases, settingsDefine } from './config/viteShared';
import { browserTestProvider } from './config/browserTests';
import { companionCommands } from './integration/companionSetup';

export default defineConfig({
  define: settingsDefine(),
  resolve: { alias: serverModuleAliases },
  test: {
    // A loaded machine can take seconds over what an idle one does in milliseconds: these
    // bound a wait for an event, and only a failing test ever reaches them.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['bridge/**/*.test.ts', 'protocol/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'config/**/*.test.ts', 'packages/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}', 'prompt/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/common/testing/domTestSetup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'integration', environment: 'jsdom', include: ['integration/**/*.test.{ts,tsx}'], setupFiles: ['ui/common/testing/domTestSetup.ts'] },
      },
      {
        extends: true,
        // Bundled before the first test: a dependency found late reloads the page mid-test and
        // can leave two copies of React (a hook then reads a null dispatcher).
        optimizeDeps: { include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@tanstack/react-query', '@testing-library/react', 'zod'] },
        test: {
          name: 'integration-browser',
          include: ['integration/**/*.browsertest.{ts,tsx}'],
          globalSetup: ['integration/companionSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: browserTestProvider(),
            instances: [{ browser: 'chromium' }],
            commands: companionCommands,
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['ui/**/*.browsertest.ts'],
          browser: { enabled: true, headless: true, provider: browserTestProvider(), instances: [{ browser: 'chromium' }] },
        },
      },
    ],
  },
});
