// The composition root of the service side: builds every service in a fixed order, wires them,
// binds the record classes, restores the saved sessions and answers the dashboard and the
// session facade.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DatabaseService } from './database/DatabaseService.js';
import { finishUnfinishedWork, settleBeforeOpening } from './unfinishedWork.js';
import { WhatsAppService, type WhatsAppServiceOptions } from './whatsapp/WhatsAppService.js';
import { EventService } from './hub/EventService.js';
import { Contact } from '../models/Contact.js';
import { MessageTemplate } from '../models/MessageTemplate.js';
import { WhatsAppSession } from '../models/WhatsAppSession.js';
import { APP_CONFIG } from '../config/app.config.js';
import { logToFile } from '../utils/fileLog.js';
import {
  guardedService,
  isOmitted,
  moduleClass,
  type AISeam,
  type CampaignSchedulerSeam,
  type EmailSeam,
  type FollowUpSchedulerSeam,
  type LiveChatSeam,
  type ProxySeam,
  type RecallBotSeam,
  type TranslationSeam,
  type WarmerSeam,
} from './optionalServices.js';
import { buildSessionRecord, insertNewSessionRow, makeSessionId, NOT_INITIALIZED_ERROR, type SessionRecord } from './whatsapp/sessionFacade.js';
import { dispatchSend } from './whatsapp/messageDispatch.js';
import { historyContent } from './whatsapp/historyContent.js';
import { campaignOf, recipientSentOf, recordSentMessage, recordTemplateSend } from './whatsapp/sentMessageRecord.js';
import { errorText, type SendResult } from './whatsapp/host.js';
import type { AlsoRecord } from './followUp/FollowUpSchedulerService.js';
import type { SupportBotResponder } from './hub/EventService.js';
import { syncTranslationKeys } from './translation/translationKeySync.js';
import { readModuleStats, readRecentActivities, type ActivityEntry, type ModuleStats } from './dashboard/dashboardStats.js';
import { ProxyAgentService } from './proxy/ProxyAgentService.js';
import { secretsFor } from '../utils/secrets.js';
import type { AutoReplyService } from './autoReply/AutoReplyService.js';
import type { ChatbotFlowService } from './chatbot/ChatbotFlowService.js';
import type { CallResponderService } from './calls/CallResponderService.js';
import { bulkMessageFeaturesFactory } from './campaigns/bulkFeatures.js';
import { applyPrivateTargetSetting } from './net/privateTargetSetting.js';
import { buildResponders } from './responders.js';
import { finishGroupRemovals } from './contacts/groupRemoval.js';
import { removeUnfinishedCreations } from './campaigns/campaignCreation.js';
import { removeUnfinishedGroupFollowUps } from './followUp/groupCreations.js';
import { removeLeftRows } from './database/leftRows.js';
import type { StartNotice } from '../contracts/serviceText.js';

export { ALLOW_PRIVATE_TARGETS_ENV, ALLOW_PRIVATE_TARGETS_SETTING } from './net/privateTargetSetting.js';

const RESTORE_DELAY_MS = 2000;
const INIT_WAIT_STEP_MS = 500;
const INIT_WAIT_LIMIT_MS = 90_000;
const SESSION_CREATE_FAILED = 'Failed to create WhatsApp session';
const SESSION_ROW_FAILED = 'Failed to save session record: ';

export const RECORD_CLASSES = { WhatsAppSession, MessageTemplate, Contact } as const;
export type ModelName = keyof typeof RECORD_CLASSES;

function log(text: string): void {
  logToFile(text);
}

/** The work's answer, or the failure's reply built from the error's text when it raises. */
async function failureAsReply<T, F>(work: () => Promise<T>, failure: (message: string) => F): Promise<T | F> {
  try {
    return await work();
  } catch (error) {
    return failure(errorText(error));
  }
}

export interface AppServiceOptions {
  /** The user-data folder; defaults to the one of config/paths. */
  userDataPath?: string;
  whatsapp?: WhatsAppServiceOptions;
  /** Tests only: the wait before the start-up restore (default 2000 ms). */
  restoreDelayMs?: number;
  /** Tests only: optional services left out (default from VELLUXO_OMIT_SERVICES, comma-separated class names). */
  omitServices?: string[];
}

