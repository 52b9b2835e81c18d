// A campaign deleted with its recipients removed in steps.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { removeCampaign } from '../../../services/campaigns/campaignRemoval.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';

const service = freshServiceEachTest();
let db: DatabaseService;
beforeEach(() => {
  db = service();
});

/** Campaigns with `per` recipients each; answers their ids. */
function campaigns(names: string[], per: number): number[] {
  const raw = db.db!;
  const campaign = raw.prepare("INSERT INTO bulk_campaigns (name, status) VALUES (?, 'draft')");
  const recipient = raw.prepare("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')");
  return raw.transaction(() =>
    names.map((name) => {
      const id = Number(campaign.run(name).lastInsertRowid);
      for (let i = 0; i < per; i++) recipient.run(id, i + 1);
      return id;
    }),
  )();
}

const recipientsByCampaign = () =>
  db.db!.prepare('SELECT campaign_id, COUNT(*) AS n FROM bulk_campaign_recipients GROUP BY campaign_id ORDER BY campaign_id').all();

describe('campaign deletion in steps', () => {
  it('removes the campaign and every recipient of it, a step at a time, and no other campaign’s', async () => {
    const [a, b, c] = campaigns(['A', 'B', 'C'], 1_050);
    const steps: string[] = [];
    const store = { all: db.all.bind(db), run: async (sql: string, params: unknown[] = []) => (steps.push(sql), db.run(sql, params as never)) };
    await removeCampaign(store, b!, 100);
    expect(steps.filter((sql) => sql.startsWith('DELETE FROM bulk_campaign_recipients'))).toHaveLength(12);
    expect(db.db!.prepare('SELECT id FROM bulk_campaigns ORDER BY id').all()).toEqual([{ id: a }, { id: c }]);
    expect(recipientsByCampaign()).toEqual([{ campaign_id: a, n: 1_050 }, { campaign_id: c, n: 1_050 }]);
  });
});
