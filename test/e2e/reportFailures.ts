// Set-up of every end-to-end file: when a case fails, or the file's own set-up does, prints what the file's
// applications went through (test/e2e/appWatch.ts) beside vitest's report of the failure.
import { afterAll, afterEach } from 'vitest';
import { describeWatched } from './appWatch.js';

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`\n═══ state of the applications when "${task.name}" failed (attempt ${(task.result.retryCount ?? 0) + 1})\n${await describeWatched()}\n`);
});

// The first parameter is the fixture context, which vitest reads only as a destructuring pattern.
// eslint-disable-next-line no-empty-pattern
afterAll(async ({}, suite) => {
  if (!suite.result?.errors?.length) return;
  console.error(`\n═══ state of the applications when the set-up of ${suite.name} failed\n${await describeWatched()}\n`);
});
