// Upgrade steps that DatabaseService.initialize runs after createTables and the default
// settings. Each step tests the database and acts only on an older form, so the whole
// chain runs on every start.
import fs from 'node:fs';
import path from 'node:path';
import { bulkCampaignsSql } from './campaignTables.js';
import { proxySettingsSql } from './proxyTables.js';
import { CALL_RESPONSE_COOLDOWNS_SQL, callResponsesSql } from './responderTables.js';
import { LID_MAPPINGS_STATEMENTS, POLL_TABLE_STATEMENTS, REST_API_STATEMENTS } from './featureSchemas.js';
import type { SchemaContext } from './schemaUtils.js';
import {
  addColumnIfMissing,
  addMissingColumns,
  columnNames,
  errorMessage,
  hasColumn,
  replaceTable,
  runRebuild,
  runScript,
  storedDefinition,
  tableColumns,
  tableExists,
} from './schemaUtils.js';
import { createPollSchema, guarded } from './tableMigrations.js';
import { ensureMessageCounts } from './messageCounts.js';
import { isDayOfMonth } from '../utils/monthSteps.js';
import { ensureContactCounts } from './contactCounts.js';
import { addFollowUpCreations, addOptOutColumns, foldRecallBotSettings } from './featureTableSteps.js';

export interface MigrationStep {
  name: string;
  run: (ctx: SchemaContext) => void;
}

type Columns = ReadonlyArray<readonly [string, string]>;

/** Adds missing columns, logging each addition and each failure. */
function addColumns(ctx: SchemaContext, table: string, columns: Columns): void {
  const added = addMissingColumns(ctx.db, table, columns, (column, error) =>
    ctx.log(`❌ Adding ${table}.${column} failed: ${errorMessage(error)}`),
  );
  if (added.length > 0) ctx.log(`✅ Added ${added.join(', ')} to ${table}`);
}

const SESSION_COLUMNS: Columns = [
  ['profile_picture', 'TEXT'],
  ['last_seen', 'DATETIME'],
  ['connected_at', 'DATETIME'],
  ['disconnected_at', 'DATETIME'],
  ['device_name', 'TEXT'],
  ['qr_code', 'TEXT'],
  ['session_data', 'TEXT'],
  ['last_connected', 'DATETIME'],
];

const TEMPLATE_COLUMNS: Columns = [
  ['media_settings', 'TEXT'],
  ['carousel_settings', 'TEXT'],
  ['type', "TEXT DEFAULT 'text'"],
  ['category', 'TEXT'],
  ['interactive_settings', 'TEXT'],
  ['contact_info', 'TEXT'],
  ['location_info', 'TEXT'],
  ['list_sections', 'TEXT'],
  ['poll_options', 'TEXT'],
  ['mixed_buttons_data', 'TEXT'],
  ['carousel_cards', 'TEXT'],
  ['attachments', 'TEXT'],
  ['buttons', 'TEXT'],
  ['variables', 'TEXT'],
  ['usage_count', 'INTEGER DEFAULT 0'],
  ['last_used', 'DATETIME'],
];

const CONTACT_COLUMNS: Columns = [
  ...Array.from({ length: 10 }, (_, i) => [`var${i + 1}`, 'TEXT'] as const),
  ['verification_status', 'TEXT'],
  ['whatsapp_verified', 'INTEGER'],
  ['verification_date', 'DATETIME'],
  ['custom_fields', 'TEXT'],
  ['last_message_at', 'DATETIME'],
  ['last_seen', 'DATETIME'],
];

/** Marks the probe campaigns of the foreign-key test. */
const PROBE_MARKER = '__schema_probe__';

