// The AI reply engine: guards one incoming text (length, rate per contact, provider and key), keeps the
// conversation and its messages, reads language, sentiment and intent, and asks the chatbot's model through the
// one model client. A provider that fails, stalls or limits its rate gives the chatbot's fallback text, stored and
// answered like any reply.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AiIntentsRow } from '../../database/rows.js';
import { logToFile } from '../../utils/fileLog.js';
import { KeptRows } from '../database/keptRows.js';
import { isoNow } from '../../utils/time.js';
import { ReadFailure, rowOf, rowsOf } from '../reads/readAnswers.js';
import { secretsFor } from '../../utils/secrets.js';
import { BASE_URL_SETTINGS, callModel, MODEL_CALL_TIMEOUT_MS, type ModelMessage } from './modelClient.js';
import { analyzeSentiment, buildSystemPrompt, calculateSimilarity, detectMessageLanguage, modelToSend, type PromptSettings, type Sentiment } from './analysis.js';
import { DocumentService, type DocumentStore, type SearchHit } from './DocumentService.js';
import { AI_DOCUMENTS_FOLDER } from '../../config/userDataFolders.js';

export const MAX_MESSAGE_CHARS = 4000;
/**
 * Together with the window below: ten messages from one phone number are let through per 60
 * seconds, counted from the first one.
 */
export const RATE_LIMIT_PER_USER = 10;
export const RATE_LIMIT_WINDOW_MS = 60_000;
export const HISTORY_MESSAGES = 10;
export const EXCERPT_CHARS = 500;
export const BUILT_IN_FALLBACK = "I'm sorry, I can't answer that right now. Please try again in a moment.";
const DEFAULT_TEMPERATURE = 0.7;
const DEFAULT_MAX_TOKENS = 1000;
const PENALTY = 0.1;
const KNOWLEDGE_HEADER = 'Use the following excerpts from the knowledge documents when they help to answer:';
const KNOWLEDGE_CLOSING = 'If the excerpts do not cover the question, answer from your general instructions.';
const KNOWLEDGE_ACK = 'Understood. I will use these excerpts when they help.';

type Row = Record<string, unknown>;
export type AIStore = DocumentStore;

/**
 * A row of CHATBOT_RECORD_SQL after toRecord: provider, model, key and limits are the effective
 * ones, taken from the linked provider when there is one, and api_key is already decrypted. Other
 * columns, such as features or use_documents, are reached through Row as unknown values.
 */
export interface ChatbotRecord extends Row {
  id: number;
  name?: string;
  provider: string | null;
  api_key: string | null;
  model: string | null;
  temperature: number | null;
  max_tokens: number | null;
  language?: string | null;
}

/**
 * confidence is the similarity that the matching training phrase reached, not the threshold stored
 * with the intent.
 */
export interface RecognisedIntent {
  id: number;
  name: string;
  confidence: number;
  action_type: string | null;
  action_data: Row;
}

/**
 * A null sentiment means the chatbot has that feature switched off; a null intent means no phrase
 * matched or the recognition failed.
 */
export interface Analysis {
  language: string;
  sentiment: Sentiment | null;
  intent: RecognisedIntent | null;
}

/**
 * processingTime is in seconds. confidence is a fixed mark of where the text came from, 0.9 for
 * the model and 0.1 for the fallback, not a measure given by the provider.
 */
export interface Generation {
  content: string;
  tokensUsed: number;
  processingTime: number;
  confidence: number;
}

/**
 * A fallback text also counts as success: true; its confidence of 0.1 is what tells it from a
 * model's answer.
 */
export type ProcessResult =
  | { success: true; response: string; metadata: { conversationId: number; language: string; sentiment: Sentiment | null; intent: RecognisedIntent | null; confidence: number } }
  | { success: false; error: string; /** Set when a read failed: nothing was decided, so no other chatbot answers instead. */ undecided?: true };

