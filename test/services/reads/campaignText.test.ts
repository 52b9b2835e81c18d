// A campaign's text is never sent with its tokens unexpanded because a read failed: with the bulk settings or the
// text rotation unreadable the processing raises, naming the read (the send then fails the recipient); with the
// table back the same text is expanded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BulkMessageFeaturesService } from '../../../services/campaigns/bulkFeatures.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { tableAway } from './tableAway.js';

let fixture: Fixture;
let features: BulkMessageFeaturesService;
let campaignId: number;

beforeEach(async () => {
  fixture = await new Fixture().start();
  features = new BulkMessageFeaturesService(fixture.db, fixture.svc);
  await fixture.db.run('UPDATE bulk_message_settings SET spintax_enabled = 1');
  campaignId = (await fixture.db.run("INSERT INTO bulk_campaigns (name) VALUES ('Spring')")).lastID!;
});
afterEach(async () => {
  await fixture.stop();
});

describe('campaign text processing on a failed read', () => {
  it.each([
    ['bulk_message_settings', /^Could not read the bulk message settings: no such table: bulk_message_settings/],
    ['spintax_state', /^Could not read the campaign's text rotation: no such table: spintax_state/],
  ])('with %s away it raises naming the read; with it back the groups are expanded', async (table, names) => {
    const restore = tableAway(fixture.db.dbPath, table);
    let raised: unknown;
    try {
      await features.processMessageContent(campaignId, '{Hi|Hello} there').then((text) => {
        raised = text;
      }, (error: unknown) => {
        raised = error;
      });
    } finally {
      restore();
    }
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toMatch(names);
    expect(await features.processMessageContent(campaignId, '{Hi|Hello} there')).toBe('Hi there');
  });
});