function rebuildBulkCampaigns(ctx: SchemaContext, reason: string): void {
  const { db } = ctx;
  ctx.log(`🔧 Rebuilding bulk_campaigns (${reason})`);
  runRebuild(db, () => {
    replaceTable(db, 'bulk_campaigns', {
      createSql: bulkCampaignsSql,
      where: (old) => (old.has('session_ids') ? `session_ids IS NOT '${PROBE_MARKER}'` : undefined),
      expressions: (old) => {
        const expressions: Record<string, string> = {
          name: old.has('name') ? "COALESCE(name, 'Untitled campaign')" : "'Untitled campaign'",
        };
        if (old.has('session_ids')) {
          expressions.session_ids = "COALESCE(session_ids, '[]')";
        } else if (old.has('session_id')) {
          expressions.session_ids = "CASE WHEN session_id IS NOT NULL AND session_id <> '' THEN json_array(session_id) ELSE '[]' END";
        } else {
          expressions.session_ids = "'[]'";
        }
        return expressions;
      },
    });
  });
}

function bulkCampaignsSessionForm(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'bulk_campaigns')) return;
  try {
    db.prepare('SELECT session_ids FROM bulk_campaigns LIMIT 1').get();
  } catch {
    db.exec('DROP TABLE IF EXISTS bulk_campaigns_new');
    rebuildBulkCampaigns(ctx, 'multi-session form');
  }
}

function bulkCampaignsForeignKeyForm(ctx: SchemaContext): void {
  const { db } = ctx;
  const definition = storedDefinition(db, 'bulk_campaigns');
  if (definition === null) return;
  const hasSetNull = /ON\s+DELETE\s+SET\s+NULL/i.test(definition);
  const insertProbe = (): number => {
    try {
      return db
        .prepare(
          `INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, contact_group_ids, device_rotation, status, total_contacts)
           VALUES ('TEST_CAMPAIGN', ?, 'schema probe', 'text', '[]', 1, 'scheduled', 0)`,
        )
        .run(PROBE_MARKER).changes;
    } catch {
      return 0;
    }
  };
  const firstAdded = insertProbe();
  if (firstAdded > 0 && insertProbe() > 0) {
    db.prepare('DELETE FROM bulk_campaigns WHERE id = (SELECT MAX(id) FROM bulk_campaigns WHERE session_ids = ?)').run(PROBE_MARKER);
  }
  try {
    if (firstAdded === 0 || !hasSetNull) {
      rebuildBulkCampaigns(ctx, firstAdded === 0 ? 'constraint refuses current statuses' : 'template reference form');
    }
  } finally {
    db.prepare('DELETE FROM bulk_campaigns WHERE session_ids = ?').run(PROBE_MARKER);
  }
}

/** B2 */
function addMissingColumnsStep(ctx: SchemaContext): void {
  const { db } = ctx;
  guarded(ctx, 'Session columns', () => addColumns(ctx, 'whatsapp_sessions', SESSION_COLUMNS));
  guarded(ctx, 'Template columns', () => addColumns(ctx, 'message_templates', TEMPLATE_COLUMNS));
  guarded(ctx, 'Contact columns', () => addColumns(ctx, 'contacts', CONTACT_COLUMNS));
  guarded(ctx, 'Campaign delay columns', () =>
    addColumns(ctx, 'bulk_campaigns', [
      ['delivery_delay_min', 'INTEGER DEFAULT 3'],
      ['delivery_delay_max', 'INTEGER DEFAULT 9'],
    ]),
  );
  guarded(ctx, 'Campaign multi-session form', () => bulkCampaignsSessionForm(ctx));
  guarded(ctx, 'Message history clean-up', () => {
    if (!tableExists(db, 'message_history') || !tableExists(db, 'bulk_campaigns')) return;
    db.exec('CREATE INDEX IF NOT EXISTS idx_message_history_campaign ON message_history(campaign_id)');
    // History of a deleted campaign stays; only its dangling reference is cleared.
    const { changes } = db
      .prepare('UPDATE message_history SET campaign_id = NULL WHERE campaign_id IS NOT NULL AND campaign_id NOT IN (SELECT id FROM bulk_campaigns)')
      .run();
    if (changes > 0) ctx.log(`🔧 Cleared the campaign of ${changes} history row(s) whose campaign no longer exists`);
  });
  guarded(ctx, 'Campaign foreign-key form', () => bulkCampaignsForeignKeyForm(ctx));
  guarded(ctx, 'Campaign columns', () =>
    addColumns(ctx, 'bulk_campaigns', [
      ['attachment_data', 'TEXT'],
      ['max_retries', 'INTEGER DEFAULT 3'],
      ['proxy_ids', "TEXT DEFAULT '[]'"],
    ]),
  );
  guarded(ctx, 'Recipient columns', () => addColumns(ctx, 'bulk_campaign_recipients', [['proxy_id', 'INTEGER']]));
}