export interface AIServiceOptions {
  /** Total time a provider call may take (answer read included). */
  providerTimeoutMs?: number;
  /** Folder of stored document copies (default: under the user-data folder). */
  documentsDir?: string;
  /**
   * Clock for the rate limit, the conversation ids and the processing time. Stored timestamps come
   * from isoNow and do not follow it.
   */
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null and the empty string give {}, and so does JSON that holds no object, such as 5 or null.
 * Malformed JSON raises, which processMessage turns into a failure reply and detectIntent into no
 * intent.
 */
function parseFeatures(value: unknown): Row {
  if (value === null || value === undefined || value === '') return {};
  const parsed = JSON.parse(String(value));
  return parsed && typeof parsed === 'object' ? parsed : {};
}

/**
 * A chatbot with a provider_id takes all five values from that provider, even those that are NULL
 * there; they are not filled in from the chatbot's own columns. If the provider row is gone, the
 * left join still returns the chatbot but with a null provider, and processMessage refuses it as
 * not configured.
 */
const CHATBOT_RECORD_SQL = `SELECT c.*,
    CASE WHEN c.provider_id IS NOT NULL THEN p.type ELSE c.provider END AS provider,
    CASE WHEN c.provider_id IS NOT NULL THEN p.api_key ELSE c.api_key END AS api_key,
    CASE WHEN c.provider_id IS NOT NULL THEN p.model ELSE c.model END AS model,
    CASE WHEN c.provider_id IS NOT NULL THEN p.temperature ELSE c.temperature END AS temperature,
    CASE WHEN c.provider_id IS NOT NULL THEN p.max_tokens ELSE c.max_tokens END AS max_tokens
  FROM ai_chatbots c LEFT JOIN ai_providers p ON p.id = c.provider_id`;

export class AIService extends EventEmitter {
  databaseService: AIStore | null;
  private activeChatbots: { store: AIStore; rows: KeptRows<Row> } | null = null;
  /**
   * Keyed by phone number alone, so one contact shares a single allowance across all sessions and
   * chatbots. The counts live in memory and start afresh with a new instance.
   */
  readonly rateLimits = new Map<string, { count: number; resetTime: number }>();
  documentService: DocumentService | null = null;
  private readonly options: AIServiceOptions;

