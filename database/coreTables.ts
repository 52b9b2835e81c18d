// Tables and indexes made at every start, in their creation order. Every statement only creates what is missing;
// the tables themselves are written in the module of their family.

import { AI_PROVIDERS_SQL } from './aiProviderTables.js';
import { ACTIVITY_LOGS_SQL, APP_SETTINGS_SQL } from './appTables.js';
import { BACKUP_HISTORY_SQL, BACKUP_SCHEDULES_SQL } from './backupTables.js';
import {
  BULK_CAMPAIGN_RECIPIENTS_SQL,
  BULK_MESSAGE_SETTINGS_SQL,
  bulkCampaignsSql,
  CAMPAIGN_MESSAGE_COUNTS_SQL,
  CAMPAIGN_PROXY_ASSIGNMENTS_SQL,
  SPINTAX_STATE_SQL,
} from './campaignTables.js';
import {
  CHATBOT_CONVERSATIONS_SQL,
  CHATBOT_COOLDOWNS_SQL,
  CHATBOT_FLOW_COOLDOWNS_SQL,
  CHATBOT_FLOWS_SQL,
  CHATBOT_NODES_SQL,
  CHATBOT_SAVED_DATA_SQL,
} from './chatbotTables.js';
import { CONTACT_GROUPS_SQL, contactGroupMembersSql, CONTACTS_SQL } from './contactTables.js';
import { EMAIL_LOGS_SQL, EMAIL_SETTINGS_SQL, EMAIL_TEMPLATES_SQL } from './emailTables.js';
import { COMMUNICATION_PREFERENCES_SQL, COMPLIANCE_AUDIT_LOG_SQL, OPT_OUT_KEYWORDS_TABLE_SQL, OPT_OUT_REQUESTS_SQL, OPT_OUT_SETTINGS_SQL } from './optOutTables.js';
import { FOLLOW_UP_CREATIONS_SQL } from './followUpCreationTables.js';
import { INCOMING_MESSAGES_SQL } from './incomingTables.js';
import { RESTORE_ROWS_MERGED_SQL, RESTORE_ROWS_UNDO_MARK_SQL, RESTORE_ROWS_UNDO_SQL, RESTORE_ROWS_UNDO_TOUCHED_INDEX_SQL, START_MARKS_SQL } from './workTables.js';
import { PROXIES_SQL, proxySettingsSql } from './proxyTables.js';
import {
  RECALL_BOT_LOGS_SQL,
  RECALL_BOT_SETTINGS_SQL,
  REMINDERS_SQL,
  VOICE_TRANSCRIPTIONS_SQL,
} from './recallBotTables.js';
import {
  AUTO_REPLY_COOLDOWNS_SQL,
  autoReplyRulesSql,
  CALL_RESPONSE_COOLDOWNS_SQL,
  callResponsesSql,
} from './responderTables.js';
import {
  SUPPORT_BOT_CUSTOMER_IMPORTS_SQL,
  SUPPORT_BOT_CUSTOMERS_SQL,
  SUPPORT_BOT_FIELD_MAPPINGS_SQL,
  SUPPORT_BOT_LOGS_SQL,
  SUPPORT_BOT_REMOVED_LOGS_SQL,
  SUPPORT_BOT_SETTINGS_SQL,
} from './supportBotTables.js';
import { MESSAGE_TEMPLATES_SQL } from './templateTables.js';
import { TRANSLATION_KEYS_SQL, TRANSLATION_OVERRIDES_SQL, TRANSLATION_STATS_SQL } from './translationTables.js';
import { WARMER_CAMPAIGNS_SQL, WARMER_LOGS_SQL, WARMER_TEMPLATES_SQL } from './warmerTables.js';
import {
  CONNECTION_STABILITY_LOGS_SQL,
  MESSAGE_HISTORY_SQL,
  WHATSAPP_GROUPS_SQL,
  WHATSAPP_SESSIONS_SQL,
} from './whatsappTables.js';

export { contactGroupMembersSql } from './contactTables.js';

