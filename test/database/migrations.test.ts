/*
 * Builds databases in older table forms, runs the schema chain over them and checks that they
 * reach the current form with their rows kept. Most forms are entries of one table, each pairing a
 * setup with a check, and a shared test runs the chain twice between the two to show that the
 * second run finds nothing to do. Further groups cover a rebuild that fails, chatbot paths,
 * follow-up times and a read-only database. The tests read the outcome from the harness context:
 * its database, and the log lines in which steps report failures instead of throwing.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATION_STEPS } from '../../database/migrationChain.js';
import { columnsOf, definitionOf, failureLines, harness, rowsSnapshot, runSchema, schemaSnapshot } from './schemaHarness.js';

type Db = Database.Database;
/**
 * Returns whole rows keyed by column name, so a comparison also catches a lost or an extra row. A
 * query without ORDER BY suits results of one row; with more, the order has to be named.
 */
const all = (db: Db, sql: string) => db.prepare(sql).all();

/**
 * One case of the table below. The setup gets an empty database and makes just the tables the case
 * is about; the schema run makes the rest. The check may write to the database, as it runs after
 * all snapshots have been compared.
 */
interface OlderForm {
  name: string;
  /** Builds the older tables and their rows. */
  setup: (db: Db) => void;
  /** Asserts the repaired form and the surviving rows. */
  check: (db: Db) => void;
}

/**
 * Each entry gets a database of its own, so entries cannot disturb one another and their order
 * does not matter. To cover another older form, add an entry; its name becomes part of the test
 * title.
 */
