// A campaign creation killed part-way (SIGKILL between its steps): the row stays marked as being created, so nothing
// runs or lists it, and the next start of the service side removes it with every recipient written so far.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { removedAfterTest, startChild as start } from '../../fixtures/childLines.js';

it('a creation killed between its steps never runs half and is gone after the next start', async () => {
  const userData = removedAfterTest(fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-creation-kill-')));
  const members = 20_000;
  const creation = start('test/fixtures/campaign-creation-child.ts', { VELLUXO_CREATION_CHILD: JSON.stringify({ userData, members }) });
  const { dbPath } = await creation.until((line) => line.event === 'seeded');
  await creation.until((line) => line.event === 'progress' && line.written >= 1_000);
  creation.child.kill('SIGKILL');
  await creation.exited;

  const file = new Database(dbPath as string);
  const left = file.prepare('SELECT id, status FROM bulk_campaigns').all() as Array<{ id: number; status: string }>;
  expect(left).toEqual([{ id: expect.any(Number), status: 'creating' }]);
  const written = (file.prepare('SELECT COUNT(*) AS n FROM bulk_campaign_recipients').get() as { n: number }).n;
  expect(written).toBeGreaterThanOrEqual(1_000);
  expect(written).toBeLessThan(members);
  file.close();

  // The next start: the whole service side on the same folder.
  const next = start('test/fixtures/crash-child.ts', { VELLUXO_CRASH_CHILD: JSON.stringify({ userData }) });
  await next.until((line) => line.event === 'ready');
  const reader = new Database(dbPath as string, { readonly: true });
  const rows = () => [
    (reader.prepare('SELECT COUNT(*) AS n FROM bulk_campaigns').get() as { n: number }).n,
    (reader.prepare('SELECT COUNT(*) AS n FROM bulk_campaign_recipients').get() as { n: number }).n,
  ];
  const deadline = Date.now() + 60_000;
  while (rows().some((n) => n > 0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(rows()).toEqual([0, 0]);
  reader.close();
}, 120_000);