/** B3: converts single-call-type rules into the call-type list form. */
function runCallResponderMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  const columns = columnNames(db, 'call_responses');
  if (!columns.has('call_type') && !columns.has('response_delay')) return;
  ctx.log('🔧 Rebuilding call_responses with call-type lists');
  runRebuild(db, () => {
    replaceTable(db, 'call_responses', {
      createSql: callResponsesSql,
      expressions: (old) => {
        const delay = old.has('response_delay') ? 'response_delay' : 'NULL';
        return {
          name: old.has('name') ? "COALESCE(name, 'Call response')" : "'Call response'",
          usage_count: old.has('usage_count') ? 'COALESCE(usage_count, 0)' : '0',
          call_types: old.has('call_type')
            ? `CASE WHEN call_type IS NOT NULL AND call_type <> '' THEN json_array(call_type) ELSE '["received","missed"]' END`
            : `'["received","missed"]'`,
          delay_minutes: `CASE WHEN ${delay} IS NULL THEN 1 ELSE CAST(ROUND(${delay} / 60.0) AS INTEGER) END`,
          // The old delay is in seconds; it is kept exactly rather than rounded to minutes.
          delay_seconds: `CASE WHEN ${delay} IS NULL THEN 60 ELSE ${delay} END`,
        };
      },
    });
  });
}

/** B4 and B5 pass their failure on: the start of the database fails. */
function addBulkMessageColumns(ctx: SchemaContext, columns: Columns): void {
  if (!tableExists(ctx.db, 'bulk_message_settings')) return;
  try {
    for (const [column, declaration] of columns) {
      if (addColumnIfMissing(ctx.db, 'bulk_message_settings', column, declaration)) {
        ctx.log(`✅ Added ${column} to bulk_message_settings`);
      }
    }
  } catch (error) {
    ctx.log(`❌ bulk_message_settings migration failed: ${errorMessage(error)}`);
    throw error;
  }
}

/** B6 */
function runPollQuestionMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'message_templates') || hasColumn(db, 'message_templates', 'poll_question')) return;
  db.exec('ALTER TABLE message_templates ADD COLUMN poll_question TEXT');
  const { changes } = db.prepare("UPDATE message_templates SET poll_question = content WHERE type = 'poll' AND poll_question IS NULL").run();
  ctx.log(`✅ Added poll_question to message_templates (${changes} poll template(s) filled)`);
}

/** B7 */
function runPollTrackingMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  const found = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('poll_messages', 'poll_options', 'poll_votes')")
    .all();
  if (found.length === 3) return;
  try {
    createPollSchema(ctx);
    ctx.log('✅ Poll tracking tables created');
  } catch (error) {
    ctx.log(`❌ Poll tracking table failed: ${errorMessage(error)}`);
  }
}

/** B8: votes whose option cannot be read are stored without one and flagged. */
function addPollVoteFallbackColumn(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'poll_votes')) return;
  const optionColumn = tableColumns(db, 'poll_votes').find((column) => column.name === 'poll_option_id');
  if (optionColumn?.notnull) {
    ctx.log('🔧 Rebuilding poll_votes so a vote may be stored without its option');
    runRebuild(db, () => {
      replaceTable(db, 'poll_votes', {
        createSql: (name) => POLL_TABLE_STATEMENTS[2].replace('poll_votes', name),
      });
    });
  }
  addColumns(ctx, 'poll_votes', [['is_encrypted_fallback', 'INTEGER DEFAULT 0']]);
}

/** B9 */
function addLiveChatMetadataColumn(ctx: SchemaContext): void {
  addColumns(ctx, 'live_chat_conversations', [['metadata', 'TEXT']]);
}

