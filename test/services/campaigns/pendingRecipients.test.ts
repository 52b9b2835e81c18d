import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { PendingRecipients } from '../../../services/campaigns/pendingRecipients.js';
import { campaignCounts } from '../../../services/campaigns/records.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

let db: DatabaseService | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

describe('the pending recipients a run goes through', () => {
  it('come in id order a page of rows at a time, pages with none pending passed over, other campaigns left out; their counts in steps', async () => {
    db = new DatabaseService({ userDataPath: fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-pending-')) });
    await db.initialize();
    // Campaign 1: rows 1-40, pending only at 2, 3, 17 and 40 (rows 4-16 a run of sent ones longer than a page).
    const status = (i: number) => ([2, 3, 17, 40].includes(i) ? 'pending' : i % 2 ? 'sent' : 'failed');
    for (let i = 1; i <= 40; i += 1) {
      await db.run('INSERT INTO bulk_campaign_recipients (id, campaign_id, contact_id, status) VALUES (?, 1, ?, ?)', [i * 2, String(i), status(i)]);
      await db.run("INSERT INTO bulk_campaign_recipients (id, campaign_id, contact_id, status) VALUES (?, 2, ?, 'pending')", [i * 2 + 1, String(i)]);
    }
    const ids = new PendingRecipients(db, 1, 3);
    const walked: number[] = [];
    for (let i = 0; ; i += 1) {
      const id = await ids.at(i);
      // The run asks again for the one in hand (a retry) and looks one ahead (is it the last?).
      expect(await ids.at(i)).toBe(id);
      if (id === undefined) break;
      walked.push(id);
      await ids.at(i + 1);
    }
    expect(walked).toEqual([4, 6, 34, 80]);
    expect(await new PendingRecipients(db, 3).at(0)).toBeUndefined();

    // The counts the run ends with, read a step of rows at a time, as a plain count of the campaign's rows.
    const plain = rowOf(await db.get("SELECT SUM(status = 'sent') AS sent, SUM(status = 'failed') AS failed, SUM(status = 'pending') AS pending FROM bulk_campaign_recipients WHERE campaign_id = 1"));
    for (const step of [1, 3, 7, 1_000]) expect(await campaignCounts(db, 1, step), `step ${step}`).toEqual({ ...plain, sending: 0 });
    expect(await campaignCounts(db, 3)).toEqual({ sent: 0, failed: 0, pending: 0, sending: 0 });
  });
});
