// The operator's own Telegram user accounts: login by code and two-step password, stored sessions connected
// again at start, dialogs, messages, media, sends, broadcasts, and the auto-replies and AI agent that answer
// incoming messages. Every public operation answers a result envelope and never raises. The work lives in the
// modules of this folder, one responsibility each; this class wires them together and keeps the members its
// callers use.
import type { TelegramClientPort, TelegramMessage, TelegramPlatform } from '../../platform/telegram/types.js';
import { secretsFor } from '../../utils/secrets.js';
import { TelegramAccounts, type StartResult, type TelegramSessionRecord } from './accounts.js';
import type { AIRequestSettings } from './aiAgent.js';
import { AutoResponder, type AISettingsView } from './autoResponder.js';
import type { TelegramAutoReplyRule } from './autoReply.js';
import { ChatLookup } from './chatLookup.js';
import { CodeLogins, type LoggedIn, type PendingLogin } from './codeLogin.js';
import { StoredConversations } from './conversations.js';
import { DEFAULT_DIALOG_LIMIT, DEFAULT_MESSAGE_LIMIT, TelegramDialogs, type DownloadedMedia } from './dialogs.js';
import type { Failure, Result } from './errors.js';
import { IncomingMessages, type IncomingSubscriber } from './incoming.js';
import { consoleLogger, type TelegramLogger } from './logger.js';
import type { TelegramDialogRecord, TelegramGroupRecord, TelegramIncomingMessage, TelegramMessageRecord } from './records.js';
import { DEFAULT_BROADCAST_DELAY_MS, TelegramSender, broadcastDelay, type BroadcastProgress, type TelegramBroadcastResult } from './sending.js';
import { TelegramStore, type TelegramDatabase } from './store.js';

export {
  CONNECT_ATTEMPTS,
  DEFAULT_API_HASH,
  DEFAULT_API_ID,
  RECONNECT_CONNECTION_RETRIES,
  RETRY_DELAY_MS,
  STATUS_CONNECTED,
  STATUS_DISCONNECTED,
  type TelegramSessionRecord,
} from './accounts.js';
export {
  CODE_ATTEMPTS,
  LOGIN_CONNECTION_RETRIES,
  NO_PENDING_LOGIN,
  PASSWORD_LIMIT_MS,
  VERIFICATION_TIMED_OUT,
  VERIFY_LIMIT_MS,
  type TelegramUserInfo,
} from './codeLogin.js';
export { DEFAULT_DIALOG_LIMIT, DEFAULT_MESSAGE_LIMIT, GROUP_DIALOG_LIMIT, MAX_MEDIA_DOWNLOAD_BYTES } from './dialogs.js';
export type { TelegramLogger } from './logger.js';
export {
  DEFAULT_BROADCAST_DELAY_MS,
  MAX_BROADCAST_DELAY_MS,
  MIN_BROADCAST_DELAY_MS,
  type BroadcastProgress,
  type TelegramBroadcastResult,
} from './sending.js';

export class TelegramService {
  readonly clients: Map<string, TelegramClientPort>;
  readonly pendingLogins: Map<string, PendingLogin>;
  readonly messageHandlers: Map<string, Set<IncomingSubscriber>>;
  readonly _welcomedChats: Map<string, Set<string>>;
  private readonly logger: TelegramLogger;
  private readonly accounts: TelegramAccounts;
  private readonly logins: CodeLogins;
  private readonly chats: ChatLookup;
  private readonly dialogs: TelegramDialogs;
  private readonly conversations: StoredConversations;
  private readonly sender: TelegramSender;
  private readonly incoming: IncomingMessages;
  private readonly responder: AutoResponder;

  /** The store its tables live in (the door looks up the accounts and rules a request names there). */
  readonly database: TelegramDatabase;

