// The operator's Telegram accounts and the one connected client of each: the application's API credentials,
// stored logins connected again at start (the secure web-socket transport first, then plain TCP), and the
// accounts' disconnection and removal. A client that another client replaces is destroyed.
import { getTelegramPlatform } from '../../platform/telegram/index.js';
import type { TelegramClientPort, TelegramMessage, TelegramPlatform } from '../../platform/telegram/types.js';
import { withTimeLimit } from '../../utils/timeLimit.js';
import { errorText, fail, type Failure, type Result } from './errors.js';
import type { TelegramLogger } from './logger.js';
import { senderIdOf } from './records.js';
import type { StoredSessionRow, TelegramStore } from './store.js';

/** The failure for an id that names no Telegram account: nothing is done, nothing says it was. */
const accountUnknown = (sessionId: unknown): Result => ({
  success: false,
  error: `Telegram account ${JSON.stringify(String(sessionId)).slice(0, 120)} not found`,
});

export const DEFAULT_API_ID = Number.parseInt(process.env.TELEGRAM_API_ID ?? '', 10) || 0;
export const DEFAULT_API_HASH = process.env.TELEGRAM_API_HASH ?? '';

export const CONNECT_ATTEMPTS = [
  { useWSS: true, limitMs: 15_000 },
  { useWSS: false, limitMs: 20_000 },
] as const;
export const RECONNECT_CONNECTION_RETRIES = 2;
export const RETRY_DELAY_MS = 1500;

export const STATUS_CONNECTED = 'connected';
export const STATUS_DISCONNECTED = 'disconnected';

export interface TelegramSessionRecord extends Omit<StoredSessionRow, 'session_string' | 'api_hash'> {
  isConnected: boolean;
}

/** The application's API id and hash that a new client is created with. */
export interface ApiCredentials {
  apiId: number;
  apiHash: string;
}

/** What a newly adopted client is handed to once it is the account's client and marked connected. */
export type ClientAdopted = (sessionId: string, client: TelegramClientPort) => Promise<void>;

class NotAuthorizedError extends Error {}

/** An API id as given: nothing, or a whole number written in decimal digits. */
export function parseApiId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) throw new Error('The API id must be a number');
  return Number.parseInt(text, 10);
}

/** The end of a start: how many stored accounts connected, and whether a shutdown ended it early. */
export type StartResult = { success: true; connected: number; failed: number; stopped?: true } | Failure;

