// One row type per stored table, as SELECT * gives it back. Written by scripts/build-rows.ts from the schema
// of a fresh database; do not edit by hand (the test run fails when it is out of date).

export interface ActivityLogsRow {
  id: number;
  action_type: string | null;
  description: string | null;
  metadata: string | null;
  created_at: string | null;
}

export interface AiAppointmentsRow {
  id: number;
  chatbot_id: number;
  conversation_id: number;
  user_phone: string;
  appointment_type: string | null;
  appointment_date: string | null;
  duration: number | null;
  status: string | null;
  notes: string | null;
  reminder_sent: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiChatbotsRow {
  id: number;
  name: string;
  description: string | null;
  provider_id: number | null;
  provider: string | null;
  api_key: string | null;
  model: string | null;
  temperature: number | null;
  max_tokens: number | null;
  system_prompt: string | null;
  language: string | null;
  is_active: number | null;
  session_ids: string | null;
  features: string | null;
  personality: string | null;
  industry: string | null;
  response_delay: number | null;
  fallback_message: string | null;
  max_conversation_length: number | null;
  enable_learning: number | null;
  confidence_threshold: number | null;
  use_documents: number | null;
  trigger_keywords: string | null;
  stop_keywords: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiConversationsRow {
  id: number;
  chatbot_id: number;
  session_id: string;
  user_phone: string;
  conversation_id: string;
  status: string | null;
  context: string | null;
  satisfaction_score: number | null;
  resolved: number | null;
  escalated_to_human: number | null;
  response_time: number | null;
  message_count: number | null;
  language_detected: string | null;
  sentiment_score: number | null;
  intent_detected: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiDecisionFlowsRow {
  id: number;
  chatbot_id: number;
  name: string;
  description: string | null;
  trigger_keywords: string | null;
  flow_data: string;
  is_active: number | null;
  priority: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiDocumentChunksRow {
  id: number;
  document_id: number;
  chunk_index: number | null;
  content: string | null;
  word_count: number | null;
  created_at: string | null;
}

export interface AiDocumentsRow {
  id: number;
  chatbot_id: number;
  name: string | null;
  original_filename: string | null;
  file_type: string | null;
  file_size: number | null;
  file_path: string | null;
  extracted_text: string | null;
  chunk_count: number | null;
  processing_status: string | null;
  processing_error: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiFormSubmissionsRow {
  id: number;
  form_template_id: number;
  conversation_id: number;
  user_phone: string;
  submission_data: string;
  status: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiFormTemplatesRow {
  id: number;
  chatbot_id: number;
  name: string;
  description: string | null;
  fields: string;
  submit_message: string | null;
  validation_rules: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiGlobalSettingsRow {
  id: number;
  key: string;
  value: string;
  description: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiIntentsRow {
  id: number;
  chatbot_id: number;
  name: string;
  description: string | null;
  training_phrases: string;
  response_templates: string | null;
  action_type: string | null;
  action_data: string | null;
  confidence_threshold: number | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiKnowledgeBaseRow {
  id: number;
  chatbot_id: number;
  category: string | null;
  question: string;
  answer: string;
  keywords: string | null;
  confidence_threshold: number | null;
  usage_count: number | null;
  last_used: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AiLearningDataRow {
  id: number;
  chatbot_id: number;
  conversation_id: number;
  user_input: string;
  bot_response: string;
  user_feedback: string | null;
  correction: string | null;
  context: string | null;
  created_at: string | null;
}

export interface AiMessagesRow {
  id: number;
  conversation_id: number;
  message_type: string;
  content: string;
  metadata: string | null;
  tokens_used: number | null;
  processing_time: number | null;
  confidence_score: number | null;
  intent: string | null;
  sentiment: string | null;
  language: string | null;
  created_at: string | null;
}

export interface AiProvidersRow {
  id: number;
  name: string | null;
  type: string | null;
  api_key: string | null;
  model: string | null;
  temperature: number | null;
  max_tokens: number | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface AppSettingsRow {
  id: number;
  key: string;
  value: string | null;
  type: string | null;
  description: string | null;
  updated_at: string | null;
}

export interface AutoReplyCooldownsRow {
  id: number;
  rule_id: number;
  user_phone: string;
  last_reply_at: string | null;
}

export interface AutoReplyRulesRow {
  id: number;
  name: string;
  session_id: string | null;
  session_ids: string | null;
  response: string | null;
  template_id: number | null;
  is_active: number | null;
  priority: number | null;
  cooldown_minutes: number | null;
  target_type: string | null;
  target_groups: string | null;
  typing_enabled: number | null;
  typing_seconds: number | null;
  response_count: number | null;
  last_used: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface BackupHistoryRow {
  id: string;
  timestamp: string | null;
  description: string | null;
  file_path: string | null;
  encrypted: number | null;
  size: number | null;
  includes: string | null;
}

export interface BackupSchedulesRow {
  id: number;
  is_enabled: number | null;
  frequency: string | null;
  time_of_day: string | null;
  retention_days: number | null;
  last_run: string | null;
  next_run: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface BulkCampaignRecipientsRow {
  id: number;
  campaign_id: number;
  contact_id: unknown;
  status: string | null;
  error_message: string | null;
  message_id: string | null;
  session_id: string | null;
  retry_count: number | null;
  sent_at: string | null;
  delivered_at: string | null;
  proxy_id: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface BulkCampaignsRow {
  id: number;
  name: string;
  template_id: number | null;
  session_ids: string;
  message_content: string | null;
  message_type: string | null;
  contact_group_ids: string | null;
  device_rotation: number | null;
  attachment_data: string | null;
  scheduled_at: string | null;
  delivery_delay_min: number | null;
  delivery_delay_max: number | null;
  delivery_delay: number | null;
  max_retries: number | null;
  proxy_ids: string | null;
  status: string | null;
  total_contacts: number | null;
  sent_count: number | null;
  failed_count: number | null;
  error_message: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface BulkMessageSettingsRow {
  id: number;
  spintax_enabled: number | null;
  random_enabled: number | null;
  random_prefix: string | null;
  family_numbers_enabled: number | null;
  family_numbers: string | null;
  family_message_interval: number | null;
  hook_number_enabled: number | null;
  hook_number: string | null;
  sleep_timing_enabled: number | null;
  sleep_after_messages: number | null;
  sleep_duration_seconds: number | null;
  delivery_delay_min: number | null;
  delivery_delay_max: number | null;
  allow_unverified_contacts: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface CallResponseCooldownsRow {
  id: number;
  rule_id: number;
  contact_jid: string;
  last_triggered: string | null;
}

export interface CallResponsesRow {
  id: number;
  name: string;
  session_id: string | null;
  call_types: string | null;
  message_type: string | null;
  message_content: string | null;
  template_id: number | null;
  attachment_file: string | null;
  attachment_type: string | null;
  delay_seconds: number | null;
  delay_minutes: number | null;
  cooldown_minutes: number | null;
  is_active: number | null;
  usage_count: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface CampaignMessageCountsRow {
  id: number;
  campaign_id: number;
  message_count: number | null;
  last_family_send_count: number | null;
  updated_at: string | null;
}

export interface CampaignProxyAssignmentsRow {
  id: number;
  campaign_id: number;
  proxy_id: number;
  session_id: string | null;
  assigned_at: string | null;
}

export interface ChatbotConversationsRow {
  id: number;
  session_id: string | null;
  flow_id: number | null;
  user_phone: string | null;
  current_node_id: number | null;
  conversation_data: string | null;
  is_active: number | null;
  started_at: string | null;
  last_activity: string | null;
  completed_at: string | null;
}

export interface ChatbotCooldownsRow {
  id: number;
  flow_id: number;
  user_phone: string;
  last_triggered: string | null;
}

export interface ChatbotFlowCooldownsRow {
  id: number;
  flow_id: number;
  user_phone: string;
  last_triggered_at: string | null;
}

export interface ChatbotFlowsRow {
  id: number;
  name: string;
  description: string | null;
  session_id: string | null;
  session_ids: string | null;
  trigger_keywords: string | null;
  keyword_match_type: string | null;
  keyword_case_sensitive: number | null;
  is_active: number | null;
  cooldown_minutes: number | null;
  message_delay_seconds: number | null;
  target_type: string | null;
  target_groups: string | null;
  welcome_message: string | null;
  fallback_message: string | null;
  conversation_count: number | null;
  last_triggered: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ChatbotNodesRow {
  id: number;
  flow_id: number;
  name: string | null;
  message: string | null;
  node_type: string | null;
  options: string | null;
  next_node_id: number | null;
  position: number | null;
  template_id: number | null;
  attachment_data: string | null;
  attachment_type: string | null;
  typing_enabled: number | null;
  typing_seconds: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ChatbotSavedDataRow {
  id: number;
  conversation_id: number;
  flow_id: number;
  data: string;
  created_at: string | null;
}

export interface CommunicationPreferencesRow {
  id: number;
  phone_number: string;
  contact_id: number | null;
  opt_out_status: string | null;
  opt_out_date: string | null;
  opt_out_method: string | null;
  opt_out_campaign_id: number | null;
  opt_out_reason: string | null;
  opt_in_date: string | null;
  opt_in_method: string | null;
  marketing_consent: number | null;
  promotional_consent: number | null;
  transactional_consent: number | null;
  reminder_consent: number | null;
  last_consent_update: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ComplianceAuditLogRow {
  id: number;
  phone_number: string | null;
  contact_id: number | null;
  action_type: string | null;
  details: string | null;
  session_id: string | null;
  campaign_id: number | null;
  compliance_status: string | null;
  created_at: string | null;
}

export interface ConnectionStabilityLogsRow {
  id: number;
  session_id: string | null;
  event: string | null;
  details: string | null;
  timestamp: string | null;
}

export interface ContactFiguresRow {
  name: string;
  n: number;
}

export interface ContactGroupLinksRow {
  contact_id: number;
  groups: number;
}

export interface ContactGroupMembersRow {
  id: number;
  group_id: number;
  contact_id: number;
  added_at: string | null;
}

export interface ContactGroupsRow {
  id: number;
  name: string | null;
  description: string | null;
  color: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ContactTagCountsRow {
  tag: string;
  n: number;
}

export interface ContactsRow {
  id: number;
  phone_number: string | null;
  name: string | null;
  email: string | null;
  company: string | null;
  position: string | null;
  notes: string | null;
  tags: string | null;
  custom_fields: string | null;
  var1: string | null;
  var2: string | null;
  var3: string | null;
  var4: string | null;
  var5: string | null;
  var6: string | null;
  var7: string | null;
  var8: string | null;
  var9: string | null;
  var10: string | null;
  whatsapp_verified: number | null;
  verification_status: string | null;
  verification_date: string | null;
  is_active: number | null;
  last_message_at: string | null;
  last_seen: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface EmailLogsRow {
  id: number;
  to_email: string | null;
  cc_email: string | null;
  bcc_email: string | null;
  subject: string | null;
  template_id: number | null;
  status: string | null;
  message_id: string | null;
  error_message: string | null;
  conversation_id: string | null;
  sent_at: string | null;
}

export interface EmailSettingsRow {
  id: number;
  name: string | null;
  provider: string | null;
  smtp_config: string | null;
  from_email: string | null;
  from_name: string | null;
  is_default: number | null;
  enabled: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface EmailTemplatesRow {
  id: number;
  name: string | null;
  category: string | null;
  subject: string | null;
  html_content: string | null;
  text_content: string | null;
  variables: string | null;
  usage_count: number | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface FollowUpCreationsRow {
  id: number;
  request_key: string;
  status: string;
  created: number | null;
  skipped: number | null;
  placeholders: string | null;
  created_at: string | null;
}

export interface FollowUpLogsRow {
  id: number;
  follow_up_id: number;
  action: string;
  status_before: string | null;
  status_after: string | null;
  message: string | null;
  error_details: string | null;
  execution_time: number | null;
  created_at: string | null;
}

export interface FollowUpMessagesRow {
  id: number;
  name: string;
  description: string | null;
  session_id: string;
  contact_phone: string;
  contact_name: string | null;
  message_content: string;
  template_id: number | null;
  attachment_data: string | null;
  attachment_type: string | null;
  message_type: string | null;
  scheduled_at: string;
  status: string | null;
  priority: number | null;
  category: string | null;
  tags: string | null;
  variables: string | null;
  retry_count: number | null;
  max_retries: number | null;
  last_attempt_at: string | null;
  sent_at: string | null;
  message_id: string | null;
  notes: string | null;
  created_by: string | null;
  is_recurring: number | null;
  recurring_pattern: string | null;
  parent_follow_up_id: number | null;
  send_if_replied: number | null;
  auto_reschedule: number | null;
  created_at: string | null;
  updated_at: string | null;
  creation_id: number | null;
}

export interface FollowUpStatisticsRow {
  id: number;
  date: string;
  total_scheduled: number | null;
  total_sent: number | null;
  total_failed: number | null;
  total_cancelled: number | null;
  total_skipped: number | null;
  avg_delivery_time: number | null;
  success_rate: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface IncomingMessagesRow {
  id: string;
  session_id: string | null;
  is_group: number | null;
  phone: string | null;
  sender_name: string | null;
  type: string | null;
  text: string | null;
  timestamp: number | null;
  created_at: string | null;
}

export interface LidMappingsRow {
  id: number;
  session_id: string;
  lid: string;
  jid: string;
  contact_name: string | null;
  updated_at: string | null;
}

export interface LiveChatActivityLogRow {
  id: number;
  conversation_id: number;
  activity_type: string;
  actor: string | null;
  details: string | null;
  created_at: string | null;
}

export interface LiveChatAssignmentsRow {
  id: number;
  conversation_id: number;
  assigned_to: string;
  assigned_by: string | null;
  assigned_at: string | null;
  unassigned_at: string | null;
  is_active: number | null;
}

export interface LiveChatContactsRow {
  id: number;
  phone: string;
  name: string | null;
  email: string | null;
  company: string | null;
  position: string | null;
  avatar: string | null;
  location: string | null;
  timezone: string | null;
  language: string | null;
  tags: string | null;
  custom_fields: string | null;
  notes: string | null;
  total_conversations: number | null;
  total_messages: number | null;
  first_contact_at: string | null;
  last_contact_at: string | null;
  customer_value: number | null;
  satisfaction_score: number | null;
  is_vip: number | null;
  is_blocked: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface LiveChatConversationsRow {
  id: number;
  conversation_id: string;
  session_id: string;
  contact_phone: string;
  contact_name: string | null;
  contact_avatar: string | null;
  status: string | null;
  priority: string | null;
  assigned_to: string | null;
  channel: string | null;
  tags: string | null;
  unread_count: number | null;
  last_message_at: string | null;
  last_message_preview: string | null;
  is_online: number | null;
  metadata: string | null;
  created_at: string | null;
  updated_at: string | null;
  resolved_at: string | null;
  archived_at: string | null;
}

export interface LiveChatConversationsSearchRow {
  contact_name: unknown;
  contact_phone: unknown;
  last_message_preview: unknown;
}

export interface LiveChatMessagesRow {
  id: number;
  message_id: string;
  conversation_id: number;
  sender_type: string;
  sender_name: string | null;
  content: string | null;
  message_type: string | null;
  attachment_url: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  attachment_mime_type: string | null;
  caption: string | null;
  metadata: string | null;
  status: string | null;
  is_deleted: number | null;
  deleted_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface LiveChatNotesRow {
  id: number;
  conversation_id: number;
  contact_id: number | null;
  author: string;
  note_type: string | null;
  content: string;
  is_pinned: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface LiveChatQuickRepliesRow {
  id: number;
  shortcut: string;
  title: string;
  content: string;
  category: string | null;
  usage_count: number | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface LiveChatSearchPendingRow {
  id: number;
}

export interface MessageHistoryRow {
  id: number;
  session_id: string | null;
  contact_phone: string | null;
  message_id: string | null;
  direction: string | null;
  message_type: string | null;
  content: string | null;
  timestamp: string | null;
  status: string | null;
  campaign_id: number | null;
  template_id: number | null;
  created_at: string | null;
}

export interface MessageHistoryCountsRow {
  direction: string | null;
  status: string | null;
  n: number;
}

export interface MessageTemplatesRow {
  id: number;
  name: string | null;
  category: string | null;
  type: string | null;
  content: string | null;
  variables: string | null;
  attachments: string | null;
  buttons: string | null;
  list_sections: string | null;
  poll_options: string | null;
  poll_question: string | null;
  contact_info: string | null;
  location_info: string | null;
  media_settings: string | null;
  interactive_settings: string | null;
  cta_data: string | null;
  copy_data: string | null;
  flow_data: string | null;
  mixed_buttons_data: string | null;
  carousel_cards: string | null;
  carousel_settings: string | null;
  is_active: number | null;
  usage_count: number | null;
  last_used: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface OptOutKeywordsRow {
  id: number;
  keyword: string;
  language: string | null;
  auto_response_template: string | null;
  case_sensitive: number | null;
  is_active: number | null;
  created_at: string | null;
}

export interface OptOutRequestsRow {
  id: number;
  phone_number: string;
  contact_id: number | null;
  session_id: string | null;
  request_method: string | null;
  campaign_id: number | null;
  processed: number | null;
  processed_at: string | null;
  created_at: string | null;
}

export interface OptOutSettingsRow {
  id: number;
  subscribe_message: string | null;
  unsubscribe_message: string | null;
  updated_at: string | null;
}

export interface PollMessagesRow {
  id: number;
  message_id: string;
  session_id: string;
  sender_jid: string;
  recipient_jid: string;
  poll_question: string;
  poll_options: string;
  selectable_count: number | null;
  campaign_id: number | null;
  template_id: number | null;
  sent_at: string;
  expires_at: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface PollOptionsRow {
  id: number;
  poll_message_id: number;
  option_text: string;
  option_index: number;
  option_hash: string | null;
  created_at: string | null;
}

export interface PollVotesRow {
  id: number;
  poll_message_id: number;
  poll_option_id: number | null;
  voter_jid: string;
  voter_name: string | null;
  vote_message_id: string | null;
  voted_at: string;
  sender_timestamp_ms: number | null;
  server_timestamp_ms: number | null;
  is_valid: number | null;
  is_encrypted_fallback: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ProxiesRow {
  id: number;
  proxy6_id: string | null;
  provider: string | null;
  asocks_id: string | null;
  host: string | null;
  port: number | null;
  username: string | null;
  password: string | null;
  type: string | null;
  country: string | null;
  ip: string | null;
  version: number | null;
  date_start: string | null;
  date_expires: string | null;
  description: string | null;
  auto_renew: number | null;
  check_status: number | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface ProxySettingsRow {
  id: number;
  api_key: string | null;
  balance: number | null;
  currency: string | null;
  last_sync: string | null;
  asocks_api_key: string | null;
  asocks_balance: number | null;
  asocks_last_sync: string | null;
  updated_at: string | null;
}

export interface RecallBotLogsRow {
  id: number;
  session_id: string | null;
  user_jid: string | null;
  reminder_id: number | null;
  activity_type: string | null;
  message: string | null;
  metadata: string | null;
  created_at: string | null;
}

export interface RecallBotSettingsRow {
  id: number;
  session_id: number | null;
  is_enabled: number | null;
  ai_provider: string | null;
  ai_api_key: string | null;
  ai_model: string | null;
  ai_temperature: number | null;
  default_timezone: string | null;
  voice_transcription_enabled: number | null;
  transcription_provider: string | null;
  transcription_api_key: string | null;
  max_reminder_duration_days: number | null;
  reminder_confirmation_enabled: number | null;
  auto_delete_completed: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface RemindersRow {
  id: number;
  session_id: string | null;
  user_jid: string | null;
  user_name: string | null;
  reminder_text: string | null;
  original_message: string | null;
  scheduled_time: string | null;
  timezone: string | null;
  recurrence_type: string | null;
  recurrence_interval: number | null;
  recurrence_end_date: string | null;
  metadata: string | null;
  status: string | null;
  reminder_sent: number | null;
  reminder_sent_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  recurrence_day: number | null;
  recurrence_time: string | null;
}

export interface RestApiConfigRow {
  id: number;
  enabled: number | null;
  port: number | null;
  allow_external_access: number | null;
  rate_limit: number | null;
  api_key: string | null;
  webhook_url: string | null;
  webhook_enabled: number | null;
  webhook_events: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface RestApiKeysRow {
  id: string;
  api_key: string;
  name: string;
  is_active: number | null;
  last_used_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  device_id: string | null;
  key_hash: string | null;
}

export interface RestApiLogsRow {
  id: string;
  api_key: string | null;
  method: string;
  endpoint: string;
  ip_address: string | null;
  user_agent: string | null;
  response_code: number | null;
  response_time: number | null;
  timestamp: string | null;
}

export interface RestoreRowsMergedRow {
  restore_id: string;
  rows: number;
}

export interface RestoreRowsUndoRow {
  restore_id: string;
  tbl: string;
  row_id: number;
  before: string | null;
  after: string | null;
  touched: number;
}

export interface RestoreRowsUndoMarkRow {
  restore_id: string;
  tbl: string;
  max_id: number;
}

export interface SpintaxStateRow {
  id: number;
  campaign_id: number;
  spintax_text: string;
  current_index: number | null;
  total_variations: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface StartMarksRow {
  token: string;
  kind: string;
  stamp: string;
  claimed_at: string | null;
}

export interface SupportBotCustomerImportsRow {
  session_id: string;
  import_id: number;
}

export interface SupportBotCustomersRow {
  id: number;
  session_id: string | null;
  customer_data: string | null;
  created_at: string | null;
  updated_at: string | null;
  import_id: number;
}

export interface SupportBotFieldMappingsRow {
  id: number;
  session_id: string | null;
  excel_column: string | null;
  field_name: string | null;
  field_type: string | null;
  is_trigger: number | null;
  display_order: number | null;
  created_at: string | null;
}

export interface SupportBotLogsRow {
  id: number;
  session_id: string | null;
  user_phone: string | null;
  lookup_value: string | null;
  success: number | null;
  response_sent: number | null;
  error_message: string | null;
  created_at: string | null;
}

export interface SupportBotRemovedLogsRow {
  session_id: string;
  last_log_id: number;
}

export interface SupportBotSettingsRow {
  id: number;
  session_id: string | null;
  name: string | null;
  trigger_field: string | null;
  id_pattern: string | null;
  response_template: string | null;
  not_found_message: string | null;
  not_found_template_id: number | null;
  attachment_path: string | null;
  attachment_type: string | null;
  is_active: number | null;
  priority: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TelegramAiSettingsRow {
  id: number;
  session_id: string;
  is_active: number | null;
  provider: string | null;
  api_key: string | null;
  model: string | null;
  system_prompt: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TelegramAutoRepliesRow {
  id: number;
  session_id: string | null;
  name: string | null;
  trigger_keywords: string | null;
  match_type: string | null;
  response_type: string | null;
  response_text: string | null;
  is_active: number | null;
  cooldown_minutes: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TelegramBroadcastLogsRow {
  id: number;
  broadcast_id: number | null;
  chat_id: string | null;
  status: string | null;
  error_message: string | null;
  sent_at: string | null;
  created_at: string | null;
}

export interface TelegramBroadcastsRow {
  id: number;
  session_id: string | null;
  name: string | null;
  message: string | null;
  chat_ids: string | null;
  status: string | null;
  sent_count: number | null;
  failed_count: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TelegramConversationsRow {
  id: number;
  session_id: string | null;
  chat_id: string | null;
  chat_type: string | null;
  title: string | null;
  username: string | null;
  last_message: string | null;
  last_message_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TelegramMessagesRow {
  id: number;
  session_id: string | null;
  chat_id: string | null;
  message_id: string | null;
  direction: string | null;
  text: string | null;
  date: string | null;
  created_at: string | null;
}

export interface TelegramSessionsRow {
  id: number;
  session_id: string;
  name: string | null;
  phone_number: string | null;
  session_string: string | null;
  user_id: string | null;
  username: string | null;
  first_name: string | null;
  last_name: string | null;
  api_id: number | null;
  api_hash: string | null;
  status: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TranslationKeysRow {
  id: number;
  key_path: string;
  category: string | null;
  english_text: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TranslationOverridesRow {
  id: number;
  key_id: number;
  language_code: string;
  custom_text: string | null;
  is_approved: number | null;
  notes: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface TranslationStatsRow {
  id: number;
  language_code: string;
  total_keys: number | null;
  translated_keys: number | null;
  approved_keys: number | null;
  updated_at: string | null;
}

export interface VoiceTranscriptionsRow {
  id: number;
  session_id: string | null;
  user_jid: string | null;
  message_id: string | null;
  provider: string | null;
  transcription: string | null;
  language: string | null;
  duration_seconds: number | null;
  processing_time_ms: number | null;
  confidence: number | null;
  success: number | null;
  error_message: string | null;
  created_at: string | null;
}

export interface WarmerCampaignsRow {
  id: number;
  name: string;
  description: string | null;
  session_ids: string | null;
  messages: string | null;
  delay_min: number | null;
  delay_max: number | null;
  duration_minutes: number | null;
  template_id: number | null;
  status: string | null;
  messages_sent: number | null;
  started_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface WarmerLogsRow {
  id: number;
  campaign_id: number | null;
  sender_session_id: string | null;
  receiver_session_id: string | null;
  message: string | null;
  status: string | null;
  error_message: string | null;
  created_at: string | null;
}

export interface WarmerTemplatesRow {
  id: number;
  name: string;
  description: string | null;
  messages: string;
  created_at: string | null;
  updated_at: string | null;
}

export interface WhatsappGroupsRow {
  id: number;
  group_id: string | null;
  session_id: string | null;
  name: string | null;
  description: string | null;
  participants: string | null;
  admins: string | null;
  is_owner: number | null;
  is_admin: number | null;
  invite_code: string | null;
  invite_link: string | null;
  profile_picture: string | null;
  creation: number | null;
  participant_count: number | null;
  settings: string | null;
  last_sync: string | null;
  is_active: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface WhatsappSessionsRow {
  id: number;
  session_id: string | null;
  name: string | null;
  device_name: string | null;
  phone_number: string | null;
  status: string | null;
  qr_code: string | null;
  is_active: number | null;
  session_data: string | null;
  last_connected: string | null;
  profile_picture: string | null;
  last_seen: string | null;
  connected_at: string | null;
  disconnected_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}
