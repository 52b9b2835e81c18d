// The recall bot's settings, one row per session keyed by the session row's numeric id. Keys are enciphered at rest,
// answered masked to the window and kept when a save sends them empty or masked; a save is one upsert, so two first
// saves of a session leave one row.
import type { DatabaseService } from '../database/DatabaseService.js';
import { keepsStoredSecret, maskSecret, type SecretBox } from '../../utils/secrets.js';
import { isValidZone } from './reminderTime.js';
import type { RecallBotSettingsRow } from '../../database/rows.js';
import { rowOf } from '../reads/readAnswers.js';

export type { RecallBotSettingsRow };

export const DEFAULT_TRANSCRIPTION_PROVIDER = 'whisper';
export const SUPPORTED_PROVIDER = 'openai';
export const DEFAULT_MODEL = 'gpt-4o-mini';
export const DEFAULT_TEMPERATURE = 0.3;
export const SESSION_NOT_FOUND = 'WhatsApp session not found';

/** The record the window sends; flags may come as booleans or numbers. */
export interface RecallBotSettingsInput {
  is_enabled?: unknown;
  ai_provider?: unknown;
  ai_api_key?: unknown;
  ai_model?: unknown;
  ai_temperature?: unknown;
  default_timezone?: unknown;
  voice_transcription_enabled?: unknown;
  transcription_provider?: unknown;
  transcription_api_key?: unknown;
  max_reminder_duration_days?: unknown;
  reminder_confirmation_enabled?: unknown;
  auto_delete_completed?: unknown;
  [field: string]: unknown;
}

/** The row as the window sees it: keys masked, with whether one is set. */
export type MaskedSettings = RecallBotSettingsRow & { has_api_key: boolean; has_transcription_api_key: boolean };

