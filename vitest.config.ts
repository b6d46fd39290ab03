import { defineConfig } from 'vitest/config';
import { settingsDefine } from './config/viteShared';
import { browserTestProvider } from './config/browserTests';

export default defineConfig({
  define: settingsDefine(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['bridge/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'config/**/*.test.ts', 'packages/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}', 'prompt/**/*.test.{ts,tsx}'],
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
