// The Telegram tables, through the data store's `query` with bound parameters. Secrets (string sessions, API
// hashes, AI keys) are written enciphered and read back deciphered; nothing here logs.
import type { SecretBox } from '../../utils/secrets.js';
import { isEnciphered } from '../../utils/secrets.js';
import { isoNow } from '../../utils/time.js';
import type { TelegramAutoReplyRule } from './autoReply.js';
import type { TelegramSessionsRow } from '../../database/rows.js';
import type { QueryResult, RecordStore } from '../../database/queryResults.js';

export type QueryAnswer = QueryResult;

/** What the service needs of the data store. */
export interface TelegramDatabase {
  query: RecordStore['query'];
  getUserDataPath(): string;
}

/** A stored session as read back; the id and times are absent on a row about to be written. */
export type StoredSessionRow = Omit<TelegramSessionsRow, 'id' | 'created_at' | 'updated_at'> &
  Partial<Pick<TelegramSessionsRow, 'id' | 'created_at' | 'updated_at'>>;

export interface SessionValues {
  sessionId: string;
  name: string;
  phone: string;
  sessionString: string;
  userId: string;
  username: string;
  firstName: string;
  lastName: string;
  apiId: number;
  apiHash: string;
}

export interface AISettingsRow {
  id?: number;
  session_id: string;
  is_active: number;
  provider: string | null;
  api_key: string | null;
  model: string | null;
  system_prompt: string | null;
  created_at?: string;
  updated_at?: string;
}

export class StoreError extends Error {}

/** The rows a read answered; a failed read raises, naming what could not be read, so no caller takes it for none. */
function rows<T>(answer: QueryAnswer, what: string): T[] {
  if (!answer.success) throw new StoreError(`Could not read ${what}: ${answer.error}`);
  return Array.isArray(answer.data) ? (answer.data as T[]) : [];
}

function written(answer: QueryAnswer, what: string): Extract<QueryAnswer, { success: true }> {
  if (!answer.success) throw new StoreError(`${what}: ${answer.error || 'unknown DB error'}`);
  return answer;
}

export class TelegramStore {
  constructor(
    private readonly db: TelegramDatabase,
    private readonly secrets: SecretBox,
  ) {}

  // ---- accounts -----------------------------------------------------------

  async loadSessions(): Promise<StoredSessionRow[]> {
    return rows<StoredSessionRow>(await this.db.query('SELECT * FROM telegram_sessions ORDER BY id', []), 'the Telegram accounts');
  }

  async loadSession(sessionId: string): Promise<StoredSessionRow | null> {
    return rows<StoredSessionRow>(await this.db.query('SELECT * FROM telegram_sessions WHERE session_id = ?', [sessionId]), 'the Telegram account')[0] ?? null;
  }

  /** The row's string session and API hash in the clear; null for a value another machine enciphered. */
  openSecrets(row: StoredSessionRow): { sessionString: string | null; apiHash: string | null } {
    return { sessionString: this.secrets.decrypt(row.session_string), apiHash: this.secrets.decrypt(row.api_hash) };
  }

  /** Enciphers a row's secrets that an older build stored in the clear. */
  async encipherLegacy(row: StoredSessionRow): Promise<void> {
    const legacy = (row.session_string && !isEnciphered(row.session_string)) || (row.api_hash && !isEnciphered(row.api_hash));
    if (!legacy) return;
    await this.db.query('UPDATE telegram_sessions SET session_string = ?, api_hash = ? WHERE session_id = ?', [
      this.secrets.encrypt(row.session_string),
      this.secrets.encrypt(row.api_hash),
      row.session_id,
    ]);
  }

  async saveSession(v: SessionValues): Promise<void> {
    written(
      await this.db.query(
        `INSERT INTO telegram_sessions (session_id, name, phone_number, session_string, user_id, username, first_name, last_name, api_id, api_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(session_id) DO UPDATE SET name = excluded.name, phone_number = excluded.phone_number,
           session_string = excluded.session_string, user_id = excluded.user_id, username = excluded.username,
           first_name = excluded.first_name, last_name = excluded.last_name, api_id = excluded.api_id,
           api_hash = excluded.api_hash, updated_at = ?`,
        [
          v.sessionId,
          v.name || v.sessionId,
          v.phone,
          this.secrets.encrypt(v.sessionString),
          v.userId,
          v.username,
          v.firstName,
          v.lastName,
          v.apiId || 0,
          this.secrets.encrypt(v.apiHash),
          isoNow(),
        ],
      ),
      'Could not store the Telegram login',
    );
  }

  async setStatus(sessionId: string, status: string): Promise<void> {
    await this.db.query('UPDATE telegram_sessions SET status = ?, updated_at = ? WHERE session_id = ?', [status, isoNow(), sessionId]);
  }

  async deleteSession(sessionId: string): Promise<void> {
    written(await this.db.query('DELETE FROM telegram_sessions WHERE session_id = ?', [sessionId]), 'Could not delete the Telegram account');
  }

  // ---- messages and conversations ----------------------------------------

