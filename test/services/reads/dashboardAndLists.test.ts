// The service's own reads with the table each reads taken away under the running application: every channel answers
// a failure naming what it could not read (never success with an empty list, a zero or a null), and with the table
// back it answers the stored rows again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// Static imports are evaluated before this assignment, although some of them stand below it. It
// therefore only reaches code that reads the variable later, such as while the service is built
// and started in beforeAll.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { AppService } from '../../../services/AppService.js';
import { createBridgeContext, type BridgeContext } from '../../../bridge/context.js';
import { appHandlers } from '../../../bridge/app.js';
import { backupHandlers } from '../../../bridge/backup.js';
import { optOutHandlers } from '../../../bridge/optOut.js';
import { restApiHandlers } from '../../../bridge/restApi.js';
import { translationHandlers } from '../../../bridge/translation.js';
import { emailHandlers } from '../../../bridge/email.js';
import { createRestAPIHost } from '../../../api/host.js';
import { CONTACT_TAG_COUNTS_TABLE } from '../../../database/contactCounts.js';
import { Contact } from '../../../models/Contact.js';
import { ContactGroup } from '../../../models/ContactGroup.js';
import { MessageTemplate } from '../../../models/MessageTemplate.js';
import { WhatsAppSession } from '../../../models/WhatsAppSession.js';
import { ReadFailure } from '../../../models/readFailure.js';
import { tableAway } from './tableAway.js';

/**
 * The handler maps are merged into one table so that a case can name its channel as a plain
 * string; where two maps share a channel name, the later spread wins. The cast gives up each
 * handler's own parameter types, so the compiler no longer checks the arguments listed in the
 * cases.
 */
const handlers = { ...appHandlers, ...backupHandlers, ...optOutHandlers, ...restApiHandlers, ...translationHandlers, ...emailHandlers } as unknown as Record<
  string,
  (ctx: BridgeContext, ...args: unknown[]) => Promise<any>
>;

let app: AppService;
let root: string;
let ctx: BridgeContext;
let dbPath: string;
/**
 * Looks up ctx at call time, so it can be defined here before beforeAll has built the context. A
 * misspelled channel ends in a TypeError from calling undefined, not in a failure answer that a
 * case could mistake for a failed read.
 */
const call = (channel: string, ...args: unknown[]) => handlers[channel]!(ctx, ...args);

// One application and one database file serve every test below. The cases rely on the exact rows
// seeded here and on each test putting its table back, so a new seed row can change the totals
// that other cases expect.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-own-reads-'));
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  const db = app.getDatabaseService()!;
  dbPath = db.dbPath;
  // The composition root binds the record classes it uses; the contact groups are bound here for their finders.
  ContactGroup.db = db;
  const restApi = createRestAPIHost(() => app as never);
  // The handlers get no window and their events are dropped, so what a test sees is the answer
  // they return. The service and the database are the real ones opened above.
  ctx = createBridgeContext({
    getAppService: () => app as never,
    getMainWindow: () => null,
    getDatabaseService: () => db,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
    restApi,
  });
  // The order matters: the group members refer to group 1 and contacts 1 and 2, the ids a fresh
  // database gives to the first rows. The e-mail row takes the current time because its case asks
  // for the last 7 days, and a fixed date would drop out of that window. The opted-out number
  // belongs to neither contact, so the opt-out lists cannot be confused with the contact list.
  const seeded = [
    "INSERT INTO contacts (phone_number, name, tags) VALUES ('15550000001', 'Ada', '[\"vip\"]'), ('15550000002', 'Bo', NULL)",
    "INSERT INTO contact_groups (name) VALUES ('Customers')",
    "INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 1), (1, 2)",
    "INSERT INTO message_templates (name, category, content) VALUES ('Welcome', 'general', 'Hi {name}'), ('Offer', 'sales', 'Sale')",
    "INSERT INTO bulk_campaigns (name, status, message_content, session_ids) VALUES ('Spring', 'completed', 'Hello', '[]')",
    "INSERT INTO communication_preferences (phone_number, opt_out_status, opt_out_method, opt_out_date) VALUES ('15550000009', 'opted_out', 'keyword', '2026-12-30T10:00:00.000Z')",
    "INSERT INTO backup_history (id, timestamp, description, file_path, encrypted, size, includes) VALUES ('b1', '2026-12-31T10:00:00.000Z', 'Nightly', '/nowhere/b1.zip', 0, 10, '{}')",
    "INSERT INTO translation_stats (language_code, total_keys, translated_keys, approved_keys) VALUES ('de', 10, 4, 1)",
    "INSERT INTO email_logs (to_email, subject, status, sent_at) VALUES ('a@example.com', 'Hi', 'sent', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))",
  ];
  for (const sql of seeded) {
    // A failed statement is answered with success false and not thrown. Without the check on the
    // answer, a rejected seed would only show up later as a wrong count in some unrelated case.
    const done = await db.run(sql);
    if (!done.success) throw new Error(`${sql}: ${done.error}`);
  }
  // The key is made through its own channel, not by an INSERT, so the stored row has whatever form
  // the service gives it. Its name is what the rest-api:get-keys case looks for afterwards.
  const key = await call('rest-api:generate-key', { name: 'Desk key' });
  if (!key.success) throw new Error(key.error);
}, 30_000);

