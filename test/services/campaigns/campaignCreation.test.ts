// A campaign created on the service side in steps: who becomes a recipient (groups, all, chosen contacts, pasted
// entries), opted-out numbers left out under any stored form, and the counts answered to the screen.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { createCampaign, CREATING } from '../../../services/campaigns/campaignCreation.js';
import { OptOutService } from '../../../services/optOut/OptOutService.js';
import { ALL_OPTED_OUT, NO_RECIPIENTS, type CampaignCreation, type RecipientChoice } from '../../../contracts/campaignCreation.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';

const service = freshServiceEachTest();
let db: DatabaseService;
let ids: Record<string, number>;

const draft = (messageContent: string): CampaignCreation['campaign'] => ({
  name: ' Launch ', sessionIds: ['s1'], templateId: null, messageContent, messageType: 'text', deviceRotation: true, attachmentData: null,
  scheduledAt: null, delayMin: 3, delayMax: 9, maxRetries: 3, status: 'paused', proxyIds: [],
});

beforeEach(async () => {
  db = service();
  await new OptOutService(db).ensureOptOutKeywords();
  const raw = db.db!;
  const contact = raw.prepare('INSERT INTO contacts (name, phone_number, whatsapp_verified, is_active, var1) VALUES (?, ?, ?, ?, ?)');
  const add = (name: string | null, phone: string, verified = 1, active = 1, var1: string | null = null) => Number(contact.run(name, phone, verified, active, var1).lastInsertRowid);
  ids = {
    ann: add('Ann', '+49 151 000001'), // opted out under its digits
    ben: add('Ben', '49151000002'), // opted out of marketing under its linked identity
    cal: add(null, '49151000003'), // no name, no var1
    dan: add('Dan', '49151000004', 1, 1, 'x'),
    cyd: add('', '49151000008'), // an empty name
    eve: add('Eve', '49151000005', 0), // not verified
    fay: add('Fay', '49151000006', 1, 0), // not active
    gil: add('Gil', '49151000007'), // opted out of promotional messages only
  };
  raw.prepare("INSERT INTO communication_preferences (phone_number, opt_out_status) VALUES ('49151000001', 'opted_out')").run();
  raw.prepare("INSERT INTO lid_mappings (session_id, lid, jid) VALUES ('s1', '777@lid', '49151000002@s.whatsapp.net')").run();
  raw.prepare("INSERT INTO communication_preferences (phone_number, opt_out_status, marketing_consent) VALUES ('777', 'opted_in', 0)").run();
  raw.prepare("INSERT INTO communication_preferences (phone_number, opt_out_status, promotional_consent) VALUES ('49151000007', 'opted_in', 0)").run();
  const group = raw.prepare("INSERT INTO contact_groups (name, is_active) VALUES (?, 1)");
  const member = raw.prepare('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)');
  ids.g1 = Number(group.run('One').lastInsertRowid);
  ids.g2 = Number(group.run('Two').lastInsertRowid);
  for (const name of ['ann', 'ben', 'cal', 'eve', 'fay']) member.run(ids.g1, ids[name]);
  for (const name of ['cal', 'dan', 'gil', 'cyd']) member.run(ids.g2, ids[name]);
});

const recipientsOf = (campaignId: number) =>
  db.db!.prepare('SELECT contact_id FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id').all(campaignId).map((r) => (r as { contact_id: unknown }).contact_id);

