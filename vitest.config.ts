import { defineConfig } from 'vitest/config';
import { licensesPlugin } from './scripts/licenses.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [licensesPlugin(import.meta.dirname)],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/ui/lazy_screen_test_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file starts its own Chromium; a few at a time keep the machine responsive.
          maxWorkers: 4,
          // A project with its own worker limit runs in a group of its own, after the others.
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/support/global_setup.ts'],
        },
      },
    ],
  },
});