/** First list: the core tables, in creation order. */
export const CORE_TABLE_STATEMENTS: readonly string[] = [
  WHATSAPP_SESSIONS_SQL,
  MESSAGE_TEMPLATES_SQL,
  CONTACTS_SQL,
  CONTACT_GROUPS_SQL,
  contactGroupMembersSql(),
  MESSAGE_HISTORY_SQL,
  APP_SETTINGS_SQL,
  ACTIVITY_LOGS_SQL,
  CONNECTION_STABILITY_LOGS_SQL,
  WHATSAPP_GROUPS_SQL,
  autoReplyRulesSql(),
  AUTO_REPLY_COOLDOWNS_SQL,
  callResponsesSql(),
  CHATBOT_FLOWS_SQL,
  CHATBOT_NODES_SQL,
  CHATBOT_CONVERSATIONS_SQL,
  CHATBOT_SAVED_DATA_SQL,
  CHATBOT_COOLDOWNS_SQL,
  CHATBOT_FLOW_COOLDOWNS_SQL,
  bulkCampaignsSql(),
  BULK_CAMPAIGN_RECIPIENTS_SQL,
  BULK_MESSAGE_SETTINGS_SQL,
  CAMPAIGN_MESSAGE_COUNTS_SQL,
  WARMER_CAMPAIGNS_SQL,
  WARMER_LOGS_SQL,
  WARMER_TEMPLATES_SQL,
  PROXIES_SQL,
  proxySettingsSql(),
  SPINTAX_STATE_SQL,
  SUPPORT_BOT_SETTINGS_SQL,
  SUPPORT_BOT_CUSTOMERS_SQL,
  SUPPORT_BOT_CUSTOMER_IMPORTS_SQL,
  SUPPORT_BOT_FIELD_MAPPINGS_SQL,
  CAMPAIGN_PROXY_ASSIGNMENTS_SQL,
  SUPPORT_BOT_LOGS_SQL,
  SUPPORT_BOT_REMOVED_LOGS_SQL,
  AI_PROVIDERS_SQL,
  COMMUNICATION_PREFERENCES_SQL,
  BACKUP_SCHEDULES_SQL,
  COMPLIANCE_AUDIT_LOG_SQL,
  RECALL_BOT_SETTINGS_SQL,
  REMINDERS_SQL,
  VOICE_TRANSCRIPTIONS_SQL,
  RECALL_BOT_LOGS_SQL,
  TRANSLATION_KEYS_SQL,
  TRANSLATION_OVERRIDES_SQL,
  TRANSLATION_STATS_SQL,
  EMAIL_SETTINGS_SQL,
  EMAIL_TEMPLATES_SQL,
  EMAIL_LOGS_SQL,
  BACKUP_HISTORY_SQL,
  CALL_RESPONSE_COOLDOWNS_SQL,
  OPT_OUT_KEYWORDS_TABLE_SQL,
  OPT_OUT_REQUESTS_SQL,
  OPT_OUT_SETTINGS_SQL,
  INCOMING_MESSAGES_SQL,
  FOLLOW_UP_CREATIONS_SQL,
  START_MARKS_SQL,
  RESTORE_ROWS_MERGED_SQL,
  RESTORE_ROWS_UNDO_SQL,
  RESTORE_ROWS_UNDO_MARK_SQL,
];

/**
 * The 23 core indexes, in creation order. They run before the column migrations, so each
 * names only columns that every earlier form of its table has.
 */
export const CORE_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_sessions_session_id ON whatsapp_sessions(session_id)',
  RESTORE_ROWS_UNDO_TOUCHED_INDEX_SQL,
  'CREATE INDEX IF NOT EXISTS idx_message_history_session_contact ON message_history(session_id, contact_phone)',
  'CREATE INDEX IF NOT EXISTS idx_message_history_message_id ON message_history(message_id)',
  'CREATE INDEX IF NOT EXISTS idx_bulk_recipients_campaign ON bulk_campaign_recipients(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_bulk_recipients_status ON bulk_campaign_recipients(status)',
  'CREATE INDEX IF NOT EXISTS idx_contacts_phone_number ON contacts(phone_number)',
  // Pages of a group's contacts in name order, each continuing after the last (name, id) shown.
  'CREATE INDEX IF NOT EXISTS idx_contacts_name_id ON contacts(name, id)',
  'CREATE INDEX IF NOT EXISTS idx_contact_group_members_contact ON contact_group_members(contact_id)',
  'CREATE INDEX IF NOT EXISTS idx_communication_preferences_status ON communication_preferences(opt_out_status)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_groups_session ON whatsapp_groups(session_id, group_id)',
  'CREATE INDEX IF NOT EXISTS idx_connection_stability_logs_session ON connection_stability_logs(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_created_at ON activity_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_chatbot_nodes_flow ON chatbot_nodes(flow_id)',
  'CREATE INDEX IF NOT EXISTS idx_chatbot_conversations_lookup ON chatbot_conversations(session_id, user_phone)',
  'CREATE INDEX IF NOT EXISTS idx_auto_reply_cooldowns_rule ON auto_reply_cooldowns(rule_id, user_phone)',
  'CREATE INDEX IF NOT EXISTS idx_compliance_audit_phone ON compliance_audit_log(phone_number)',
  'CREATE INDEX IF NOT EXISTS idx_spintax_state_campaign ON spintax_state(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_campaign_proxy_assignments_campaign ON campaign_proxy_assignments(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_support_bot_logs_session ON support_bot_logs(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_reminders_status ON reminders(session_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_translation_overrides_language ON translation_overrides(language_code)',
  'CREATE INDEX IF NOT EXISTS idx_telegram_messages_chat ON telegram_messages(session_id, chat_id)',
];
