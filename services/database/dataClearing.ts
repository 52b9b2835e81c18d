// Emptying tables: every user table at the data reset (the default rows seeded again, translation tables kept),
// the bundled database's sample rows on the first run, and the login folders an earlier installation left.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { quoteIdent } from '../../database/schemaUtils.js';
import { logToFile } from '../../utils/fileLog.js';
import { NOT_OPEN_ERROR, type StatementRunner } from './statementRunner.js';
import { deleteInSteps } from './steppedDelete.js';
import type { StatementStore } from '../hub/statementStore.js';
import { errorMessage, type Db } from './walFile.js';

/** The setting the reset keeps: the interface language. */
export const LANGUAGE_SETTING = 'app_language';

/** Tables emptied in a copy of the shipped database on the first run. */
const SAMPLE_DATA_TABLES = [
  'contacts',
  'message_templates',
  'whatsapp_sessions',
  'contact_groups',
  'chatbot_flows',
  'chatbot_nodes',
  'contact_group_members',
  'bulk_campaigns',
  'message_history',
  'auto_reply_rules',
  'activity_logs',
] as const;

const STALE_AUTH_FOLDERS = ['auth_sessions', 'auth_cache'] as const;

/** Every user table that clearAllData empties, in order; translation tables are not among them. */
export const CLEAR_ALL_TABLES: readonly string[] = [
  'whatsapp_sessions',
  'message_history',
  'contacts',
  'contact_groups',
  'contact_group_members',
  'message_templates',
  'bulk_campaigns',
  'bulk_campaign_recipients',
  'campaign_message_counts',
  'spintax_state',
  'activity_logs',
  'connection_stability_logs',
  'communication_preferences',
  'opt_out_requests',
  'compliance_audit_log',
  'opt_out_settings',
  'auto_reply_rules',
  'auto_reply_cooldowns',
  'chatbot_flows',
  'chatbot_nodes',
  'chatbot_saved_data',
  'chatbot_conversations',
  'chatbot_flow_cooldowns',
  'email_settings',
  'email_templates',
  'whatsapp_groups',
  'warmer_campaigns',
  'warmer_templates',
  'proxies',
  'proxy_settings',
  'campaign_proxy_assignments',
  'call_responses',
  'warmer_logs',
  'support_bot_settings',
  'support_bot_customers',
  'support_bot_customer_imports',
  'recall_bot_settings',
  'reminders',
  'voice_transcriptions',
  'recall_bot_logs',
  'support_bot_field_mappings',
  'support_bot_logs',
  'support_bot_removed_logs',
  'ai_providers',
  'ai_chatbots',
  'ai_conversations',
  'ai_messages',
  'ai_decision_flows',
  'ai_knowledge_base',
  'ai_intents',
  'ai_appointments',
  'ai_global_settings',
  'ai_learning_data',
  'ai_form_templates',
  'ai_form_submissions',
  'ai_documents',
  'ai_document_chunks',
  'poll_messages',
  'poll_options',
  'telegram_messages',
  'poll_votes',
  'follow_up_messages',
  'follow_up_logs',
  'follow_up_statistics',
  'lid_mappings',
  'live_chat_conversations',
  'live_chat_notes',
  'live_chat_messages',
  'telegram_sessions',
  'telegram_conversations',
  'telegram_auto_replies',
  'telegram_broadcasts',
  'incoming_messages',
  'telegram_broadcast_logs',
  'telegram_ai_settings',
  // Promised by the reset as well: backup history and schedules, e-mail logs, the remaining activity and
  // cooldown records, and the live-chat side tables.
  'backup_history',
  'backup_schedules',
  'email_logs',
  'rest_api_logs',
  // Every REST key with the server's settings (its address, webhook and whether it starts): no key made before
  // the reset answers after it. The added opt-out keywords go too; the seed puts the two defaults back.
  'rest_api_keys',
  'rest_api_config',
  'opt_out_keywords',
  'call_response_cooldowns',
  'chatbot_cooldowns',
  'live_chat_activity_log',
  'live_chat_assignments',
  'live_chat_contacts',
  'live_chat_quick_replies',
];

/** Rows a step of the data reset removes (one statement; the count triggers take each row out of the counts). */
export const CLEAR_STEP_ROWS = 2_500;

/** The memberships go first, so that no removed group has any left to take out of the counts at once. */
const CLEAR_ORDER = ['contact_group_members', ...CLEAR_ALL_TABLES.filter((table) => table !== 'contact_group_members')];

export type ClearAllDataResult =
  | { success: true; deletedCount: number; message: string }
  | { success: false; error: string; deletedCount?: number; errors?: Array<{ table: string; error: string }> };

