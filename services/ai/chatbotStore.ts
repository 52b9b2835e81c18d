// Provider accounts and chatbots as the AI chatbot screen writes them. Keys are stored enciphered and answered
// masked; an update whose key is empty or still the mask keeps the stored one. A chatbot delete removes every row
// that depends on it in one transaction, since the running database enforces no foreign keys.
import type { DatabaseService } from '../database/DatabaseService.js';
import { keepsStoredSecret, maskSecret, secretsFor } from '../../utils/secrets.js';
import { readFailed } from '../reads/readAnswers.js';

type Row = Record<string, unknown>;
/**
 * Refused input and failures the database reports come back as success: false with a text, so
 * callers must check success before reading data.
 */
type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * A type added here passes providerCheck, but modelToSend in analysis.ts treats everything except
 * 'gemini' as OpenAI.
 */
export const PROVIDER_TYPES = ['openai', 'gemini'] as const;
export const PROVIDER_IN_USE = 'This provider is used by chatbots and cannot be deleted';

export interface ProviderInput {
  name?: string;
  type?: string;
  apiKey?: string;
  model?: string;
  temperature?: number | null;
  maxTokens?: number | null;
  isActive?: unknown;
}

export interface ChatbotInput {
  name?: string;
  description?: string;
  providerId?: number | null;
  systemPrompt?: string;
  language?: string;
  personality?: string;
  industry?: string;
  sessionIds?: string[];
  triggerKeywords?: string[];
  stopKeywords?: string[];
  useDocuments?: unknown;
  isActive?: unknown;
}

const flag = (value: unknown) => (value ? 1 : 0);
/**
 * The blank checks come first because Number(null) and Number('') are both 0 and would be stored
 * as a real setting. A given 0 is kept: number(0, 0.7) is 0, while number('', 0.7) and
 * number('abc', 0.7) are 0.7.
 */
const number = (value: unknown, fallback: number) => (value === null || value === undefined || value === '' || !Number.isFinite(Number(value)) ? fallback : Number(value));
/**
 * Anything but an array is stored as '[]'. Blank entries are dropped and the rest become strings
 * without trimming: ['hi', ' ', 5] is stored as '["hi","5"]'.
 */
const textList = (value: unknown) => JSON.stringify(Array.isArray(value) ? value.map(String).filter((v) => v.trim() !== '') : []);

/**
 * Gives null on success so that callers can write failed(result) ?? followed by their success
 * answer.
 */
function failed(result: { success: boolean; error?: string }): { success: false; error: string } | null {
  return result.success ? null : { success: false, error: result.error ?? 'The store refused the write' };
}

/**
 * Returns the reason for refusal, or null when the input is acceptable. The key is not checked
 * here, because creating demands one while updating may leave it out.
 */
function providerCheck(input: ProviderInput): string | null {
  if (!input || typeof input !== 'object') return 'No provider given';
  if (!input.name || String(input.name).trim() === '') return 'The provider needs a name';
  if (!(PROVIDER_TYPES as readonly string[]).includes(String(input.type))) return `Unknown provider type: ${String(input.type)}`;
  return null;
}

export class ChatbotStore {
  constructor(private readonly db: DatabaseService) {}

  /**
   * Resolved at each use, so constructing the store does not yet ask the database for its data
   * path.
   */
  private get secrets() {
    return secretsFor(this.db.getUserDataPath());
  }

  /** Active providers, newest first, each key masked. */
  async listProviders(): Promise<Answer<{ data: Row[] }>> {
    const rows = await this.db.all('SELECT * FROM ai_providers WHERE is_active = 1 ORDER BY created_at DESC, id DESC');
    if (!rows.success) return readFailed('the AI providers', rows);
    const data = rows.data.map((row) => {
      const key = this.secrets.decrypt(row.api_key as string | null);
      // The masked key must follow the spread; the other way round, the enciphered column value
      // would overwrite it in the answer.
      return { ...row, api_key: maskSecret(key), hasApiKey: Boolean(key) };
    });
    return { success: true, data };
  }

