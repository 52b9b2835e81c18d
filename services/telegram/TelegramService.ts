// The operator's own Telegram user accounts: login by code and two-step password, stored sessions connected
// again at start, dialogs, messages, media, sends, broadcasts, and the auto-replies and AI agent that answer
// incoming messages. Every public operation answers a result envelope and never raises.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getTelegramPlatform } from '../../platform/telegram/index.js';
import type {
  SendMessageParams,
  TelegramClientPort,
  TelegramMessage,
  TelegramPlatform,
} from '../../platform/telegram/types.js';
import { isLocalFileAllowed } from '../whatsapp/mediaSource.js';
import { isValidSessionId } from '../whatsapp/sessionPaths.js';
import { keepsStoredSecret, maskSecret, secretsFor } from '../../utils/secrets.js';
import { TimeLimitError, withTimeLimit } from '../../utils/timeLimit.js';
import { AI_PROVIDERS, BASE_URL_SETTINGS, DEFAULT_BASE_URLS, DEFAULT_MODELS, callAI, isProvider, type AIRequestSettings } from './aiAgent.js';
import {
  Cooldowns,
  MATCH_TYPES,
  WELCOME_KEYWORDS,
  WELCOME_MATCH,
  isActive,
  keywordsOf,
  matches,
  welcomeRule,
  type TelegramAutoReplyRule,
} from './autoReply.js';
import { TelegramFailure, describeTelegramError, errorText, isUnknownEntity } from './errors.js';
import { buildLoginSession, type LoginSession } from './login.js';
import {
  OCTET_STREAM,
  describeMedia,
  displayNameOf,
  mediaSize,
  senderIdOf,
  toDialogRecord,
  toGroupRecord,
  toIncomingRecord,
  toMessageRecord,
  toPeerId,
  type TelegramDialogRecord,
  type TelegramGroupRecord,
  type TelegramIncomingMessage,
  type TelegramMessageRecord,
} from './records.js';
import { TelegramStore, type StoredSessionRow, type TelegramDatabase } from './store.js';

export const DEFAULT_API_ID = Number.parseInt(process.env.TELEGRAM_API_ID ?? '', 10) || 0;
export const DEFAULT_API_HASH = process.env.TELEGRAM_API_HASH ?? '';

/** Code request: the secure web-socket transport first, then plain TCP with a longer limit. */
export const CODE_ATTEMPTS = [
  { useWSS: true, limitMs: 20_000 },
  { useWSS: false, limitMs: 25_000 },
] as const;
export const CONNECT_ATTEMPTS = [
  { useWSS: true, limitMs: 15_000 },
  { useWSS: false, limitMs: 20_000 },
] as const;
export const LOGIN_CONNECTION_RETRIES = 3;
export const RECONNECT_CONNECTION_RETRIES = 2;
export const RETRY_DELAY_MS = 1500;
export const VERIFY_LIMIT_MS = 120_000;
export const PASSWORD_LIMIT_MS = 60_000;
export const DEFAULT_DIALOG_LIMIT = 50;
export const GROUP_DIALOG_LIMIT = 200;
export const DEFAULT_MESSAGE_LIMIT = 50;
export const DEFAULT_BROADCAST_DELAY_MS = 3000;
export const MIN_BROADCAST_DELAY_MS = 1000;
export const MAX_BROADCAST_DELAY_MS = 60_000;
/** Media above this size are not downloaded into the window. */
export const MAX_MEDIA_DOWNLOAD_BYTES = 20 * 1024 * 1024;

export const STATUS_CONNECTED = 'connected';
export const STATUS_DISCONNECTED = 'disconnected';
export const NO_PENDING_LOGIN = 'No pending login for this session';
export const VERIFICATION_TIMED_OUT = 'Verification timed out';

/** The window's send options that reach the client; any other key is refused. */
const SEND_OPTION_KEYS = new Set(['message', 'replyTo', 'silent', 'linkPreview', 'parseMode']);
const PARSE_MODES = new Set(['md', 'markdown', 'html']);

export interface TelegramLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

type Failure = { success: false; error: string };
type Result<T extends object = object> = ({ success: true } & T) | Failure;

export interface TelegramUserInfo {
  id: string;
  username: string;
  firstName: string;
  lastName: string;
  phone: string;
  displayName: string;
}

export interface TelegramSessionRecord extends Omit<StoredSessionRow, 'session_string' | 'api_hash'> {
  isConnected: boolean;
}

export interface TelegramBroadcastResult {
  chatId: string;
  status: 'sent' | 'failed';
  error?: string;
}