  constructor(databaseService: AIStore | null = null, options: AIServiceOptions = {}) {
    super();
    this.databaseService = databaseService;
    this.options = options;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The active chatbots per session as stored, read again after a write to the chatbots or their providers. */
  private activeChatbotRows(db: AIStore): KeptRows<Row> {
    // Kept rows belong to the store they were read from. When initialize has set another database,
    // a new KeptRows is made, so rows of the previous one are not answered for it.
    if (this.activeChatbots?.store !== db) this.activeChatbots = { store: db, rows: new KeptRows(db, ['ai_chatbots', 'ai_providers']) };
    return this.activeChatbots.rows;
  }

  private db(): AIStore {
    if (!this.databaseService) throw new Error('Database service not available');
    return this.databaseService;
  }

  /**
   * Only the documents part can fail here, and that failure is logged, not raised: documentService
   * stays null, knowledgeBlock then answers null, and the chatbots reply without excerpts.
   */
  async initialize(database: AIStore | null = this.databaseService): Promise<void> {
    this.databaseService = database;
    try {
      const root = database?.getUserDataPath?.();
      // AI_DOCUMENTS_FOLDER is written with forward slashes; splitting it lets path.join use the
      // platform's separator.
      const documentsDir = this.options.documentsDir ?? (root ? path.join(root, ...AI_DOCUMENTS_FOLDER.split('/')) : null);
      if (!documentsDir) throw new Error('No folder for documents');
      const documents = new DocumentService({ uploadsDir: documentsDir });
      await documents.initialize(database!);
      this.documentService = documents;
    } catch (error) {
      logToFile(`⚠️ AI documents not available: ${errorText(error)}`);
      this.documentService = null;
    }
  }

  /**
   * Answers null for a missing or empty key. Decryption needs the secrets of the user-data folder,
   * so without such a folder the stored text is returned unchanged.
   */
  private decryptKey(stored: unknown): string | null {
    if (typeof stored !== 'string' || stored === '') return null;
    const root = this.databaseService?.getUserDataPath?.();
    return root ? secretsFor(root).decrypt(stored) : stored;
  }

  private toRecord(row: Row): ChatbotRecord {
    // Works on a copy: the kept rows go on holding the key as stored, and it is decrypted anew for
    // each record handed out.
    return { ...row, api_key: this.decryptKey(row.api_key) } as ChatbotRecord;
  }

  /** The active chatbots serving a session (its id in `session_ids`, or no list), newest first; raises naming them when they cannot be read. */
  async getActiveChatbots(sessionId: string): Promise<ChatbotRecord[]> {
    const db = this.db();
    // The session id is searched with its JSON quotes, so session s1 looks for "s1" and finds
    // ["s1","s2"] but not ["s10"]. Rows are kept under the session id, and rowsOf runs inside the
    // reader so that a failed read raises there and is not taken for an empty list.
    const rows = await this.activeChatbotRows(db).read(String(sessionId), async () =>
      rowsOf(
        await db.all(
          `${CHATBOT_RECORD_SQL} WHERE c.is_active = 1 AND (c.session_ids LIKE ? OR c.session_ids = '[]' OR c.session_ids IS NULL) ORDER BY c.created_at DESC, c.id DESC`,
          [`%${JSON.stringify(String(sessionId))}%`],
        ),
        `the AI chatbots of session ${sessionId}`,
      ),
    );
    return (rows ?? []).map((row) => this.toRecord(row));
  }

  /** The chatbot (null when there is none); raises naming it when it cannot be read. */
  async getChatbot(chatbotId: number): Promise<ChatbotRecord | null> {
    const row = rowOf(await this.db().get(`${CHATBOT_RECORD_SQL} WHERE c.id = ?`, [chatbotId]), 'the AI chatbot');
    return row ? this.toRecord(row) : null;
  }

  /**
   * Runs the cheap refusals first, before anything is read or stored. After that the order
   * matters: the history is read before the new text is saved, because requestMessages adds the
   * text itself and the model would otherwise see it twice. Both messages are saved once the reply
   * exists, so a failed read during generation leaves no question stored without its answer.
   */
  async processMessage(sessionId: string, userPhone: string, message: { text?: unknown } | null, chatbot: ChatbotRecord | null): Promise<ProcessResult> {
    const text = typeof message?.text === 'string' ? message.text : '';
    if (text.trim() === '') return { success: false, error: 'The message has no text' };
    if (text.length > MAX_MESSAGE_CHARS) return { success: false, error: `The message is longer than ${MAX_MESSAGE_CHARS} characters` };
    // Counted before the provider and key are checked, so messages to a chatbot that is not
    // configured use up the contact's allowance too. Blank and overlong texts were refused above
    // and do not count.
    if (!this.checkAIRateLimit(userPhone)) return { success: false, error: 'Too many messages from this contact; try again in a minute' };
    if (!chatbot || !chatbot.provider) return { success: false, error: 'The chatbot has no AI provider configured' };
    if (!chatbot.api_key || chatbot.api_key.trim() === '') return { success: false, error: 'The chatbot has no API key' };
    try {
      const conversation = await this.getOrCreateConversation(chatbot.id, sessionId, userPhone);
      const context = await this.getConversationContext(conversation.id);
      const features = parseFeatures(chatbot.features);
      // Detection needs the feature set to exactly true; otherwise the chatbot's own language is
      // used, or 'en' when it has none.
      const language = features.languageDetection === true ? detectMessageLanguage(text) : chatbot.language || 'en';
      const sentiment = features.sentimentAnalysis === true ? analyzeSentiment(text) : null;
      const intent = await this.detectIntent(chatbot.id, text);
      const generated = await this.generateResponse(chatbot, text, context, { language, sentiment, intent });
      await this.saveAIMessage(conversation.id, 'user', text, { language, sentiment, ...(intent ? { intent: intent.name } : {}) });
      await this.saveAIMessage(conversation.id, 'bot', generated.content, {
        tokens_used: generated.tokensUsed,
        processing_time: generated.processingTime,
        confidence_score: generated.confidence,
      });
      // Adds the question and the reply just handled to the count read earlier: 4 messages before
      // give 6. A null sentiment or intent is written as NULL, so these columns describe the
      // latest message and not an earlier one.
      await this.updateAIConversation(conversation.id, {
        message_count: context.messageCount + 2,
        language_detected: language,
        sentiment_score: sentiment ? sentiment.score : null,
        intent_detected: intent ? intent.name : null,
      });
      return { success: true, response: generated.content, metadata: { conversationId: conversation.id, language, sentiment, intent, confidence: generated.confidence } };
    } catch (error) {
      logToFile(`❌ AI message of session ${sessionId} failed: ${errorText(error)}`);
      // Has to come before the general reply: undecided tells the caller that the failure says
      // nothing about this chatbot, so it must not go on to another one.
      if (error instanceof ReadFailure) return { success: false, error: error.message, undecided: true };
      return { success: false, error: `Failed to process message with AI: ${errorText(error)}` };
    }
  }

  /**
   * Counts the message as well as checking it, so call it once per message. If the first arrives
   * at 0 ms, the window lasts up to and including 60000; the eleventh message at 30000 is refused,
   * and one at 60001 opens a new window with count 1. Refused messages do not extend the window.
   */
  checkAIRateLimit(userPhone: string): boolean {
    const now = this.now();
    const entry = this.rateLimits.get(userPhone);
    if (!entry || now > entry.resetTime) {
      this.rateLimits.set(userPhone, { count: 1, resetTime: now + RATE_LIMIT_WINDOW_MS });
      return true;
    }
    if (entry.count >= RATE_LIMIT_PER_USER) return false;
    entry.count += 1;
    return true;
  }

  /**
   * The first phrase above its intent's threshold wins, not the most similar one overall; strict
   * thresholds are tried first through the sort order, and the id settles ties. Both texts are
   * compared in lower case.
   */
  async detectIntent(chatbotId: number, text: string): Promise<RecognisedIntent | null> {
    try {
      const rows = rowsOf(await this.db().all<AiIntentsRow>('SELECT * FROM ai_intents WHERE chatbot_id = ? AND is_active = 1 ORDER BY confidence_threshold DESC, id', [chatbotId]), "the AI chatbot's intents");
      const lowered = text.toLowerCase();
      for (const intent of rows) {
        const phrases = JSON.parse(String(intent.training_phrases ?? '[]'));
        if (!Array.isArray(phrases)) continue;
        const threshold = Number(intent.confidence_threshold ?? 0.7);
        for (const phrase of phrases) {
          const similarity = calculateSimilarity(lowered, String(phrase).toLowerCase());
          // Strictly greater: with the default threshold of 0.7, a similarity of exactly 0.7 is no
          // match.
          if (similarity > threshold) {
            return { id: intent.id, name: intent.name, confidence: similarity, action_type: intent.action_type ?? null, action_data: parseFeatures(intent.action_data) };
          }
        }
      }
      return null;
    } catch (error) {
      // An unreadable intents table stops the whole message, while other errors, such as phrases
      // that are not valid JSON, only cost the intent and the reply goes on without it.
      if (error instanceof ReadFailure) throw error;
      logToFile(`⚠️ Intent recognition failed for chatbot ${chatbotId}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Continues the newest active conversation of this chatbot, session and contact; one with
   * another status is left alone and a new one begins. The numeric id of the row is what the other
   * methods take, while the conv_ text is stored beside it as conversation_id.
   */
  async getOrCreateConversation(chatbotId: number, sessionId: string, userPhone: string): Promise<Row & { id: number }> {
    const db = this.db();
    const existing = rowOf(
      await db.get(
        "SELECT * FROM ai_conversations WHERE chatbot_id = ? AND session_id = ? AND user_phone = ? AND status = 'active' ORDER BY created_at DESC, id DESC LIMIT 1",
        [chatbotId, sessionId, userPhone],
      ),
      'the AI conversation',
    );
    if (existing) return existing as Row & { id: number };
    const conversationId = `conv_${this.now()}_${crypto.randomBytes(6).toString('hex')}`;
    const inserted = await db.run(
      "INSERT INTO ai_conversations (chatbot_id, session_id, user_phone, conversation_id, status, message_count) VALUES (?, ?, ?, ?, 'active', 0)",
      [chatbotId, sessionId, userPhone, conversationId],
    );
    if (!inserted.success || !inserted.lastID) throw new Error(inserted.error ?? 'The conversation could not be created');
    return { id: Number(inserted.lastID), chatbot_id: chatbotId, session_id: sessionId, user_phone: userPhone, conversation_id: conversationId, status: 'active' };
  }

  /** The conversation's messages so far; raises naming them when they cannot be read, never answering a blank history. */
  async getConversationContext(conversationId: number): Promise<{ messages: Row[]; messageCount: number; conversation: Row | null }> {
    const db = this.db();
    // Sorted by id after created_at, so a question and reply stored with the same timestamp keep
    // the order in which they were saved. All messages are read because their number feeds
    // message_count; requestMessages cuts them down later.
    const messages = rowsOf(await db.all('SELECT message_type, content FROM ai_messages WHERE conversation_id = ? ORDER BY created_at, id', [conversationId]), 'the AI conversation history');
    const conversation = rowOf(await db.get('SELECT * FROM ai_conversations WHERE id = ?', [conversationId]), 'the AI conversation');
    return { messages, messageCount: messages.length, conversation };
  }

  async saveAIMessage(conversationId: number, messageType: 'user' | 'bot', content: string, metadata: Row = {}): Promise<void> {
    // Empty values, zero included, become NULL in their column, while the metadata JSON keeps
    // them: a fallback reply has tokens_used 0 in the JSON and NULL in the column. Objects such as
    // the sentiment are stored as JSON text.
    const column = (key: string) => {
      const value = metadata[key];
      if (value === undefined || value === null || value === 0 || value === '' || value === false) return null;
      return typeof value === 'object' ? JSON.stringify(value) : value;
    };
    const result = await this.db().run(
      `INSERT INTO ai_messages (conversation_id, message_type, content, metadata, tokens_used, processing_time, confidence_score, intent, sentiment, language, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [conversationId, messageType, content, JSON.stringify(metadata), column('tokens_used'), column('processing_time'), column('confidence_score'), column('intent'), column('sentiment'), column('language'), isoNow()],
    );
    // A message that could not be stored is logged and not raised, so the contact still gets the
    // reply that was generated.
    if (!result.success) logToFile(`⚠️ AI message of conversation ${conversationId} not stored: ${result.error}`);
  }

  async updateAIConversation(conversationId: number, values: Record<string, unknown>): Promise<void> {
    // Column names go into the SQL text and cannot be bound as parameters, so just these names are
    // let through; others are dropped silently. With { message_count: 6, foo: 1 } the statement
    // sets message_count and updated_at. If no name is left, nothing is written, not even
    // updated_at.
    const allowed = ['message_count', 'language_detected', 'sentiment_score', 'intent_detected', 'status', 'context'];
    const columns = Object.keys(values).filter((key) => allowed.includes(key));
    if (columns.length === 0) return;
    const result = await this.db().run(
      `UPDATE ai_conversations SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      [...columns.map((c) => values[c] as never), isoNow(), conversationId],
    );
    if (!result.success) logToFile(`⚠️ Conversation ${conversationId} not updated: ${result.error}`);
  }

  /**
   * Attaches the feedback to the newest reply and the newest user message of the conversation.
   * Nothing is recorded when the conversation or either message is missing, and errors, failed
   * reads included, are logged without reaching the caller.
   */
  async recordFeedback(conversationId: number, feedback: string, correction = ''): Promise<void> {
    try {
      const db = this.db();
      const conversation = rowOf(await db.get('SELECT * FROM ai_conversations WHERE id = ?', [conversationId]), 'the AI conversation');
      if (!conversation) return;
      const reply = rowOf(await db.get("SELECT content FROM ai_messages WHERE conversation_id = ? AND message_type = 'bot' ORDER BY created_at DESC, id DESC LIMIT 1", [conversationId]), 'the last AI reply');
      const input = rowOf(await db.get("SELECT content FROM ai_messages WHERE conversation_id = ? AND message_type = 'user' ORDER BY created_at DESC, id DESC LIMIT 1", [conversationId]), 'the last message answered');
      if (!reply || !input) return;
      await db.run(
        'INSERT INTO ai_learning_data (chatbot_id, conversation_id, user_input, bot_response, user_feedback, correction, context) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [conversation.chatbot_id, conversationId, input.content, reply.content, feedback, correction, JSON.stringify({ conversation_context: conversation.context ?? null })],
      );
    } catch (error) {
      logToFile(`⚠️ Feedback on conversation ${conversationId} not recorded: ${errorText(error)}`);
    }
  }

  /**
   * Changes nothing: the kept chatbot rows are renewed by writes to their tables and need no call
   * from here.
   */
  clearChatbotCache(chatbotId: number): void {
    logToFile(`🧹 AI chatbot ${chatbotId}: nothing cached to clear`);
  }

  // ---- provider requests -------------------------------------------------------------------------

  async generateResponse(chatbot: ChatbotRecord, text: string, context: { messages: Row[] }, analysis: Analysis): Promise<Generation> {
    const started = this.now();
    const elapsed = () => (this.now() - started) / 1000;
    const provider = String(chatbot.provider ?? '');
    const model = modelToSend(provider, chatbot.model);
    try {
      // Raised inside the try on purpose: an unknown provider ends in the fallback text like a
      // failed call.
      if (provider !== 'openai' && provider !== 'gemini') throw new Error(`Unsupported AI provider: ${provider}`);
      const messages = await this.requestMessages(chatbot, text, context, analysis, provider);
      // A stored 0 is a valid temperature and is kept; null, undefined and '' give 0.7. The empty
      // string needs its own test because Number('') is 0. For max_tokens, zero, negative and
      // non-numeric values all give 1000.
      const stored = chatbot.temperature;
      const answer = await callModel({
        provider,
        apiKey: chatbot.api_key ?? '',
        model,
        messages,
        temperature: stored === null || stored === undefined || (stored as unknown) === '' ? DEFAULT_TEMPERATURE : Number(stored),
        maxTokens: Number(chatbot.max_tokens) > 0 ? Number(chatbot.max_tokens) : DEFAULT_MAX_TOKENS,
        ...(provider === 'openai' ? { presencePenalty: PENALTY, frequencyPenalty: PENALTY } : {}),
        baseUrl: await this.baseUrl(provider),
        timeoutMs: this.options.providerTimeoutMs ?? MODEL_CALL_TIMEOUT_MS,
      });
      // An empty answer counts as a failure even when the call succeeded, so the contact gets the
      // fallback text and not a blank message.
      if (!answer.success || !answer.text) throw new Error(answer.error ?? 'The provider gave no text');
      return { content: answer.text, tokensUsed: answer.tokensUsed ?? 0, processingTime: elapsed(), confidence: 0.9 };
    } catch (error) {
      // A read that failed is no provider failure: the fallback text would answer on the strength of it.
      if (error instanceof ReadFailure) throw error;
      logToFile(`⚠️ AI reply of chatbot ${chatbot.id} (${provider}, ${model}) fell back: ${errorText(error)}`);
      const fallback = typeof chatbot.fallback_message === 'string' && chatbot.fallback_message.trim() !== '' ? chatbot.fallback_message : BUILT_IN_FALLBACK;
      return { content: fallback, tokensUsed: 0, processingTime: elapsed(), confidence: 0.1 };
    }
  }

  private async requestMessages(chatbot: ChatbotRecord, text: string, context: { messages: Row[] }, analysis: Analysis, provider: 'openai' | 'gemini'): Promise<ModelMessage[]> {
    // Takes the last ten messages, questions and replies together: of 14 stored, the first four
    // are left out. Any type other than 'user' is sent as the assistant's.
    const history: ModelMessage[] = context.messages.slice(-HISTORY_MESSAGES).map((m) => ({ role: m.message_type === 'user' ? 'user' : 'assistant', content: String(m.content ?? '') }));
    const knowledge = await this.knowledgeBlock(chatbot, text);
    const system: ModelMessage = { role: 'system', content: buildSystemPrompt(chatbot as PromptSettings, analysis) };
    const current: ModelMessage = { role: 'user', content: text };
    if (!knowledge) return [system, ...history, current];
    if (provider === 'openai') return [system, ...history, { role: 'system', content: knowledge }, current];
    // For gemini the excerpts go in as a user turn with a ready-made assistant answer, so that
    // after a history ending in a bot reply the roles still alternate: assistant, user, assistant,
    // user. For openai they are a second system message just before the question.
    return [system, ...history, { role: 'user', content: knowledge }, { role: 'assistant', content: KNOWLEDGE_ACK }, current];
  }

  /**
   * Null means the request carries no excerpts: documents are unavailable, use_documents is off or
   * empty, nothing relevant was found or the search failed. A failed read is passed on, and
   * processMessage then answers undecided.
   */
  private async knowledgeBlock(chatbot: ChatbotRecord, text: string): Promise<string | null> {
    if (!this.documentService || !Number(chatbot.use_documents)) return null;
    let hits: SearchHit[];
    try {
      hits = await this.documentService.getRelevantDocuments(chatbot.id, text);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`⚠️ Knowledge of chatbot ${chatbot.id} not searched: ${errorText(error)}`);
      return null;
    }
    if (hits.length === 0) return null;
    // Each excerpt is cut to 500 characters, so three hits of 1200 add at most 1500 characters of
    // content besides their labels.
    const excerpts = hits.map((hit, i) => `[Document ${i + 1}: ${hit.name}]\n${String(hit.content).slice(0, EXCERPT_CHARS)}\n\n`).join('');
    return `${KNOWLEDGE_HEADER}\n\n${excerpts}${KNOWLEDGE_CLOSING}`;
  }

  private async baseUrl(provider: 'openai' | 'gemini'): Promise<string | null> {
    // An address that cannot be read is never replaced by the default one: the key would go to another host.
    const read = await this.databaseService?.get('SELECT value FROM app_settings WHERE key = ?', [BASE_URL_SETTINGS[provider]]);
    // A setting that is absent or blank gives null, meaning no own address is configured, while
    // rowOf raises on a failed read. That ReadFailure passes through generateResponse, so the
    // model is not called at all.
    const value = read ? rowOf(read, `the ${provider} address setting`)?.value : undefined;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }
}

export default AIService;