  constructor(db: TelegramDatabase, logger?: TelegramLogger | null, platform?: TelegramPlatform) {
    this.database = db;
    this.logger = logger ?? consoleLogger();
    const store = new TelegramStore(db, secretsFor(db.getUserDataPath()));
    this.chats = new ChatLookup(this.logger);
    this.accounts = new TelegramAccounts(store, this.logger, platform, async (sessionId, client) => {
      await this._attachMessageHandler(sessionId, client);
      void this.chats.readDialogsOnce(client);
    });
    this.logins = new CodeLogins(this.accounts, store, this.logger);
    this.dialogs = new TelegramDialogs(this.accounts, this.chats);
    this.conversations = new StoredConversations(store);
    this.sender = new TelegramSender(this.accounts, this.chats, this.logger);
    this.responder = new AutoResponder(store, this.logger, (sessionId, chatId, options) => this.sender.sendText(sessionId, chatId, options));
    this.incoming = new IncomingMessages(this.accounts, store, this.logger, (sessionId, chatId, text) =>
      this.processAutoReply(sessionId, chatId, text),
    );
    this.clients = this.accounts.clients;
    this.pendingLogins = this.logins.pendingLogins;
    this.messageHandlers = this.incoming.messageHandlers;
    this._welcomedChats = this.responder.welcomedChats;
  }

  // ================================================================ accounts and login

  /** Connects every stored account again, one after another. */
  initialize(): Promise<StartResult> {
    return this.accounts.initialize();
  }

  /** The end before the database closes: a start under way stops at its next step, then every client is ended. */
  async shutdown(): Promise<void> {
    await this.accounts.stop();
    await this.disconnectAll();
  }

  setCredentials(apiId: unknown, apiHash: unknown): Result {
    return this.accounts.setCredentials(apiId, apiHash);
  }

  /** Asks Telegram to send a login code to the phone; the login then waits for `verifyCode`. */
  sendPhoneCode(sessionId: string, phone: string, apiId?: unknown, apiHash?: unknown): Promise<Result> {
    return this.logins.sendPhoneCode(sessionId, phone, apiId, apiHash);
  }

  /** Hands the code (or, when asked for, the two-step password) to the pending login. */
  verifyCode(sessionId: string, code: string, password?: string | null): Promise<LoggedIn | { success: false; requires2FA: true } | Failure> {
    return this.logins.verifyCode(sessionId, code, password);
  }

  /** Connects a stored login: the secure transport first, then plain TCP; a login Telegram refuses is tried once. */
  reconnectSession(sessionId: string, sessionString: string, apiId?: unknown, apiHash?: string, userId?: string | null): Promise<void> {
    return this.accounts.reconnectSession(sessionId, sessionString, apiId, apiHash, userId);
  }

  reconnectSessionById(sessionId: string): Promise<Result> {
    return this.accounts.reconnectSessionById(sessionId);
  }

  disconnectSession(sessionId: string): Promise<Result> {
    return this.accounts.disconnectSession(sessionId);
  }

  deleteSession(sessionId: string): Promise<Result> {
    return this.accounts.deleteSession(sessionId);
  }

  /** Disconnects every client and forgets pending logins, subscribers and the welcomed chats. */
  async disconnectAll(): Promise<Result> {
    this.logger.info('[Telegram] Disconnecting all accounts');
    const clients = [...this.clients.values(), ...this.logins.waitingClients()];
    await Promise.all(clients.map((client) => client.destroy().catch(() => {})));
    this.accounts.forget();
    this.logins.forget();
    this.incoming.forget();
    this.responder.forget();
    this.logger.info('[Telegram] All accounts disconnected');
    return { success: true };
  }

  getSessions(): Promise<Result<{ sessions: TelegramSessionRecord[] }>> {
    return this.accounts.getSessions();
  }

  // ================================================================ dialogs, messages, media, sends

  getDialogs(sessionId: string, limit: number = DEFAULT_DIALOG_LIMIT): Promise<Result<{ dialogs: TelegramDialogRecord[] }>> {
    return this.dialogs.getDialogs(sessionId, limit);
  }

  getGroups(sessionId: string): Promise<Result<{ groups: TelegramGroupRecord[] }>> {
    return this.dialogs.getGroups(sessionId);
  }

  getMessages(sessionId: string, chatId: string, limit: number = DEFAULT_MESSAGE_LIMIT): Promise<Result<{ messages: TelegramMessageRecord[] }>> {
    return this.dialogs.getMessages(sessionId, chatId, limit);
  }