// The optional call covers a setup that failed before app was assigned, so that the first error is
// not hidden by a second one here. Shutdown comes before the removal, because files still held
// open cannot be deleted on every platform; the retries allow for handles that are released late.
afterAll(async () => {
  await app?.shutdown();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** A channel, the table whose absence it must answer as a failure, what the failure names, and what it answers with the table back. */
const CASES: Array<{ channel: string; args?: unknown[]; table: string; names: RegExp; back: (answer: any) => void }> = [
  { channel: 'app:get-stats', table: CONTACT_TAG_COUNTS_TABLE, names: /Could not read the contact counts: no such table/, back: (a) => expect(a.data.contacts.total).toBe(2) },
  { channel: 'app:get-stats', table: 'message_templates', names: /Could not read .*no such table: message_templates/, back: (a) => expect(a.data.templates.total).toBe(2) },
  { channel: 'app:get-stats', table: 'bulk_campaigns', names: /Could not read .*no such table: bulk_campaigns/, back: (a) => expect(a.data.modules.bulkCampaigns.completed_campaigns).toBe(1) },
  { channel: 'app:get-recent-activities', args: [10], table: 'bulk_campaigns', names: /Could not read the recent activities: no such table: bulk_campaigns/, back: (a) => expect(a.data.map((e: any) => e.title)).toContain('Spring') },
  { channel: 'rest-api:get-keys', table: 'rest_api_keys', names: /Could not read the API keys: no such table: rest_api_keys/, back: (a) => expect(a.keys.map((k: any) => k.name)).toEqual(['Desk key']) },
  { channel: 'opt-out:get-statistics', table: 'communication_preferences', names: /Could not read the opt-out figures: no such table: communication_preferences/, back: (a) => expect(a.stats).toMatchObject({ total_opted_out: 1, total_preferences: 1 }) },
  { channel: 'opt-out:get-opted-out-contacts', table: 'communication_preferences', names: /Could not read the opted-out contacts: no such table/, back: (a) => expect(a.contacts.map((c: any) => c.phone_number)).toEqual(['15550000009']) },
  { channel: 'opt-out:get-compliance-report', table: 'compliance_audit_log', names: /Could not read the compliance audit log: no such table/, back: (a) => expect(a.report).toMatchObject({ total_actions: 0 }) },
  { channel: 'backup:get-history', table: 'backup_history', names: /Could not read the backup history: no such table: backup_history/, back: (a) => expect(a.data.map((r: any) => r.id)).toEqual(['b1']) },
  { channel: 'translation:get-stats', table: 'translation_stats', names: /Could not read the translation statistics: no such table/, back: (a) => expect(a.data.map((r: any) => r.language_code)).toContain('de') },
  { channel: 'email:get-stats', args: [7], table: 'email_logs', names: /Could not read the e-mail statistics: no such table: email_logs/, back: (a) => expect(a.reduce((n: number, d: any) => n + d.total, 0)).toBe(1) },
];

describe('channels that read answer a failure naming what they could not read', () => {
  // The title takes only the first element of each pair. It joins channel and table because
  // app:get-stats occurs three times, each time with a different table away.
  it.each(CASES.map((c) => [`${c.channel} without ${c.table}`, c] as const))('%s', async (_name, { channel, args = [], table, names, back }) => {
    // The channel has to answer well while the table is still in place. Otherwise a channel that
    // fails for another reason could look as if it had reported the missing table.
    const before = await call(channel, ...args);
    // A channel that answers its bare value has no success field: email:get-stats returns an
    // array, so success is undefined and counts as true. The second argument puts the start of the
    // answer into the failure message.
    expect(before.success ?? true, JSON.stringify(before).slice(0, 300)).not.toBe(false);
    const restore = tableAway(dbPath, table);
    let away: any;
    try {
      away = await call(channel, ...args);
    } finally {
      // The rename is undone even when the call throws, since the next cases work on the same file
      // and would otherwise fail on a table they never touched.
      restore();
    }
    // Only the reason: no list, figures or rows beside it.
    expect(away).toEqual({ success: false, error: expect.stringMatching(names) });
    // The channel is called afresh on the same context, so a failure kept from the previous call
    // would show here. The checks look at seeded values, not just at success.
    back(await call(channel, ...args));
  });
});

describe('record classes raise a read failure, never an empty list, a null or a zero', () => {
  // Each read is wrapped in a function because this array is built while the tests are collected,
  // before beforeAll has opened the database. The expected values follow from the seed: one group
  // with two members gives contactCount 2 and totalGroupedContacts 2. No session is ever created,
  // so a total of 0 is the right answer with whatsapp_sessions in place, and the same 0 with the
  // table away would be wrong.
  const FINDERS: Array<{ read: () => Promise<unknown>; table: string; names: RegExp; back: (value: any) => void }> = [
    { read: () => Contact.findAll(), table: 'contacts', names: /the contacts: no such table: contacts/, back: (v) => expect(v.map((c: Contact) => c.name)).toEqual(['Ada', 'Bo']) },
    { read: () => Contact.findByPhoneNumber('15550000001'), table: 'contacts', names: /the contact: no such table/, back: (v) => expect(v.name).toBe('Ada') },
    { read: () => Contact.getAllTags(), table: 'contacts', names: /the contacts' tags/, back: (v) => expect(v).toEqual(['vip']) },
    { read: () => ContactGroup.findAll(), table: 'contact_groups', names: /the contact groups/, back: (v) => expect(v[0].contactCount).toBe(2) },
    { read: () => ContactGroup.getStats(), table: 'contact_group_members', names: /the contact group counts/, back: (v) => expect(v).toEqual({ totalGroups: 1, totalGroupedContacts: 2 }) },
    { read: () => MessageTemplate.findById(1), table: 'message_templates', names: /the message template: no such table/, back: (v) => expect(v.name).toBe('Welcome') },
    { read: () => MessageTemplate.getStats(), table: 'message_templates', names: /the template counts/, back: (v) => expect(v.total).toBe(2) },
    { read: () => WhatsAppSession.getStats(), table: 'whatsapp_sessions', names: /the WhatsApp session counts/, back: (v) => expect(v.total).toBe(0) },
  ];
  // The index and the pattern's source serve as the title, because the entries hold functions and
  // have no name of their own. Two entries may read the same table, and the index still tells them
  // apart.
  it.each(FINDERS.map((f, i) => [i, f.names.source, f] as const))('finder %i (%s)', async (_i, _n, { read, table, names, back }) => {
    const restore = tableAway(dbPath, table);
    let raised: unknown;
    try {
      // Both outcomes land in the same variable. A finder that resolves with an empty list, null
      // or 0 is then caught by the instance check below, which reports the value it gave.
      await read().then(
        (value) => {
          raised = value;
        },
        (error: unknown) => {
          raised = error;
        },
      );
    } finally {
      restore();
    }
    // The class is checked as well as the text: a raw database error would also say "no such
    // table", but would not be a ReadFailure.
    expect(raised).toBeInstanceOf(ReadFailure);
    expect((raised as Error).message).toMatch(names);
    // This read runs without a catch, so a finder that still raises after the table is back fails
    // the test directly.
    back(await read());
  });
});
