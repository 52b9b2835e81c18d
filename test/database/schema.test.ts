import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTables } from '../../database/schema.js';
import {
  columnsOf,
  failureLines,
  harness,
  indexNames,
  rowsSnapshot,
  runSchema,
  schemaSnapshot,
  tableNames,
} from './schemaHarness.js';

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-schema-'));
  tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

// Tables every other part of the system reads or writes.
const EXPECTED_TABLES = [
  'whatsapp_sessions', 'whatsapp_groups', 'connection_stability_logs', 'activity_logs', 'message_history', 'app_settings',
  'contacts', 'contact_groups', 'contact_group_members', 'message_templates', 'bulk_campaigns', 'bulk_campaign_recipients',
  'bulk_message_settings', 'campaign_message_counts', 'spintax_state', 'proxies', 'proxy_settings', 'campaign_proxy_assignments',
  'warmer_campaigns', 'warmer_templates', 'warmer_logs', 'communication_preferences', 'compliance_audit_log',
  'auto_reply_rules', 'auto_reply_cooldowns', 'call_responses', 'call_response_cooldowns', 'chatbot_flows', 'chatbot_nodes',
  'chatbot_conversations', 'chatbot_saved_data', 'chatbot_flow_cooldowns', 'chatbot_cooldowns', 'support_bot_settings',
  'support_bot_customers', 'support_bot_field_mappings', 'support_bot_logs', 'ai_providers', 'recall_bot_settings',
  'recall_bot_logs', 'reminders', 'voice_transcriptions', 'email_settings', 'email_templates', 'email_logs', 'backup_schedules',
  'backup_history', 'translation_keys', 'translation_overrides', 'translation_stats', 'telegram_sessions', 'telegram_messages',
  'telegram_conversations', 'telegram_auto_replies', 'telegram_broadcasts', 'telegram_broadcast_logs', 'telegram_ai_settings',
  'follow_up_messages', 'follow_up_logs', 'follow_up_statistics', 'poll_messages', 'poll_options', 'poll_votes',
  'rest_api_config', 'rest_api_keys', 'rest_api_logs', 'lid_mappings', 'ai_chatbots', 'ai_conversations', 'ai_messages',
  'ai_decision_flows', 'ai_form_templates', 'ai_form_submissions', 'ai_knowledge_base', 'ai_intents', 'ai_appointments',
  'ai_global_settings', 'ai_learning_data', 'ai_documents', 'ai_document_chunks',
];

const EXPECTED_INDEXES = [
  'idx_message_history_session_contact', 'idx_bulk_recipients_campaign', 'idx_communication_preferences_status',
  'idx_compliance_audit_phone', 'idx_follow_up_messages_status_scheduled', 'idx_follow_up_statistics_date',
  'idx_poll_messages_campaign', 'idx_poll_votes_valid', 'idx_rest_api_logs_timestamp', 'idx_rest_api_keys_active',
  'idx_lid_mappings_session_lid', 'idx_lid_mappings_jid', 'idx_ai_conversations_chatbot_id', 'idx_ai_documents_chatbot_id',
  'idx_ai_appointments_date',
];