  async saveMessage(sessionId: string, chatId: string, messageId: string, out: boolean, text: string, date: string): Promise<QueryAnswer> {
    return this.db.query(
      'INSERT INTO telegram_messages (session_id, chat_id, message_id, direction, text, date) VALUES (?, ?, ?, ?, ?, ?)',
      [sessionId, chatId, messageId, out ? 'out' : 'in', text, date],
    );
  }

  async chatMessages(sessionId: string, chatId: string, limit: number, offset: number): Promise<unknown[]> {
    return rows(
      await this.db.query(
        'SELECT * FROM telegram_messages WHERE session_id = ? AND chat_id = ? ORDER BY date DESC, id DESC LIMIT ? OFFSET ?',
        [sessionId, chatId, limit, offset],
      ),
      'the Telegram messages',
    );
  }

  async conversations(sessionId: string): Promise<unknown[]> {
    return rows(await this.db.query('SELECT * FROM telegram_conversations WHERE session_id = ? ORDER BY last_message_at DESC', [sessionId]), 'the Telegram conversations');
  }

  async upsertConversation(
    sessionId: string,
    chatId: string,
    values: { type: string; title: string; username: string; lastMessage: string; lastMessageAt: string },
  ): Promise<void> {
    written(
      await this.db.query(
        `INSERT INTO telegram_conversations (session_id, chat_id, chat_type, title, username, last_message, last_message_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(session_id, chat_id) DO UPDATE SET chat_type = excluded.chat_type, title = excluded.title,
           username = excluded.username, last_message = excluded.last_message, last_message_at = excluded.last_message_at,
           updated_at = ?`,
        [sessionId, chatId, values.type, values.title, values.username, values.lastMessage, values.lastMessageAt, isoNow()],
      ),
      'Could not store the conversation',
    );
  }

  // ---- auto-replies -------------------------------------------------------

  /** The session's rules in the order of creation, which is also the order of evaluation. */
  async rules(sessionId: string): Promise<TelegramAutoReplyRule[]> {
    return rows<TelegramAutoReplyRule>(await this.db.query('SELECT * FROM telegram_auto_replies WHERE session_id = ? ORDER BY id', [sessionId]), 'the Telegram auto-reply rules');
  }

  async saveRule(sessionId: string, rule: Required<Omit<TelegramAutoReplyRule, 'id' | 'session_id'>> & { id?: number }): Promise<number | null> {
    const values = [rule.name, rule.trigger_keywords, rule.match_type, rule.response_type, rule.response_text, rule.is_active, rule.cooldown_minutes];
    if (rule.id !== undefined) {
      const answer = written(
        await this.db.query(
          `UPDATE telegram_auto_replies SET name = ?, trigger_keywords = ?, match_type = ?, response_type = ?, response_text = ?,
             is_active = ?, cooldown_minutes = ?, updated_at = ? WHERE id = ?`,
          [...values, isoNow(), rule.id],
        ),
        'Could not save the rule',
      );
      if (!answer.changes) throw new StoreError(`No rule with id ${rule.id}`);
      return rule.id;
    }
    const answer = written(
      await this.db.query(
        `INSERT INTO telegram_auto_replies (session_id, name, trigger_keywords, match_type, response_type, response_text, is_active, cooldown_minutes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [sessionId, ...values],
      ),
      'Could not save the rule',
    );
    return answer.lastID ?? null;
  }

  async deleteRule(id: number): Promise<void> {
    written(await this.db.query('DELETE FROM telegram_auto_replies WHERE id = ?', [id]), 'Could not delete the rule');
  }

  // ---- AI settings ----------------------------------------------------------

  /** The session's AI settings with the key deciphered (null when none are stored; a key another machine enciphered reads as null). */
  async aiSettings(sessionId: string): Promise<AISettingsRow | null> {
    const answer = await this.db.query('SELECT * FROM telegram_ai_settings WHERE session_id = ?', [sessionId]);
    const row = rows<AISettingsRow>(answer, 'the Telegram AI agent settings')[0];
    return row ? { ...row, api_key: this.secrets.decrypt(row.api_key) } : null;
  }

  async saveAISettings(
    sessionId: string,
    values: { isActive: number; provider: string; apiKey: string | null; keepKey: boolean; model: string; systemPrompt: string },
  ): Promise<void> {
    const key = values.keepKey ? null : this.secrets.encrypt(values.apiKey ?? '');
    written(
      await this.db.query(
        `INSERT INTO telegram_ai_settings (session_id, is_active, provider, api_key, model, system_prompt) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(session_id) DO UPDATE SET is_active = excluded.is_active, provider = excluded.provider,
           api_key = CASE WHEN ? THEN telegram_ai_settings.api_key ELSE excluded.api_key END,
           model = excluded.model, system_prompt = excluded.system_prompt, updated_at = ?`,
        [sessionId, values.isActive, values.provider, key ?? '', values.model, values.systemPrompt, values.keepKey ? 1 : 0, isoNow()],
      ),
      'Could not save the AI settings',
    );
  }

  async setting(key: string): Promise<string | null> {
    const row = rows<{ value?: unknown }>(await this.db.query('SELECT value FROM app_settings WHERE key = ?', [key]), `the setting ${key}`)[0];
    return typeof row?.value === 'string' && row.value.trim() ? row.value.trim() : null;
  }
}
