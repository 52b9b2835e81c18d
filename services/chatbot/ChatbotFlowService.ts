// The chatbot flow engine: starts flows by keyword, carries each chat's conversation from node to node, stores
// answers, evaluates conditions, runs actions, and ends the conversation with the flow's fallback message.
import { devError, devLog, devWarn } from '../../utils/logger.js';
import { isoNow, parseDbTime } from '../../utils/time.js';
import type { MessageProcessorService, ParsedIncomingMessage } from '../hub/MessageProcessorService.js';
import type { EmailRequest } from '../email/types.js';
import { flowAdmitsChat, flowMatches, flowSessions, isRecord, parseOptions, type Row } from './flowRules.js';
import {
  drawRandomPath,
  evaluateTimeCondition,
  evaluateUserResponseCondition,
  evaluateVariableCondition,
} from './conditions.js';
import {
  apiBody,
  apiHeaders,
  buildEmail,
  loggableUrl,
  OUTSIDE_CALL_TIMEOUT_MS,
  savedFields,
  sendRequest,
  webhookBody,
  type ActionConversation,
  type EmailTemplates,
} from './actions.js';
import { nodeSend } from './nodeMessage.js';
import {
  cleanupOrphanedConversations,
  deleteFlow,
  exportChatbots,
  importChatbots,
  saveFlow,
  setFlowActive,
  type TransactionStore,
} from './persistence.js';
import type { ChatbotFlowForm } from './flowForm.js';
import { keepEmailAttachments } from './emailAttachments.js';
import { addAttachmentRoot } from '../whatsapp/mediaSource.js';
import { KeptRows } from '../database/keptRows.js';
import type { ConversationData } from './variables.js';
import type { ChatbotFlowsRow } from '../../database/rows.js';
import { ReadFailure, rowOf, rowsOf } from '../reads/readAnswers.js';

const GROUP_SUFFIX = '@g.us';
const PRESENCE_TYPING = 'composing';
const PRESENCE_DONE = 'paused';
const MAX_TYPING_SECONDS = 30;
const MS_PER_MINUTE = 60_000;
/**
 * The active flows whose session texts mention the session (a superset; the exact test runs in memory), with only
 * the columns the trigger check reads; a flow that starts is read whole. Flows without keywords never trigger.
 */
const ACTIVE_FLOWS_SQL = `SELECT id, name, session_id, session_ids, trigger_keywords, keyword_match_type, keyword_case_sensitive, target_type,
  target_groups, cooldown_minutes FROM chatbot_flows
  WHERE is_active = 1 AND (session_ids LIKE ? OR session_id = ?) AND trim(COALESCE(trigger_keywords, '')) != '' ORDER BY id ASC`;
/** A chain of condition and action nodes resolved in one move stops after this many steps. */
export const MAX_CHAIN_STEPS = 50;

type SendAnswer = { success: boolean; messageId?: string | null; timestamp?: unknown; error?: string; skipped?: boolean; reason?: string };

/** What the engine uses of the WhatsApp engine. */
export interface FlowSender {
  setChatPresence(sessionId: string, jid: string, presence?: string): Promise<{ success: boolean; error?: string }>;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string, options?: Record<string, unknown>): Promise<SendAnswer>;
  sendTemplateMessage(sessionId: string, to: string, template: Row, variables?: Record<string, unknown>): Promise<SendAnswer>;
  isOwnAccount?(address: string): boolean;
}

export interface FlowMailer extends EmailTemplates {
  sendEmail(mail: EmailRequest): Promise<{ success: boolean; messageId?: string; error?: string }>;
}

/** The hub operations the engine shares with the rest of the service side. */
export interface FlowHub {
  messageProcessor: Pick<MessageProcessorService, 'parseIncomingMessage' | 'extractPhoneNumber' | 'matchesKeyword' | 'extractFieldValue' | 'processChatbotMessage' | 'fillChatbotContent' | 'chatbotTemplateValues' | 'buildMessageContent' | 'getContactEmail'>;
  pushNameCache: Map<string, { pushName: string | null; verifiedBizName: string | null; originalMessage: Row }>;
  emailService: unknown;
  endChatbotConversation(conversationId: unknown): Promise<void>;
  getConversationData(conversationId: unknown): Promise<Row>;
  getNodeByPosition(node: { flow_id: unknown; position: unknown }): Promise<Row | null>;
  parseTimeString(value: unknown): number;
  executeDelayAction(config: Row): Promise<void>;
}

