// Follow-ups for a contact group killed part-way (SIGKILL between the creation's steps): the creation stays marked as
// being written, so the scheduler sends none of its rows, the next start removes them all, and the same request
// asked again after that writes each member once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { removedAfterTest, startChild as start } from '../../fixtures/childLines.js';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { createGroupFollowUps } from '../../../services/followUp/groupFollowUps.js';
import { GROUP_FOLLOW_UP_FORM } from '../../fixtures/groupFollowUpForm.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

it.each([1_000, 12_000])('a creation killed after %i rows sends none of them, is gone after the next start, and a retry writes it once', async (killAfter) => {
  const userData = removedAfterTest(fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-follow-up-kill-')));
  const members = 20_000;
  const creation = start('test/fixtures/group-follow-ups-child.ts', { VELLUXO_GROUP_FOLLOW_UPS_CHILD: JSON.stringify({ userData, members }) });
  const { dbPath, groupId } = await creation.until((line) => line.event === 'seeded');
  await creation.until((line) => line.event === 'progress' && line.written >= killAfter);
  creation.child.kill('SIGKILL');
  await creation.exited;

  const file = new Database(dbPath as string);
  expect(file.prepare('SELECT status FROM follow_up_creations').all()).toEqual([{ status: 'creating' }]);
  const written = (file.prepare('SELECT COUNT(*) AS n FROM follow_up_messages').get() as { n: number }).n;
  expect(written).toBeGreaterThanOrEqual(killAfter);
  expect(written).toBeLessThan(members);
  file.close();

  // The next start: the whole service side on the same folder, its follow-up passes every 20 ms.
  const next = start('test/fixtures/crash-child.ts', { VELLUXO_CRASH_CHILD: JSON.stringify({ userData, followUpCheckMs: 20 }) });
  await next.until((line) => line.event === 'ready');
  const reader = new Database(dbPath as string, { readonly: true });
  const left = () => reader.prepare("SELECT COUNT(*) AS n, SUM(status <> 'scheduled' OR retry_count > 0) AS touched FROM follow_up_messages").get() as { n: number; touched: number | null };
  const deadline = Date.now() + 60_000;
  for (let now = left(); now.n > 0 && Date.now() < deadline; now = left()) {
    expect(now.touched ?? 0).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(left().n).toBe(0);
  expect(reader.prepare('SELECT COUNT(*) AS n FROM follow_up_creations').get()).toEqual({ n: 0 });
  expect(reader.prepare("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'").get()).toEqual({ n: 0 });
  expect(next.lines.filter((line) => line.event === 'delivered')).toEqual([]);
  reader.close();
  next.child.kill('SIGKILL');
  await next.exited;

  // The user asks again, twice: each member gets one follow-up.
  const database = new DatabaseService({ userDataPath: userData });
  await database.initialize();
  try {
    expect(await createGroupFollowUps(database, [groupId], GROUP_FOLLOW_UP_FORM)).toMatchObject({ success: true, created: members });
    expect(await createGroupFollowUps(database, [groupId], GROUP_FOLLOW_UP_FORM)).toMatchObject({ success: true, created: members, repeated: true });
    expect(rowOf(await database.get('SELECT COUNT(*) AS n, COUNT(DISTINCT contact_phone) AS people FROM follow_up_messages'))).toEqual({ n: members, people: members });
  } finally {
    await database.close();
  }
}, 120_000);