/** B10 */
function runLidMappingsMigration(ctx: SchemaContext): void {
  if (tableExists(ctx.db, 'lid_mappings')) return;
  for (const statement of LID_MAPPINGS_STATEMENTS) ctx.db.exec(statement);
  ctx.log('✅ lid_mappings created');
}

/** B11 */
function runLiveChatStatusMigration(ctx: SchemaContext): void {
  if (!tableExists(ctx.db, 'live_chat_conversations')) return;
  ctx.db.exec("UPDATE live_chat_conversations SET status = 'active' WHERE status IS NULL");
}

const TRUE_MARKER = /\byes\b/;
const FALSE_MARKER = /\bno\b/;

/**
 * B12: a condition node's `true_path` / `false_path` hold 1-based positions within its
 * flow. A path that names no position of the flow is pointed at the flow's node whose
 * text carries the branch's marker word ("yes" / "no"), when there is one.
 */
function repairChatbotConditionPaths(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'chatbot_nodes')) return;
  const conditions = db
    .prepare("SELECT id, flow_id, name, options FROM chatbot_nodes WHERE node_type = 'condition'")
    .all() as Array<{ id: number; flow_id: number; name: string | null; options: string | null }>;
  if (conditions.length === 0) return;
  const flowNodes = new Map<number, Array<{ id: number; position: number; text: string }>>();
  const nodesOf = (flowId: number) => {
    let nodes = flowNodes.get(flowId);
    if (!nodes) {
      nodes = (
        db.prepare('SELECT id, position, message AS text FROM chatbot_nodes WHERE flow_id = ? ORDER BY position, id').all(flowId) as Array<{
          id: number;
          position: number;
          text: string | null;
        }>
      ).map((node) => ({ ...node, text: node.text ?? '' }));
      flowNodes.set(flowId, nodes);
    }
    return nodes;
  };
  const update = db.prepare('UPDATE chatbot_nodes SET options = ? WHERE id = ?');
  let repaired = 0;
  for (const node of conditions) {
    try {
      const options = JSON.parse(node.options || '{}') as Record<string, unknown>;
      if (options === null || typeof options !== 'object' || Array.isArray(options)) continue;
      const nodes = nodesOf(node.flow_id);
      const positions = new Set(nodes.map((n) => String(n.position)));
      const broken = (key: 'true_path' | 'false_path'): boolean => {
        const target = options[key];
        return target !== undefined && target !== null && target !== '' && !positions.has(String(target));
      };
      const brokenKeys = (['true_path', 'false_path'] as const).filter(broken);
      if (brokenKeys.length === 0) continue;
      for (const key of brokenKeys) {
        ctx.log(`⚠️ Condition node ${node.id} (${node.name ?? ''}): ${key} names missing node ${String(options[key])}`);
      }
      let changed = false;
      for (const key of brokenKeys) {
        const marker = key === 'true_path' ? TRUE_MARKER : FALSE_MARKER;
        let candidate: number | undefined;
        for (const other of nodes) {
          if (other.id !== node.id && marker.test(other.text.toLowerCase())) candidate = other.position;
        }
        if (candidate !== undefined) {
          options[key] = candidate;
          changed = true;
        }
      }
      if (!changed) continue;
      update.run(JSON.stringify(options), node.id);
      repaired += 1;
      ctx.log(`🔧 Condition node ${node.id}: true_path ${String(options.true_path)}, false_path ${String(options.false_path)}`);
    } catch (error) {
      ctx.log(`❌ Condition node ${node.id} repair failed: ${errorMessage(error)}`);
    }
  }
  if (repaired > 0) ctx.log(`🔧 Repaired ${repaired} chatbot condition node(s)`);
}

