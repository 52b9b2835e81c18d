// Puts the AI chatbots on WhatsApp: for each incoming message it finds the chatbot that answers (sessions, stop
// and trigger keywords, an open conversation), lets the engine write the reply and sends it after the chatbot's
// delay and a typing indicator. A chat inside a running flow, an own account and a consent keyword get no answer.
import type { EventEmitter } from 'node:events';
import type { StatementStore } from '../hub/MessageProcessorService.js';
import { ReadFailure, rowOf } from '../reads/readAnswers.js';
import { isConsentKeyword } from '../optOut/OptOutService.js';
import { logToFile } from '../../utils/fileLog.js';
import { isoNow } from '../../utils/time.js';
import { withTimeLimit } from '../../utils/timeLimit.js';
import { AIService, type ChatbotRecord, type ProcessResult, type RecognisedIntent } from './AIService.js';
import { isPersonAddress, storedAddress, userPart } from '../../utils/address.js';

export const SEND_TIME_LIMIT_MS = 10_000;
export const TYPING_MS = 1000;
export const APOLOGY = "I apologize, but I'm having trouble generating a response right now. Please try again.";
export const DEFAULT_HANDOVER = 'Let me connect you with a member of our team. Someone will be with you shortly.';
export const NOTICE_ACTION = 'notify';
export const NOTICE_TEXT = 'Thank you. Your request has been noted and we will follow up with you.';
const PLACEHOLDER_REPLY = '[object Object]';
const DEFAULT_FOOTER = 'Please select an option:';
const BUTTON_PREFIX = 'ai_flow_';
const FORM_SEPARATOR = '\n\n';

type Row = Record<string, unknown>;
type SendAnswer = { success: boolean; error?: string; messageId?: string | null };

/** A received message as the session reports it; the flags mark it handled for the listeners after this one. */
interface ReceivedMessage {
  key?: { remoteJid?: string | null; fromMe?: boolean | null; id?: string | null } | null;
  message?: unknown;
  _flowProcessed?: unknown;
  _aiProcessed?: boolean;
}
/** The session's formatted form of a received message. */
interface FormattedMessage {
  from?: string;
  text?: string;
  _aiProcessed?: boolean;
  [field: string]: unknown;
}
interface ReceivedPayload {
  sessionId: string;
  message?: ReceivedMessage | null;
  formattedMessage?: FormattedMessage | null;
}

/** What the integration uses of the WhatsApp engine: its incoming-message event, sends and presence. */
export type AISender = EventEmitter & {
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<SendAnswer>;
  setChatPresence(sessionId: string, jid: string, presence?: string): Promise<{ success: boolean; error?: string }>;
  isOwnAccount?(address: string): boolean;
};

export interface IntegrationOptions {
  typingMs?: number;
  sendTimeLimitMs?: number;
  wait?: (ms: number) => Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const list = (value: unknown): string[] => {
  const parsed = value === null || value === undefined || value === '' ? [] : JSON.parse(String(value));
  if (!Array.isArray(parsed)) throw new Error('not a list');
  return parsed.map((entry) => String(entry));
};

/** The part of a chat address before "@" (flow conversations are keyed by it). */
const beforeAt = (address: string) => (address.includes('@') ? address.slice(0, address.indexOf('@')) : address);

export class AIWhatsAppIntegration {
  readonly aiService: AIService;
  private readonly options: IntegrationOptions;
  /** Messages being answered (tests and shutdown wait on them). */
  readonly inFlight = new Set<Promise<void>>();

  constructor(
    readonly whatsappService: AISender,
    readonly databaseService: StatementStore,
    aiService: AIService | null = null,
    options: IntegrationOptions = {},
  ) {
    this.aiService = aiService ?? new AIService(databaseService as never);
    this.options = options;
    this.setupEventListeners();
  }

  setupEventListeners(): void {
    this.whatsappService.on('message_received', (payload: ReceivedPayload) => {
      const work = this.handleIncomingAIMessage(payload).finally(() => this.inFlight.delete(work));
      this.inFlight.add(work);
    });
  }

