// Schema steps that run inside createTables, after the table, clean-up and index
// statements. Each tests the database first and acts only on an older form.
import fs from 'node:fs';
import path from 'node:path';
import { contactGroupMembersSql } from './contactTables.js';
import { autoReplyRulesSql } from './responderTables.js';
import {
  AI_CHATBOT_COLUMNS,
  AI_DEFAULT_SETTINGS_STATEMENTS,
  AI_INDEX_STATEMENTS,
  AI_PROBE_TABLES,
  AI_TABLE_STATEMENTS,
  AI_VIEW_STATEMENTS,
  FOLLOW_UP_INDEX_STATEMENTS,
  FOLLOW_UP_INLINE_STATEMENTS,
  FOLLOW_UP_VIEW_STATEMENTS,
  POLL_INDEX_STATEMENTS,
  POLL_TABLE_STATEMENTS,
} from './featureSchemas.js';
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
  tableExists,
} from './schemaUtils.js';

/** Runs a step, logging its failure instead of passing it on. */
export function guarded(ctx: SchemaContext, name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    ctx.log(`❌ ${name} failed: ${errorMessage(error)}`);
  }
}

/** A1: gives every template after the first of a repeated name a numbered name. */
export function renameDuplicateTemplateNames(ctx: SchemaContext): void {
  const { db } = ctx;
  const duplicates = db
    .prepare('SELECT name FROM message_templates WHERE name IS NOT NULL GROUP BY name HAVING COUNT(*) > 1')
    .all() as Array<{ name: string }>;
  if (duplicates.length === 0) return;
  const taken = new Set(
    (db.prepare('SELECT name FROM message_templates').all() as Array<{ name: string | null }>).map((row) => row.name),
  );
  const rename = db.prepare('UPDATE message_templates SET name = ? WHERE id = ?');
  let renamed = 0;
  for (const { name } of duplicates) {
    const rows = db.prepare('SELECT id FROM message_templates WHERE name = ? ORDER BY id').all(name) as Array<{ id: number }>;
    let number = 1;
    for (const row of rows.slice(1)) {
      while (taken.has(`${name} (${number})`)) number += 1;
      const newName = `${name} (${number})`;
      rename.run(newName, row.id);
      taken.add(newName);
      number += 1;
      renamed += 1;
    }
  }
  ctx.log(`🔧 Renamed ${renamed} template(s) with duplicate names`);
}

/** A2: normalises template counters left empty by older versions. */
export function cleanupTemplateDuplicates(ctx: SchemaContext): void {
  if (!hasColumn(ctx.db, 'message_templates', 'usage_count')) return;
  ctx.db.exec('UPDATE message_templates SET usage_count = 0 WHERE usage_count IS NULL');
}

const MEMBERS_UNIQUE_PAIR = /UNIQUE\s*\(\s*"?group_id"?\s*,\s*"?contact_id"?\s*\)/i;

/** A3: rebuilds `contact_group_members` when it lacks the unique (group, contact) pair. */
export function applyMigrations(ctx: SchemaContext): void {
  const { db } = ctx;
  db.exec('DROP TABLE IF EXISTS contact_group_members_new');
  const definition = storedDefinition(db, 'contact_group_members');
  if (definition === null || MEMBERS_UNIQUE_PAIR.test(definition)) return;
  ctx.log('🔧 Rebuilding contact_group_members with a unique group/contact pair');
  runRebuild(db, () => {
    replaceTable(db, 'contact_group_members', {
      createSql: contactGroupMembersSql,
      ignoreConflicts: true,
      where: () => 'group_id IS NOT NULL AND contact_id IS NOT NULL',
    });
    db.exec('CREATE INDEX IF NOT EXISTS idx_contact_group_members_contact ON contact_group_members(contact_id)');
    db.exec('CREATE INDEX IF NOT EXISTS idx_contact_group_members_group ON contact_group_members(group_id)');
  });
}