export class AppService {
  isInitialized = false;
  database: DatabaseService | null = null;
  whatsappService: WhatsAppService | null = null;
  emailService: EmailSeam | null = null;
  eventService: EventService | null = null;
  campaignScheduler: CampaignSchedulerSeam | null = null;
  recallBotService: RecallBotSeam | null = null;
  followUpScheduler: FollowUpSchedulerSeam | null = null;
  warmerService: WarmerSeam | null = null;
  proxyService: ProxySeam | null = null;
  aiService: AISeam | null = null;
  aiIntegration: object | null = null;
  translationService: TranslationSeam | null = null;
  supportBotService: SupportBotResponder | null = null;
  liveChatService: LiveChatSeam | null = null;
  autoReplyService: AutoReplyService | null = null;
  callResponderService: CallResponderService | null = null;
  chatbotFlowService: ChatbotFlowService | null = null;
  models: typeof RECORD_CLASSES = RECORD_CLASSES;
  /** What the start found and could not settle, for the window to show once it is up. */
  readonly startNotices: string[] = [];
  /** The same notices as texts for the window to write in its language. */
  readonly startNoticeTexts: StartNotice[] = [];
  private readonly options: AppServiceOptions;
  /** The start-up restore, pending for 2000 ms; a root shut down before it fires restores nothing. */
  private restoreTimer: NodeJS.Timeout | null = null;
  private restoreSettled!: () => void;
  private readonly restoreDone = new Promise<void>((resolve) => {
    this.restoreSettled = resolve;
  });

  constructor(options: AppServiceOptions = {}) {
    this.options = options;
  }

  addStartNotice(notice: StartNotice): void {
    log(`⚠️ Start notice: ${notice.text}`);
    this.startNotices.push(notice.text);
    this.startNoticeTexts.push(notice);
  }