export type BroadcastProgress = (done: number, total: number, item: TelegramBroadcastResult) => void;

interface PendingLogin extends LoginSession {
  phoneNumber: string;
  awaitingPassword: boolean;
  apiId: number;
  apiHash: string;
}

class NotAuthorizedError extends Error {}

const fail = (error: unknown): Failure => ({ success: false, error: errorText(error) });

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An API id as given: nothing, or a whole number written in decimal digits. */
function parseApiId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) throw new Error('The API id must be a number');
  return Number.parseInt(text, 10);
}

export class TelegramService {
  readonly clients = new Map<string, TelegramClientPort>();
  readonly pendingLogins = new Map<string, PendingLogin>();
  readonly messageHandlers = new Map<string, Set<(message: TelegramIncomingMessage) => void>>();
  readonly _welcomedChats = new Map<string, Set<string>>();
  private apiId = DEFAULT_API_ID;
  private apiHash = DEFAULT_API_HASH;
  private readonly logger: TelegramLogger;
  private readonly store: TelegramStore;
  private readonly cooldowns = new Cooldowns();
  /** The Telegram user id of each connected account, so replies never go to another own account. */
  private readonly accountUserIds = new Map<string, string>();
  /** The first dialog read of each client: the library learns its chats' peers from it. */
  private readonly dialogsRead = new WeakMap<TelegramClientPort, Promise<void>>();
  private platform: Promise<TelegramPlatform> | null;

  constructor(db: TelegramDatabase, logger?: TelegramLogger | null, platform?: TelegramPlatform) {
    this.logger = logger ?? { info: (t) => console.log(t), warn: (t) => console.warn(t), error: (t) => console.error(t) };
    this.store = new TelegramStore(db, secretsFor(db.getUserDataPath()));
    this.platform = platform ? Promise.resolve(platform) : null;
  }

  private getPlatform(): Promise<TelegramPlatform> {
    this.platform ??= getTelegramPlatform();
    return this.platform;
  }

  // ================================================================ accounts and login

  /** Connects every stored account again, one after another. */
  async initialize(): Promise<{ success: true; connected: number; failed: number }> {
    this.logger.info('[Telegram] Service starting');
    await this.getPlatform();
    let rows: StoredSessionRow[] = [];
    try {
      rows = await this.store.loadSessions();
    } catch (err) {
      this.logger.error(`[Telegram] Could not read the stored accounts: ${errorText(err)}`);
    }
    let connected = 0;
    let failed = 0;
    for (const row of rows) {
      if (!row.session_string) continue;
      try {
        const { sessionString, apiHash } = this.store.openSecrets(row);
        if (!sessionString) throw new Error('the stored login cannot be read on this computer; log in again');
        await this.reconnectSession(row.session_id, sessionString, row.api_id, apiHash ?? '', row.user_id);
        await this.store.encipherLegacy(row);
        connected += 1;
      } catch (err) {
        failed += 1;
        this.logger.warn(`[Telegram] Could not reconnect ${row.session_id}: ${errorText(err)}`);
        await this.store.setStatus(row.session_id, STATUS_DISCONNECTED);
      }
    }
    this.logger.info(`[Telegram] Service started: ${connected} account(s) connected, ${failed} not`);
    return { success: true, connected, failed };
  }