/** B13 */
function runCallResponderCooldownMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  ctx.log('🔄 Checking call responder cooldown columns');
  const columns = columnNames(db, 'call_responses');
  if (columns.size === 0) {
    ctx.log('ℹ️ call_responses does not exist; cooldown migration skipped');
    return;
  }
  if (!columns.has('cooldown_minutes')) {
    db.exec('ALTER TABLE call_responses ADD COLUMN cooldown_minutes INTEGER DEFAULT 0');
    ctx.log('✅ Added cooldown_minutes to call_responses');
    db.exec(CALL_RESPONSE_COOLDOWNS_SQL);
    ctx.log('✅ call_response_cooldowns ready');
  }
  if (!columns.has('delay_seconds') && columns.has('delay_minutes')) {
    db.exec('ALTER TABLE call_responses ADD COLUMN delay_seconds INTEGER DEFAULT 0');
    db.exec('UPDATE call_responses SET delay_seconds = COALESCE(delay_minutes, 0) * 60');
    ctx.log('✅ Successfully migrated delay_minutes to delay_seconds');
  }
}

function createRestAPISchemaInline(ctx: SchemaContext): void {
  try {
    for (const statement of REST_API_STATEMENTS) ctx.db.exec(statement);
    ctx.log('✅ REST API tables created from inline statements');
  } catch (error) {
    ctx.log(`❌ REST API inline schema failed: ${errorMessage(error)}`);
  }
}

/** B14 */
function runRestAPIMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'rest_api_config')) {
    ctx.log('📦 Creating REST API tables...');
    const file = path.join(ctx.migrationsDir, 'rest_api_schema.sql');
    if (fs.existsSync(file)) {
      runScript(db, fs.readFileSync(file, 'utf8'), ctx.log, 'rest_api_schema.sql');
    } else {
      createRestAPISchemaInline(ctx);
    }
  }
  if (tableExists(db, 'rest_api_keys') && !hasColumn(db, 'rest_api_keys', 'device_id')) {
    ctx.log('📦 Adding device_id column to rest_api_keys...');
    try {
      db.exec('ALTER TABLE rest_api_keys ADD COLUMN device_id TEXT');
    } catch (error) {
      ctx.log(`❌ Adding device_id failed: ${errorMessage(error)}`);
    }
  }
}

/** API keys are checked by a keyed hash kept beside the enciphered key. */
function addRestAPIKeyHash(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'rest_api_keys')) return;
  if (addColumnIfMissing(db, 'rest_api_keys', 'key_hash', 'TEXT')) ctx.log('✅ Added key_hash to rest_api_keys');
  db.exec('CREATE INDEX IF NOT EXISTS idx_rest_api_keys_hash ON rest_api_keys(key_hash)');
}

/** B15 */
function runProxyProviderMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  try {
    if (tableExists(db, 'proxy_settings')) {
      addColumns(ctx, 'proxy_settings', [
        ['asocks_api_key', 'TEXT'],
        ['asocks_balance', 'REAL'],
        ['asocks_last_sync', 'DATETIME'],
      ]);
      const apiKey = tableColumns(db, 'proxy_settings').find((column) => column.name === 'api_key');
      if (apiKey?.notnull) {
        ctx.log('🔧 Fixing proxy_settings.api_key NOT NULL constraint...');
        runRebuild(db, () => replaceTable(db, 'proxy_settings', { createSql: proxySettingsSql }));
      }
    }
    addColumns(ctx, 'proxies', [
      ['provider', "TEXT DEFAULT 'proxy6'"],
      ['asocks_id', 'TEXT'],
    ]);
  } catch (error) {
    ctx.log(`❌ Proxy provider migration error: ${errorMessage(error)}`);
  }
}

/** B16: rules and flows of the single-session form get a session list. */
function runMultiSessionMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  for (const table of ['auto_reply_rules', 'chatbot_flows']) {
    guarded(ctx, `${table} session list`, () => {
      if (!tableExists(db, table) || hasColumn(db, table, 'session_ids')) return;
      db.exec(`ALTER TABLE ${table} ADD COLUMN session_ids TEXT DEFAULT '[]'`);
      const fill = hasColumn(db, table, 'session_id')
        ? `UPDATE ${table} SET session_ids = CASE WHEN session_id IS NOT NULL AND session_id <> '' THEN json_array(session_id) ELSE '[]' END`
        : `UPDATE ${table} SET session_ids = '[]'`;
      db.exec(fill);
      ctx.log(`✅ Added session_ids to ${table}`);
    });
  }
}