  downloadMessageMedia(sessionId: string, chatId: string, messageId: string | number): Promise<Result<{ media: DownloadedMedia | null }>> {
    return this.dialogs.downloadMessageMedia(sessionId, chatId, messageId);
  }

  sendMessage(sessionId: string, chatId: string, text: string, extra: unknown = {}): Promise<Result<{ messageId: number }>> {
    return this.sender.sendMessage(sessionId, chatId, text, extra);
  }

  /** Sends a local file, only one the operator chose in a file dialog of this run (or an attachment of the app). */
  sendFile(sessionId: string, chatId: string, file: string, caption = ''): Promise<Result<{ messageId: number }>> {
    return this.sender.sendFile(sessionId, chatId, file, caption);
  }

  /** The broadcast spacing: 3 s unless given, and always within 1 to 60 s. */
  static broadcastDelay(delayMs: unknown): number {
    return broadcastDelay(delayMs);
  }

  /** Sends one text to each chat in turn, waiting the delay between chats; one outcome per chat. */
  broadcastMessages(
    sessionId: string,
    chatIds: unknown,
    text: string,
    delayMs: unknown = DEFAULT_BROADCAST_DELAY_MS,
    onProgress?: BroadcastProgress,
  ): Promise<Result<{ results: TelegramBroadcastResult[] }>> {
    return this.sender.broadcastMessages(sessionId, chatIds, text, delayMs, onProgress);
  }

  // ================================================================ new messages

  onMessage(sessionId: string, callback: (message: TelegramIncomingMessage) => void): () => void {
    return this.incoming.onMessage(sessionId, callback);
  }

  _attachMessageHandler(sessionId: string, client: TelegramClientPort): Promise<void> {
    return this.incoming.attach(sessionId, client);
  }

  /** Stores a new message, starts its auto-reply without waiting, and hands it to the subscribers. */
  handleNewMessage(sessionId: string, client: TelegramClientPort, message: TelegramMessage | null | undefined): Promise<void> {
    return this.incoming.handleNewMessage(sessionId, client, message);
  }

  // ================================================================ stored conversations and messages

  getConversations(sessionId: string): Promise<Result<{ conversations: unknown[] }>> {
    return this.conversations.getConversations(sessionId);
  }

  getChatMessages(sessionId: string, chatId: string, limit = DEFAULT_MESSAGE_LIMIT, offset = 0): Promise<Result<{ messages: unknown[] }>> {
    return this.conversations.getChatMessages(sessionId, chatId, limit, offset);
  }

  upsertConversation(sessionId: string, chatId: string, data: Record<string, unknown> = {}): Promise<Result> {
    return this.conversations.upsertConversation(sessionId, chatId, data);
  }

  // ================================================================ auto-replies and AI agent

  getAutoReplies(sessionId: string): Promise<Result<{ rules: TelegramAutoReplyRule[] }>> {
    return this.responder.getAutoReplies(sessionId);
  }

  saveAutoReply(sessionId: string, rule: TelegramAutoReplyRule): Promise<Result<{ id: number | null }>> {
    return this.responder.saveAutoReply(sessionId, rule);
  }

  deleteAutoReply(id: unknown): Promise<Result> {
    return this.responder.deleteAutoReply(id);
  }

  /** The session's AI settings as the window sees them: the key masked, with a has-key flag. */
  getAISettings(sessionId: string): Promise<Result<{ settings: AISettingsView | null }>> {
    return this.responder.getAISettings(sessionId);
  }

  saveAISettings(sessionId: string, settings: Record<string, unknown>): Promise<Result> {
    return this.responder.saveAISettings(sessionId, settings);
  }

  /** Welcome once per chat, then the first matching keyword rule, else the AI agent. True when one answered. */
  processAutoReply(sessionId: string, chatId: string, text: string): Promise<boolean> {
    return this.responder.processAutoReply(sessionId, chatId, text);
  }

  /** The provider's reply to one text; the base URL of each provider comes from `app_settings`. */
  callAI(text: string, settings: AIRequestSettings): Promise<string> {
    return this.responder.callAI(text, settings);
  }
}
