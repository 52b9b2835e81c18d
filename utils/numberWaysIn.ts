// Every way a phone number comes in, with the door it enters by. Each reads the number through the address
// module (the one reading of numbers); the ways-in test runs its table of written forms through every entry of
// this list, so a way added here is tested by construction. `addresses`: the way also takes a chat address.

export interface NumberWayIn {
  door: string;
  addresses: boolean;
}

export const NUMBER_WAYS_IN = {
  'manual add': { door: 'contacts screen, database:transaction', addresses: false },
  edit: { door: 'contacts screen, database:transaction', addresses: false },
  'pasted list': { door: 'contacts screen, contacts:import-numbers', addresses: false },
  'bridge number list': { door: 'contacts:import-numbers', addresses: false },
  'sheet in the window': { door: 'contacts screen, contacts:import-sheet-rows', addresses: false },
  'sheet cells on the service side': { door: 'contacts:import-sheet', addresses: false },
  'opt-out': { door: 'opt-out:opt-out', addresses: false },
  'REST lookup': { door: 'GET /api/contacts/:phone', addresses: false },
  'REST send': { door: 'POST /api/messages/send', addresses: true },
  'single-message send': { door: 'whatsapp:send-message', addresses: true },
  'template test send': { door: 'templates screen, whatsapp:send-message', addresses: true },
  'follow-up form': { door: 'follow-up screen, database:query', addresses: true },
  'follow-up edit': { door: 'follow-up screen, database:query', addresses: true },
  'follow-up import': { door: 'follow-up screen CSV import, database:query', addresses: false },
  'pairing code': { door: 'whatsapp:create-pairing-session', addresses: false },
  'number verification': { door: 'whatsapp:verify-numbers-batch', addresses: true },
  'campaign paste': { door: 'campaign-scheduler:create-campaign', addresses: false },
  'group creation': { door: 'whatsapp:create-group', addresses: true },
  'group member add': { door: 'whatsapp:add-group-participants', addresses: true },
  'REST group mention': { door: 'POST /api/groups/send-message', addresses: true },
  blocking: { door: 'whatsapp:block-contact', addresses: true },
  'call trigger': { door: 'whatsapp:trigger-outgoing-call', addresses: true },
  'hook number': { door: 'bulk-messaging settings, database:query', addresses: true },
  'family numbers': { door: 'bulk-messaging settings, database:query', addresses: false },
  'live-chat contact': { door: 'live-chat:create-or-update-contact', addresses: false },
  'live-chat conversation': { door: 'live-chat:get-or-create-conversation', addresses: false },
} as const satisfies Record<string, NumberWayIn>;

export type NumberWayInName = keyof typeof NUMBER_WAYS_IN;

/** Why a stored field that holds a phone has no way in of its own: what writes it instead. */
const FROM_THE_NETWORK = 'an address the network gave (a sender, a voter, the linked account), never a typed number';
const MADE_BY_THE_SERVICE = 'written by the service from a number one of the ways in read, or from an address the network gave';

/**
 * Every stored field that holds a phone number or a person's address (table.column), with the ways in that write
 * what a person typed into it, or why none does. The ways-in test reads the stored tables' columns and fails on a
 * field that holds a phone and is not listed here, so a new field names its way in (and the way gets its driver).
 */
export const PHONE_FIELDS: Readonly<Record<string, readonly NumberWayInName[] | string>> = {
  'contacts.phone_number': ['manual add', 'edit', 'pasted list', 'bridge number list', 'sheet in the window', 'sheet cells on the service side'],
  'communication_preferences.phone_number': ['opt-out'],
  'opt_out_requests.phone_number': ['opt-out'],
  'follow_up_messages.contact_phone': ['follow-up form', 'follow-up edit', 'follow-up import'],
  'bulk_message_settings.hook_number': ['hook number'],
  'bulk_message_settings.family_numbers': ['family numbers'],
  'live_chat_contacts.phone': ['live-chat contact'],
  'live_chat_conversations.contact_phone': ['live-chat conversation'],
  'live_chat_conversations_search.contact_phone': MADE_BY_THE_SERVICE,
  'message_history.contact_phone': MADE_BY_THE_SERVICE,
  'incoming_messages.phone': FROM_THE_NETWORK,
  'compliance_audit_log.phone_number': MADE_BY_THE_SERVICE,
  'whatsapp_sessions.phone_number': FROM_THE_NETWORK,
  'telegram_sessions.phone_number': 'the Telegram account\'s login number, handed to Telegram, which reads it and answers for it',
  'ai_appointments.user_phone': FROM_THE_NETWORK,
  'ai_conversations.user_phone': FROM_THE_NETWORK,
  'ai_form_submissions.user_phone': FROM_THE_NETWORK,
  'auto_reply_cooldowns.user_phone': FROM_THE_NETWORK,
  'call_response_cooldowns.contact_jid': FROM_THE_NETWORK,
  'chatbot_conversations.user_phone': FROM_THE_NETWORK,
  'chatbot_cooldowns.user_phone': FROM_THE_NETWORK,
  'chatbot_flow_cooldowns.user_phone': FROM_THE_NETWORK,
  'poll_messages.recipient_jid': MADE_BY_THE_SERVICE,
  'poll_messages.sender_jid': FROM_THE_NETWORK,
  'poll_votes.voter_jid': FROM_THE_NETWORK,
  'recall_bot_logs.user_jid': FROM_THE_NETWORK,
  'reminders.user_jid': FROM_THE_NETWORK,
  'support_bot_logs.user_phone': FROM_THE_NETWORK,
  'voice_transcriptions.user_jid': FROM_THE_NETWORK,
  'lid_mappings.jid': FROM_THE_NETWORK,
  'upcoming_follow_ups.contact_phone': 'a view of follow_up_messages.contact_phone',
};
