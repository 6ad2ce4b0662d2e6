import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // Retries are allowed only where a suite says so, and each one is listed after the run.
    reporters: ['default', './contract/retryReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'src/data/backend/**/*.test.ts',
            'contract/**/*.test.ts',
            'functions/src/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
          // A poll waits on real browsers and servers: a loaded machine needs more than 1 s.
          expect: { poll: { timeout: 15000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Screens open through real transitions; a loaded machine needs more than 5 s.
          testTimeout: 20000,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/data/backend/**'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
    ],
  },
});