/** B17 */
function addCounterColumns(ctx: SchemaContext): void {
  addColumns(ctx, 'warmer_campaigns', [['messages_sent', 'INTEGER DEFAULT 0']]);
  addColumns(ctx, 'bulk_campaigns', [['error_message', 'TEXT']]);
}

/** The time a reminder's request asked for, as its metadata keeps it, or null. */
function askedTime(metadata: unknown): unknown {
  if (typeof metadata !== 'string') return null;
  try {
    return (JSON.parse(metadata) as { scheduled_time?: unknown } | null)?.scheduled_time;
  } catch {
    return null;
  }
}

/** The time of day of the time a reminder's request asked for ("YYYY-MM-DDTHH:MM[:SS]" in its metadata), or null. */
function askedClock(metadata: unknown): string | null {
  const asked = askedTime(metadata);
  const match = typeof asked === 'string' ? /^\d{4}-\d{2}-\d{2}[T ]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?/.exec(asked.trim()) : null;
  return match ? `${match[1]}:${match[2]}:${match[3] ?? '00'}.000` : null;
}

/** The day of the month of the time a reminder's request asked for ("YYYY-MM-DD..." in its metadata), or null. */
function askedDay(metadata: unknown): number | null {
  const asked = askedTime(metadata);
  const match = typeof asked === 'string' ? /^\d{4}-\d{2}-(\d{2})/.exec(asked.trim()) : null;
  const day = match ? Number(match[1]) : NaN;
  return isDayOfMonth(day) ? day : null;
}

/**
 * Adds a column that a recurring reminder keeps, filled on older rows of the given types from the time the contact
 * asked for, kept in the request's reading (`metadata.scheduled_time`, the zone's wall clock); rows without a
 * readable one stay empty. Answers how many rows were filled.
 */
function addAskedReminderColumn(
  ctx: SchemaContext,
  [column, type]: [string, string],
  types: string,
  read: (metadata: unknown) => number | string | null,
): number {
  if (!tableExists(ctx.db, 'reminders')) return 0;
  addColumns(ctx, 'reminders', [[column, type]]);
  if (!hasColumn(ctx.db, 'reminders', column) || !hasColumn(ctx.db, 'reminders', 'metadata')) return 0;
  const rows = ctx.db
    .prepare(`SELECT id, metadata FROM reminders WHERE ${column} IS NULL AND recurrence_type IN (${types})`)
    .all() as Array<{ id: number; metadata: unknown }>;
  const values = rows.map((row) => [row.id, read(row.metadata)] as const).filter((pair) => pair[1] !== null);
  const write = ctx.db.prepare(`UPDATE reminders SET ${column} = ? WHERE id = ?`);
  ctx.db.transaction(() => {
    for (const [id, value] of values) write.run(value, id);
  })();
  return values.length;
}

/** The day of the month a monthly or yearly reminder keeps; rows without one keep the day of their stored time. */
function addReminderAnchorColumn(ctx: SchemaContext): void {
  const changes = addAskedReminderColumn(ctx, ['recurrence_day', 'INTEGER'], "'monthly', 'yearly'", askedDay);
  if (changes > 0) ctx.log(`🔧 ${changes} monthly or yearly reminder(s) keep the day they were asked for`);
}

/**
 * The time of day a recurring reminder keeps on its zone's wall clock, so that a series a clock change moved comes
 * back to its own hour; rows without one keep the time of their stored occurrence.
 */
function addReminderClockColumn(ctx: SchemaContext): void {
  const changes = addAskedReminderColumn(ctx, ['recurrence_time', 'TEXT'], "'daily', 'weekly', 'monthly', 'yearly'", askedClock);
  if (changes > 0) ctx.log(`🔧 ${changes} recurring reminder(s) keep the time of day they were asked for`);
}