const OLDER_FORMS: OlderForm[] = [
  {
    name: 'contact group members without the unique pair',
    // The old table has no key at all, so the pair (1, 10) can stand in it twice, with different
    // dates. A unique constraint cannot be put on before such pairs are reduced to one.
    setup: (db) =>
      db.exec(`
        CREATE TABLE contact_group_members (group_id INTEGER, contact_id INTEGER, added_at DATETIME);
        INSERT INTO contact_group_members VALUES (1, 10, '2023-01-01'), (1, 10, '2023-01-02'), (1, 11, '2023-01-03'), (2, 10, NULL);
      `),
    check: (db) => {
      expect(definitionOf(db, 'contact_group_members')).toMatch(/UNIQUE\(group_id, contact_id\)/);
      // Of the two rows for (1, 10) the first one, dated 2023-01-01, is kept. The NULL date of (2,
      // 10) is carried over as it is and not replaced by the current time.
      expect(all(db, 'SELECT group_id, contact_id, added_at FROM contact_group_members ORDER BY group_id, contact_id')).toEqual([
        { group_id: 1, contact_id: 10, added_at: '2023-01-01' },
        { group_id: 1, contact_id: 11, added_at: '2023-01-03' },
        { group_id: 2, contact_id: 10, added_at: null },
      ]);
      // OR IGNORE skips a row only if a constraint refuses it. Without the unique pair this insert
      // would add a second (1, 11) and the count would be 2.
      db.exec('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (1, 11)');
      expect(all(db, 'SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = 1 AND contact_id = 11')).toEqual([{ n: 1 }]);
    },
  },
  {
    name: 'keyword auto-reply rules',
    // Rule 4 has most values set, and rule 9 leaves nearly all of them NULL, so the two show what
    // is carried over and what is filled in.
    setup: (db) =>
      db.exec(`
        CREATE TABLE auto_reply_rules (id INTEGER PRIMARY KEY, session_id TEXT, name TEXT, keywords TEXT, response TEXT,
          match_type TEXT, response_message TEXT, template_id INTEGER, is_active INTEGER, response_count INTEGER,
          priority INTEGER, created_at DATETIME, updated_at DATETIME);
        INSERT INTO auto_reply_rules VALUES
          (4, 's1', 'Off rule', 'hi', 'Hello', 'contains', NULL, NULL, 0, 7, NULL, '2023-05-01 10:00:00', '2023-05-02 10:00:00'),
          (9, NULL, NULL, 'x', NULL, 'exact', 'From old column', 3, NULL, NULL, 5, NULL, NULL);
      `),
    check: (db) => {
      expect(columnsOf(db, 'auto_reply_rules')).not.toContain('keywords');
      const rules = all(db, 'SELECT id, session_id, session_ids, name, response, template_id, is_active, priority, cooldown_minutes, response_count, created_at FROM auto_reply_rules ORDER BY id');
      // Rule 4 stays switched off and its empty priority becomes 1. Rule 9 takes its reply from
      // response_message, as response is NULL, and gets an empty session with an empty list, a
      // stock name, is_active 1 and a count of 0. Its created_at is set during the run, so just
      // the type can be checked.
      expect(rules).toEqual([
        { id: 4, session_id: 's1', session_ids: '["s1"]', name: 'Off rule', response: 'Hello', template_id: null, is_active: 0, priority: 1, cooldown_minutes: 0, response_count: 7, created_at: '2023-05-01 10:00:00' },
        { id: 9, session_id: '', session_ids: '[]', name: 'Auto Reply Rule', response: 'From old column', template_id: 3, is_active: 1, priority: 5, cooldown_minutes: 0, response_count: 0, created_at: expect.any(String) },
      ]);
    },
  },
  {
    name: 'chatbot flows and nodes without the newer columns',
    setup: (db) =>
      db.exec(`
        CREATE TABLE chatbot_flows (id INTEGER PRIMARY KEY, name TEXT, session_id TEXT, trigger_keywords TEXT, is_active INTEGER);
        CREATE TABLE chatbot_nodes (id INTEGER PRIMARY KEY, flow_id INTEGER, name TEXT, message TEXT, node_type TEXT, options TEXT, next_node_id INTEGER, position INTEGER);
        INSERT INTO chatbot_flows VALUES (1, 'Old flow', 's1', 'hi,hello', 1);
        INSERT INTO chatbot_nodes VALUES (1, 1, 'Start', 'Welcome', 'message', '[]', NULL, 1);
      `),
    check: (db) => {
      // The single session 's1' is wrapped into the JSON list '["s1"]', and the added columns
      // bring values under which an old flow answers as before: no delay and all targets.
      expect(all(db, 'SELECT name, session_ids, keyword_match_type, target_type, conversation_count, message_delay_seconds FROM chatbot_flows')).toEqual([
        { name: 'Old flow', session_ids: '["s1"]', keyword_match_type: 'contains', target_type: 'all', conversation_count: 0, message_delay_seconds: 0 },
      ]);
      // Typing is off for a node that was there before, although a length of 3 seconds is already
      // set for it.
      expect(all(db, 'SELECT message, typing_enabled, typing_seconds, attachment_data FROM chatbot_nodes')).toEqual([
        { message: 'Welcome', typing_enabled: 0, typing_seconds: 3, attachment_data: null },
      ]);
    },
  },
  {
    name: 'templates with repeated names and without the newer columns',
    // 'Welcome' occurs three times and 'Promo' twice, and the name 'Promo (1)', which a plain
    // count would hand out, is already taken by a later row.
    setup: (db) =>
      db.exec(`
        CREATE TABLE message_templates (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, content TEXT, is_active INTEGER DEFAULT 1);
        INSERT INTO message_templates (name, type, content) VALUES
          ('Welcome', 'text', 'a'), ('Welcome', 'text', 'b'), ('Vote', 'poll', 'Which day?'), ('Welcome', 'text', 'c'),
          ('Promo', 'text', 'x'), ('Promo', 'text', 'y'), ('Promo (1)', 'text', 'z');
      `),
    check: (db) => {
      // The lowest id keeps the name and later ones get the next free number. The second 'Promo'
      // becomes 'Promo (2)' because row 7 holds 'Promo (1)', so the search for a free name has to
      // look at all rows, not just the ones already passed.
      expect(all(db, 'SELECT name, content FROM message_templates ORDER BY id')).toEqual([
        { name: 'Welcome', content: 'a' },
        { name: 'Welcome (1)', content: 'b' },
        { name: 'Vote', content: 'Which day?' },
        { name: 'Welcome (2)', content: 'c' },
        { name: 'Promo', content: 'x' },
        { name: 'Promo (2)', content: 'y' },
        { name: 'Promo (1)', content: 'z' },
      ]);
      // Just the row of type poll gets its content copied as the question; the text templates keep
      // NULL there.
      expect(all(db, "SELECT name, poll_question FROM message_templates WHERE poll_question IS NOT NULL")).toEqual([
        { name: 'Vote', poll_question: 'Which day?' },
      ]);
      expect(columnsOf(db, 'message_templates')).toEqual(
        expect.arrayContaining(['cta_data', 'copy_data', 'media_settings', 'carousel_settings', 'usage_count', 'poll_question']),
      );
    },
  },
  {
    name: 'sessions and contacts without the newer columns',
    setup: (db) =>
      db.exec(`
        CREATE TABLE whatsapp_sessions (id INTEGER PRIMARY KEY, session_id TEXT, name TEXT, status TEXT);
        CREATE TABLE contacts (id INTEGER PRIMARY KEY, phone_number TEXT, name TEXT, is_active INTEGER DEFAULT 1);
        INSERT INTO whatsapp_sessions VALUES (1, 's1', 'Phone', 'connected');
        INSERT INTO contacts VALUES (1, '491701234', 'Ann', 1);
      `),
    check: (db) => {
      expect(columnsOf(db, 'whatsapp_sessions')).toEqual(expect.arrayContaining(['profile_picture', 'last_seen', 'connected_at', 'disconnected_at']));
      // var1 and var10 are the two ends of a numbered run of columns.
      expect(columnsOf(db, 'contacts')).toEqual(
        expect.arrayContaining(['var1', 'var10', 'verification_status', 'whatsapp_verified', 'verification_date', 'custom_fields', 'last_message_at', 'last_seen']),
      );
      // Columns added to a contact that was there before hold NULL. For whatsapp_verified this
      // differs from 0, so code reading it has to expect both.
      expect(all(db, 'SELECT phone_number, name, var10, whatsapp_verified FROM contacts')).toEqual([
        { phone_number: '491701234', name: 'Ann', var10: null, whatsapp_verified: null },
      ]);
    },
  },
  {
    name: 'single-session campaigns whose status check refuses current statuses',
    // Three things make this rebuild delicate: the CHECK admits three statuses only, spintax_state
    // refers to the table with a cascade, and campaign 8 is added and deleted so that the
    // autoincrement counter stands at 8 while the highest row left is 5.
    setup: (db) =>
      db.exec(`
        CREATE TABLE bulk_campaigns (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, template_id INTEGER,
          session_id TEXT, message_content TEXT, message_type TEXT, contact_group_ids TEXT, device_rotation INTEGER,
          status TEXT CHECK (status IN ('pending', 'running', 'completed')), total_contacts INTEGER,
          started_at DATETIME, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
        CREATE TABLE spintax_state (id INTEGER PRIMARY KEY AUTOINCREMENT, campaign_id INTEGER NOT NULL, spintax_text TEXT NOT NULL,
          current_index INTEGER DEFAULT 0, total_variations INTEGER DEFAULT 0, created_at DATETIME, updated_at DATETIME,
          FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id) ON DELETE CASCADE);
        INSERT INTO bulk_campaigns (id, name, session_id, message_content, status, total_contacts, started_at)
          VALUES (3, 'Spring', 's1', 'Hi {{name}}', 'completed', 20, '2023-03-01 09:00:00'), (8, 'Draft', '', 'x', 'pending', 0, NULL);
        DELETE FROM bulk_campaigns WHERE id = 8;
        INSERT INTO bulk_campaigns (id, name, session_id, message_content, status) VALUES (5, 'Solo', NULL, 'y', 'running');
        INSERT INTO spintax_state (campaign_id, spintax_text) VALUES (3, '{Hi|Hello}');
      `),
    check: (db) => {
      expect(definitionOf(db, 'bulk_campaigns')).toMatch(/ON DELETE SET NULL/);
      // 's1' becomes '["s1"]' and a NULL session becomes '[]', not a list holding null. What was
      // NULL in total_contacts and started_at stays NULL, while the added delay starts at 3.
      expect(all(db, 'SELECT id, name, session_ids, message_content, status, total_contacts, started_at, delivery_delay_min FROM bulk_campaigns ORDER BY id')).toEqual([
        { id: 3, name: 'Spring', session_ids: '["s1"]', message_content: 'Hi {{name}}', status: 'completed', total_contacts: 20, started_at: '2023-03-01 09:00:00', delivery_delay_min: 3 },
        { id: 5, name: 'Solo', session_ids: '[]', message_content: 'y', status: 'running', total_contacts: null, started_at: null, delivery_delay_min: 3 },
      ]);
      // The rows that refer to a campaign survive the rebuild, and ids of deleted campaigns are not handed out again.
      expect(all(db, 'SELECT campaign_id, spintax_text FROM spintax_state')).toEqual([{ campaign_id: 3, spintax_text: '{Hi|Hello}' }]);
      // The counter has to be carried to the rebuilt table. If it started afresh from the rows,
      // the new campaign would get id 6, and 8 would be handed out again in time. The status
      // 'scheduled' also shows that the old CHECK is gone.
      expect(db.prepare("INSERT INTO bulk_campaigns (name, status) VALUES ('New', 'scheduled')").run().lastInsertRowid).toBeGreaterThan(8);
      // The referring table's cascade still resolves against the rebuilt table.
      db.exec('DELETE FROM bulk_campaigns WHERE id = 3');
      // Renaming tables in a rebuild can change what other tables refer to. That the row of
      // campaign 3 goes with it shows spintax_state still points at bulk_campaigns.
      expect(all(db, 'SELECT COUNT(*) AS n FROM spintax_state')).toEqual([{ n: 0 }]);
    },
  },
  {
    name: 'campaigns without the template reference form, with history of a deleted campaign',
    // This form already has the session list, so what calls for the rebuild is the template
    // reference. The second history row names campaign 99, which does not exist.
    setup: (db) =>
      db.exec(`
        CREATE TABLE bulk_campaigns (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, template_id INTEGER,
          session_ids TEXT NOT NULL DEFAULT '[]', message_content TEXT, message_type TEXT, contact_group_ids TEXT,
          device_rotation INTEGER, status TEXT, total_contacts INTEGER, proxy_ids TEXT);
        CREATE TABLE message_history (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, contact_phone TEXT, message_id TEXT,
          direction TEXT, message_type TEXT, content TEXT, timestamp DATETIME, status TEXT, campaign_id INTEGER, template_id INTEGER, created_at DATETIME);
        INSERT INTO bulk_campaigns (id, name, session_ids, status, proxy_ids) VALUES (1, 'Live', '["a","b"]', 'paused', '[7]');
        INSERT INTO message_history (session_id, contact_phone, direction, status, campaign_id) VALUES
          ('a', '491', 'outgoing', 'sent', 1), ('a', '492', 'outgoing', 'sent', 99), ('a', '493', 'incoming', 'read', NULL);
      `),
    check: (db) => {
      expect(definitionOf(db, 'bulk_campaigns')).toMatch(/ON DELETE SET NULL/);
      // The session list is taken over as it is, not wrapped a second time, and the proxy_ids
      // column survives the rebuild with its value.
      expect(all(db, 'SELECT id, name, session_ids, status, proxy_ids FROM bulk_campaigns')).toEqual([
        { id: 1, name: 'Live', session_ids: '["a","b"]', status: 'paused', proxy_ids: '[7]' },
      ]);
      // No trial row under this name may be left among the user's campaigns after the run.
      expect(all(db, "SELECT COUNT(*) AS n FROM bulk_campaigns WHERE name = 'TEST_CAMPAIGN'")).toEqual([{ n: 0 }]);
      // The reference to campaign 99 is cleared, as it could not stand under a foreign key, but
      // the message itself stays in the history. The valid reference to campaign 1 is untouched.
      expect(all(db, 'SELECT contact_phone, campaign_id FROM message_history ORDER BY id')).toEqual([
        { contact_phone: '491', campaign_id: 1 },
        { contact_phone: '492', campaign_id: null },
        { contact_phone: '493', campaign_id: null },
      ]);
    },
  },
  {
    name: 'reminders without the day and the time of day a series keeps',
    // The column scheduled_time holds the next run and the metadata the time first asked for. For
    // 'rent' the column says February 28 and the metadata January 31, so the day of the series can
    // be learnt from the metadata alone. The last three rows have metadata that yields no day.
    setup: (db) =>
      db.exec(`
        CREATE TABLE reminders (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, user_jid TEXT, reminder_text TEXT,
          scheduled_time TEXT, timezone TEXT, recurrence_type TEXT, metadata TEXT, status TEXT DEFAULT 'active');
        INSERT INTO reminders (reminder_text, scheduled_time, recurrence_type, metadata) VALUES
          ('rent', '2027-02-28T09:00:00.000Z', 'monthly', '{"scheduled_time":"2027-01-31T10:00:00"}'),
          ('leap', '2029-02-28T09:00:00.000Z', 'yearly', '{"scheduled_time":"2028-02-29T10:00:00Z"}'),
          ('daily', '2027-02-28T09:00:00.000Z', 'daily', '{"scheduled_time":"2027-01-31T10:00:00"}'),
          ('broken', '2027-02-28T09:00:00.000Z', 'monthly', '{not json'),
          ('no time', '2027-02-28T09:00:00.000Z', 'monthly', '{"scheduled_time":"tomorrow"}'),
          ('bad day', '2027-02-28T09:00:00.000Z', 'monthly', '{"scheduled_time":"2027-01-00T10:00:00"}');
      `),
    check: (db) => {
      expect(columnsOf(db, 'reminders')).toContain('recurrence_day');
      // Monthly and yearly series get a day: 31 for 'rent', and 29 for 'leap' although its next
      // run is on the 28th. A daily series needs none. Broken JSON, a text that is no date and day
      // 00 all give null instead of stopping the run.
      expect(all(db, 'SELECT reminder_text, recurrence_day FROM reminders ORDER BY id')).toEqual([
        { reminder_text: 'rent', recurrence_day: 31 },
        { reminder_text: 'leap', recurrence_day: 29 },
        { reminder_text: 'daily', recurrence_day: null },
        { reminder_text: 'broken', recurrence_day: null },
        { reminder_text: 'no time', recurrence_day: null },
        { reminder_text: 'bad day', recurrence_day: null },
      ]);
      // The time is kept for the daily series too, and comes out the same from a text with a
      // trailing Z and one without. It does not depend on the day: 'bad day' has no usable day but
      // still gives 10:00.
      expect(all(db, 'SELECT reminder_text, recurrence_time FROM reminders ORDER BY id')).toEqual([
        { reminder_text: 'rent', recurrence_time: '10:00:00.000' },
        { reminder_text: 'leap', recurrence_time: '10:00:00.000' },
        { reminder_text: 'daily', recurrence_time: '10:00:00.000' },
        { reminder_text: 'broken', recurrence_time: null },
        { reminder_text: 'no time', recurrence_time: null },
        { reminder_text: 'bad day', recurrence_time: '10:00:00.000' },
      ]);
    },
  },
  {
    name: 'single-call-type call responses',
    // Here a rule names one call type and its delay is a single response_delay. The second rule
    // leaves both NULL, to show what takes their place.
    setup: (db) =>
      db.exec(`
        CREATE TABLE call_responses (id INTEGER PRIMARY KEY, name TEXT, session_id TEXT, call_type TEXT, message_type TEXT,
          message_content TEXT, template_id INTEGER, attachment_file TEXT, attachment_type TEXT, response_delay INTEGER,
          is_active INTEGER, created_at DATETIME, updated_at DATETIME);
        INSERT INTO call_responses VALUES
          (2, 'Missed', 's1', 'missed', 'text', 'Sorry I missed you', NULL, NULL, NULL, 90, 1, '2023-01-01', '2023-01-02'),
          (6, 'Any', 's2', NULL, 'template', NULL, 12, NULL, NULL, NULL, 0, NULL, NULL);
      `),
    check: (db) => {
      expect(columnsOf(db, 'call_responses')).not.toContain('call_type');
      // 'missed' becomes the list '["missed"]', and a NULL type becomes both types. A delay of 90
      // is kept as 90 seconds and given as 2 whole minutes, 1.5 being brought up. A NULL delay
      // becomes 60 seconds and 1 minute, and the second rule stays switched off.
      expect(all(db, 'SELECT id, name, session_id, call_types, message_type, message_content, template_id, delay_seconds, delay_minutes, cooldown_minutes, is_active, usage_count FROM call_responses ORDER BY id')).toEqual([
        { id: 2, name: 'Missed', session_id: 's1', call_types: '["missed"]', message_type: 'text', message_content: 'Sorry I missed you', template_id: null, delay_seconds: 90, delay_minutes: 2, cooldown_minutes: 0, is_active: 1, usage_count: 0 },
        { id: 6, name: 'Any', session_id: 's2', call_types: '["received","missed"]', message_type: 'template', message_content: null, template_id: 12, delay_seconds: 60, delay_minutes: 1, cooldown_minutes: 0, is_active: 0, usage_count: 0 },
      ]);
    },
  },
  {
    name: 'call responses with minute delays and no cool-down',
    // A form between the old and the current one: call_types is a list already, but the delay is
    // counted in minutes and there is no column for seconds.
    setup: (db) =>
      db.exec(`
        CREATE TABLE call_responses (id INTEGER PRIMARY KEY, name TEXT, session_id TEXT, call_types TEXT, message_type TEXT,
          message_content TEXT, delay_minutes INTEGER, is_active INTEGER, usage_count INTEGER);
        INSERT INTO call_responses VALUES (1, 'R', 's1', '["received"]', 'text', 'hi', 3, 1, 4), (2, 'Z', 's1', '[]', 'text', 'x', NULL, 1, 0);
      `),
    check: (db) => {
      // Seconds are derived from minutes, 3 giving 180. A NULL delay stays NULL and gives 0
      // seconds here, unlike the 60 that a rule with a NULL delay gets in the single-type form
      // above.
      expect(all(db, 'SELECT id, delay_minutes, delay_seconds, cooldown_minutes, usage_count FROM call_responses ORDER BY id')).toEqual([
        { id: 1, delay_minutes: 3, delay_seconds: 180, cooldown_minutes: 0, usage_count: 4 },
        { id: 2, delay_minutes: null, delay_seconds: 0, cooldown_minutes: 0, usage_count: 0 },
      ]);
      // The table for cool-downs per rule and contact is made in the same run. The comparison is
      // exact, so a column added to it has to be added here too.
      expect(columnsOf(db, 'call_response_cooldowns')).toEqual(['id', 'rule_id', 'contact_jid', 'last_triggered']);
    },
  },
  {
    name: 'bulk message settings without delay and unverified options',
    setup: (db) =>
      db.exec(`
        CREATE TABLE bulk_message_settings (id INTEGER PRIMARY KEY AUTOINCREMENT, spintax_enabled INTEGER, random_prefix TEXT);
        INSERT INTO bulk_message_settings (spintax_enabled, random_prefix) VALUES (0, 'ABC');
      `),
    check: (db) => {
      // The row's own choices, spintax off and the prefix, survive. The added delay runs from 3 to
      // 9, and contacts that are not verified stay excluded until someone allows them.
      expect(all(db, 'SELECT spintax_enabled, random_prefix, delivery_delay_min, delivery_delay_max, allow_unverified_contacts FROM bulk_message_settings')).toEqual([
        { spintax_enabled: 0, random_prefix: 'ABC', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: 0 },
      ]);
    },
  },
  {
    name: 'REST API keys without a device, and a proxy key that may not be empty',
    // Three older tables in one case: API keys without a device, proxy settings whose api_key is
    // NOT NULL, and proxies without a provider. The first two get rows that must come through
    // unchanged.
    setup: (db) =>
      db.exec(`
        CREATE TABLE rest_api_config (id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1), enabled INTEGER DEFAULT 0, port INTEGER DEFAULT 8080);
        CREATE TABLE rest_api_keys (id TEXT PRIMARY KEY, api_key TEXT UNIQUE NOT NULL, name TEXT NOT NULL, is_active INTEGER DEFAULT 1);
        INSERT INTO rest_api_keys VALUES ('k1', 'hash1', 'Main', 1);
        CREATE TABLE proxy_settings (id INTEGER PRIMARY KEY, api_key TEXT NOT NULL, balance REAL, currency TEXT, updated_at DATETIME);
        INSERT INTO proxy_settings VALUES (1, 'enc-key', 12.5, 'USD', '2023-01-01');
        CREATE TABLE proxies (id INTEGER PRIMARY KEY, proxy6_id TEXT, host TEXT, port INTEGER, date_expires DATETIME);
        INSERT INTO proxies VALUES (1, 'p6-1', '10.0.0.1', 8000, '2030-01-01');
      `),
    check: (db) => {
      // A key from before has no device, so device_id is null and readers have to allow for that.
      expect(all(db, 'SELECT id, name, device_id FROM rest_api_keys')).toEqual([{ id: 'k1', name: 'Main', device_id: null }]);
      expect(all(db, 'SELECT id, api_key, balance, currency, asocks_api_key FROM proxy_settings')).toEqual([
        { id: 1, api_key: 'enc-key', balance: 12.5, currency: 'USD', asocks_api_key: null },
      ]);
      // The insert is itself the test: with NOT NULL still on api_key it would throw. Settings may
      // now hold the second provider's key alone.
      db.exec("INSERT INTO proxy_settings (id, api_key, asocks_api_key) VALUES (2, NULL, 'asocks-only')");
      // Proxies stored before there was a provider column are assigned to the one provider whose
      // id they already carry, and the other id stays null.
      expect(all(db, 'SELECT proxy6_id, host, provider, asocks_id FROM proxies')).toEqual([{ proxy6_id: 'p6-1', host: '10.0.0.1', provider: 'proxy6', asocks_id: null }]);
    },
  },
  {
    name: 'AI tables without document use, and outdated provider models',
    // All nine tables exist, though eight of them hold no more than two columns, so the AI schema
    // looks present to a probe by table name. The provider rows pair types with models that fit
    // and models that do not.
    setup: (db) =>
      db.exec(`
        CREATE TABLE ai_chatbots (id INTEGER PRIMARY KEY, name TEXT NOT NULL, provider TEXT, api_key TEXT, model TEXT);
        ${['ai_conversations', 'ai_messages', 'ai_decision_flows', 'ai_form_templates', 'ai_knowledge_base', 'ai_intents', 'ai_appointments', 'ai_documents']
          .map((t) => `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, chatbot_id INTEGER);`)
          .join('\n')}
        INSERT INTO ai_chatbots VALUES (1, 'Helper', 'openai', 'k', 'gpt-4o');
        CREATE TABLE ai_providers (id INTEGER PRIMARY KEY, name TEXT, type TEXT, api_key TEXT, model TEXT, is_active INTEGER, created_at DATETIME);
        INSERT INTO ai_providers (id, type, model) VALUES (1, 'gemini', 'gpt-4o-mini'), (2, 'openai', 'gpt-4o'), (3, 'gemini', 'gemini-1.5-pro'), (4, 'gemini', 'gemini-2.5-pro');
      `),
    check: (db) => {
      // An existing chatbot keeps its model and gets use_documents 0, so documents do not enter
      // its answers until that is switched on.
      expect(all(db, 'SELECT name, model, use_documents, trigger_keywords FROM ai_chatbots')).toEqual([
        { name: 'Helper', model: 'gpt-4o', use_documents: 0, trigger_keywords: null },
      ]);
      // The AI tables outside the probed nine are made, with the default settings.
      expect(columnsOf(db, 'ai_document_chunks')).toContain('word_count');
      expect(all(db, 'SELECT key FROM ai_global_settings ORDER BY key')).toEqual([{ key: 'features' }, { key: 'global_config' }, { key: 'rate_limits' }]);
      // Rows 1 and 3 are of type gemini with a model from another provider and an outdated one;
      // both move to gemini-2.5-flash. Row 4 has a current model and keeps it, and the openai row
      // is not touched by the rule for gemini.
      expect(all(db, 'SELECT id, model FROM ai_providers ORDER BY id')).toEqual([
        { id: 1, model: 'gemini-2.5-flash' },
        { id: 2, model: 'gpt-4o' },
        { id: 3, model: 'gemini-2.5-flash' },
        { id: 4, model: 'gemini-2.5-pro' },
      ]);
    },
  },
  {
    name: 'poll votes that require an option',
    // poll_option_id is NOT NULL in this form and also part of the unique key, so the table cannot
    // hold a vote whose option is unknown.
    setup: (db) =>
      db.exec(`
        CREATE TABLE poll_messages (id INTEGER PRIMARY KEY, message_id TEXT, session_id TEXT, sender_jid TEXT, recipient_jid TEXT,
          poll_question TEXT, campaign_id INTEGER, sent_at DATETIME, is_active BOOLEAN DEFAULT 1);
        CREATE TABLE poll_options (id INTEGER PRIMARY KEY, poll_message_id INTEGER, option_text TEXT, option_index INTEGER);
        CREATE TABLE poll_votes (id INTEGER PRIMARY KEY AUTOINCREMENT, poll_message_id INTEGER NOT NULL, poll_option_id INTEGER NOT NULL,
          voter_jid TEXT NOT NULL, voted_at DATETIME NOT NULL, is_valid BOOLEAN DEFAULT 1, UNIQUE(poll_message_id, voter_jid, poll_option_id));
        INSERT INTO poll_messages VALUES (1, 'M1', 's1', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Q', NULL, '2024-01-01', 1);
        INSERT INTO poll_options VALUES (1, 1, 'Yes', 0);
        INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at) VALUES (1, 1, 'v@s.whatsapp.net', '2024-01-01');
      `),
    check: (db) => {
      expect(all(db, 'SELECT poll_option_id, voter_jid, is_valid, is_encrypted_fallback FROM poll_votes')).toEqual([
        { poll_option_id: 1, voter_jid: 'v@s.whatsapp.net', is_valid: 1, is_encrypted_fallback: 0 },
      ]);
      // A vote without an option must now go in, marked as not valid and as an encrypted fallback.
      // The old NOT NULL would make this line throw.
      db.exec("INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at, is_valid, is_encrypted_fallback) VALUES (1, NULL, 'w@s.whatsapp.net', '2024-01-02', 0, 1)");
    },
  },
  {
    name: 'live chat conversations without metadata',
    setup: (db) =>
      db.exec(`
        CREATE TABLE live_chat_conversations (id INTEGER PRIMARY KEY, conversation_id TEXT UNIQUE NOT NULL, session_id TEXT, contact_phone TEXT, status TEXT);
        INSERT INTO live_chat_conversations VALUES (1, 's1_49', 's1', '49', NULL), (2, 's1_50', 's1', '50', 'resolved');
      `),
    check: (db) => {
      // A conversation without a status becomes 'active', while 'resolved' is left alone, so the
      // run does not reopen closed conversations.
      expect(all(db, 'SELECT conversation_id, status, metadata FROM live_chat_conversations ORDER BY id')).toEqual([
        { conversation_id: 's1_49', status: 'active', metadata: null },
        { conversation_id: 's1_50', status: 'resolved', metadata: null },
      ]);
    },
  },
  {
    name: 'warmer campaigns without a delivered count',
    setup: (db) =>
      db.exec(`
        CREATE TABLE warmer_campaigns (id INTEGER PRIMARY KEY, name TEXT, session_ids TEXT, messages TEXT, status TEXT);
        INSERT INTO warmer_campaigns VALUES (1, 'Warm', '["a","b"]', '["hi"]', 'stopped');
      `),
    check: (db) => {
      // The added count starts at 0 and not at NULL, since in SQL NULL + 1 is NULL again and a
      // count raised that way would stay empty.
      expect(all(db, 'SELECT name, messages_sent FROM warmer_campaigns')).toEqual([{ name: 'Warm', messages_sent: 0 }]);
    },
  },
];