  async createProvider(input: ProviderInput): Promise<Answer<{ data: { id: number } }>> {
    const refused = providerCheck(input);
    if (refused) return { success: false, error: refused };
    // A new provider has no stored key to fall back on, so the input that means "keep" in
    // updateProvider is refused here.
    if (keepsStoredSecret(input.apiKey)) return { success: false, error: 'The provider needs an API key' };
    const result = await this.db.run(
      'INSERT INTO ai_providers (name, type, api_key, model, temperature, max_tokens, is_active) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [String(input.name).trim(), String(input.type), this.secrets.encrypt(String(input.apiKey).trim()), input.model ?? null, number(input.temperature, 0.7), number(input.maxTokens, 1000), flag(input.isActive ?? true)],
    );
    return failed(result) ?? { success: true, data: { id: Number(result.lastID) } };
  }

  /**
   * Replaces the whole row apart from the key. Omitted fields are reset, not kept: the model
   * becomes null, the temperature 0.7, the token limit 1000, and the provider is active.
   */
  async updateProvider(providerId: number, input: ProviderInput): Promise<Answer> {
    const refused = providerCheck(input);
    if (refused) return { success: false, error: refused };
    // Steers both the SQL text and the parameter list below, which must agree because placeholders
    // are positional: eight values with a new key, seven without.
    const keep = keepsStoredSecret(input.apiKey);
    const result = await this.db.run(
      `UPDATE ai_providers SET name = ?, type = ?, ${keep ? '' : 'api_key = ?, '}model = ?, temperature = ?, max_tokens = ?, is_active = ? WHERE id = ?`,
      [
        String(input.name).trim(),
        String(input.type),
        ...(keep ? [] : [this.secrets.encrypt(String(input.apiKey).trim())]),
        input.model ?? null,
        number(input.temperature, 0.7),
        number(input.maxTokens, 1000),
        flag(input.isActive ?? true),
        providerId,
      ],
    );
    if (failed(result)) return failed(result)!;
    // An update that changed no row is taken to mean that the id does not exist.
    return result.changes ? { success: true } : { success: false, error: 'Provider not found' };
  }

  /**
   * Refuses while any chatbot, active or not, still points at the provider; with no foreign keys
   * enforced, this count is what prevents dangling provider ids.
   */
  async deleteProvider(providerId: number): Promise<Answer> {
    const users = await this.db.get('SELECT COUNT(*) AS n FROM ai_chatbots WHERE provider_id = ?', [providerId]);
    // A failed count must stop here: without a row the comparison below would be NaN > 0, which is
    // false, and the delete would go ahead.
    if (!users.success) return readFailed('the chatbots using this provider', users);
    if (Number(users.row?.n) > 0) return { success: false, error: PROVIDER_IN_USE };
    const result = await this.db.run('DELETE FROM ai_providers WHERE id = ?', [providerId]);
    return failed(result) ?? { success: true };
  }

  async listChatbots(): Promise<Answer<{ data: Row[] }>> {
    const rows = await this.db.all('SELECT * FROM ai_chatbots ORDER BY created_at DESC, id DESC');
    if (!rows.success) return readFailed('the AI chatbots', rows);
    // SELECT * brings the chatbot's own api_key column along, so it is masked here as well.
    return { success: true, data: rows.data.map((row) => ({ ...row, api_key: maskSecret(this.secrets.decrypt(row.api_key as string | null)) })) };
  }

  /**
   * The twelve values are positional and must stay in the column order of both createChatbot's
   * INSERT and updateChatbot's SET list. An empty provider id becomes null, since Number('') would
   * store 0. An empty language becomes 'en', but an empty personality or industry is stored as
   * given. Unlike a provider, a chatbot without isActive is stored inactive.
   */
  private chatbotValues(input: ChatbotInput): unknown[] {
    return [
      String(input.name ?? '').trim(),
      input.description ?? null,
      input.providerId === null || input.providerId === undefined || (input.providerId as unknown) === '' ? null : Number(input.providerId),
      input.systemPrompt ?? null,
      input.language || 'en',
      input.personality ?? 'professional',
      input.industry ?? 'general',
      textList(input.sessionIds),
      textList(input.triggerKeywords),
      textList(input.stopKeywords),
      flag(input.useDocuments),
      flag(input.isActive),
    ];
  }

