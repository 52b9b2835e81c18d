// Pure pieces of the recall-bot screen: the form's defaults, the stored row laid over them, the zero statistics,
// and the other responders that use a session.
export type Row = Record<string, unknown>;

export interface RecallBotForm {
  is_enabled: boolean | 0 | 1;
  ai_provider: string;
  ai_api_key: string;
  ai_model: string;
  ai_temperature: number | null;
  default_timezone: string;
  voice_transcription_enabled: boolean | 0 | 1;
  transcription_provider: string;
  transcription_api_key: string;
  max_reminder_duration_days: number;
  reminder_confirmation_enabled: boolean | 0 | 1;
  auto_delete_completed: boolean | 0 | 1;
  [field: string]: unknown;
}

export const DEFAULT_FORM: RecallBotForm = {
  is_enabled: false,
  ai_provider: 'openai',
  ai_api_key: '',
  ai_model: 'gpt-4o-mini',
  ai_temperature: 0.3,
  default_timezone: 'UTC',
  voice_transcription_enabled: true,
  transcription_provider: 'whisper',
  transcription_api_key: '',
  max_reminder_duration_days: 365,
  reminder_confirmation_enabled: true,
  auto_delete_completed: false,
};

export const MODELS = [
  { value: 'gpt-4o-mini', key: 'recallBot.models.gpt4oMini' },
  { value: 'gpt-4o', key: 'recallBot.models.gpt4o' },
  { value: 'gpt-4-turbo', key: 'recallBot.models.gpt4Turbo' },
  { value: 'gpt-3.5-turbo', key: 'recallBot.models.gpt35Turbo' },
] as const;

export const OPENAI_KEYS_PAGE = 'https://platform.openai.com/api-keys';

export interface ReminderCounts {
  total_reminders: number;
  active_reminders: number;
  completed_reminders: number;
  cancelled_reminders: number;
  failed_reminders: number;
  sent_reminders: number;
}

/** The counts as `recallBot.getStats` answers them; a part the service side could not read is null. */
export interface RecallBotStats {
  reminders: ReminderCounts | null;
  transcriptions: { total_transcriptions: number; successful_transcriptions: number; failed_transcriptions: number } | null;
  scheduledJobs: number;
}

export const ZERO_STATS: RecallBotStats = {
  reminders: { total_reminders: 0, active_reminders: 0, completed_reminders: 0, cancelled_reminders: 0, failed_reminders: 0, sent_reminders: 0 },
  transcriptions: { total_transcriptions: 0, successful_transcriptions: 0, failed_transcriptions: 0 },
  scheduledJobs: 0,
};

/** The defaults with every stored field laid over them (a stored 0 stays 0). */
export function formFromStored(stored: object): RecallBotForm {
  const form: RecallBotForm = { ...DEFAULT_FORM };
  for (const [field, value] of Object.entries(stored)) if (value !== null && value !== undefined) form[field] = value;
  return form;
}

export const isOn = (value: unknown) => value === true || value === 1 || value === '1';

/** The temperature field's value: the form's, 0 included; 0.3 when it holds none. */
export function temperatureShown(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0.3;
}

export const CONFLICT_SQL = {
  autoReply: 'SELECT session_ids, session_id FROM auto_reply_rules WHERE is_active = 1',
  chatbotFlows: 'SELECT session_ids, session_id FROM chatbot_flows WHERE is_active = 1',
  aiChatbots: 'SELECT session_ids FROM ai_chatbots WHERE is_active = 1',
} as const;

export const MODULE_NAMES = { autoReply: 'Auto Reply', chatbotFlow: 'Chatbot Flow', aiChatbot: 'AI Chatbot' } as const;

function sessionList(value: unknown): string[] | null {
  if (value === null || value === undefined || value === '') return [];
  const parsed: unknown = JSON.parse(String(value));
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

/**
 * The other responders active on each session. Rules and flows name their sessions in a JSON list, or in their one
 * session column when the list is empty; each adds its module once per session. AI chatbots name theirs only in the
 * list, and each chatbot adds its name. A row whose list is not JSON is skipped.
 */
export function conflictsFrom(autoReply: Row[], flows: Row[], chatbots: Row[]): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  const add = (session: string, name: string, once: boolean) => {
    const names = (table[session] ??= []);
    if (!once || !names.includes(name)) names.push(name);
  };
  const single = (rows: Row[], name: string) => {
    for (const row of rows) {
      let list: string[] | null;
      try {
        list = sessionList(row.session_ids);
      } catch {
        continue;
      }
      const sessions = list && list.length > 0 ? list : row.session_id ? [String(row.session_id)] : [];
      for (const session of sessions) add(session, name, true);
    }
  };
  single(autoReply, MODULE_NAMES.autoReply);
  single(flows, MODULE_NAMES.chatbotFlow);
  for (const row of chatbots) {
    try {
      for (const session of sessionList(row.session_ids) ?? []) add(session, MODULE_NAMES.aiChatbot, false);
    } catch {
      // an unreadable list contributes nothing
    }
  }
  return table;
}