  async initialize(): Promise<void> {
    try {
      const { userDataPath } = this.options;
      const database = new DatabaseService({ userDataPath });
      this.database = database;
      // What kills left unfinished is finished (or found and left alone, and said) before any service reads it.
      const notify = (notice: StartNotice) => this.addStartNotice(notice);
      await settleBeforeOpening(database, notify);
      await database.initialize();
      await finishUnfinishedWork(database, notify);
      await applyPrivateTargetSetting(database);

      WhatsAppService.bulkMessageFeaturesFactory ??= bulkMessageFeaturesFactory;
      const whatsapp = new WhatsAppService(database, { userDataPath, ...this.options.whatsapp });
      whatsapp.setDatabaseService(database);
      const secrets = secretsFor(database.getUserDataPath());
      whatsapp.proxyAgentService = new ProxyAgentService((stored) => secrets.decrypt(stored));
      this.whatsappService = whatsapp;

      const Email = await moduleClass('EmailService');
      if (Email) {
        const email = new Email();
        email.setDatabaseService?.(database);
        await email.initialize?.();
        this.emailService = email;
      }

      const events = new EventService(database, whatsapp);
      events.emailService = this.emailService;
      this.eventService = events;
      const messageProcessor = events.messageProcessor ?? null;

      const Scheduler = isOmitted('CampaignSchedulerService', this.options.omitServices) ? null : await moduleClass('CampaignSchedulerService');
      if (Scheduler) {
        const scheduler = new Scheduler();
        await scheduler.initialize?.(database, whatsapp, messageProcessor);
        this.campaignScheduler = scheduler;
      }

      this.recallBotService = await guardedService('RecallBotService', async (Recall) => {
        const recall = new Recall();
        const result = await recall.initialize(database, whatsapp, { deliverAfter: this.whenRestoreSettled() });
        if (!result?.success) throw new Error(result?.error || 'Recall bot did not initialize');
        return recall;
      });

      const FollowUp = await moduleClass('FollowUpSchedulerService');
      if (FollowUp) {
        const followUp = new FollowUp();
        await followUp.initialize?.(database, whatsapp, messageProcessor, this);
        this.followUpScheduler = followUp;
      }

      this.warmerService = await guardedService('WarmerService', async (Warmer) => new Warmer(database, whatsapp));
      this.proxyService = await guardedService('ProxyService', async (Proxy) => new Proxy(database));
      this.campaignScheduler?.setProxyService?.(this.proxyService);
      this.aiService = await guardedService('AIService', async (AI) => {
        const ai = new AI(database);
        await ai.initialize?.(database);
        return ai;
      });

      const Integration = await moduleClass('AIWhatsAppIntegration');
      if (Integration) this.aiIntegration = new Integration(whatsapp, database, this.aiService);

      this.translationService = await guardedService('TranslationService', async (Translation) => {
        const translation = new Translation(database);
        setImmediate(() => void syncTranslationKeys(translation));
        return translation;
      });

      this.supportBotService = await guardedService('SupportBotService', async (SupportBot) => {
        const bot: SupportBotResponder & { clearUnansweringRows?(): Promise<void> } = new SupportBot(database, whatsapp);
        events.supportBotService = bot;
        // Customer rows of deleted bots and unfinished imports that a stop left behind go, in steps, after start-up.
        setImmediate(() => void bot.clearUnansweringRows?.().catch(() => undefined));
        return bot;
      });
      // Memberships of contact groups deleted before a stop go, in steps, after start-up.
      setImmediate(() => void finishGroupRemovals(database).catch((error) => log(`⚠️ Contact groups not removed yet (again at the next start): ${errorText(error)}`)));
      // Campaigns a stop left half created go with what they hold: none of them ever ran.
      setImmediate(() => void removeUnfinishedCreations(database).catch((error) => log(`⚠️ Campaigns left being created not removed yet (again at the next start): ${errorText(error)}`)));
      // So do follow-ups for contact groups a stop left half written: none of them was sent.
      setImmediate(() => void removeUnfinishedGroupFollowUps(database).catch((error) => log(`⚠️ Follow-ups left being created not removed yet (again at the next start): ${errorText(error)}`)));
      // So do the rows of deleted campaigns, documents and keys.
      setImmediate(() => void removeLeftRows(database, log));

      this.liveChatService = await guardedService('LiveChatService', async (LiveChat) => {
        const liveChat = new LiveChat(database, whatsapp);
        const result = await liveChat.initialize?.();
        // A failed initialisation keeps the instance: the inbox still serves the tables that exist.
        if (result && result.success === false) log(`⚠️ LiveChatService did not initialize: ${result.error}`);
        return liveChat;
      });

      const responders = buildResponders(database, whatsapp, events);
      this.autoReplyService = responders.autoReplyService;
      this.chatbotFlowService = responders.chatbotFlowService;
      this.callResponderService = responders.callResponderService;

      for (const RecordClass of Object.values(RECORD_CLASSES)) RecordClass.db = database;
      this.models = RECORD_CLASSES;

      // Until the restore has reached them, the stored sessions answer their restoring state, not none.
      await whatsapp.markSessionsRestoring();
      this.restoreTimer = setTimeout(() => {
        this.restoreTimer = null;
        whatsapp
          .restoreAllSessions()
          .then(() => whatsapp.whenRestoredSessionsSettled())
          .catch((error: unknown) => log(`❌ Session restore failed: ${errorText(error)}`))
          .finally(() => this.restoreSettled());
      }, this.options.restoreDelayMs ?? RESTORE_DELAY_MS);

      this.campaignScheduler?.start?.(this.whenRestoreSettled());
      this.followUpScheduler?.start?.(this.whenRestoreSettled());
      this.isInitialized = true;
    } catch (error) {
      this.isInitialized = false;
      throw error;
    }
  }

  /**
   * Settles once the start-up restore of the saved sessions has run and every restored session is open, has
   * failed or has waited its bound (or the restore will not run, at shutdown); schedulers that send hold their
   * first pass until then.
   */
  whenRestoreSettled(): Promise<void> {
    return this.restoreDone;
  }