describe('a database of an older form', () => {
  // The setup has to come before the first run, as its CREATE TABLE statements would fail on
  // tables the schema run had made.
  it.each(OLDER_FORMS)('$name: is repaired, keeps its rows, and a second run changes nothing', ({ setup, check }) => {
    const ctx = harness();
    setup(ctx.db);
    runSchema(ctx);
    const schema = schemaSnapshot(ctx.db);
    const rows = rowsSnapshot(ctx.db);
    // Steps log their failures and carry on, so a run that returns proves little by itself; the
    // log has to be free of failure lines as well.
    expect(failureLines(ctx.lines)).toEqual([]);

    // Empties the array in place, so that lines from the second run land in the same array the
    // context holds and those of the first are out of the way.
    ctx.lines.length = 0;
    runSchema(ctx);
    expect(schemaSnapshot(ctx.db)).toEqual(schema);
    expect(rowsSnapshot(ctx.db)).toEqual(rows);
    // The second run may announce steps and give information, but any other line, such as a repair
    // or a warning, means a step found work again.
    expect(ctx.lines.filter((line) => !line.startsWith('🔄') && !line.startsWith('ℹ️'))).toEqual([]);
    // Comes last because several checks insert or delete rows, which would spoil the comparison of
    // the two snapshots.
    check(ctx.db);
  });
});