export class TelegramAccounts {
  readonly clients = new Map<string, TelegramClientPort>();
  /** The Telegram user id of each connected account, so replies never go to another own account. */
  private readonly accountUserIds = new Map<string, string>();
  private apiId = DEFAULT_API_ID;
  private apiHash = DEFAULT_API_HASH;
  private platformPromise: Promise<TelegramPlatform> | null;
  /** Set once the shutdown began: a start under way takes no further step. */
  private stopping = false;
  private starting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TelegramStore,
    private readonly logger: TelegramLogger,
    platform: TelegramPlatform | undefined,
    private readonly adopted: ClientAdopted,
  ) {
    this.platformPromise = platform ? Promise.resolve(platform) : null;
  }

  platform(): Promise<TelegramPlatform> {
    this.platformPromise ??= getTelegramPlatform();
    return this.platformPromise;
  }

  /** Connects every stored account again, one after another; a stop ends the start at its next step. */
  initialize(): Promise<StartResult> {
    const start = this.start();
    this.starting = start.catch(() => undefined);
    return start;
  }

  /**
   * Ends a start under way before the store closes: it takes no further step (no read of the stored accounts, no
   * further connection), and the client of a connection it had under way is destroyed. Resolves once it has ended.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.starting;
  }

  private async start(): Promise<StartResult> {
    this.logger.info('[Telegram] Service starting');
    await this.platform();
    let connected = 0;
    let failed = 0;
    const stopped = () => {
      this.logger.info(`[Telegram] Start ended by the shutdown: ${connected} account(s) connected, ${failed} not`);
      return { success: true as const, connected, failed, stopped: true as const };
    };
    if (this.stopping) return stopped();
    let rows: StoredSessionRow[];
    try {
      rows = await this.store.loadSessions();
    } catch (err) {
      this.logger.error(`[Telegram] No account reconnected: ${errorText(err)}`);
      return fail(err);
    }
    for (const row of rows) {
      if (this.stopping) return stopped();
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
    if (this.stopping) return stopped();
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

  /** The credentials of a new login: the given ones become the application's; refused while either is missing. */
  loginCredentials(apiId: unknown, apiHash: unknown): ApiCredentials {
    const givenId = parseApiId(apiId);
    if (givenId !== null) this.apiId = givenId;
    if (typeof apiHash === 'string' && apiHash.trim()) this.apiHash = apiHash.trim();
    if (!this.apiId || !this.apiHash) throw new Error('Enter the API id and API hash of your Telegram application');
    return { apiId: this.apiId, apiHash: this.apiHash };
  }

  /** Makes a connected client the account's one client: the old one is destroyed, the client handed on. */
  async adopt(sessionId: string, client: TelegramClientPort, userId: string | null): Promise<void> {
    const previous = this.clients.get(sessionId);
    this.clients.set(sessionId, client);
    if (previous && previous !== client) await previous.destroy().catch(() => {});
    if (userId) this.accountUserIds.set(sessionId, userId);
    await this.store.setStatus(sessionId, STATUS_CONNECTED);
    await this.adopted(sessionId, client);
  }

  /** Connects a stored login: the secure transport first, then plain TCP; a login Telegram refuses is tried once. */
  async reconnectSession(sessionId: string, sessionString: string, apiId?: unknown, apiHash?: string, userId?: string | null): Promise<void> {
    const id = Number.parseInt(String(apiId || this.apiId), 10) || 0;
    const hash = apiHash || this.apiHash;
    const platform = await this.platform();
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
        await this.adopt(sessionId, client, userId ?? null);
        this.logger.info(`[Telegram] Reconnected ${sessionId} (useWSS: ${attempt.useWSS})`);
        return;
      } catch (err) {
        await client.destroy().catch(() => {});
        if (number === CONNECT_ATTEMPTS.length || err instanceof NotAuthorizedError || this.stopping) throw err;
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

  /** An account this service has a client for or a stored row of; any other id names none. */
  private async accountExists(sessionId: unknown): Promise<boolean> {
    if (typeof sessionId !== 'string' || sessionId === '') return false;
    return this.clients.has(sessionId) || (await this.store.loadSession(sessionId)) !== null;
  }

  async disconnectSession(sessionId: string): Promise<Result> {
    try {
      if (!(await this.accountExists(sessionId))) return accountUnknown(sessionId);
      await this.destroyClient(sessionId);
      await this.store.setStatus(sessionId, STATUS_DISCONNECTED);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  async deleteSession(sessionId: string): Promise<Result> {
    try {
      if (!(await this.accountExists(sessionId))) return accountUnknown(sessionId);
      await this.disconnectSession(sessionId);
      await this.store.deleteSession(sessionId);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** Forgets every client and account user id (the caller destroys the clients). */
  forget(): void {
    this.clients.clear();
    this.accountUserIds.clear();
  }

  async getSessions(): Promise<Result<{ sessions: TelegramSessionRecord[] }>> {
    let rows: StoredSessionRow[];
    try {
      rows = await this.store.loadSessions();
    } catch (err) {
      this.logger.error(`[Telegram] ${errorText(err)}`);
      return fail(err);
    }
    const sessions = rows.map(({ session_string: _s, api_hash: _h, ...row }) => ({ ...row, isConnected: this.clients.has(row.session_id) }));
    return { success: true, sessions };
  }

  /** The account's connected client; raises when it has none. */
  clientOf(sessionId: string): TelegramClientPort {
    const client = this.clients.get(sessionId);
    if (!client) throw new Error(`${sessionId} not connected`);
    return client;
  }

  /** True when another connected account of this application wrote the message. */
  isFromOwnAccount(sessionId: string, message: TelegramMessage): boolean {
    const sender = senderIdOf(message);
    if (!sender) return false;
    for (const [other, userId] of this.accountUserIds) if (other !== sessionId && userId === sender) return true;
    return false;
  }
}