  /** Each step runs in its own guard; the database is always closed with its final save. */
  async shutdown(): Promise<void> {
    const step = async (label: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        log(`⚠️ Shutdown step failed (${label}): ${errorText(error)}`);
      }
    };
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    this.restoreSettled();
    if (this.whatsappService) await step('whatsapp', () => this.whatsappService!.shutdown());
    if (this.campaignScheduler) await step('campaign scheduler', () => this.campaignScheduler!.stop?.());
    if (this.warmerService) await step('warmer', () => this.warmerService!.shutdown?.());
    if (this.followUpScheduler) await step('follow-up scheduler', () => this.followUpScheduler!.stop?.());
    if (this.recallBotService) await step('recall bot', () => this.recallBotService!.shutdown?.());
    if (this.emailService) await step('email', () => this.emailService!.close?.());
    if (this.database) await step('database', () => this.database!.close());
    this.isInitialized = false;
  }

  getDatabaseService() { return this.database; }
  getWhatsAppService() { return this.whatsappService; }
  getEventService() { return this.eventService; }
  getCampaignScheduler() { return this.campaignScheduler; }

  getRecallBotService() { return this.recallBotService; }
  getFollowUpScheduler() { return this.followUpScheduler; }
  getWarmerService() { return this.warmerService; }
  getProxyService() { return this.proxyService; }
  getAIService() { return this.aiService; }
  getAIIntegration() { return this.aiIntegration; }
  getTranslationService() { return this.translationService; }
  getSupportBotService() { return this.supportBotService; }
  getLiveChatService() { return this.liveChatService; }
  getEmailService() { return this.emailService; }
  getAutoReplyService() { return this.autoReplyService; }
  getCallResponderService() { return this.callResponderService; }
  getChatbotFlowService() { return this.chatbotFlowService; }

  getModel(name: string) {
    if (!Object.hasOwn(this.models, name)) throw new Error(`Model not found: ${name}`);
    return this.models[name as ModelName];
  }

  getHealthCheck() {
    return {
      status: this.isInitialized ? 'healthy' : 'initializing',
      database: this.database ? 'connected' : 'disconnected',
      whatsapp: this.whatsappService ? 'ready' : 'not available',
      events: this.eventService ? 'active' : 'not available',
      models: Object.keys(this.models).length,
      timestamp: new Date().toISOString(),
    };
  }

  private requireInitialized(): void {
    if (!this.isInitialized) throw new Error(NOT_INITIALIZED_ERROR);
  }

  // ---- dashboard statistics ----

  async getStats() {
    this.requireInitialized();
    // A turn of the event loop between the parts, so that the figures never hold up other work for long.
    const database = await this.database!.getStats();
    await nextTurn();
    const stored = await WhatsAppSession.getStats();
    const templates = await MessageTemplate.getStats();
    await nextTurn();
    const contacts = await Contact.getStats();
    await nextTurn();
    const live = this.whatsappService?.getAllSessions() ?? [];
    const modules = await this.getModuleStats();
    return {
      database,
      sessions: {
        ...stored,
        connected: live.filter((s) => s.status === 'connected').length,
        qrReady: live.filter((s) => s.status === 'qr_ready').length,
        total: live.length,
      },
      templates,
      contacts,
      modules,
      lastUpdated: new Date().toISOString(),
    };
  }

  async getModuleStats(): Promise<ModuleStats> {
    return readModuleStats(this.database);
  }

  async getRecentActivities(limit = 10): Promise<ActivityEntry[]> {
    return readRecentActivities(this.database, limit);
  }

  // ---- session facade ----

  async createWhatsAppSession(name: string = APP_CONFIG.DEFAULT_DEVICE_NAME) {
    const started = Date.now();
    while (!this.isInitialized && Date.now() - started < INIT_WAIT_LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, INIT_WAIT_STEP_MS));
    }
    if (!this.isInitialized) return { success: false, message: 'Service not initialized' };

    const database = this.database!;
    const sessionId = makeSessionId();
    let inserted = false;
    const removeRow = async () => {
      await database.run('DELETE FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
      await database.saveDatabase();
    };
    try {
      const result = await insertNewSessionRow(database, sessionId, name);
      if (!result || !result.success) {
        return { success: false, message: SESSION_ROW_FAILED + ((result as { error?: string })?.error || 'unknown database error') };
      }
      inserted = true;
      await database.saveDatabase();
      const created = await this.whatsappService!.createSession(sessionId);
      if (!created || !created.success) {
        await removeRow();
        return { success: false, message: created?.message || SESSION_CREATE_FAILED };
      }
      return { success: true, sessionId, message: 'Session created successfully' };
    } catch (error) {
      if (inserted) await removeRow().catch(() => undefined);
      return { success: false, message: errorText(error) };
    }
  }

  /** Raises a ReadFailure when the stored sessions cannot be read: the channel answers it as a failure. */
  async getWhatsAppSessions(): Promise<SessionRecord[]> {
    this.requireInitialized();
    const stored = await WhatsAppSession.findAll();
    const live = this.whatsappService!.getAllSessions();
    return stored.map((record) => buildSessionRecord(record, live.find((s) => s.id === record.sessionId) ?? null));
  }

  async disconnectWhatsAppSession(sessionId: string) {
    this.requireInitialized();
    return failureAsReply(() => this.whatsappService!.disconnectSession(sessionId), (message) => ({ success: false as const, message }));
  }

  async reconnectWhatsAppSession(sessionId: string) {
    this.requireInitialized();
    return failureAsReply(() => this.whatsappService!.restartSession(sessionId), (message) => ({ success: false as const, message }));
  }

  async deleteWhatsAppSession(sessionId: string) {
    this.requireInitialized();
    return failureAsReply(() => this.whatsappService!.deleteSession(sessionId), (message) => ({ success: false as const, message }));
  }

  async requestPairingCode(sessionId: string, phoneNumber: string) {
    this.requireInitialized();
    return this.whatsappService!.requestPairingCode(sessionId, phoneNumber);
  }

  async createPairingCodeSession(phoneNumber: string) {
    this.requireInitialized();
    return failureAsReply(
      () => this.whatsappService!.createPairingCodeSession(phoneNumber),
      (error) => ({ success: false as const, error, phoneNumber }),
    );
  }

  /**
   * Sends and writes the history row; `alsoRecord` (service callers only: the bridge passes five arguments) gives
   * statements written in the same transaction, such as the sending record's own `sent`. Without it, options that
   * name a campaign recipient have that recipient's `sent` written there.
   */
  async sendMessage(sessionId: string, to: string, content: unknown, type = 'text', options: Record<string, unknown> = {}, alsoRecord?: AlsoRecord) {
    this.requireInitialized();
    try {
      // Every engine operation the dispatch picks answers the engine's send envelope.
      const result = (await dispatchSend(this.whatsappService!, sessionId, to, content, type, options)) as SendResult;
      if (result?.success) {
        const record = alsoRecord ?? recipientSentOf(sessionId, options);
        if (type === 'template') await recordTemplateSend(this.database!, sessionId, to, content, result.messageId, campaignOf(options), record);
        else {
          const text = historyContent(content, type, options);
          await recordSentMessage(this.database!, sessionId, to, text, type, result.messageId, null, campaignOf(options), record);
        }
      }
      return result;
    } catch (error) {
      return { success: false as const, error: errorText(error) };
    }
  }

  /** A stored template sent to one recipient: the history row names the template, whose use is counted. */
  async sendTemplateMessage(sessionId: string, to: string, template: Record<string, unknown>, options: Record<string, unknown> = {}, alsoRecord?: AlsoRecord) {
    this.requireInitialized();
    try {
      const result = await this.whatsappService!.sendTemplateMessage(sessionId, to, template, options);
      if (result?.success) {
        await recordTemplateSend(this.database!, sessionId, to, template, result.messageId, campaignOf(options), alsoRecord ?? recipientSentOf(sessionId, options));
      }
      return result;
    } catch (error) {
      return { success: false as const, error: errorText(error) };
    }
  }

}

export default AppService;