  async createChatbot(input: ChatbotInput): Promise<Answer<{ data: { id: number } }>> {
    if (!input || String(input.name ?? '').trim() === '') return { success: false, error: 'The chatbot needs a name' };
    const result = await this.db.run(
      `INSERT INTO ai_chatbots (name, description, provider_id, system_prompt, language, personality, industry, session_ids, trigger_keywords, stop_keywords, use_documents, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      this.chatbotValues(input) as never[],
    );
    return failed(result) ?? { success: true, data: { id: Number(result.lastID) } };
  }

  /**
   * Overwrites every setting, so callers must send the complete chatbot. An input of only a name
   * clears the provider, description and prompt, empties the three lists and switches the chatbot
   * off.
   */
  async updateChatbot(chatbotId: number, input: ChatbotInput): Promise<Answer> {
    if (!input || String(input.name ?? '').trim() === '') return { success: false, error: 'The chatbot needs a name' };
    const result = await this.db.run(
      `UPDATE ai_chatbots SET name = ?, description = ?, provider_id = ?, system_prompt = ?, language = ?, personality = ?, industry = ?,
         session_ids = ?, trigger_keywords = ?, stop_keywords = ?, use_documents = ?, is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      [...this.chatbotValues(input), chatbotId] as never[],
    );
    if (failed(result)) return failed(result)!;
    return result.changes ? { success: true } : { success: false, error: 'Chatbot not found' };
  }

  /** The chatbot with its conversations, messages, documents, chunks and every other dependent row. */
  async deleteChatbot(chatbotId: number): Promise<Answer> {
    // Finds rows through ai_conversations, so the statements using it must run before the
    // conversations themselves are deleted.
    const ofConversations = 'SELECT id FROM ai_conversations WHERE chatbot_id = ?';
    // Rows that are found through a parent go before that parent: messages and submissions before
    // conversations, submissions before form templates, chunks before documents. The chatbot
    // itself must stay last, because its result is read below. Each statement gets the id once per
    // "?", so the submissions delete receives it twice.
    const statements = [
      `DELETE FROM ai_messages WHERE conversation_id IN (${ofConversations})`,
      `DELETE FROM ai_form_submissions WHERE conversation_id IN (${ofConversations}) OR form_template_id IN (SELECT id FROM ai_form_templates WHERE chatbot_id = ?)`,
      'DELETE FROM ai_appointments WHERE chatbot_id = ?',
      'DELETE FROM ai_learning_data WHERE chatbot_id = ?',
      'DELETE FROM ai_conversations WHERE chatbot_id = ?',
      'DELETE FROM ai_intents WHERE chatbot_id = ?',
      'DELETE FROM ai_decision_flows WHERE chatbot_id = ?',
      'DELETE FROM ai_form_templates WHERE chatbot_id = ?',
      'DELETE FROM ai_knowledge_base WHERE chatbot_id = ?',
      'DELETE FROM ai_document_chunks WHERE document_id IN (SELECT id FROM ai_documents WHERE chatbot_id = ?)',
      'DELETE FROM ai_documents WHERE chatbot_id = ?',
      'DELETE FROM ai_chatbots WHERE id = ?',
    ].map((sql) => ({ sql, params: Array((sql.match(/\?/g) ?? []).length).fill(chatbotId) }));
    const result = await this.db.transaction(statements);
    if (!result.success) return { success: false, error: result.error ?? 'The chatbot could not be deleted' };
    // Only the final statement tells whether the chatbot existed; the earlier ones may well remove
    // nothing for a chatbot without conversations or documents.
    const last = result.results?.[result.results.length - 1];
    const removed = last?.success ? (last.changes ?? 0) : 0;
    // With no chatbot row the answer is "not found", although leftover rows under that id have
    // been removed by the same transaction.
    return removed ? { success: true } : { success: false, error: 'Chatbot not found' };
  }
}