describe('campaign creation', () => {
  // The campaign's total is its recipients: an entry left out (opted out, unverified) is no recipient of it.
  const cases: Array<[string, () => RecipientChoice, () => unknown[], number, string[]]> = [
    ['two groups sharing a contact', () => ({ method: 'groups', groupIds: [ids.g1!, ids.g2!] }), () => [ids.cal, ids.dan, ids.cyd, ids.gil], 2, ['Ann', 'Ben']],
    ['all contacts', () => ({ method: 'all' }), () => [ids.cal, ids.dan, ids.cyd, ids.gil], 2, ['Ann', 'Ben']],
    ['chosen contacts', () => ({ method: 'manual', contactIds: [ids.ann!, ids.cal!, ids.eve!] }), () => [ids.cal], 1, ['Ann']],
    // Each entry under its number's one reading: one number written three ways is one recipient; Ann's number is opted out.
    ['pasted entries', () => ({ method: 'paste', entries: ['+49 151 000001', '+49 (0)151 000003', '120363@g.us', '0049 151 000003', '49151000003'] }), () => ['49151000003', '120363@g.us'], 1, ['49151000001']],
  ];
  for (const step of [1, undefined]) {
    it.each(cases)(`%s (step ${step ?? 'default'}): opted-out forms left out, counts answered`, async (_name, choice, expected, optedOut, names) => {
      const total = expected().length;
      const created = await createCampaign(db, { campaign: draft('Hi {{name}}, {{var1}} at {{company}}'), recipients: choice() }, { step });
      expect(recipientsOf(created.campaignId)).toEqual(expected());
      expect(created).toMatchObject({ recipients: expected().length, totalContacts: total, optedOut, optedOutNames: names });
      const row = db.db!.prepare('SELECT name, status, total_contacts FROM bulk_campaigns WHERE id = ?').get(created.campaignId);
      expect(row).toEqual({ name: 'Launch', status: 'paused', total_contacts: total });
      const lacking = Object.fromEntries(created.placeholders.map((p) => [p.placeholder, p.lacking]));
      // A pasted entry is its own name; it has no other field.
      if (choice().method === 'paste') expect(lacking).toEqual({ '{{var1}}': 2, '{{name}}': 0, '{{company}}': 2 });
      else expect(lacking).toEqual({ '{{var1}}': expected().filter((id) => id !== ids.dan).length, '{{name}}': expected().filter((id) => id === ids.cal || id === ids.cyd).length, '{{company}}': expected().length });
    });
  }

  it('counts every placeholder as the send reads it: any spacing and case, custom fields, the template\'s texts', async () => {
    const raw = db.db!;
    raw.prepare('UPDATE contacts SET custom_fields = ? WHERE id = ?').run(JSON.stringify({ City: 'Rome' }), ids.dan);
    raw.prepare('UPDATE contacts SET custom_fields = ? WHERE id = ?').run(JSON.stringify({ city: '' }), ids.cal);
    raw.prepare('UPDATE contacts SET custom_fields = ? WHERE id = ?').run('not json', ids.gil);
    const template = Number(raw.prepare('INSERT INTO message_templates (name, type, content, buttons) VALUES (?, ?, ?, ?)')
      .run('T', 'buttons', 'Hi', JSON.stringify([{ id: 'a', text: 'For {{ Nick }}' }])).lastInsertRowid);
    const campaign = { ...draft('{{ Name }} from {{CITY}} on {{date}}, {{city }}'), templateId: template };
    const created = await createCampaign(db, { campaign, recipients: { method: 'groups', groupIds: [ids.g2!] } });
    // Recipients: cal (no name, blank city), dan (Rome), gil (broken fields), cyd (empty name, no fields).
    expect(created.placeholders).toEqual([
      { placeholder: '{{name}}', lacking: 2 },
      { placeholder: '{{city}}', lacking: 3 },
      { placeholder: '{{nick}}', lacking: 4 },
    ]);
  });

  it('leaves nothing when no contact is left, saying why', async () => {
    await expect(createCampaign(db, { campaign: draft('Hi'), recipients: { method: 'manual', contactIds: [ids.ann!, ids.ben!] } })).rejects.toThrow(ALL_OPTED_OUT);
    await expect(createCampaign(db, { campaign: draft('Hi'), recipients: { method: 'manual', contactIds: [ids.eve!, ids.fay!] } })).rejects.toThrow(NO_RECIPIENTS);
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM bulk_campaigns').get()).toEqual({ n: 0 });
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM bulk_campaign_recipients').get()).toEqual({ n: 0 });
  });

  it('refuses a paste holding entries that are no numbers, naming them, and leaves nothing', async () => {
    const entries = ['+49 151 000003', 'hello', '12', '+1 555 0100 ext. 23', '1'.repeat(21)];
    await expect(createCampaign(db, { campaign: draft('Hi'), recipients: { method: 'paste', entries } }, { step: 1 })).rejects.toThrow(
      /^4 pasted entries are not phone numbers; nothing was created: "hello": .*no phone number.*; "12": .*too short.*; "\+1 555 0100 ext\. 23": .*extension.*; "1{21}": .*more than 15 digits/,
    );
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM bulk_campaigns').get()).toEqual({ n: 0 });
    expect(db.db!.prepare('SELECT COUNT(*) AS n FROM bulk_campaign_recipients').get()).toEqual({ n: 0 });
  });

  it('keeps the row marked as being created until its last recipient is written', async () => {
    const seen: unknown[] = [];
    const created = await createCampaign(db, { campaign: draft('Hi'), recipients: { method: 'groups', groupIds: [ids.g1!, ids.g2!] } }, {
      step: 1,
      betweenSteps: async () => void seen.push(db.db!.prepare('SELECT status FROM bulk_campaigns').get()),
    });
    expect(seen.length).toBeGreaterThan(3);
    expect(new Set(seen.map((row) => (row as { status: string }).status))).toEqual(new Set([CREATING]));
    expect(db.db!.prepare('SELECT status FROM bulk_campaigns WHERE id = ?').get(created.campaignId)).toEqual({ status: 'paused' });
  });
});
