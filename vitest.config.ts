import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { PORT_OFFSET_SETTING } from './test/fixtures/ports.js';

// Every worker of this run takes its named ports from the same drawn offset (see test/fixtures/ports.ts).
process.env[PORT_OFFSET_SETTING] ??= String(Math.floor(Math.random() * 12_000));

// The unit files and the end-to-end files run side by side; last, one at a time, the end-to-end files that measure
// the window's own timings (frame times, input delays, first paint), so that no other browser shares the machine
// with them.
const timedEndToEnd = ['test/e2e/contacts-page.test.ts', 'test/e2e/live-chat-list.test.ts', 'test/e2e/telegram-live-chat-timing.test.ts'];

// Projects of one group share one worker count. End-to-end workers spend most of their time waiting on the window
// or the service, so a few more files than cores run at once (measured here: 15 cores, 17 files; 21 made the
// shutdown and live-chat tests miss their bounds).
const workers = Math.max(2, os.availableParallelism() + 2);

// Every project compiles the service side once per run; tests start the application and their child processes
// from that copy (test/fixtures/compiledService.ts).
const globalSetup = ['test/fixtures/compiledService.ts'];

// `expect.poll` waits 1 s by default, which a loaded machine can spend on one bridge call and a render: a poll that
// names no timeout of its own gets a hang guard of 15 s (a passing poll ends as soon as it holds).
const poll = { timeout: 15_000 };

const endToEnd = {
  environment: 'node' as const,
  globalSetup,
  // A failed case prints what the file's applications and windows went through (test/e2e/appWatch.ts).
  setupFiles: ['test/e2e/reportFailures.ts'],
  testTimeout: 120_000,
  hookTimeout: 120_000,
  expect: { poll },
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
          globalSetup,
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: { poll },
          maxWorkers: workers,
          sequence: { groupOrder: 1 },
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
          maxWorkers: workers,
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
