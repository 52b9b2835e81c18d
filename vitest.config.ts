import { defineConfig } from 'vitest/config';

// The unit files run first; then the end-to-end files side by side; last, one at a time, the end-to-end files that
// measure the window's own timings (frame times, input delays, first paint), so that no other browser shares the
// machine with them.
const timedEndToEnd = ['test/e2e/contacts-page.test.ts', 'test/e2e/live-chat.test.ts'];

const endToEnd = {
  environment: 'node' as const,
  testTimeout: 120_000,
  hookTimeout: 120_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Every file starts its own application (temporary user-data folder, free ports, its own virtual
        // display), so files share nothing and run side by side.
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: timedEndToEnd,
          ...endToEnd,
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e-timed',
          include: timedEndToEnd,
          ...endToEnd,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