describe('rebuilds', () => {
  it('leave the table as it was when a row cannot be carried over', () => {
    const ctx = harness();
    // Two rules share an id, which the current form's key refuses: the rebuild must not half-happen.
    ctx.db.exec(`
      CREATE TABLE auto_reply_rules (id INTEGER, session_id TEXT, name TEXT, keywords TEXT, response TEXT);
      INSERT INTO auto_reply_rules VALUES (1, 's1', 'A', 'hi', 'one'), (1, 's1', 'B', 'yo', 'two');
    `);
    // Sorted by rowid, as both rows have id 1. The id column is no primary key here, so rowid is a
    // separate number that follows the order of insertion.
    const oldRows = 'SELECT id, session_id, name, keywords, response FROM auto_reply_rules ORDER BY rowid';
    const before = ctx.db.prepare(oldRows).all();
    runSchema(ctx);
    // The keyword form and its rows are untouched (the later session-list step still adds its column).
    expect(columnsOf(ctx.db, 'auto_reply_rules')).toEqual(['id', 'session_id', 'name', 'keywords', 'response', 'session_ids']);
    // Both rows are still there in the old form. Copying them one by one without a transaction
    // could have left the first in the new table and the second nowhere.
    expect(ctx.db.prepare(oldRows).all()).toEqual(before);
    expect(failureLines(ctx.lines).some((line) => /Auto-reply migration failed/.test(line))).toBe(true);
    // The table a rebuild fills before the swap must be gone after a failure; one left over could
    // stand in the way of the next attempt.
    expect(tableNamesLike(ctx.db, '%_new')).toEqual([]);
    // Enforcement must be on again after a failed rebuild too. Were it left at 0, cascades on this
    // connection would silently stop working for everything that follows.
    expect(ctx.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

function tableNamesLike(db: Db, pattern: string): unknown[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ?").all(pattern);
}

describe('chatbot condition paths', () => {
  it('points a path that names no position of its flow at the marked node, and keeps a valid path', () => {
    const ctx = harness();
    runSchema(ctx);
    const { db } = ctx;
    // Paths name a position within the flow, not a node id. Flow 1 has positions 1 to 4, so
    // true_path 7 leads nowhere and false_path 4 is good. In flow 2 true_path 9 leads nowhere, and
    // null means no path is set.
    db.exec(`
      INSERT INTO chatbot_flows (id, name) VALUES (1, 'F'), (2, 'G');
      INSERT INTO chatbot_nodes (id, flow_id, name, message, node_type, options, position) VALUES
        (10, 1, 'Ask', 'Do you want a call?', 'question', '{}', 1),
        (11, 1, 'Check', 'branch', 'condition', '{"condition_type":"user_response","true_path":7,"false_path":4}', 2),
        (12, 1, 'Yes', 'Great, yes we will call', 'message', '[]', 3),
        (13, 1, 'No', 'OK, no call then', 'message', '[]', 4),
        (20, 2, 'Check', 'branch', 'condition', '{"true_path":9,"false_path":null}', 1),
        (21, 2, 'Other', 'I know nothing', 'message', '[]', 2);
    `);
    // The schema run above found these tables empty, so the steps are run once more now that there
    // are nodes to look at.
    for (const step of MIGRATION_STEPS) step.run(ctx);
    const options = (id: number) => JSON.parse((db.prepare('SELECT options FROM chatbot_nodes WHERE id = ?').get(id) as { options: string }).options);
    // Path 7 is replaced by 3, the position of the node marked with "yes". Path 4 exists and
    // stays, and condition_type comes through the rewriting of the JSON unchanged.
    expect(options(11)).toEqual({ condition_type: 'user_response', true_path: 3, false_path: 4 });
    // No node of flow 2 carries a marker word ("know" is not "no"): the broken path is reported and left.
    expect(options(20)).toEqual({ true_path: 9, false_path: null });
    // Both broken paths are reported, also the one that is then repaired, while the null path of
    // node 20 gives no line.
    expect(ctx.lines.filter((line) => line.startsWith('⚠️'))).toEqual([
      '⚠️ Condition node 11 (Check): true_path names missing node 7',
      '⚠️ Condition node 20 (Check): true_path names missing node 9',
    ]);
    expect(ctx.lines).toContain('🔧 Repaired 1 chatbot condition node(s)');
  });
});

describe('follow-up times stored in UTC', () => {
  // Read while the tests are being collected, before any of them changes the zone.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a zone that
    // was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('are rewritten once as local wall-clock time', () => {
    // A fixed zone makes the expected times the same on each machine. Berlin is one hour ahead of
    // UTC in winter and two in summer, so the rows below also show that the offset is taken for
    // the date in question.
    process.env.TZ = 'Europe/Berlin';
    const ctx = harness();
    runSchema(ctx);
    const { db } = ctx;
    db.exec(`
      INSERT INTO whatsapp_sessions (session_id) VALUES ('s1');
      INSERT INTO follow_up_messages (id, name, session_id, contact_phone, message_content, scheduled_at) VALUES
        (1, 'utc', 's1', '49@s.whatsapp.net', 'hi', '2024-03-01T10:00:00.000Z'),
        (2, 'local', 's1', '49@s.whatsapp.net', 'hi', '2024-03-01T10:00:00.000'),
        (3, 'garbage', 's1', '49@s.whatsapp.net', 'hi', 'soonZ'),
        (4, 'summer', 's1', '49@s.whatsapp.net', 'hi', '2024-07-01T22:30:15.250Z');
    `);
    // The first of these runs rewrites the times. The second must leave them alone, which works
    // because the rewritten text no longer ends in Z; a second shift would show as 12:00.
    runSchema(ctx);
    runSchema(ctx);
    // Row 1 moves from 10:00 to 11:00. Row 4 moves by two hours from 22:30 into the next day and
    // keeps its milliseconds. Row 2 has no Z and is local already, and row 3 ends in Z but is no
    // date, so both stay as they were.
    expect(db.prepare('SELECT id, scheduled_at FROM follow_up_messages ORDER BY id').all()).toEqual([
      { id: 1, scheduled_at: '2024-03-01T11:00:00.000' },
      { id: 2, scheduled_at: '2024-03-01T10:00:00.000' },
      { id: 3, scheduled_at: 'soonZ' },
      { id: 4, scheduled_at: '2024-07-02T00:30:15.250' },
    ]);
  });
});

describe('steps that pass their failure on', () => {
  it('only the bulk option columns make the start fail when the database cannot be changed', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-ro-'));
    try {
      // better-sqlite3 does not open an in-memory database as read-only, so the old form is
      // written to a real file, closed, and opened again.
      const file = path.join(dir, 'old.db');
      const writer = new Database(file);
      // Lacks the delay and the unverified columns, so the two steps that add them have something
      // to write and run into the read-only database.
      writer.exec('CREATE TABLE bulk_message_settings (id INTEGER PRIMARY KEY, spintax_enabled INTEGER)');
      writer.exec("CREATE TABLE message_templates (id INTEGER PRIMARY KEY, name TEXT, type TEXT, content TEXT)");
      writer.close();
      const ctx = harness(new Database(file, { readonly: true }));
      const thrown: string[] = [];
      // The steps are called one at a time, so one that throws does not keep the later ones from
      // running and can be noted by name.
      for (const step of MIGRATION_STEPS) {
        try {
          step.run(ctx);
        } catch {
          thrown.push(step.name);
        }
      }
      // The list is exact and in chain order. A step that newly lets its error through, or one of
      // these two that starts to swallow it, fails here.
      expect(thrown).toEqual(['addBulkMessageDelayColumns', 'addBulkMessageUnverifiedColumn']);
      // The other steps that had work to do logged their failure instead.
      expect(failureLines(ctx.lines).some((line) => line.includes('runPollQuestionMigration failed'))).toBe(true);
      // Closed before the directory is removed, since Windows does not delete a file that is still
      // open.
      ctx.db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});