  delay(ms: number): Promise<void> {
    return this.options.wait ? this.options.wait(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  async handleIncomingAIMessage(payload: ReceivedPayload): Promise<void> {
    try {
      const { sessionId, message, formattedMessage } = payload ?? { sessionId: '' };
      if (!message?.key || message.key.fromMe) return;
      if (message._flowProcessed) return;
      const remoteJid = String(message.key.remoteJid ?? '');
      if (!remoteJid || remoteJid === 'status@broadcast') return;
      if (this.whatsappService.isOwnAccount?.(remoteJid)) return;
      const formatted: FormattedMessage = formattedMessage ?? { from: remoteJid, text: '' };
      if (isConsentKeyword(formatted.text)) return;
      const userPhone = isPersonAddress(remoteJid) ? userPart(remoteJid) : remoteJid;
      if (await this.inRunningFlow(sessionId, remoteJid)) return;
      const chatbots = await this.aiService.getActiveChatbots(sessionId);
      for (const chatbot of chatbots) {
        // A chatbot that could not decide (a read failed) ends the search: no later one answers in its place.
        if (await this.processMessageWithChatbot(sessionId, userPhone, formatted, chatbot)) {
          formatted._aiProcessed = true;
          message._aiProcessed = true;
          return;
        }
      }
    } catch (error) {
      logToFile(`❌ AI handling of an incoming message failed: ${errorText(error)}`);
    }
  }

  /** True while the chat has an active flow conversation whose flow still exists (compared before "@"). */
  private async inRunningFlow(sessionId: string, remoteJid: string): Promise<boolean> {
    const read = await this.databaseService.get(
      `SELECT c.id FROM chatbot_conversations c JOIN chatbot_flows f ON f.id = c.flow_id
       WHERE c.session_id = ? AND c.is_active = 1
         AND (CASE WHEN instr(c.user_phone, '@') > 0 THEN substr(c.user_phone, 1, instr(c.user_phone, '@') - 1) ELSE c.user_phone END) = ?
       ORDER BY c.last_activity DESC LIMIT 1`,
      [sessionId, beforeAt(remoteJid)],
    );
    return rowOf(read, "the chat's running chatbot flow") !== null;
  }

  async processMessageWithChatbot(sessionId: string, userPhone: string, formatted: FormattedMessage, chatbot: ChatbotRecord): Promise<boolean> {
    try {
      if (!(await this.shouldChatbotRespond(chatbot, formatted, sessionId, userPhone))) return false;
      const result = await this.aiService.processMessage(sessionId, userPhone, formatted, chatbot);
      if (!result?.success && result?.undecided) throw new ReadFailure('what the chatbot answers from', result.error, result.error);
      if (!result?.success) {
        logToFile(`⚠️ AI chatbot ${chatbot.id} did not answer ${userPhone}: ${result && 'error' in result ? result.error : 'no result'}`);
        return false;
      }
      const delayMs = Number(chatbot.response_delay) || 0;
      if (delayMs > 0) await this.delay(delayMs);
      try {
        const shown = await this.whatsappService.setChatPresence(sessionId, formatted.from ?? this.replyAddress(userPhone), 'composing');
        if (!shown?.success) throw new Error(shown?.error ?? 'presence refused');
        await this.delay(this.options.typingMs ?? TYPING_MS);
      } catch (error) {
        logToFile(`⚠️ Typing indicator for ${userPhone} failed, continuing anyway: ${errorText(error)}`);
      }
      try {
        await this.sendAIResponse(sessionId, userPhone, result, chatbot);
      } catch (error) {
        logToFile(`❌ AI reply to ${userPhone} (session ${sessionId}, chatbot ${chatbot.id}) not sent: ${errorText(error)}`);
      }
      if (result.metadata.intent) await this.handleIntentAction(sessionId, userPhone, result.metadata.intent, chatbot);
      return true;
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`❌ AI chatbot ${chatbot.id} failed on a message of ${userPhone} (session ${sessionId}): ${errorText(error)}`);
      return false;
    }
  }

  async shouldChatbotRespond(chatbot: ChatbotRecord, formatted: Row, sessionId: string, userPhone: string): Promise<boolean> {
    const raw = typeof formatted.text === 'string' && formatted.text !== '' ? formatted.text : formatted.caption;
    if (typeof raw !== 'string' || raw.trim() === '') return false;
    const sessions = list(chatbot.session_ids);
    if (sessions.length > 0 && !sessions.includes(sessionId)) return false;
    const text = raw.trim().toLowerCase();
    const normal = (words: string[]) => words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');
    for (const keyword of normal(list(chatbot.stop_keywords))) {
      if (text.includes(keyword)) {
        await this.endAIConversation(chatbot.id, userPhone, sessionId);
        return false;
      }
    }
    if (await this.hasActiveAIConversation(chatbot.id, userPhone, sessionId)) return true;
    const triggers = normal(list(chatbot.trigger_keywords));
    return triggers.length === 0 || triggers.some((keyword) => text.includes(keyword));
  }

  async hasActiveAIConversation(chatbotId: number, userPhone: string, sessionId: string): Promise<boolean> {
    const read = await this.databaseService.get("SELECT id FROM ai_conversations WHERE chatbot_id = ? AND user_phone = ? AND session_id = ? AND status = 'active' LIMIT 1", [chatbotId, userPhone, sessionId]);
    return rowOf(read, 'the AI conversation') !== null;
  }

  async endAIConversation(chatbotId: number, userPhone: string, sessionId: string): Promise<void> {
    const result = await this.databaseService.run(
      "UPDATE ai_conversations SET status = 'completed', updated_at = ? WHERE chatbot_id = ? AND user_phone = ? AND session_id = ? AND status = 'active'",
      [isoNow(), chatbotId, userPhone, sessionId],
    );
    if (!result.success) logToFile(`⚠️ AI conversation of ${userPhone} not ended: ${result.error}`);
  }

  replyAddress(userPhone: string): string {
    return storedAddress(userPhone);
  }

  async sendAIResponse(sessionId: string, userPhone: string, result: Extract<ProcessResult, { success: true }>, chatbot: ChatbotRecord): Promise<void> {
    const to = this.replyAddress(userPhone);
    let text = typeof result.response === 'string' ? result.response : String(result.response ?? '');
    if (text.trim() === '' || text === PLACEHOLDER_REPLY) text = APOLOGY;
    const features = chatbot.features ? JSON.parse(String(chatbot.features)) : {};
    const intent = result.metadata.intent;
    let content: Row = { text };
    if (features?.decisionTree && intent?.action_type === 'flow') content = await this.buildFlowButtonsResponse(intent.action_data, text);
    else if (features?.formCollection && intent?.action_type === 'form') content = await this.buildFormResponse(intent.action_data, text);
    const sent = await withTimeLimit(this.whatsappService.sendMessage(sessionId, to, content, 'text'), this.options.sendTimeLimitMs ?? SEND_TIME_LIMIT_MS, 'The reply was not sent within 10 seconds');
    if (!sent?.success) throw new Error(`Failed to send AI response: ${sent?.error ?? 'unknown error'}`);
  }

  async buildFlowButtonsResponse(actionData: Row, text: string): Promise<Row> {
    try {
      if (!actionData?.flowId) return { text };
      const flow = rowOf(await this.databaseService.get('SELECT * FROM ai_decision_flows WHERE id = ? AND is_active = 1', [actionData.flowId]), 'the decision flow');
      if (!flow) return { text };
      const data = JSON.parse(String(flow.flow_data ?? '{}'));
      if (!Array.isArray(data?.buttons) || data.buttons.length === 0) return { text };
      return {
        text,
        footer: typeof data.footer === 'string' && data.footer !== '' ? data.footer : DEFAULT_FOOTER,
        buttons: data.buttons.map((button: Row, i: number) => ({ buttonId: `${BUTTON_PREFIX}${flow.id}_${i}`, buttonText: { displayText: String(button?.text ?? '') }, type: 1 })),
      };
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`Error building flow response: ${errorText(error)}`);
      return { text };
    }
  }