export interface FlowEngineOptions {
  /** Time limit of webhook and API calls. */
  outsideCallTimeoutMs?: number;
  random?: () => number;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
  /** Enciphers a secret before it is stored (imported AI chatbot keys). */
  sealSecret?: (plain: string) => string;
  /** Where chosen e-mail attachments are copied when a flow is saved. */
  attachmentFolder?: string;
}

/** A conversation row with its flow's name, as the runner carries it. */
type Conversation = Row & { id: number; flow_id: number; user_phone: string; flow_name?: string | null };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class ChatbotFlowService {
  readonly logger = { info: devLog, warn: devWarn, error: devError };
  private readonly timeoutMs: number;
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly sealSecret?: (plain: string) => string;
  private readonly attachmentFolder: string | null;
  /** The active flows per session, read again after a write to the flows. */
  private readonly activeFlowRows: KeptRows<Row>;

  constructor(
    private readonly database: TransactionStore,
    private readonly sender: FlowSender,
    private readonly hub: FlowHub,
    options: FlowEngineOptions = {},
  ) {
    this.timeoutMs = options.outsideCallTimeoutMs ?? OUTSIDE_CALL_TIMEOUT_MS;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.sealSecret = options.sealSecret;
    this.attachmentFolder = options.attachmentFolder ?? null;
    this.activeFlowRows = new KeptRows(database, ['chatbot_flows']);
    if (this.attachmentFolder) addAttachmentRoot(this.attachmentFolder);
  }

  // ---- flow writes of the flow builder --------------------------------------------------

  /** Saves a flow; e-mail attachments chosen in this run's dialog (`isChosen`) are copied into the attachment folder. */
  saveFlow(form: ChatbotFlowForm, isChosen: (filePath: string) => boolean = () => false) {
    return this.guard('Error saving chatbot flow', async () => {
      if (!this.attachmentFolder) return saveFlow(this.database, form);
      const kept = await keepEmailAttachments(form?.nodes, this.attachmentFolder, isChosen);
      if (!kept.ok) return { success: false as const, error: kept.error };
      return saveFlow(this.database, { ...form, nodes: kept.nodes });
    });
  }

  deleteFlow(flowId: number) {
    return this.guard('Error deleting chatbot flow', () => deleteFlow(this.database, Number(flowId)));
  }

  setFlowActive(flowId: number, active: boolean) {
    return this.guard('Error updating flow status', () => setFlowActive(this.database, Number(flowId), active === true));
  }

  cleanupOrphanedConversations() {
    return this.guard('Cleanup orphaned conversations error', async () => {
      const answer = await cleanupOrphanedConversations(this.database);
      if (answer.success) this.logger.info(`🧹 Ended ${answer.cleaned} orphaned chatbot conversation(s)`);
      return answer;
    });
  }

  exportChatbots() {
    return this.guard('Error exporting chatbots', () => exportChatbots(this.database));
  }

  importChatbotData(text: string) {
    return this.guard('Error importing chatbots', () => importChatbots(this.database, text, this.sealSecret));
  }

  private async guard<T extends { success: boolean }>(label: string, work: () => Promise<T>): Promise<T | { success: false; error: string }> {
    try {
      return await work();
    } catch (error) {
      this.logger.error(`❌ ${label}: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  private get processor() {
    return this.hub.messageProcessor;
  }

  // ---- triggers -------------------------------------------------------------------------

  async checkChatbotTriggers(sessionId: string, message: Row): Promise<void> {
    try {
      if (message?._aiProcessed) return;
      const parsed = this.processor.parseIncomingMessage(message);
      if (!parsed.from || parsed.fromMe || parsed.text.trim() === '') return;
      if (this.sender.isOwnAccount?.(parsed.from)) return;
      const phone = this.processor.extractPhoneNumber(parsed.from);
      // A conversation that cannot be read is never taken for none: no flow starts in its place.
      const conversation = rowOf(await this.database.get<Conversation>(
        `SELECT c.*, f.name AS flow_name, f.is_active AS flow_active FROM chatbot_conversations c
         LEFT JOIN chatbot_flows f ON f.id = c.flow_id
         WHERE c.session_id = ? AND c.user_phone = ? AND c.is_active = 1
         ORDER BY c.last_activity DESC, c.id DESC LIMIT 1`,
        [sessionId, phone],
      ), "the sender's chatbot conversation");
      if (!conversation) {
        await this.checkFlowTriggers(sessionId, parsed, message);
        return;
      }
      if (Number(conversation.flow_active) !== 1) {
        await this.hub.endChatbotConversation(conversation.id);
        await this.checkFlowTriggers(sessionId, parsed, message);
        return;
      }
      let restarted = false;
      for (const flow of await this.activeFlows(sessionId)) {
        if (!this.readable(flow, () => flowMatches(flow, parsed.text, this.keywordTest))) continue;
        await this.hub.endChatbotConversation(conversation.id);
        await this.startChatbotFlow(sessionId, parsed, flow);
        message._flowProcessed = true;
        restarted = true;
      }
      if (restarted) return;
      await this.processChatbotConversation(sessionId, parsed, conversation);
      message._flowProcessed = true;
    } catch (error) {
      this.logger.error('Error checking chatbot triggers:', error);
    }
  }

  private readonly keywordTest = (text: string, keyword: string, matchType: string) => this.processor.matchesKeyword(text, keyword, matchType);

  /** Runs a test on one flow row; a row that cannot be read is logged and counts as not matching. */
  private readable(flow: Row, test: () => boolean): boolean {
    try {
      return test();
    } catch (error) {
      this.logger.error(`Chatbot flow ${String(flow.name)} skipped: ${errorText(error)}`);
      return false;
    }
  }

  /** The active flows that serve the session, in id order. */
  private async activeFlows(sessionId: string): Promise<Row[]> {
    const flows = await this.activeFlowRows.read(sessionId, async () => rowsOf(await this.database.all(ACTIVE_FLOWS_SQL, [`%${sessionId}%`, sessionId]), 'the chatbot flows'));
    if (!flows) return [];
    return flows.filter((flow) => this.readable(flow, () => flowSessions(flow).includes(sessionId)));
  }

  async checkFlowTriggers(sessionId: string, parsed: ParsedIncomingMessage, message: Row = {}): Promise<void> {
    try {
      const text = parsed.text.trim();
      if (text === '' || !parsed.from) return;
      const from = parsed.from;
      const phone = this.processor.extractPhoneNumber(from);
      const isGroup = from.endsWith(GROUP_SUFFIX);
      for (const flow of await this.activeFlows(sessionId)) {
        try {
          if (!flowAdmitsChat(flow, from, isGroup)) continue;
          if (!flowMatches(flow, text, this.keywordTest)) continue;
          if (await this.inCooldown(flow, phone)) continue;
          await this.startChatbotFlow(sessionId, parsed, flow);
          message._flowProcessed = true;
        } catch (error) {
          this.logger.error(`Chatbot flow ${String(flow.name)} skipped: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.logger.error('Error checking flow triggers:', error);
    }
  }

  private async inCooldown(flow: Row, phone: string): Promise<boolean> {
    const minutes = Number(flow.cooldown_minutes);
    if (!(minutes > 0)) return false;
    const row = rowOf(await this.database.get<Row>('SELECT last_triggered_at FROM chatbot_flow_cooldowns WHERE flow_id = ? AND user_phone = ?', [flow.id, phone]), "the chatbot flow's cooldown");
    if (!row?.last_triggered_at) return false;
    // Zone-less text (SQLite's CURRENT_TIMESTAMP) is UTC, whatever the machine's zone.
    const last = parseDbTime(row.last_triggered_at);
    if (!last) return false;
    return (this.now().getTime() - last.getTime()) / MS_PER_MINUTE < minutes;
  }

  // ---- runner ---------------------------------------------------------------------------

  async startChatbotFlow(sessionId: string, parsed: ParsedIncomingMessage, listed: Row): Promise<void> {
    let flow = listed;
    try {
      flow = rowOf(await this.database.get('SELECT * FROM chatbot_flows WHERE id = ?', [listed.id]), 'the chatbot flow') ?? listed;
      const first = rowOf(await this.database.get('SELECT * FROM chatbot_nodes WHERE flow_id = ? ORDER BY position ASC, id ASC LIMIT 1', [flow.id]), 'the first node of the chatbot flow');
      if (!first) {
        this.logger.warn(`No nodes found for chatbot flow ${String(flow.id)}`);
        return;
      }
      const from = parsed.from!;
      const phone = this.processor.extractPhoneNumber(from);
      const inserted = await this.database.run(
        `INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, current_node_id, conversation_data, is_active, started_at, last_activity)
         VALUES (?, ?, ?, ?, '{}', 1, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        [sessionId, flow.id, phone, first.id],
      );
      if (!inserted.success || !inserted.lastID) {
        this.logger.error(`Could not start chatbot flow ${String(flow.name)}: ${inserted.error}`);
        return;
      }
      const conversationId = inserted.lastID;
      await this.database.run(
        'UPDATE chatbot_flows SET conversation_count = COALESCE(conversation_count, 0) + 1, last_triggered = CURRENT_TIMESTAMP WHERE id = ?',
        [flow.id],
      );
      if (Number(flow.cooldown_minutes) > 0) {
        await this.database.run(
          `INSERT INTO chatbot_flow_cooldowns (flow_id, user_phone, last_triggered_at) VALUES (?, ?, ?)
           ON CONFLICT(flow_id, user_phone) DO UPDATE SET last_triggered_at = excluded.last_triggered_at`,
          [flow.id, phone, this.now().toISOString()],
        );
      }
      this.logger.info(`🤖 Started chatbot flow ${String(flow.name)} for ${phone}`);
      await this.sendChatbotNodeMessage(sessionId, from, first, { conversationId, userPhone: phone, flowName: flow.name, flow });
      const later = rowOf(await this.database.get('SELECT id FROM chatbot_nodes WHERE flow_id = ? AND position > ? LIMIT 1', [flow.id, first.position]), 'the next node of the chatbot flow');
      if (!later) await this.hub.endChatbotConversation(conversationId);
    } catch (error) {
      this.logger.error(`Error starting chatbot flow ${String(flow?.name)}:`, error);
    }
  }

  async processChatbotConversation(sessionId: string, parsed: ParsedIncomingMessage, conversation: Conversation): Promise<void> {
    try {
      const flow = rowOf(await this.database.get<Pick<ChatbotFlowsRow, 'id' | 'name'>>('SELECT id, name FROM chatbot_flows WHERE id = ?', [conversation.flow_id]), "the conversation's chatbot flow");
      if (!flow) {
        await this.hub.endChatbotConversation(conversation.id);
        return;
      }
      const node = rowOf(await this.database.get('SELECT * FROM chatbot_nodes WHERE id = ?', [conversation.current_node_id]), "the conversation's chatbot node");
      if (!node) {
        await this.hub.endChatbotConversation(conversation.id);
        return;
      }
      await this.database.run('UPDATE chatbot_conversations SET last_activity = CURRENT_TIMESTAMP WHERE id = ?', [conversation.id]);
      const current = { ...conversation, flow_name: conversation.flow_name ?? flow.name };
      if (node.node_type === 'question') await this.handleQuestionResponse(sessionId, parsed, current, node);
      else await this.moveToNextChatbotNode(sessionId, parsed.from!, current, node, null);
    } catch (error) {
      this.logger.error('Error processing chatbot conversation:', error);
    }
  }

  async handleQuestionResponse(sessionId: string, parsed: ParsedIncomingMessage, conversation: Conversation, node: Row): Promise<void> {
    try {
      const answer = parsed.text.trim();
      const data = await this.hub.getConversationData(conversation.id);
      data[`node_${node.id}_response`] = answer;
      data.previous_response = answer;
      data.last_response_at = isoNow();
      try {
        const options = parseOptions(node.options);
        const variable = isRecord(options) ? options.extract_variable : null;
        if (typeof variable === 'string' && variable !== '') {
          let value: unknown = answer;
          try {
            value = this.processor.extractFieldValue(answer, variable);
          } catch {
            value = answer;
          }
          data[`custom_${variable}`] = value;
          if (variable === 'name' || variable === 'user_name') data.user_name = value;
        }
      } catch {
        this.logger.warn(`Options of question node ${String(node.id)} are not valid JSON`);
      }
      await this.database.run('UPDATE chatbot_conversations SET conversation_data = ? WHERE id = ?', [JSON.stringify(data), conversation.id]);
      await this.moveToNextChatbotNode(sessionId, parsed.from!, conversation, node, answer);
    } catch (error) {
      this.logger.error('Error handling question response:', error);
    }
  }

  async moveToNextChatbotNode(sessionId: string, chatAddress: string, conversation: Conversation, node: Row, userResponse: string | null = null): Promise<void> {
    try {
      let candidate: Row | null = null;
      if (hasValue(node.next_node_id)) {
        candidate = rowOf(await this.database.get('SELECT * FROM chatbot_nodes WHERE id = ?', [node.next_node_id]), 'the next chatbot node');
        if (!candidate) this.logger.warn(`Next node ${String(node.next_node_id)} of node ${String(node.id)} no longer exists`);
      }
      if (!candidate) {
        candidate = rowOf(
          await this.database.get('SELECT * FROM chatbot_nodes WHERE flow_id = ? AND position > ? ORDER BY position ASC, id ASC LIMIT 1', [node.flow_id, node.position]),
          'the next chatbot node',
        );
      }
      const seen = new Set<unknown>();
      let steps = 0;
      while (candidate && (candidate.node_type === 'condition' || candidate.node_type === 'action')) {
        steps += 1;
        if (seen.has(candidate.id) || steps > MAX_CHAIN_STEPS) {
          this.logger.warn(`🤖 Chatbot conversation ${conversation.id}: condition and action chain stopped at node ${String(candidate.id)} (loop)`);
          candidate = null;
          break;
        }
        seen.add(candidate.id);
        candidate =
          candidate.node_type === 'condition'
            ? await this.processConditionalNode(candidate, conversation, userResponse)
            : await this.processActionNode(candidate, conversation, userResponse);
      }
      if (candidate) {
        await this.database.run('UPDATE chatbot_conversations SET current_node_id = ?, last_activity = CURRENT_TIMESTAMP WHERE id = ?', [
          candidate.id,
          conversation.id,
        ]);
        await this.sendChatbotNodeMessage(sessionId, chatAddress, candidate, {
          conversationId: conversation.id,
          userPhone: conversation.user_phone,
          flowName: conversation.flow_name,
        });
        return;
      }
      await this.finish(sessionId, chatAddress, conversation);
    } catch (error) {
      if (error instanceof ReadFailure) {
        // The conversation stays where it is: nothing was decided, so nothing is sent and nothing ended.
        this.logger.error(`Chatbot conversation ${conversation?.id} sent nothing: ${error.message}`);
        return;
      }
      this.logger.error('Error moving to next chatbot node:', error);
      this.logger.warn(`🤖 Ending conversation ${conversation?.id} due to error to prevent getting stuck`);
      await this.hub.endChatbotConversation(conversation?.id);
    }
  }

  /** Ends the conversation and sends the flow's fallback message when it has one. */
  private async finish(sessionId: string, chatAddress: string, conversation: Conversation): Promise<void> {
    await this.hub.endChatbotConversation(conversation.id);
    const flow = rowOf(await this.database.get('SELECT id, fallback_message FROM chatbot_flows WHERE id = ?', [conversation.flow_id]), "the chatbot flow's fallback message");
    let text = '';
    if (flow && typeof flow.fallback_message === 'string' && flow.fallback_message.trim() !== '') {
      const data = await this.hub.getConversationData(conversation.id);
      text = await this.resolveContent(flow.fallback_message, data, sessionId, chatAddress);
    }
    if (text.trim() === '') {
      this.logger.info(`🤖 Skipping empty fallback message for flow ${String(conversation.flow_id)}`);
      return;
    }
    const sent = await this.sender.sendMessage(sessionId, chatAddress, { text }, 'text');
    if (!sent?.success) this.logger.error(`Fallback message of flow ${String(conversation.flow_id)} failed: ${sent?.error}`);
  }

  /** Fills the placeholders of every text of what a node sends, from the conversation and the sender's contact. */
  private async resolveContent<T>(content: T, data: ConversationData, sessionId: string, chatAddress: string): Promise<T> {
    const senderInfo = this.hub.pushNameCache.get(chatAddress) ?? null;
    return this.processor.fillChatbotContent(content, data, sessionId, chatAddress, senderInfo as Row | null);
  }

  // ---- node messages --------------------------------------------------------------------

  async sendChatbotNodeMessage(
    sessionId: string,
    chatAddress: string,
    node: Row | null,
    context: { conversationId?: number; userPhone?: string; flowName?: unknown; flow?: Row } = {},
  ): Promise<SendAnswer> {
    try {
      if (!node) {
        this.logger.error('No node to send');
        return { success: false, error: 'No node to send' };
      }
      if (context.conversationId) {
        try {
          const flow = context.flow ?? rowOf(await this.database.get(
            'SELECT f.message_delay_seconds FROM chatbot_conversations c JOIN chatbot_flows f ON f.id = c.flow_id WHERE c.id = ?',
            [context.conversationId],
          ), "the chatbot flow's message delay");
          const delay = Number(flow?.message_delay_seconds);
          if (delay > 0) await this.wait(delay * 1000);
        } catch (error) {
          if (error instanceof ReadFailure) throw error;
          this.logger.warn(`Message delay lookup failed: ${errorText(error)}`);
        }
      }
      const typing = Number(node.typing_enabled) === 1 ? Math.min(Number(node.typing_seconds) || 0, MAX_TYPING_SECONDS) : 0;
      if (typing > 0) {
        await this.sender.setChatPresence(sessionId, chatAddress, PRESENCE_TYPING).catch(() => undefined);
        await this.wait(typing * 1000);
        await this.sender.setChatPresence(sessionId, chatAddress, PRESENCE_DONE).catch(() => undefined);
      }
      const data: ConversationData = context.conversationId ? await this.hub.getConversationData(context.conversationId) : {};
      let text = typeof node.message === 'string' ? node.message : '';
      if (hasValue(node.template_id)) {
        // Only a template that no longer exists gives way to the node's text; one that cannot be read sends nothing.
        const template = rowOf(await this.database.get('SELECT * FROM message_templates WHERE id = ?', [node.template_id]), "the chatbot node's template");
        if (template) {
          const number = String(context.userPhone ?? '').split('@')[0];
          // The conversation's and the contact's values first (as a message node reads them), the number for want of a name.
          const known = await this.processor.chatbotTemplateValues(template, data, sessionId, chatAddress, this.hub.pushNameCache.get(chatAddress) as Row | null ?? null);
          const variables = { ...data, ...known, user_phone: context.userPhone, flow_name: context.flowName, node_name: node.name, name: known.name ?? number, phone: number };
          return this.logged(node, 'template', context, await this.sender.sendTemplateMessage(sessionId, chatAddress, template, variables));
        }
        this.logger.warn(`Template ${String(node.template_id)} of node ${String(node.name)} not found; sending its text`);
      }
      // Every text of what the node sends (its message, option labels, caption) is filled at once.
      const send = await this.resolveContent(nodeSend(node, text, (message) => this.logger.warn(message)), data, sessionId, chatAddress);
      if (send.kind === 'media') return this.logged(node, send.type, context, await this.sender.sendMessage(sessionId, chatAddress, send.content, send.type));
      if (send.kind === 'buttons') {
        const content = this.processor.buildMessageContent(send.text, 'buttons', { buttons: send.buttons, footer: send.footer });
        return this.logged(node, 'buttons', context, await this.sender.sendMessage(sessionId, chatAddress, content, 'buttons'));
      }
      if (send.text.trim() === '') {
        this.logger.info(`Nothing to send for node ${String(node.name)}`);
        return { success: true, skipped: true, reason: 'empty message' };
      }
      return this.logged(node, 'text', context, await this.sender.sendMessage(sessionId, chatAddress, { text: send.text }, 'text'));
    } catch (error) {
      this.logger.error('Error sending chatbot node message:', error);
      return { success: false, error: errorText(error) };
    }
  }

  private logged(node: Row, type: string, context: { userPhone?: string }, result: SendAnswer): SendAnswer {
    if (result?.success) this.logger.info(`🤖 Sent node ${String(node.name)} (${type}) to ${context.userPhone}`);
    else this.logger.error(`Chatbot node ${String(node.name)} failed: ${result?.error}`);
    return result;
  }

  // ---- conditions -----------------------------------------------------------------------

  async processConditionalNode(node: Row, conversation: Conversation, userResponse: string | null): Promise<Row | null> {
    let config: Row;
    try {
      const parsed = parseOptions(node.options);
      config = isRecord(parsed) ? parsed : {};
    } catch {
      this.logger.error(`Invalid condition configuration for node ${String(node.id)}`);
      return null;
    }
    try {
      const data = await this.hub.getConversationData(conversation.id);
      const warn = (message: string) => this.logger.warn(message);
      let holds: boolean;
      switch (config.condition_type ?? 'user_response') {
        case 'user_response':
          holds = evaluateUserResponseCondition(config, userResponse, warn);
          break;
        case 'variable_value':
          holds = evaluateVariableCondition(config, data, warn);
          break;
        case 'time_based':
          holds = evaluateTimeCondition(config, this.now(), (text) => this.hub.parseTimeString(text));
          break;
        case 'random': {
          const target = drawRandomPath(config, this.random);
          if (target === null) {
            this.logger.warn('🔀 No random path selected');
            return null;
          }
          return await this.nodeAt(conversation.flow_id, target);
        }
        default:
          this.logger.warn(`Unknown condition type: ${String(config.condition_type)}`);
          return null;
      }
      return await this.nodeAt(conversation.flow_id, holds ? config.true_path : config.false_path);
    } catch (error) {
      this.logger.error('Error processing condition node:', error);
      return null;
    }
  }

  private async nodeAt(flowId: unknown, target: unknown): Promise<Row | null> {
    if (!hasValue(target)) return null;
    return this.hub.getNodeByPosition({ flow_id: flowId, position: Number(target) });
  }

  // ---- actions --------------------------------------------------------------------------

  async processActionNode(node: Row, conversation: Conversation, _userResponse: string | null): Promise<Row | null> {
    this.logger.info(`🎬 Processing action node: ${String(node.name)}`);
    try {
      let config: Row | null = null;
      try {
        const parsed = parseOptions(node.options);
        config = isRecord(parsed) ? parsed : {};
      } catch {
        this.logger.error(`Invalid action configuration for node ${String(node.id)}`);
      }
      if (config) {
        const data = await this.hub.getConversationData(conversation.id);
        // {{user_email}} reads as in messages: the conversation's e-mail (an answer kept as "email" included), else the contact's.
        if (!hasValue(data.user_email)) {
          const email = await this.processor.getContactEmail(null, String(conversation.user_phone ?? ''), null, data);
          if (email) data.user_email = email;
        }
        const record: ActionConversation = { id: conversation.id, flow_id: conversation.flow_id, user_phone: conversation.user_phone, flow_name: conversation.flow_name };
        switch (config.action_type) {
          case 'email':
            await this.executeEmailAction(config, data, record);
            break;
          case 'webhook':
            await this.executeWebhookAction(config, data, record);
            break;
          case 'api_call':
            await this.executeApiCallAction(config, data, record);
            break;
          case 'save_data':
            await this.executeSaveDataAction(config, data, record);
            break;
          case 'delay':
            await this.hub.executeDelayAction(config);
            break;
          default:
            this.logger.warn(`Unknown action type: ${String(config.action_type)}`);
        }
      }
    } catch (error) {
      this.logger.error('Error processing action node:', error);
    }
    if (!hasValue(node.next_node_id)) return null;
    return rowOf(await this.database.get('SELECT * FROM chatbot_nodes WHERE id = ?', [node.next_node_id]), 'the next chatbot node');
  }

  async executeWebhookAction(config: Row, data: ConversationData, conversation: ActionConversation): Promise<void> {
    const url = typeof config.webhook_url === 'string' ? config.webhook_url.trim() : '';
    if (!url) {
      this.logger.warn('Webhook action without a URL');
      return;
    }
    const outcome = await sendRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: webhookBody(conversation, data) }, this.timeoutMs);
    if (outcome.ok) this.logger.info(`🔗 Webhook sent to ${loggableUrl(url)} (${outcome.status})`);
    else this.logger.error(`🔗 Webhook to ${loggableUrl(url)} failed: ${outcome.error}`);
  }

  async executeApiCallAction(config: Row, data: ConversationData, _conversation: ActionConversation): Promise<void> {
    const url = typeof config.api_endpoint === 'string' ? config.api_endpoint.trim() : '';
    const method = String(config.api_method || 'POST');
    if (!url) {
      this.logger.warn('API call action without an endpoint');
      return;
    }
    const warn = (message: string) => this.logger.warn(message);
    const headers = apiHeaders(config, data, warn);
    const body = apiBody(config, method, data, warn);
    const outcome = await sendRequest(url, { method, headers, body }, this.timeoutMs);
    if (outcome.ok) this.logger.info(`🌐 API call ${method} ${loggableUrl(url)} (${outcome.status})`);
    else this.logger.error(`🌐 API call ${method} ${loggableUrl(url)} failed: ${outcome.error}`);
  }

  async executeEmailAction(config: Row, data: ConversationData, conversation: ActionConversation): Promise<void> {
    const mailer = this.hub.emailService as FlowMailer | null;
    if (!mailer || typeof mailer.sendEmail !== 'function') {
      this.logger.warn('Email service not available');
      return;
    }
    const built = await buildEmail(config, data, conversation, mailer, this.logger, this.attachmentFolder);
    if ('skip' in built) {
      this.logger.warn(`📧 E-mail action sends nothing: ${built.skip}`);
      return;
    }
    const send = async () => {
      const answer = await mailer.sendEmail(built.mail);
      if (answer?.success) this.logger.info(`📧 Email sent successfully to ${built.mail.to} (${answer.messageId})`);
      else this.logger.error('📧 Failed to send email:', answer?.error);
    };
    const minutes = Number(config.email_delay_minutes);
    if (config.email_delivery_timing === 'delayed' && minutes > 0) {
      this.logger.info(`📧 E-mail scheduled in ${minutes} minute(s)`);
      // A delayed e-mail lives in memory only; its timer never holds the process open at shutdown.
      setTimeout(() => void send().catch((error) => this.logger.error('📧 Failed to send email:', error)), minutes * MS_PER_MINUTE).unref();
      return;
    }
    await send();
  }

  async executeSaveDataAction(config: Row, data: ConversationData, conversation: ActionConversation): Promise<void> {
    const fields = Array.isArray(config.save_data_fields) ? config.save_data_fields : [];
    if (fields.length === 0) {
      this.logger.warn('Save-data action without fields');
      return;
    }
    const saved = await this.database.run('INSERT INTO chatbot_saved_data (conversation_id, flow_id, data) VALUES (?, ?, ?)', [
      conversation.id,
      conversation.flow_id,
      JSON.stringify(savedFields(fields, data)),
    ]);
    if (!saved.success) this.logger.error(`Saving conversation data failed: ${saved.error}`);
  }
}

export default ChatbotFlowService;