/** A4: columns added to older tables; each addition that fails is ignored. */
export function applyGuardedColumns(ctx: SchemaContext): void {
  const columns: Array<[string, string, string]> = [
    ['message_templates', 'cta_data', 'TEXT'],
    ['message_templates', 'copy_data', 'TEXT'],
    ['message_templates', 'flow_data', 'TEXT'],
    ['support_bot_settings', 'attachment_path', 'TEXT'],
    ['support_bot_settings', 'attachment_type', 'TEXT'],
    ['support_bot_customers', 'import_id', 'INTEGER NOT NULL DEFAULT 0'],
  ];
  for (const [table, column, declaration] of columns) {
    try {
      addColumnIfMissing(ctx.db, table, column, declaration);
    } catch {
      // Ignored: the column exists or the table cannot take it.
    }
  }
  try {
    // Needs the column above on older databases; it serves every reader by session too, so the index on the
    // session alone would only cost every insert.
    ctx.db.exec('CREATE INDEX IF NOT EXISTS idx_support_bot_customers_import ON support_bot_customers(session_id, import_id)');
    ctx.db.exec('DROP INDEX IF EXISTS idx_support_bot_customers_session');
  } catch (error) {
    ctx.log(`⚠️ The index of customer imports could not be made: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Old keyword-based auto-reply rules carried these columns. */
const OLD_AUTO_REPLY_COLUMNS = ['keywords', 'match_type'];

type OldRow = unknown[];
const at = (row: OldRow, position: number): unknown => (position <= row.length ? row[position - 1] : undefined);
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function rebuildOldAutoReplyRules(ctx: SchemaContext): void {
  const { db } = ctx;
  const oldRows = db.prepare('SELECT * FROM auto_reply_rules').raw(true).all() as OldRow[];
  ctx.log(`🔧 Rebuilding auto_reply_rules from the keyword form (${oldRows.length} rule(s))`);
  runRebuild(db, () => {
    db.exec('DROP TABLE IF EXISTS auto_reply_rules_backup');
    replaceTable(db, 'auto_reply_rules', {
      createSql: autoReplyRulesSql,
      copy: (newTable) => {
        const insert = db.prepare(
          `INSERT INTO ${newTable} (id, session_id, session_ids, name, response, template_id, is_active, priority,
             cooldown_minutes, response_count, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, COALESCE(?, CURRENT_TIMESTAMP), COALESCE(?, CURRENT_TIMESTAMP))`,
        );
        for (const row of oldRows) {
          const sessionId = present(at(row, 2)) ? String(at(row, 2)) : '';
          const response = present(at(row, 5)) ? at(row, 5) : present(at(row, 7)) ? at(row, 7) : '';
          insert.run(
            at(row, 1) ?? null,
            sessionId,
            JSON.stringify(sessionId ? [sessionId] : []),
            present(at(row, 3)) ? at(row, 3) : 'Auto Reply Rule',
            response,
            present(at(row, 8)) ? at(row, 8) : null,
            present(at(row, 9)) ? at(row, 9) : 1,
            present(at(row, 11)) ? at(row, 11) : 1,
            present(at(row, 10)) ? at(row, 10) : 0,
            at(row, 12) ?? null,
            at(row, 13) ?? null,
          );
        }
      },
    });
  });
}

/** A5: brings the auto-reply and chatbot tables to their current columns. */
export function runResponderMigrations(ctx: SchemaContext): void {
  const { db } = ctx;
  guarded(ctx, 'Auto-reply migration', () => {
    const columns = columnNames(db, 'auto_reply_rules');
    if (OLD_AUTO_REPLY_COLUMNS.some((column) => columns.has(column))) {
      rebuildOldAutoReplyRules(ctx);
      return;
    }
    addMissingColumns(db, 'auto_reply_rules', [
      ['target_groups', 'TEXT'],
      ['typing_seconds', 'INTEGER DEFAULT 3'],
      ['target_type', "TEXT DEFAULT 'all'"],
      ['typing_enabled', 'INTEGER DEFAULT 0'],
      ['cooldown_minutes', 'INTEGER DEFAULT 0'],
      ['response_count', 'INTEGER DEFAULT 0'],
      ['last_used', 'DATETIME'],
    ]);
  });
  guarded(ctx, 'Chatbot flow migration', () => {
    addMissingColumns(db, 'chatbot_flows', [
      ['conversation_count', 'INTEGER DEFAULT 0'],
      ['last_triggered', 'DATETIME'],
      ['keyword_match_type', "TEXT DEFAULT 'contains'"],
      ['keyword_case_sensitive', 'INTEGER DEFAULT 0'],
      ['target_groups', 'TEXT'],
      ['target_type', "TEXT DEFAULT 'all'"],
      ['message_delay_seconds', 'INTEGER DEFAULT 0'],
      ['cooldown_minutes', 'INTEGER DEFAULT 0'],
      ['welcome_message', 'TEXT'],
      ['fallback_message', 'TEXT'],
    ]);
  });
  guarded(ctx, 'Chatbot node migration', () => {
    addMissingColumns(db, 'chatbot_nodes', [
      ['typing_enabled', 'INTEGER DEFAULT 0'],
      ['typing_seconds', 'INTEGER DEFAULT 3'],
      ['attachment_data', 'TEXT'],
      ['attachment_type', 'TEXT'],
      ['template_id', 'INTEGER'],
    ]);
  });
}

/** Poll tables and their indexes; shared by the AI schema and the poll step. */
export function createPollSchema(ctx: SchemaContext): void {
  for (const statement of POLL_TABLE_STATEMENTS) ctx.db.exec(statement);
  for (const statement of POLL_INDEX_STATEMENTS) {
    try {
      ctx.db.exec(statement);
    } catch (error) {
      ctx.log(`❌ Poll index failed: ${errorMessage(error)}`);
    }
  }
}

/** Creates the AI chatbot schema; passes its failure on. */
export function createAIChatbotSchema(ctx: SchemaContext): void {
  const { db } = ctx;
  for (const statement of AI_TABLE_STATEMENTS) db.exec(statement);
  for (const statement of AI_VIEW_STATEMENTS) db.exec(statement);
  for (const statement of AI_INDEX_STATEMENTS) db.exec(statement);
  // The poll indexes need their tables, which this creates first when missing.
  createPollSchema(ctx);
  for (const statement of AI_DEFAULT_SETTINGS_STATEMENTS) db.exec(statement);
  try {
    addMissingColumns(db, 'ai_chatbots', AI_CHATBOT_COLUMNS);
  } catch {
    // The column patch is best effort.
  }
  ctx.log('✅ AI chatbot schema created');
}

/** Older model names that no longer serve, per provider type. */
const MODEL_REPAIRS: ReadonlyArray<{ type: string; prefix: string; replacement: string }> = [
  { type: 'gemini', prefix: 'gpt-', replacement: 'gemini-2.5-flash' },
  { type: 'gemini', prefix: 'gemini-1.', replacement: 'gemini-2.5-flash' },
  { type: 'openai', prefix: 'text-davinci', replacement: 'gpt-4o-mini' },
];

export function runAIModelNameMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'ai_providers')) return;
  const rows = db.prepare('SELECT id, type, model FROM ai_providers').all() as Array<{
    id: number;
    type: string | null;
    model: string | null;
  }>;
  const update = db.prepare('UPDATE ai_providers SET model = ? WHERE id = ?');
  for (const row of rows) {
    const repair = MODEL_REPAIRS.find((r) => r.type === row.type && typeof row.model === 'string' && row.model.startsWith(r.prefix));
    if (!repair) continue;
    update.run(repair.replacement, row.id);
    ctx.log(`🔧 AI provider ${row.id}: model ${row.model} replaced by ${repair.replacement}`);
  }
}

/** A6: creates the AI schema when one of its tables is missing, else patches it. */
export function runAIChatbotMigrations(ctx: SchemaContext): void {
  const { db } = ctx;
  const found = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'ai\\_%' ESCAPE '\\'").all();
  const missing = found.length === 0 || AI_PROBE_TABLES.some((table) => !tableExists(db, table));
  if (missing) {
    createAIChatbotSchema(ctx);
    return;
  }
  // AI tables outside the probed nine are made when missing, so no feature is left without its table.
  for (const statement of AI_TABLE_STATEMENTS) {
    const table = /CREATE TABLE IF NOT EXISTS (\w+)/.exec(statement)?.[1];
    if (!table || tableExists(db, table)) continue;
    db.exec(statement);
    ctx.log(`✅ Created ${table}`);
    if (table === 'ai_global_settings') for (const insert of AI_DEFAULT_SETTINGS_STATEMENTS) db.exec(insert);
  }
  const added = addMissingColumns(db, 'ai_chatbots', AI_CHATBOT_COLUMNS);
  if (added.length > 0) ctx.log(`✅ Added ${added.join(', ')} to ai_chatbots`);
  runAIModelNameMigration(ctx);
}

function createFollowUpSchemaInline(ctx: SchemaContext): void {
  try {
    for (const statement of FOLLOW_UP_INLINE_STATEMENTS) ctx.db.exec(statement);
    for (const statement of FOLLOW_UP_INDEX_STATEMENTS) ctx.db.exec(statement);
    for (const statement of FOLLOW_UP_VIEW_STATEMENTS) ctx.db.exec(statement);
    ctx.log('✅ Follow-up tables created from inline statements');
  } catch (error) {
    ctx.log(`❌ Follow-up inline schema failed: ${errorMessage(error)}`);
  }
}

export function createFollowUpSchema(ctx: SchemaContext): void {
  const file = path.join(ctx.migrationsDir, 'follow_up_schema.sql');
  if (!fs.existsSync(file)) {
    createFollowUpSchemaInline(ctx);
    return;
  }
  let script: string;
  try {
    script = fs.readFileSync(file, 'utf8');
  } catch (error) {
    ctx.log(`❌ Cannot read ${file}: ${errorMessage(error)}`);
    createFollowUpSchemaInline(ctx);
    return;
  }
  runScript(ctx.db, script, ctx.log, 'follow_up_schema.sql');
  ctx.log('✅ Follow-up schema applied');
}

const FOLLOW_UP_TABLES = ['follow_up_messages', 'follow_up_logs', 'follow_up_statistics'];

/** A7: creates the follow-up schema when one of its tables is missing. */
export function ensureFollowUpSchema(ctx: SchemaContext): void {
  if (FOLLOW_UP_TABLES.every((table) => tableExists(ctx.db, table))) return;
  createFollowUpSchema(ctx);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local wall-clock text YYYY-MM-DDTHH:MM:SS.mmm of an instant. */
export function toLocalDateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A8: rewrites follow-up times stored in UTC ("...Z") as local wall-clock times. */
export function runFollowUpTimezoneMigration(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'follow_up_messages')) return;
  const rows = db
    .prepare("SELECT id, scheduled_at, name FROM follow_up_messages WHERE scheduled_at LIKE '%Z'")
    .all() as Array<{ id: number; scheduled_at: string; name: string }>;
  if (rows.length === 0) {
    const soon = toLocalDateTimeText(new Date(Date.now() + 3_600_000));
    const due = db
      .prepare("SELECT COUNT(*) AS count FROM follow_up_messages WHERE status = 'scheduled' AND scheduled_at < ?")
      .get(soon) as { count: number };
    if (due.count > 0) ctx.log(`ℹ️ ${due.count} scheduled follow-up(s) due within the next hour`);
    return;
  }
  const update = db.prepare('UPDATE follow_up_messages SET scheduled_at = ? WHERE id = ?');
  let converted = 0;
  for (const row of rows) {
    try {
      const instant = new Date(row.scheduled_at);
      if (Number.isNaN(instant.getTime())) continue;
      update.run(toLocalDateTimeText(instant), row.id);
      converted += 1;
    } catch (error) {
      ctx.log(`❌ Follow-up ${row.id}: time conversion failed: ${errorMessage(error)}`);
    }
  }
  ctx.log(`🔧 Converted ${converted} follow-up time(s) from UTC to local time`);
}