  async buildFormResponse(actionData: Row, text: string): Promise<Row> {
    try {
      const formId = actionData?.formId ?? actionData?.formTemplateId;
      if (!formId) return { text };
      const form = rowOf(await this.databaseService.get('SELECT * FROM ai_form_templates WHERE id = ?', [formId]), 'the form template');
      if (!form) return { text };
      const fields = JSON.parse(String(form.fields ?? '[]'));
      if (!Array.isArray(fields) || fields.length === 0) return { text };
      return { text: `${text}${FORM_SEPARATOR}${String(fields[0]?.label ?? '')}:` };
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`Error building form response: ${errorText(error)}`);
      return { text };
    }
  }

  async handleIntentAction(sessionId: string, userPhone: string, intent: RecognisedIntent, chatbot: ChatbotRecord): Promise<void> {
    try {
      const to = this.replyAddress(userPhone);
      if (intent.action_type === 'escalate') {
        const message = typeof intent.action_data?.message === 'string' && intent.action_data.message !== '' ? intent.action_data.message : DEFAULT_HANDOVER;
        await this.whatsappService.sendMessage(sessionId, to, { text: message }, 'text');
        logToFile(`Conversation escalated to human for user ${userPhone}`);
      } else if (intent.action_type === NOTICE_ACTION) {
        await this.whatsappService.sendMessage(sessionId, to, { text: NOTICE_TEXT }, 'text');
      } else if (intent.action_type === 'form') {
        logToFile(`📝 Form collection started for user ${userPhone} (chatbot ${chatbot.id})`);
      }
    } catch (error) {
      logToFile(`Error handling intent action: ${errorText(error)}`);
    }
  }
}

export default AIWhatsAppIntegration;