/** What emptying every user table needs of the store. */
export interface ClearingStore {
  /** Statements run in turn (the steps of each table). */
  store: Pick<StatementStore, 'run'>;
  seedDefaultSettings(): Promise<void>;
  /** Runs `work` with the saves put off and saves once after it. */
  withSavesPutOff<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Empties every user table in steps (the event loop free between them; each step keeps the counts whole), seeds the
 * default rows again and saves. No save runs meanwhile: its checkpoint would hold the steps (and the loop) back;
 * the one save comes at the end.
 */
export async function clearAllData(store: ClearingStore, step = CLEAR_STEP_ROWS): Promise<ClearAllDataResult> {
  try {
    return await store.withSavesPutOff(() => clearTables(store, step));
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The reset's own work: the tables emptied, the default rows seeded again; answers what it cleared. */
async function clearTables(store: ClearingStore, step: number): Promise<ClearAllDataResult> {
  const runner = store.store;
  const errors: Array<{ table: string; error: string }> = [];
  let cleared = 0;
  for (const table of CLEAR_ORDER) {
    try {
      const removed = await deleteInSteps(store.store, quoteIdent(table), 'true', [], step, 'rowid');
      cleared += 1;
      logToFile(`🗑️ Cleared ${table}: ${removed} rows`);
    } catch (error) {
      if (errorMessage(error).includes('no such table')) continue;
      errors.push({ table, error: errorMessage(error) });
      logToFile(`⚠️ Could not clear table ${table}: ${errorMessage(error)}`);
    }
    // Some seventy tables, most of them empty: the loop turns after each, not once after all of them.
    await nextTurn();
  }

  try {
    // The interface language is never deleted, so a stop at any point of the reset leaves it as it was.
    const wiped = await runner.run('DELETE FROM app_settings WHERE key <> ?', [LANGUAGE_SETTING]);
    if (!wiped.success) throw new Error(String(wiped.error));
    await store.seedDefaultSettings();
  } catch (error) {
    errors.push({ table: 'app_settings', error: errorMessage(error) });
  }

  await runner.run('DELETE FROM bulk_message_settings', []);
  await runner.run(
    `INSERT INTO bulk_message_settings (spintax_enabled, random_enabled, random_prefix, family_numbers_enabled,
       family_numbers, family_message_interval, hook_number_enabled, hook_number, sleep_timing_enabled,
       sleep_after_messages, sleep_duration_seconds, delivery_delay_min, delivery_delay_max,
       allow_unverified_contacts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [1, 1, 'MLK', 1, '[]', 50, 1, '', 1, 50, 30, 3, 9, 0],
  );

  if (errors.length > 0) {
    logToFile(`⚠️ Delete all data — ${errors.length} tables failed: ${JSON.stringify(errors)}`);
  }
  if (errors.length > 0) {
    // A table left with rows is no reset: the answer says which ones were left.
    const left = errors.map((e) => e.table).join(', ');
    return { success: false, deletedCount: cleared, errors, error: `Not all data was deleted: ${errors.length} table(s) could not be emptied: ${left}` };
  }
  logToFile(`✅ Delete all data complete — cleared ${cleared} tables`);
  return { success: true, deletedCount: cleared, message: `All data deleted. Cleared ${cleared} tables. Translation keys preserved.` };
}

/** Empties the sample tables of a copied bundled database. */
export function clearBundledSampleData(
  db: Db | null,
  runner: Pick<StatementRunner, 'runNow'>,
): { success: true } | { success: false; error: string } {
  let existing: Set<string>;
  try {
    if (!db) throw new Error(NOT_OPEN_ERROR);
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    existing = new Set(rows.map((row) => row.name));
  } catch (error) {
    logToFile(`⚠️ Could not read the table names: ${errorMessage(error)}`);
    return { success: false, error: errorMessage(error) };
  }
  for (const table of SAMPLE_DATA_TABLES) {
    if (!existing.has(table)) continue;
    const result = runner.runNow(`DELETE FROM ${quoteIdent(table)}`, []);
    if (!result.success) logToFile(`⚠️ Could not clear sample table ${table}: ${result.error}`);
  }
  return { success: true };
}

/** Removes the login folders of an earlier installation from the user-data folder. */
export async function removeStaleAuthFolders(userDataPath: string): Promise<{ success: true }> {
  let base: string;
  try {
    base = userDataPath || path.join(os.homedir(), '.velluxo');
  } catch {
    base = path.join(os.homedir(), '.velluxo');
  }
  for (const folder of STALE_AUTH_FOLDERS) {
    try {
      await fsp.rm(path.join(base, folder), { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed is left
    }
  }
  return { success: true };
}