describe('a fresh database', () => {
  it('ends with every table, index and view, and a second run changes nothing and logs no failure', () => {
    const ctx = harness();
    runSchema(ctx);
    const first = schemaSnapshot(ctx.db);
    const firstRows = rowsSnapshot(ctx.db);

    expect(tableNames(ctx.db)).toEqual(expect.arrayContaining(EXPECTED_TABLES));
    expect(indexNames(ctx.db)).toEqual(expect.arrayContaining(EXPECTED_INDEXES));
    const views = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name").all();
    expect(views).toEqual([{ name: 'ai_chatbot_analytics' }, { name: 'follow_up_analytics' }, { name: 'upcoming_follow_ups' }]);

    runSchema(ctx);
    expect(schemaSnapshot(ctx.db)).toEqual(first);
    expect(rowsSnapshot(ctx.db)).toEqual(firstRows);
    expect(failureLines(ctx.lines)).toEqual([]);
    expect(ctx.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('keeps its schema across a file save and reopen, and the reopened run changes nothing', () => {
    const file = path.join(tempDir(), 'schema.db');
    const ctx = harness(new Database(file));
    runSchema(ctx);
    const before = schemaSnapshot(ctx.db);
    ctx.db.close();

    const reopened = harness(new Database(file));
    runSchema(reopened);
    expect(schemaSnapshot(reopened.db)).toEqual(before);
    expect(failureLines(reopened.lines)).toEqual([]);
    expect(reopened.db.pragma('quick_check', { simple: true })).toBe('ok');
    reopened.db.close();
  });

  it('without the migration folder still ends with the follow-up and REST API tables', () => {
    const ctx = harness(new Database(':memory:'), path.join(tempDir(), 'missing'));
    runSchema(ctx);
    expect(tableNames(ctx.db)).toEqual(
      expect.arrayContaining(['follow_up_messages', 'follow_up_logs', 'follow_up_statistics', 'rest_api_config', 'rest_api_keys', 'rest_api_logs']),
    );
    expect(columnsOf(ctx.db, 'rest_api_keys')).toContain('device_id');
    expect(failureLines(ctx.lines)).toEqual([]);
  });

  it('fails createTables on a definition that clashes with an existing object', () => {
    const ctx = harness();
    ctx.db.exec('CREATE VIEW contacts AS SELECT 1 AS id');
    // "contacts" cannot be made over the view and its index then fails: the start must fail, not go on half-made.
    expect(() => createTables(ctx)).toThrow(/views may not be indexed/);
  });
});

describe('constraints of the fresh schema', () => {
  const ctx = harness();
  runSchema(ctx);
  const { db } = ctx;
  db.exec(`
    INSERT INTO contacts (id, phone_number) VALUES (1, '4912345');
    INSERT INTO contact_groups (id, name) VALUES (1, 'G');
    INSERT INTO chatbot_flows (id, name) VALUES (1, 'F');
    INSERT INTO call_responses (id, name) VALUES (1, 'R');
    INSERT INTO poll_messages (id, message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
      VALUES (1, 'M1', 's1', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Q?', '["a","b"]', '2024-01-01');
  `);

  it.each([
    ['a contact group member pair', 'INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 1)'],
    ['a flow cool-down per flow and phone', "INSERT INTO chatbot_flow_cooldowns (flow_id, user_phone) VALUES (1, '49')"],
    ['a Telegram AI settings row per session', "INSERT INTO telegram_ai_settings (session_id) VALUES ('tg1')"],
    ['a LID per session', "INSERT INTO lid_mappings (session_id, lid, jid) VALUES ('s1', '1@lid', '49@s.whatsapp.net')"],
    ['an AI global setting per key', "INSERT INTO ai_global_settings (key, value) VALUES ('custom', '{}')"],
    ['a call cool-down per rule and caller', "INSERT INTO call_response_cooldowns (rule_id, contact_jid) VALUES (1, 'c@s.whatsapp.net')"],
    ['an app setting per key', "INSERT INTO app_settings (key, value) VALUES ('k', 'v')"],
  ])('refuses a second row for %s', (_label, insert) => {
    db.exec(insert);
    expect(() => db.exec(insert)).toThrow(/UNIQUE/);
    expect(db.prepare(`${insert.replace(/^INSERT/, 'INSERT OR IGNORE')}`).run().changes).toBe(0);
  });

  it('holds one REST API configuration row, with id 1', () => {
    db.exec('INSERT INTO rest_api_config (enabled) VALUES (0)');
    expect(db.prepare('SELECT id, port, webhook_events FROM rest_api_config').all()).toEqual([
      { id: 1, port: 8080, webhook_events: '["message","status"]' },
    ]);
    expect(() => db.exec('INSERT INTO rest_api_config (id) VALUES (2)')).toThrow(/CHECK/);
    expect(() => db.exec('INSERT INTO rest_api_config (id) VALUES (1)')).toThrow(/UNIQUE|PRIMARY/);
  });

  it('stores a poll vote whose option cannot be read without an option', () => {
    db.prepare(
      `INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at, is_valid, is_encrypted_fallback)
       VALUES (1, NULL, 'v@s.whatsapp.net', '2024-01-01T00:00:00.000Z', 0, 1)`,
    ).run();
    expect(db.prepare('SELECT poll_option_id, is_valid, is_encrypted_fallback FROM poll_votes').get()).toEqual({
      poll_option_id: null,
      is_valid: 0,
      is_encrypted_fallback: 1,
    });
  });

  it('refuses follow-ups outside their allowed status, type and priority', () => {
    db.exec("INSERT INTO whatsapp_sessions (session_id) VALUES ('s1')");
    const insert = (column: string, value: unknown) =>
      db
        .prepare(`INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, scheduled_at, ${column}) VALUES ('f', 's1', '49', 'hi', '2030-01-01T10:00:00.000', ?)`)
        .run(value);
    expect(() => insert('status', 'done')).toThrow(/CHECK/);
    expect(() => insert('message_type', 'video')).toThrow(/CHECK/);
    expect(() => insert('priority', 5)).toThrow(/CHECK/);
    expect(insert('priority', 4).changes).toBe(1);
  });

  it('applies the column defaults that readers rely on', () => {
    db.exec("INSERT INTO bulk_campaigns (name) VALUES ('c')");
    db.exec('INSERT INTO bulk_message_settings (spintax_enabled) VALUES (1)');
    db.exec("INSERT INTO chatbot_nodes (flow_id, message) VALUES (1, 'hi')");
    db.exec("INSERT INTO ai_chatbots (name) VALUES ('bot')");
    expect(db.prepare('SELECT session_ids, delivery_delay_min, delivery_delay_max, sent_count FROM bulk_campaigns').get()).toEqual({
      session_ids: '[]', delivery_delay_min: 3, delivery_delay_max: 9, sent_count: null,
    });
    expect(db.prepare('SELECT random_prefix, delivery_delay_min, delivery_delay_max, allow_unverified_contacts FROM bulk_message_settings').get()).toEqual({
      random_prefix: 'MLK', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: 0,
    });
    expect(db.prepare('SELECT typing_seconds FROM chatbot_nodes').get()).toEqual({ typing_seconds: 3 });
    expect(db.prepare('SELECT provider, model, temperature, use_documents FROM ai_chatbots').get()).toEqual({
      provider: null, model: null, temperature: 0.7, use_documents: 0,
    });
  });
});

describe('cascades while foreign-key enforcement is on', () => {
  it('deleting a campaign, a proxy, a flow or an AI chatbot removes the rows that hang on it', () => {
    const ctx = harness();
    runSchema(ctx);
    const { db } = ctx;
    db.exec(`
      INSERT INTO bulk_campaigns (id, name) VALUES (1, 'keep'), (2, 'drop');
      INSERT INTO proxies (id, host) VALUES (1, 'p1'), (2, 'p2');
      INSERT INTO spintax_state (campaign_id, spintax_text) VALUES (1, '{a|b}'), (2, '{c|d}');
      INSERT INTO campaign_proxy_assignments (campaign_id, proxy_id) VALUES (1, 1), (2, 1), (1, 2);
      INSERT INTO chatbot_flows (id, name) VALUES (1, 'flow');
      INSERT INTO chatbot_conversations (id, flow_id) VALUES (1, 1);
      INSERT INTO chatbot_saved_data (conversation_id, flow_id, data) VALUES (1, 1, '{}');
      INSERT INTO chatbot_flow_cooldowns (flow_id, user_phone) VALUES (1, '49');
      INSERT INTO ai_chatbots (id, name) VALUES (1, 'bot');
      INSERT INTO ai_conversations (id, chatbot_id, session_id, user_phone, conversation_id) VALUES (1, 1, 's', '49', 'c1');
      INSERT INTO ai_messages (conversation_id, message_type, content) VALUES (1, 'user', 'hi');
      INSERT INTO ai_knowledge_base (chatbot_id, question, answer) VALUES (1, 'q', 'a');
      INSERT INTO ai_form_templates (id, chatbot_id, name, fields) VALUES (1, 1, 'f', '[]');
      INSERT INTO ai_form_submissions (form_template_id, conversation_id, user_phone, submission_data) VALUES (1, 1, '49', '{}');
      INSERT INTO ai_learning_data (chatbot_id, conversation_id, user_input, bot_response) VALUES (1, 1, 'u', 'b');
    `);
    db.exec('DELETE FROM bulk_campaigns WHERE id = 2');
    db.exec('DELETE FROM proxies WHERE id = 2');
    db.exec('DELETE FROM chatbot_flows WHERE id = 1');
    db.exec('DELETE FROM ai_chatbots WHERE id = 1');
    expect(db.prepare('SELECT campaign_id FROM spintax_state').all()).toEqual([{ campaign_id: 1 }]);
    expect(db.prepare('SELECT campaign_id, proxy_id FROM campaign_proxy_assignments').all()).toEqual([{ campaign_id: 1, proxy_id: 1 }]);
    for (const table of ['chatbot_saved_data', 'chatbot_flow_cooldowns', 'ai_conversations', 'ai_messages', 'ai_knowledge_base', 'ai_form_templates', 'ai_form_submissions', 'ai_learning_data']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });
});

describe('campaign recipients', () => {
  it('keep a contact id as a number and a pasted number or group address as text', () => {
    const ctx = harness();
    runSchema(ctx);
    const insert = ctx.db.prepare('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (1, ?)');
    for (const value of [42, '491701234567', '1203630-1@g.us']) insert.run(value);
    expect(ctx.db.prepare('SELECT contact_id FROM bulk_campaign_recipients ORDER BY id').all()).toEqual([
      { contact_id: 42 },
      { contact_id: '491701234567' },
      { contact_id: '1203630-1@g.us' },
    ]);
  });
});

describe('AI default settings', () => {
  it('are written once and never overwrite an edited value', () => {
    const ctx = harness();
    runSchema(ctx);
    const { db } = ctx;
    expect(JSON.parse((db.prepare("SELECT value FROM ai_global_settings WHERE key = 'rate_limits'").get() as { value: string }).value)).toEqual({
      maxConcurrentConversations: 100, rateLimitPerUser: 10, rateLimitWindow: 60,
    });
    db.prepare("UPDATE ai_global_settings SET value = ? WHERE key = 'rate_limits'").run('{"rateLimitPerUser":3}');
    db.exec("DELETE FROM ai_global_settings WHERE key = 'features'");
    runSchema(ctx);
    expect(db.prepare('SELECT key, value FROM ai_global_settings ORDER BY key').all()).toEqual([
      { key: 'global_config', value: '{"enableGlobalFallback":true,"enableAnalytics":true,"enableLearning":true}' },
      { key: 'rate_limits', value: '{"rateLimitPerUser":3}' },
    ]);
  });
});