/** Indexes that the reports' per-session, per-contact, per-template and latest-vote figures and their exports read from. */
const REPORT_INDEXES: ReadonlyArray<[name: string, table: string, columns: string[]]> = [
  ['idx_message_history_report_session', 'message_history', ['session_id', 'direction', 'status']],
  ['idx_message_history_report_contact', 'message_history', ['contact_phone', 'direction', 'status']],
  ['idx_message_history_report_template', 'message_history', ['template_id', 'direction', 'status']],
  ['idx_poll_votes_report_latest', 'poll_votes', ['poll_message_id', 'is_valid', 'voted_at']],
  // The all-lookups export walks the range's lookups newest first, a page after the last (time, id) written.
  ['idx_support_bot_logs_report_time', 'support_bot_logs', ['created_at']],
];

function addReportIndexes(ctx: SchemaContext): void {
  for (const [name, table, columns] of REPORT_INDEXES) {
    if (!tableExists(ctx.db, table) || !columns.every((column) => hasColumn(ctx.db, table, column))) continue;
    ctx.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns.join(', ')})`);
  }
}

/** The index that finds a flow's nodes by position, from its migration file (or the same statement inline). */
const CHATBOT_NODE_POSITION_INDEX = 'CREATE INDEX IF NOT EXISTS idx_chatbot_nodes_flow_position ON chatbot_nodes(flow_id, position)';
function addChatbotNodePositionIndex(ctx: SchemaContext): void {
  if (!tableExists(ctx.db, 'chatbot_nodes') || !hasColumn(ctx.db, 'chatbot_nodes', 'position')) return;
  const file = path.join(ctx.migrationsDir, 'chatbot_node_position_index.sql');
  if (fs.existsSync(file)) runScript(ctx.db, fs.readFileSync(file, 'utf8'), ctx.log, 'chatbot_node_position_index.sql');
  else ctx.db.exec(CHATBOT_NODE_POSITION_INDEX);
}

/** Wraps a step so that it logs its own failure, unless `passOn` is set. */
function step(name: string, run: (ctx: SchemaContext) => void, passOn = false): MigrationStep {
  return {
    name,
    run: passOn ? run : (ctx) => guarded(ctx, name, () => run(ctx)),
  };
}

/** Steps run in order after createTables and the default settings. */
export const MIGRATION_STEPS: ReadonlyArray<MigrationStep> = [
  step('addMissingColumns', addMissingColumnsStep),
  step('runCallResponderMigration', runCallResponderMigration),
  step(
    'addBulkMessageDelayColumns',
    (ctx) =>
      addBulkMessageColumns(ctx, [
        ['delivery_delay_min', 'INTEGER DEFAULT 3'],
        ['delivery_delay_max', 'INTEGER DEFAULT 9'],
      ]),
    true,
  ),
  step('addBulkMessageUnverifiedColumn', (ctx) => addBulkMessageColumns(ctx, [['allow_unverified_contacts', 'BOOLEAN DEFAULT 0']]), true),
  step('runPollQuestionMigration', runPollQuestionMigration),
  step('runPollTrackingMigration', runPollTrackingMigration),
  step('addPollVoteFallbackColumn', addPollVoteFallbackColumn),
  step('addLiveChatMetadataColumn', addLiveChatMetadataColumn),
  step('runLidMappingsMigration', runLidMappingsMigration),
  step('runLiveChatStatusMigration', runLiveChatStatusMigration),
  step('repairChatbotConditionPaths', repairChatbotConditionPaths),
  step('runCallResponderCooldownMigration', runCallResponderCooldownMigration),
  step('runRestAPIMigration', runRestAPIMigration),
  step('runProxyProviderMigration', runProxyProviderMigration),
  step('runMultiSessionMigration', runMultiSessionMigration),
  step('addCounterColumns', addCounterColumns),
  step('addReminderAnchorColumn', addReminderAnchorColumn),
  step('addReminderClockColumn', addReminderClockColumn),
  step('addRestAPIKeyHash', addRestAPIKeyHash),
  step('addReportIndexes', addReportIndexes),
  step('ensureMessageCounts', ensureMessageCounts),
  step('ensureContactCounts', ensureContactCounts),
  step('addChatbotNodePositionIndex', addChatbotNodePositionIndex),
  step('addOptOutColumns', addOptOutColumns),
  step('addFollowUpCreations', addFollowUpCreations),
  step('foldRecallBotSettings', foldRecallBotSettings),
];