  setCredentials(apiId: unknown, apiHash: unknown): Result {
    try {
      this.apiId = parseApiId(apiId) ?? 0;
      this.apiHash = typeof apiHash === 'string' ? apiHash.trim() : '';
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** Asks Telegram to send a login code to the phone; the login then waits for `verifyCode`. */
  async sendPhoneCode(sessionId: string, phone: string, apiId?: unknown, apiHash?: unknown): Promise<Result> {
    try {
      if (!isValidSessionId(sessionId)) throw new Error('Invalid session id');
      const digits = String(phone ?? '').replace(/\D/g, '');
      if (!digits) throw new Error('Enter the phone number with its country code');
      const givenId = parseApiId(apiId);
      if (givenId !== null) this.apiId = givenId;
      if (typeof apiHash === 'string' && apiHash.trim()) this.apiHash = apiHash.trim();
      if (!this.apiId || !this.apiHash) throw new Error('Enter the API id and API hash of your Telegram application');
      const pair = { apiId: this.apiId, apiHash: this.apiHash };
      const phoneNumber = String(phone).trim();
      await this.dropPendingLogin(sessionId);
      const platform = await this.getPlatform();
      let lastError: unknown = null;
      for (const [index, attempt] of CODE_ATTEMPTS.entries()) {
        const number = index + 1;
        this.logger.info(`[Telegram] sendPhoneCode attempt ${number} (useWSS: ${attempt.useWSS})`);
        const client = platform.createClient('', pair.apiId, pair.apiHash, {
          connectionRetries: LOGIN_CONNECTION_RETRIES,
          retryDelay: RETRY_DELAY_MS,
          useWSS: attempt.useWSS,
        });
        const login = buildLoginSession(client, phoneNumber, (text) => this.logger.error(text));
        try {
          await withTimeLimit(login.codeRequestedPromise, attempt.limitMs, `Code request attempt ${number} timed out`);
          this.pendingLogins.set(sessionId, { ...login, phoneNumber, awaitingPassword: false, ...pair });
          return { success: true };
        } catch (err) {
          lastError = err;
          this.logger.warn(`[Telegram] sendPhoneCode attempt ${number} failed: ${errorText(err)}`);
          await client.destroy().catch(() => {});
          // Telegram itself refused (a wrong number, invalid credentials): the other transport would hear the same.
          if (err instanceof TelegramFailure && err.code) break;
        }
      }
      throw new Error(`Could not request the login code: ${errorText(lastError)}`);
    } catch (err) {
      return fail(err);
    }
  }

  private async dropPendingLogin(sessionId: string): Promise<void> {
    const previous = this.pendingLogins.get(sessionId);
    if (!previous) return;
    this.pendingLogins.delete(sessionId);
    await previous.client.destroy().catch(() => {});
  }

  /** Hands the code (or, when asked for, the two-step password) to the pending login. */
  async verifyCode(
    sessionId: string,
    code: string,
    password?: string | null,
  ): Promise<{ success: true; sessionId: string; userInfo: TelegramUserInfo } | { success: false; requires2FA: true } | Failure> {
    const pending = this.pendingLogins.get(sessionId);
    if (!pending) return { success: false, error: NO_PENDING_LOGIN };
    try {
      if (pending.awaitingPassword) {
        const secret = String(password || code || '');
        if (!secret) return { success: false, error: 'Enter the two-step verification password' };
        pending.resolvePassword(secret);
        await withTimeLimit(pending.loginPromise, PASSWORD_LIMIT_MS, 'The two-step verification password was not confirmed in time');
      } else {
        const given = String(code ?? '').trim();
        if (!given) return { success: false, error: 'Enter the code that Telegram sent' };
        pending.resolveCode(given);
        const outcome = await withTimeLimit(
          Promise.race([pending.loginPromise.then(() => 'done' as const), pending.needs2FAPromise.then(() => 'password' as const)]),
          VERIFY_LIMIT_MS,
          VERIFICATION_TIMED_OUT,
        );
        if (outcome === 'password') {
          pending.awaitingPassword = true;
          return { success: false, requires2FA: true };
        }
      }
    } catch (err) {
      // A refused code or password has ended this login (a new one needs a new code); a time-out leaves it waiting.
      if (!(err instanceof TimeLimitError)) {
        if (this.pendingLogins.get(sessionId) === pending) this.pendingLogins.delete(sessionId);
        await pending.client.destroy().catch(() => {});
      }
      return fail(err);
    }
    return this.completeLogin(sessionId, pending);
  }

  private async completeLogin(sessionId: string, pending: PendingLogin): Promise<{ success: true; sessionId: string; userInfo: TelegramUserInfo } | Failure> {
    try {
      const me = await pending.client.getMe();
      const sessionString = String(pending.client.session.save() ?? '');
      const firstName = me.firstName ?? '';
      const lastName = me.lastName ?? '';
      const username = me.username ?? '';
      const userInfo: TelegramUserInfo = {
        id: String(me.id),
        username,
        firstName,
        lastName,
        phone: pending.phoneNumber,
        displayName: displayNameOf(firstName, lastName, username, pending.phoneNumber),
      };
      await this.store.saveSession({
        sessionId,
        name: userInfo.displayName,
        phone: pending.phoneNumber,
        sessionString,
        userId: userInfo.id,
        username,
        firstName,
        lastName,
        apiId: pending.apiId,
        apiHash: pending.apiHash,
      });
      await this.adoptClient(sessionId, pending.client, userInfo.id);
      this.pendingLogins.delete(sessionId);
      this.logger.info(`[Telegram] Logged in ${sessionId}`);
      return { success: true, sessionId, userInfo };
    } catch (err) {
      this.logger.error(`[Telegram] Could not complete the login of ${sessionId}: ${errorText(err)}`);
      return fail(err);
    }
  }

  /** Makes a connected client the account's one client: the old one is destroyed, the handler attached. */
  private async adoptClient(sessionId: string, client: TelegramClientPort, userId: string | null): Promise<void> {
    const previous = this.clients.get(sessionId);
    this.clients.set(sessionId, client);
    if (previous && previous !== client) await previous.destroy().catch(() => {});
    if (userId) this.accountUserIds.set(sessionId, userId);
    await this.store.setStatus(sessionId, STATUS_CONNECTED);
    await this._attachMessageHandler(sessionId, client);
    void this.readDialogsOnce(client);
  }

  /** Connects a stored login: the secure transport first, then plain TCP; a login Telegram refuses is tried once. */
  async reconnectSession(sessionId: string, sessionString: string, apiId?: unknown, apiHash?: string, userId?: string | null): Promise<void> {
    const id = Number.parseInt(String(apiId || this.apiId), 10) || 0;
    const hash = apiHash || this.apiHash;
    const platform = await this.getPlatform();
    for (const [index, attempt] of CONNECT_ATTEMPTS.entries()) {
      const number = index + 1;
      const client = platform.createClient(sessionString, id, hash, {
        connectionRetries: RECONNECT_CONNECTION_RETRIES,
        retryDelay: RETRY_DELAY_MS,
        useWSS: attempt.useWSS,
      });
      try {
        await withTimeLimit(client.connect(), attempt.limitMs, `Connection attempt ${number} timed out`);
        if (!(await client.checkAuthorization())) {
          throw new NotAuthorizedError(`The stored login of ${sessionId} is no longer authorized by Telegram; log in again`);
        }
        if (id) this.apiId = id;
        if (hash) this.apiHash = hash;
        await this.adoptClient(sessionId, client, userId ?? null);
        this.logger.info(`[Telegram] Reconnected ${sessionId} (useWSS: ${attempt.useWSS})`);
        return;
      } catch (err) {
        await client.destroy().catch(() => {});
        if (number === CONNECT_ATTEMPTS.length || err instanceof NotAuthorizedError) throw err;
        this.logger.warn(`[Telegram] Connection attempt ${number} of ${sessionId} failed: ${errorText(err)}`);
      }
    }
  }

  async reconnectSessionById(sessionId: string): Promise<Result> {
    try {
      const row = await this.store.loadSession(sessionId);
      if (!row) throw new Error(`No stored Telegram account ${sessionId}`);
      if (!row.session_string) throw new Error(`The Telegram account ${sessionId} has no stored login; log in again`);
      const { sessionString, apiHash } = this.store.openSecrets(row);
      if (!sessionString) throw new Error(`The stored login of ${sessionId} cannot be read on this computer; log in again`);
      await this.destroyClient(sessionId);
      await this.reconnectSession(sessionId, sessionString, row.api_id, apiHash ?? '', row.user_id);
      await this.store.encipherLegacy(row);
      return { success: true };
    } catch (err) {
      await this.store.setStatus(sessionId, STATUS_DISCONNECTED);
      return fail(err);
    }
  }

  private async destroyClient(sessionId: string): Promise<void> {
    const client = this.clients.get(sessionId);
    this.clients.delete(sessionId);
    this.accountUserIds.delete(sessionId);
    if (client) await client.destroy().catch(() => {});
  }

  async disconnectSession(sessionId: string): Promise<Result> {
    await this.destroyClient(sessionId);
    await this.store.setStatus(sessionId, STATUS_DISCONNECTED);
    return { success: true };
  }

  async deleteSession(sessionId: string): Promise<Result> {
    try {
      await this.disconnectSession(sessionId);
      await this.store.deleteSession(sessionId);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** Disconnects every client and forgets pending logins, subscribers and the welcomed chats. */
  async disconnectAll(): Promise<Result> {
    this.logger.info('[Telegram] Disconnecting all accounts');
    const clients = [...this.clients.values(), ...[...this.pendingLogins.values()].map((p) => p.client)];
    await Promise.all(clients.map((client) => client.destroy().catch(() => {})));
    this.clients.clear();
    this.pendingLogins.clear();
    this.messageHandlers.clear();
    this.accountUserIds.clear();
    this._welcomedChats.clear();
    this.cooldowns.clear();
    this.logger.info('[Telegram] All accounts disconnected');
    return { success: true };
  }

  async getSessions(): Promise<{ success: true; sessions: TelegramSessionRecord[] }> {
    let rows: StoredSessionRow[] = [];
    try {
      rows = await this.store.loadSessions();
    } catch (err) {
      this.logger.error(`[Telegram] Could not read the stored accounts: ${errorText(err)}`);
    }
    const sessions = rows.map(({ session_string: _s, api_hash: _h, ...row }) => ({ ...row, isConnected: this.clients.has(row.session_id) }));
    return { success: true, sessions };
  }

  // ================================================================ dialogs, messages, media, sends

  private clientOf(sessionId: string): TelegramClientPort {
    const client = this.clients.get(sessionId);
    if (!client) throw new Error(`${sessionId} not connected`);
    return client;
  }

  /** Reads the dialogs once per client (the library learns its chats from them); a failure is only logged. */
  private readDialogsOnce(client: TelegramClientPort, again = false): Promise<void> {
    let read = again ? undefined : this.dialogsRead.get(client);
    if (!read) {
      read = client.getDialogs({}).then(
        () => undefined,
        (err: unknown) => this.logger.warn(`[Telegram] Could not read the dialogs: ${errorText(err)}`),
      );
      this.dialogsRead.set(client, read);
    }
    return read;
  }

  /** Runs a call on a chat; a chat the client does not know yet is looked up in the dialogs once more. */
  private async onChat<T>(client: TelegramClientPort, chatId: string, call: () => Promise<T>): Promise<T> {
    await this.readDialogsOnce(client);
    try {
      return await call();
    } catch (err) {
      if (!isUnknownEntity(err)) throw new Error(describeTelegramError(err, chatId));
    }
    await this.readDialogsOnce(client, true);
    try {
      return await call();
    } catch (err) {
      throw new Error(describeTelegramError(err, chatId));
    }
  }

  async getDialogs(sessionId: string, limit: number = DEFAULT_DIALOG_LIMIT): Promise<Result<{ dialogs: TelegramDialogRecord[] }>> {
    try {
      const dialogs = await this.clientOf(sessionId).getDialogs({ limit: limit || DEFAULT_DIALOG_LIMIT });
      return { success: true, dialogs: dialogs.map(toDialogRecord) };
    } catch (err) {
      return fail(describeTelegramError(err));
    }
  }

  async getGroups(sessionId: string): Promise<Result<{ groups: TelegramGroupRecord[] }>> {
    try {
      const dialogs = await this.clientOf(sessionId).getDialogs({ limit: GROUP_DIALOG_LIMIT });
      return { success: true, groups: dialogs.filter((d) => d.isGroup || d.isChannel).map(toGroupRecord) };
    } catch (err) {
      return fail(describeTelegramError(err));
    }
  }

  async getMessages(sessionId: string, chatId: string, limit: number = DEFAULT_MESSAGE_LIMIT): Promise<Result<{ messages: TelegramMessageRecord[] }>> {
    try {
      const client = this.clientOf(sessionId);
      const list = await this.onChat(client, String(chatId), () => client.getMessages(toPeerId(chatId), { limit: limit || DEFAULT_MESSAGE_LIMIT }));
      return { success: true, messages: list.filter((m): m is TelegramMessage => Boolean(m)).map(toMessageRecord) };
    } catch (err) {
      return fail(err);
    }
  }

  async downloadMessageMedia(
    sessionId: string,
    chatId: string,
    messageId: string | number,
  ): Promise<Result<{ media: { dataUrl: string; mimeType: string; fileName: string | null } | null }>> {
    try {
      const client = this.clientOf(sessionId);
      const id = Number.parseInt(String(messageId), 10);
      if (!Number.isInteger(id)) throw new Error('The message id must be a number');
      const [message] = await this.onChat(client, String(chatId), () => client.getMessages(toPeerId(chatId), { ids: id }));
      if (!message?.media) return { success: true, media: null };
      const size = mediaSize(message.media);
      if (size !== null && size > MAX_MEDIA_DOWNLOAD_BYTES) {
        throw new Error(`The file is ${(size / 1024 / 1024).toFixed(1)} MB; files above 20 MB are not downloaded`);
      }
      const bytes = await client.downloadMedia(message);
      if (!bytes || bytes.length === 0) return { success: true, media: null };
      const buffer = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
      if (buffer.length > MAX_MEDIA_DOWNLOAD_BYTES) throw new Error('Files above 20 MB are not downloaded');
      const { mimeType, fileName } = describeMedia(message.media);
      const type = mimeType ?? OCTET_STREAM;
      return { success: true, media: { dataUrl: `data:${type};base64,${buffer.toString('base64')}`, mimeType: type, fileName } };
    } catch (err) {
      return fail(describeTelegramError(err, String(chatId)));
    }
  }

  /** The send options the window may give; anything else is refused before a message goes out. */
  private sendOptions(text: unknown, extra: unknown): SendMessageParams {
    const options: SendMessageParams = { message: typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text) };
    if (extra !== undefined && extra !== null) {
      if (typeof extra !== 'object' || Array.isArray(extra)) throw new Error('Send options must be an object');
      for (const [key, value] of Object.entries(extra as Record<string, unknown>)) {
        if (!SEND_OPTION_KEYS.has(key)) throw new Error(`Unsupported send option: ${key}`);
        if (value === undefined || value === null) continue;
        if (key === 'message') {
          if (typeof value !== 'string') throw new Error('The message must be text');
          options.message = value;
        } else if (key === 'replyTo') {
          const id = Number(value);
          if (!Number.isInteger(id) || id <= 0) throw new Error('replyTo must be a message id');
          options.replyTo = id;
        } else if (key === 'silent' || key === 'linkPreview') {
          if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
          options[key] = value;
        } else if (key === 'parseMode') {
          if (value !== false && !PARSE_MODES.has(String(value))) throw new Error('parseMode must be md, markdown, html or false');
          options.parseMode = value as SendMessageParams['parseMode'];
        }
      }
    }
    if (!options.message?.trim()) throw new Error('Enter a message');
    return options;
  }

  private async sendText(sessionId: string, chatId: string, options: SendMessageParams): Promise<number> {
    const client = this.clientOf(sessionId);
    const sent = await this.onChat(client, String(chatId), () => client.sendMessage(toPeerId(chatId), options));
    return sent.id;
  }

  async sendMessage(sessionId: string, chatId: string, text: string, extra: unknown = {}): Promise<Result<{ messageId: number }>> {
    try {
      const options = this.sendOptions(text, extra);
      return { success: true, messageId: await this.sendText(sessionId, chatId, options) };
    } catch (err) {
      return fail(err);
    }
  }

  /** Sends a local file, only one the operator chose in a file dialog of this run (or an attachment of the app). */
  async sendFile(sessionId: string, chatId: string, file: string, caption = ''): Promise<Result<{ messageId: number }>> {
    try {
      const client = this.clientOf(sessionId);
      if (typeof file !== 'string' || !file) throw new Error('Choose a file to send');
      const resolved = path.resolve(file);
      if (!(await isLocalFileAllowed(resolved))) throw new Error('Choose the file with the attach button first');
      const stat = await fs.stat(resolved);
      if (!stat.isFile()) throw new Error('The chosen path is not a file');
      const sent = await this.onChat(client, String(chatId), () =>
        client.sendFile(toPeerId(chatId), { file: resolved, caption: typeof caption === 'string' ? caption : '' }),
      );
      return { success: true, messageId: sent.id };
    } catch (err) {
      return fail(err);
    }
  }

  /** The broadcast spacing: 3 s unless given, and always within 1 to 60 s. */
  static broadcastDelay(delayMs: unknown): number {
    const value = Number(delayMs);
    if (!Number.isFinite(value) || value <= 0) return DEFAULT_BROADCAST_DELAY_MS;
    return Math.min(MAX_BROADCAST_DELAY_MS, Math.max(MIN_BROADCAST_DELAY_MS, value));
  }

  /** Sends one text to each chat in turn, waiting the delay between chats; one outcome per chat. */
  async broadcastMessages(
    sessionId: string,
    chatIds: unknown,
    text: string,
    delayMs: unknown = DEFAULT_BROADCAST_DELAY_MS,
    onProgress?: BroadcastProgress,
  ): Promise<Result<{ results: TelegramBroadcastResult[] }>> {
    try {
      if (!Array.isArray(chatIds)) throw new Error('Choose the chats to send to');
      const options = this.sendOptions(text, {});
      const delay = TelegramService.broadcastDelay(delayMs);
      const results: TelegramBroadcastResult[] = [];
      for (const [index, raw] of chatIds.entries()) {
        const chatId = String(raw);
        let item: TelegramBroadcastResult;
        try {
          await this.sendText(sessionId, chatId, options);
          item = { chatId, status: 'sent' };
        } catch (err) {
          item = { chatId, status: 'failed', error: errorText(err) };
        }
        results.push(item);
        try {
          onProgress?.(index + 1, chatIds.length, item);
        } catch (err) {
          this.logger.warn(`[Telegram] Broadcast progress report failed: ${errorText(err)}`);
        }
        if (index < chatIds.length - 1) await sleep(delay);
      }
      return { success: true, results };
    } catch (err) {
      return fail(err);
    }
  }

  // ================================================================ new messages

  onMessage(sessionId: string, callback: (message: TelegramIncomingMessage) => void): () => void {
    let set = this.messageHandlers.get(sessionId);
    if (!set) {
      set = new Set();
      this.messageHandlers.set(sessionId, set);
    }
    set.add(callback);
    return () => {
      this.messageHandlers.get(sessionId)?.delete(callback);
    };
  }

  async _attachMessageHandler(sessionId: string, client: TelegramClientPort): Promise<void> {
    const platform = await this.getPlatform();
    client.addEventHandler((event) => this.handleNewMessage(sessionId, client, event.message), platform.newMessageEvent());
  }

  /** Stores a new message, starts its auto-reply without waiting, and hands it to the subscribers. */
  async handleNewMessage(sessionId: string, client: TelegramClientPort, message: TelegramMessage | null | undefined): Promise<void> {
    if (!message) return;
    // Events of a client that is no longer the account's are ignored.
    if (this.clients.get(sessionId) !== client) return;
    try {
      const record = toIncomingRecord(sessionId, message);
      await this.store.saveMessage(sessionId, record.chatId, record.messageId, record.isOut, record.text, record.date).catch(() => null);
      if (!record.isOut && record.text && !this.isFromOwnAccount(sessionId, message)) {
        void this.processAutoReply(sessionId, record.chatId, record.text).catch((err: unknown) =>
          this.logger.warn(`[Telegram] Auto-reply in ${record.chatId} failed: ${errorText(err)}`),
        );
      }
      for (const subscriber of [...(this.messageHandlers.get(sessionId) ?? [])]) {
        try {
          subscriber(record);
        } catch {
          // one subscriber's failure does not keep the record from the others
        }
      }
    } catch (err) {
      this.logger.error(`[Telegram] New message handling failed: ${errorText(err)}`);
    }
  }

  /** True when another connected account of this application wrote the message. */
  private isFromOwnAccount(sessionId: string, message: TelegramMessage): boolean {
    const sender = senderIdOf(message);
    if (!sender) return false;
    for (const [other, userId] of this.accountUserIds) if (other !== sessionId && userId === sender) return true;
    return false;
  }

  // ================================================================ stored conversations and messages

  async getConversations(sessionId: string): Promise<{ success: true; conversations: unknown[] }> {
    return { success: true, conversations: await this.store.conversations(sessionId) };
  }

  async getChatMessages(sessionId: string, chatId: string, limit = DEFAULT_MESSAGE_LIMIT, offset = 0): Promise<{ success: true; messages: unknown[] }> {
    const take = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_MESSAGE_LIMIT;
    const skip = Number.isInteger(offset) && offset > 0 ? offset : 0;
    return { success: true, messages: await this.store.chatMessages(sessionId, String(chatId), take, skip) };
  }

  async upsertConversation(sessionId: string, chatId: string, data: Record<string, unknown> = {}): Promise<Result> {
    try {
      const textOf = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
      await this.store.upsertConversation(sessionId, String(chatId), {
        type: textOf(data?.type, 'user'),
        title: textOf(data?.title, String(chatId)),
        username: textOf(data?.username, ''),
        lastMessage: textOf(data?.lastMessage, ''),
        lastMessageAt: textOf(data?.lastMessageAt, new Date().toISOString()),
      });
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  // ================================================================ auto-replies and AI agent

  async getAutoReplies(sessionId: string): Promise<{ success: true; rules: TelegramAutoReplyRule[] }> {
    return { success: true, rules: await this.store.rules(sessionId) };
  }

  async saveAutoReply(sessionId: string, rule: TelegramAutoReplyRule): Promise<Result<{ id: number | null }>> {
    try {
      if (!rule || typeof rule !== 'object') throw new Error('The rule is missing');
      const matchType = rule.match_type || 'contains';
      if (!(MATCH_TYPES as readonly string[]).includes(matchType)) throw new Error('The match type must be contains, exact or welcome');
      const welcome = matchType === WELCOME_MATCH;
      const keywords = welcome ? rule.trigger_keywords || WELCOME_KEYWORDS : String(rule.trigger_keywords ?? '');
      if (!welcome && keywordsOf({ trigger_keywords: keywords }).length === 0) throw new Error('Enter at least one keyword');
      const hasId = rule.id !== undefined && rule.id !== null && (rule.id as unknown) !== '';
      if (!hasId && !sessionId) throw new Error('Choose an account for the rule');
      const cooldown = Math.max(0, Math.trunc(Number(rule.cooldown_minutes) || 0));
      const id = await this.store.saveRule(sessionId, {
        id: hasId ? Number(rule.id) : undefined,
        name: String(rule.name ?? ''),
        trigger_keywords: keywords,
        match_type: matchType,
        response_type: rule.response_type || 'text',
        response_text: String(rule.response_text ?? ''),
        is_active: rule.is_active === false || rule.is_active === 0 ? 0 : 1,
        cooldown_minutes: cooldown,
      });
      return { success: true, id };
    } catch (err) {
      return fail(err);
    }
  }

  async deleteAutoReply(id: unknown): Promise<Result> {
    try {
      const ruleId = Number(id);
      if (!Number.isInteger(ruleId)) throw new Error('The rule id must be a number');
      await this.store.deleteRule(ruleId);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** The session's AI settings as the window sees them: the key masked, with a has-key flag. */
  async getAISettings(sessionId: string): Promise<Result<{ settings: Record<string, unknown> | null }>> {
    try {
      const row = await this.store.aiSettings(sessionId);
      if (!row) return { success: true, settings: null };
      return { success: true, settings: { ...row, api_key: maskSecret(row.api_key), hasApiKey: Boolean(row.api_key) } };
    } catch (err) {
      return fail(err);
    }
  }

  async saveAISettings(sessionId: string, settings: Record<string, unknown>): Promise<Result> {
    try {
      if (!sessionId) throw new Error('Choose an account');
      const given = settings ?? {};
      const provider = typeof given.provider === 'string' && given.provider ? given.provider : 'openai';
      if (!isProvider(provider)) throw new Error(`The AI provider must be one of ${AI_PROVIDERS.join(', ')}`);
      await this.store.saveAISettings(sessionId, {
        isActive: given.is_active === true || given.is_active === 1 ? 1 : 0,
        provider,
        apiKey: typeof given.api_key === 'string' ? given.api_key.trim() : '',
        keepKey: keepsStoredSecret(given.api_key),
        model: typeof given.model === 'string' && given.model ? given.model : DEFAULT_MODELS[provider],
        systemPrompt: typeof given.system_prompt === 'string' ? given.system_prompt : '',
      });
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** Welcome once per chat, then the first matching keyword rule, else the AI agent. True when one answered. */
  async processAutoReply(sessionId: string, chatId: string, text: string): Promise<boolean> {
    const chat = String(chatId);
    const rules = await this.store.rules(sessionId);
    const welcome = welcomeRule(rules);
    if (welcome) {
      let welcomed = this._welcomedChats.get(sessionId);
      if (!welcomed) {
        welcomed = new Set();
        this._welcomedChats.set(sessionId, welcomed);
      }
      if (!welcomed.has(chat)) {
        welcomed.add(chat);
        await this.sendText(sessionId, chat, { message: String(welcome.response_text) }).catch((err: unknown) =>
          this.logger.warn(`[Telegram] Welcome to ${chat} not sent: ${errorText(err)}`),
        );
      }
    }
    for (const rule of rules) {
      let hit = false;
      try {
        hit = isActive(rule) && rule.match_type !== WELCOME_MATCH && Boolean(rule.response_text) && matches(rule, text);
      } catch (err) {
        this.logger.warn(`[Telegram] Rule ${rule.id} skipped: ${errorText(err)}`);
        continue;
      }
      if (!hit) continue;
      if (this.cooldowns.cooling(sessionId, rule, chat)) return false;
      await this.sendText(sessionId, chat, { message: String(rule.response_text) });
      this.cooldowns.answered(sessionId, rule, chat);
      return true;
    }
    try {
      const settings = await this.store.aiSettings(sessionId);
      if (!settings || Number(settings.is_active) !== 1 || !settings.api_key) return false;
      const reply = await this.callAI(text, settings);
      if (!reply) return false;
      await this.sendText(sessionId, chat, { message: reply });
      return true;
    } catch (err) {
      this.logger.error(`[Telegram] AI agent failed: ${errorText(err)}`);
      return false;
    }
  }

  /** The provider's reply to one text; the base URL of each provider comes from `app_settings`. */
  callAI(text: string, settings: AIRequestSettings): Promise<string> {
    return callAI(text, settings, async (provider) => (await this.store.setting(BASE_URL_SETTINGS[provider])) ?? DEFAULT_BASE_URLS[provider]);
  }
}