const flag = (value: unknown) => (value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0);
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export class RecallBotSettingsStore {
  constructor(
    private readonly database: DatabaseService,
    private readonly secrets: SecretBox,
  ) {}

  async fixNullTranscriptionProviders(): Promise<void> {
    const result = await this.database.run('UPDATE recall_bot_settings SET transcription_provider = ? WHERE transcription_provider IS NULL', [DEFAULT_TRANSCRIPTION_PROVIDER]);
    if (!result.success) throw new Error(result.error);
  }

  /** The session row's integer id: digits name a row id, any other text a session id. Null when no row; raises when it cannot be read. */
  async numericSessionId(sessionId: unknown): Promise<number | null> {
    const text = String(sessionId ?? '').trim();
    if (text === '') return null;
    const read = /^\d+$/.test(text)
      ? await this.database.get<{ id: number }>('SELECT id FROM whatsapp_sessions WHERE id = ?', [Number(text)])
      : await this.database.get<{ id: number }>('SELECT id FROM whatsapp_sessions WHERE session_id = ? ORDER BY id DESC LIMIT 1', [text]);
    const row = rowOf(read, 'the WhatsApp session');
    return row ? Number(row.id) : null;
  }

  /** Whether the session's bot answers: one indexed read, no key deciphered (the hub asks for every message). */
  async isEnabled(sessionId: unknown): Promise<boolean> {
    const numeric = await this.numericSessionId(sessionId);
    if (numeric === null) return false;
    const row = rowOf(await this.database.get<{ is_enabled: number }>('SELECT is_enabled FROM recall_bot_settings WHERE session_id = ?', [numeric]), 'the recall bot settings');
    return Number(row?.is_enabled) === 1;
  }

  /** The session's row with its keys deciphered (a key that cannot be deciphered reads as absent); raises when it cannot be read. */
  async read(sessionId: unknown): Promise<RecallBotSettingsRow | null> {
    const numeric = await this.numericSessionId(sessionId);
    if (numeric === null) return null;
    const row = rowOf(await this.database.get<RecallBotSettingsRow>('SELECT * FROM recall_bot_settings WHERE session_id = ?', [numeric]), 'the recall bot settings');
    if (!row) return null;
    return { ...row, ai_api_key: this.secrets.decrypt(row.ai_api_key), transcription_api_key: this.secrets.decrypt(row.transcription_api_key) };
  }

  async readMasked(sessionId: unknown): Promise<MaskedSettings | null> {
    const row = await this.read(sessionId);
    if (!row) return null;
    return {
      ...row,
      ai_api_key: maskSecret(row.ai_api_key),
      transcription_api_key: maskSecret(row.transcription_api_key),
      has_api_key: Boolean(row.ai_api_key),
      has_transcription_api_key: Boolean(row.transcription_api_key),
    };
  }

  /** Checks the record and writes it by upsert; answers the error text of a refused record. */
  async save(sessionId: unknown, input: RecallBotSettingsInput): Promise<{ success: true } | { success: false; error: string }> {
    const numeric = await this.numericSessionId(sessionId);
    if (numeric === null) return { success: false, error: SESSION_NOT_FOUND };
    const settings = input ?? {};
    const provider = isEmpty(settings.ai_provider) ? SUPPORTED_PROVIDER : String(settings.ai_provider);
    if (provider !== SUPPORTED_PROVIDER) return { success: false, error: `Unsupported AI provider: ${provider}. Only OpenAI is supported.` };
    const temperature = isEmpty(settings.ai_temperature) ? DEFAULT_TEMPERATURE : Number(settings.ai_temperature);
    if (!Number.isFinite(temperature) || temperature < 0 || temperature > 1) return { success: false, error: 'The temperature must be a number from 0 to 1' };
    const zone = isEmpty(settings.default_timezone) ? 'UTC' : String(settings.default_timezone);
    if (!isValidZone(zone)) return { success: false, error: `Unknown time zone: ${zone}` };
    const days = Number(settings.max_reminder_duration_days);
    // A key sent empty or masked keeps the stored one (null here: the upsert keeps the column).
    const sealed = (value: unknown) => (keepsStoredSecret(value) ? null : this.secrets.encrypt(String(value)));
    const values = [
      numeric,
      flag(settings.is_enabled),
      provider,
      sealed(settings.ai_api_key),
      isEmpty(settings.ai_model) ? DEFAULT_MODEL : String(settings.ai_model),
      temperature,
      zone,
      flag(settings.voice_transcription_enabled),
      isEmpty(settings.transcription_provider) ? DEFAULT_TRANSCRIPTION_PROVIDER : String(settings.transcription_provider),
      sealed(settings.transcription_api_key),
      isEmpty(settings.max_reminder_duration_days) || !Number.isFinite(days) ? 365 : days,
      flag(settings.reminder_confirmation_enabled),
      flag(settings.auto_delete_completed),
      new Date().toISOString(),
    ];
    const result = await this.database.run(
      `INSERT INTO recall_bot_settings (session_id, is_enabled, ai_provider, ai_api_key, ai_model, ai_temperature, default_timezone,
         voice_transcription_enabled, transcription_provider, transcription_api_key, max_reminder_duration_days,
         reminder_confirmation_enabled, auto_delete_completed, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(session_id) DO UPDATE SET
         is_enabled = excluded.is_enabled, ai_provider = excluded.ai_provider,
         ai_api_key = COALESCE(excluded.ai_api_key, recall_bot_settings.ai_api_key),
         ai_model = excluded.ai_model, ai_temperature = excluded.ai_temperature, default_timezone = excluded.default_timezone,
         voice_transcription_enabled = excluded.voice_transcription_enabled, transcription_provider = excluded.transcription_provider,
         transcription_api_key = COALESCE(excluded.transcription_api_key, recall_bot_settings.transcription_api_key),
         max_reminder_duration_days = excluded.max_reminder_duration_days,
         reminder_confirmation_enabled = excluded.reminder_confirmation_enabled,
         auto_delete_completed = excluded.auto_delete_completed, updated_at = excluded.updated_at`,
      values,
    );
    if (!result.success) return { success: false, error: result.error ?? 'The settings could not be saved' };
    return { success: true };
  }
}
